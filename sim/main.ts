import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import {
  parseCliOptions,
  resolvePaths,
  USAGE,
  type CliOptions,
} from './cli_options';
import { lockDataFolder } from './phone/data_folder';
import { junitReport } from './scenarios/junit_report';
import { htmlReport } from './scenarios/html_report';
import { runInWorkers, shardOf } from './scenarios/scenario_workers';
import { launchBrowser } from './phone/launch_browser';
import {
  badFileSummary,
  readScenario,
  runScenario,
  runCommand,
  scenarioFiles,
  type Scenario,
  type ScenarioSummary,
} from './scenarios/scenario';
import {
  artifactName,
  parseCommand,
  type ScenarioStep,
} from './scenarios/scenario_steps';
import type { SimEvent } from './sim_event';
import { readStoreFile } from './phone/sim_platform';
import {
  createSimulator,
  SANDBOX_RTDN,
  type Simulator,
  type SimulatorOptions,
} from './simulator';
import { keyHelp, pressKey } from './terminal/console_keys';
import { CommandPrompt, type Keypress } from './terminal/command_prompt';
import {
  describeEvent,
  OUTCOME_WORDS,
  painter,
  ProgressCollapser,
} from './terminal/console_text';
import { terminalSafe } from './terminal/terminal_safe';
import { unawaited } from '../src/utils/unawaited';

const prompt = new CommandPrompt(text => process.stderr.write(text));
const say = (line: string) => prompt.say(line);

/** Where the command was typed: npm runs scripts in the package's folder and says where in INIT_CWD. */
const typedFrom = (): string => process.env.INIT_CWD ?? process.cwd();

function simulatorOptions(options: CliOptions): SimulatorOptions {
  return {
    baseUrl: options.baseUrl,
    sandbox: {
      ...(options.port ? { port: options.port } : {}),
      site: options.exampleSite ? 'example' : 'demo',
      slowCardMs: options.slowCardMs,
    },
    headless: options.headless,
    deviceId: options.deviceId,
    network: options.network,
    store: options.storeFile ? readStoreFile(options.storeFile) : undefined,
    pickFile: options.pickFile ?? null,
    dark: options.dark,
    dataDir: options.dataDir,
    splashMs: options.splashMs,
    devtools: options.devtools,
    remoteDebuggingPort: options.remoteDebuggingPort,
    playApiPort: options.playApiPort,
    playApiToken: options.playApiToken,
    // On by default in the simulator: the sandbox completes purchases from them.
    rtdnUrl:
      options.rtdnUrl !== undefined
        ? options.rtdnUrl
        : options.baseUrl
        ? null
        : SANDBOX_RTDN,
    region: options.region,
    say,
  };
}

const paint = painter(process.stderr.isTTY === true);
const progress = new ProgressCollapser(
  text => prompt.writeAbove(text),
  process.stderr.isTTY === true,
);

/** Echoes what the app does to the terminal. */
function echoEvents(sim: Simulator): void {
  sim.on('event', (e: SimEvent) => {
    const line = describeEvent(e, paint);
    if (line) {
      progress.line(line, e.kind === 'log' ? e.line : undefined);
    }
  });
}

const firstLine = (e: unknown): string =>
  e instanceof Error ? e.message.split('\n')[0] ?? '' : String(e);

/** Runs a command typed at the prompt; its result comes as a line when it ends. */
function runTyped(sim: Simulator, line: string): void {
  if (line === '') {
    return;
  }
  let step: ScenarioStep;
  try {
    step = parseCommand(line);
  } catch (e) {
    say(firstLine(e));
    return;
  }
  runCommand(sim, step).then(
    () => say(paint('dim', `done: ${line}`)),
    e => say(paint('red', `failed: ${firstLine(e)}`)),
  );
}

/** Reloads the page shown when a file under the folder changes, once per burst of changes. */
function watchFolder(sim: Simulator, dir: string): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let changed = '';
  fs.watch(dir, { recursive: true }, (_, file) => {
    changed = file ? String(file) : dir;
    if (timer) {
      clearTimeout(timer);
    }
    timer = setTimeout(() => {
      timer = null;
      sim.reload().then(
        url =>
          say(
            url === null
              ? `[watch] ${changed} changed; no page shown yet`
              : `[watch] ${changed} changed: reloading ${url}`,
          ),
        e => say(`[watch] reload failed: ${firstLine(e)}`),
      );
    }, 150);
  }).unref();
  say(`Watching ${dir}: a change reloads the page shown`);
}

/** --watch is refused before anything starts, with the reason, where it could not work. */
function checkWatch(options: CliOptions): void {
  if (options.watch === undefined) {
    return;
  }
  if (options.scenarios.length > 0) {
    throw new Error(
      '--watch reloads the page of a terminal session; a --scenario run never waits for edits. Leave one of them out.',
    );
  }
  if (!fs.statSync(options.watch, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`--watch: there is no folder ${options.watch}`);
  }
}

async function interactive(options: CliOptions): Promise<void> {
  const sim = await createSimulator({
    ...simulatorOptions(options),
    waitForPurchaseChoice: true,
  });
  echoEvents(sim);
  printWhere(sim);
  say(keyHelp());
  let closing = false;
  const quit = (): void => {
    if (closing) {
      return;
    }
    closing = true;
    say('closing…');
    unawaited(
      sim.close().finally(() => process.exit(0)),
      'the process ends once the simulator is closed, well or not',
    );
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  sim.on('event', (e: SimEvent) => {
    if (e.kind === 'closed') {
      quit();
    }
  });
  if (options.watch) {
    watchFolder(sim, options.watch);
  }
  if (!process.stdin.isTTY) {
    // Piped keys would come a line at a time, if at all: refused out loud rather than ignored.
    say(
      'Keys are read from a terminal only: stdin is not one, so no key works in this session (q and Ctrl-C neither; stop it with a signal). Script a session with --scenario.',
    );
  } else {
    readline.emitKeypressEvents(process.stdin);
    process.stdin.setRawMode(true);
    const onKey = (key: Keypress): void => {
      if (prompt.isOpen) {
        const outcome = prompt.key(key);
        if (outcome.kind === 'submitted') {
          runTyped(sim, outcome.line);
        } else if (outcome.kind === 'left') {
          say('[prompt left]');
        } else if (outcome.kind === 'cleared') {
          say('[line cleared; Ctrl-C again quits]');
        } else if (outcome.kind === 'quit') {
          quit();
        }
        return;
      }
      if (key.ctrl && key.name === 'c') {
        quit();
        return;
      }
      const name =
        key.sequence === ':' || key.sequence === '?'
          ? key.sequence
          : key.name ?? key.sequence ?? '';
      const effect = pressKey(sim, name, say, o => OUTCOME_WORDS[o][0]);
      if (effect === 'prompt') {
        prompt.open();
      } else if (effect === 'quit') {
        quit();
      }
    };
    process.stdin.on('keypress', (_, key: Keypress | undefined) => {
      if (!key) {
        return;
      }
      // Esc and a key right after it come as one "meta" key: they are two presses.
      const sequence = key.sequence ?? '';
      if (key.meta && sequence.length === 2 && sequence.startsWith('\u001b')) {
        onKey({ name: 'escape', sequence: '\u001b' });
        const rest = sequence.slice(1);
        onKey({ name: key.name ?? rest, sequence: rest });
        return;
      }
      onKey(key);
    });
  }
  sim.start();
}

function printWhere(sim: Simulator): void {
  say(`Site and API: ${sim.baseUrl}`);
  if (sim.sandbox) {
    say(`Calls the sandbox received: ${sim.sandbox.origin}/__sandbox/requests`);
  }
  say(`Google Play Developer API (fake): ${sim.playApi.baseUrl}`);
  say(
    `Google Play's notifications (Pub/Sub push): ${
      sim.notificationEndpoint ?? 'none (--rtdn-url URL sends them)'
    }`,
  );
}

/** Each scenario a fresh app run with its own sandbox and device, all in one browser. */
/** Writes a report file, making its folder. */
function writeReport(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Exit codes of a run ended by a signal, as a shell reports them. */
const SIGNAL_EXIT: Record<string, number> = { SIGINT: 130, SIGTERM: 143 };

async function scripted(options: CliOptions): Promise<number> {
  // A signal ends the step under way and the run; what ran is still reported.
  let stoppedBy: string | null = null;
  let stop: (signal: string) => void = () => undefined;
  const stopped = new Promise<string>(resolve => (stop = resolve));
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stoppedBy === null) {
      stoppedBy = signal;
      say(`${signal}: stopping; the summary has what ran`);
      stop(signal);
    }
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const runStarted = Date.now();
  const cwd = typedFrom();
  const listed = scenarioFiles(options.scenarios, cwd);
  const grep = options.grep;
  const all = grep ? listed.filter(name => grep.test(name)) : listed;
  if (grep && all.length === 0) {
    throw new Error(
      `--grep ${grep.source}: none of the ${listed.length} scenario files matches`,
    );
  }
  const names = options.shard
    ? shardOf(all, options.shard.k, options.shard.of)
    : all;
  const files = names.map(name => ({ file: path.resolve(cwd, name), name }));
  const workers = Math.min(options.workers ?? 1, files.length);
  if (workers > 1 && (options.port || options.playApiPort)) {
    throw new Error(
      '--workers: each worker serves its own sandbox and Developer API, so --port and --play-api-port cannot be given',
    );
  }
  if (workers > 1) {
    const summaries = await runInWorkers({
      names,
      workers,
      argv: process.argv.slice(2),
      cwd,
      dataDir: options.dataDir,
      say,
      stopped,
    });
    return report(options, summaries, stoppedBy, runStarted);
  }
  // Held for the whole run, so another run cannot slip in between two scenarios.
  const dataLock = options.dataDir
    ? lockDataFolder(options.dataDir)
    : undefined;
  const browser = await launchBrowser(simulatorOptions(options), say).catch(
    e => {
      dataLock?.release();
      throw e;
    },
  );
  const summaries: ScenarioSummary[] = [];
  try {
    for (const { file, name } of files) {
      if (stoppedBy !== null) {
        break;
      }
      say(`scenario ${name}`);
      let scenario: Scenario;
      try {
        scenario = readScenario(file);
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        say(`scenario failed: ${name} cannot run: ${reason}`);
        summaries.push(badFileSummary(name, reason));
        continue;
      }
      const artifactsDir =
        options.artifacts ?? path.resolve(cwd, 'sim-artifacts');
      const failedAttempts: NonNullable<ScenarioSummary['failedStep']>[] = [];
      for (let attempt = 1; ; attempt++) {
        const sim = await createSimulator({
          ...simulatorOptions(options),
          ...scenario.settings,
          browser,
          dataLock,
          ...(options.trace
            ? { trace: path.join(artifactsDir, artifactName(name, 'trace')) }
            : {}),
        });
        echoEvents(sim);
        printWhere(sim);
        let summary: ScenarioSummary;
        try {
          summary = await runScenario(sim, scenario, {
            name,
            file,
            artifactsDir,
            onStep: (i, step) => say(`step ${i + 1}: ${JSON.stringify(step)}`),
            say,
            stopped,
            start: true,
          });
        } finally {
          await sim.close();
        }
        const f = summary.failedStep;
        const again =
          !summary.ok &&
          stoppedBy === null &&
          attempt <= (options.retries ?? 0);
        // A trace is kept for the last failure only, as Playwright's retain-on-failure.
        if (summary.ok || again) {
          sim.traces.forEach(t => fs.rmSync(t, { force: true }));
        } else {
          f?.artifacts.push(...sim.traces);
        }
        // What was found is the page's text (its log lines, its elements): one line, shown, not obeyed.
        say(
          terminalSafe(
            f
              ? `scenario failed: ${name}, step ${f.index}: expected ${f.expected}; found ${f.found}` +
                  (f.url ? ` (page ${f.url})` : '') +
                  (again ? `; running it again (retry ${attempt})` : '')
              : `scenario passed: ${name} (${summary.steps.held} steps)${
                  attempt > 1
                    ? `, flaky: it failed ${attempt - 1} times before`
                    : ''
                }`,
          ),
        );
        if (again && f) {
          failedAttempts.push(f);
          continue;
        }
        summaries.push(
          attempt > 1
            ? {
                ...summary,
                attempts: attempt,
                flaky: summary.ok,
                failedAttempts,
              }
            : summary,
        );
        break;
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    dataLock?.release();
  }
  return report(options, summaries, stoppedBy, runStarted);
}

/** The summary on stdout (and --out), the JUnit report, and the exit code. */
function report(
  options: CliOptions,
  summaries: ScenarioSummary[],
  stoppedBy: string | null,
  started: number,
): number {
  const ok = summaries.every(s => s.ok);
  const whole =
    summaries.length === 1 ? summaries[0] : { ok, scenarios: summaries };
  const json = `${JSON.stringify(whole)}\n`;
  process.stdout.write(json);
  if (options.out) {
    writeReport(options.out, json);
  }
  if (options.junit) {
    writeReport(options.junit, junitReport(summaries, Date.now() - started));
  }
  if (options.html) {
    writeReport(options.html, htmlReport(summaries, options.html));
  }
  if (stoppedBy !== null) {
    return SIGNAL_EXIT[stoppedBy] ?? 1;
  }
  return ok ? 0 : 1;
}

async function run(): Promise<number> {
  const options = resolvePaths(
    parseCliOptions(process.argv.slice(2)),
    typedFrom(),
  );
  if (options.help) {
    // Asked for: the answer, so stdout (a pager or grep takes it).
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  checkWatch(options);
  if (options.scenarios.length > 0) {
    return scripted(options);
  }
  await interactive(options);
  return -1;
}

run().then(
  code => {
    if (code >= 0) {
      process.exit(code);
    }
  },
  e => {
    say(String(e instanceof Error ? e.message : e));
    process.exit(2);
  },
);
