// The operator's CI cost as they run it: the documented CI command
// (`--splash-ms 200`) over the shipped scenario and over a folder of them at
// 1, 4 and 8 workers, each beside the same flows as a plain Playwright
// script over the same sandbox; and `npm start` to the first page.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { watchLoad } from '../judge';
import { median } from '../stats';
import { figures, ms, root, samples, say, type BenchPart } from './report';

/** The splash wait the documented CI line gives (docs/simulator.md). */
const CI_SPLASH_MS = 200;

/** Spawns a command and waits for its exit: its wall time and stdout. */
async function wallTime(
  file: string,
  args: string[],
): Promise<{ wallMs: number; stdout: string; code: number | null }> {
  const started = performance.now();
  const child = spawn(file, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => chunks.push(c));
  const code = await new Promise<number | null>(resolve =>
    child.once('exit', resolve),
  );
  return {
    wallMs: performance.now() - started,
    stdout: Buffer.concat(chunks).toString('utf8'),
    code,
  };
}

/** The CI command over scenarios: spawn to exit, and the scenarios' own times. */
async function ciRun(
  args: string[],
): Promise<{ wallMs: number; scenarioMs: number[] }> {
  const artifacts = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-artifacts-'));
  try {
    const run = await wallTime(process.execPath, [
      '--import',
      'tsx',
      path.join(root, 'sim', 'main.ts'),
      '--headless',
      '--splash-ms',
      String(CI_SPLASH_MS),
      '--artifacts',
      artifacts,
      ...args,
    ]);
    const report = JSON.parse(run.stdout) as {
      ok: boolean;
      ms?: number;
      scenarios?: { ms: number }[];
    };
    if (run.code !== 0 || !report.ok) {
      throw new Error(`the scenario run failed (${run.code})`);
    }
    return {
      wallMs: run.wallMs,
      scenarioMs: report.scenarios?.map(r => r.ms) ?? [report.ms ?? NaN],
    };
  } finally {
    fs.rmSync(artifacts, { recursive: true, force: true });
  }
}

/** The same flows as plain Playwright: `flows` of them over `workers` processes at once, first spawn to last exit. */
async function plainRun(flows: number, workers: number): Promise<number> {
  const started = performance.now();
  const shares = Array.from(
    { length: workers },
    (_, i) => Math.floor(flows / workers) + (i < flows % workers ? 1 : 0),
  ).filter(n => n > 0);
  const runs = await Promise.all(
    shares.map(n =>
      wallTime(process.execPath, [
        '--import',
        'tsx',
        path.join(root, 'bench', 'plain_flow.ts'),
        String(n),
      ]),
    ),
  );
  if (runs.some(r => r.code !== 0)) {
    throw new Error('the plain Playwright flow failed');
  }
  return performance.now() - started;
}

const SHIPPED_SCENARIO = path.join(
  root,
  'scenarios',
  'purchase-and-user-choice.json',
);

/** `npm start -- --headless` to the sandbox up, the splash shown, and the first page loading; then quit with Ctrl-C. */
export async function npmStart(): Promise<{
  sandboxMs: number;
  splashMs: number;
  pageMs: number;
}> {
  const started = performance.now();
  // A group of its own: Ctrl-C at a terminal reaches npm, its shell and the simulator alike.
  const child = spawn('npm', ['start', '--', '--headless'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const ctrlC = () => {
    if (child.pid !== undefined) {
      process.kill(-child.pid, 'SIGINT');
    }
  };
  const at: Record<string, number> = {};
  const marks: [string, RegExp][] = [
    ['sandbox', /Site and API: /],
    ['splash', /\[screen\] splash/],
    ['page', /Page started loading: /],
  ];
  const exited = new Promise<number | null>(resolve =>
    child.once('exit', resolve),
  );
  // Its own lines go to stderr, the app's log and events to stdout.
  const lines = [child.stdout, child.stderr].map(input =>
    createInterface({ input }),
  );
  await new Promise<void>((resolve, reject) => {
    // Bounded: a start that never shows its page must end the part, not hang it.
    const stuck = setTimeout(() => {
      ctrlC();
      reject(new Error('npm start showed no first page within 120 s'));
    }, 120_000);
    const onLine = (line: string) => {
      for (const [name, re] of marks) {
        if (at[name] === undefined && re.test(line)) {
          at[name] = performance.now() - started;
        }
      }
      if (at.page !== undefined) {
        clearTimeout(stuck);
        resolve();
      }
    };
    for (const l of lines) {
      l.on('line', onLine);
    }
    child.once('exit', () => {
      clearTimeout(stuck);
      resolve();
    });
  });
  // Quit as a person does, with Ctrl-C; the rest of the output is still read.
  ctrlC();
  await exited;
  if (at.page === undefined || at.sandbox === undefined) {
    throw new Error('npm start ended before its first page');
  }
  return {
    sandboxMs: at.sandbox,
    splashMs: at.splash ?? NaN,
    pageMs: at.page,
  };
}

async function scenarioFigure(folderSize: number, repeats: number) {
  say(
    `scenarios: the CI command beside plain Playwright, one and a folder of ${folderSize}`,
  );
  const stop = watchLoad();
  // One scenario: the CI command and the plain flow in turn, the order alternated.
  const one: number[] = [];
  const scenarioOwn: number[] = [];
  const plainOne: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const runs: (() => Promise<void>)[] = [
      async () => {
        const r = await ciRun(['--scenario', SHIPPED_SCENARIO]);
        one.push(r.wallMs);
        scenarioOwn.push(r.scenarioMs[0] ?? NaN);
      },
      async () => {
        plainOne.push(await plainRun(1, 1));
      },
    ];
    for (const run of i % 2 ? runs.reverse() : runs) {
      await run();
    }
  }
  samples.scenarioOneCiMs = one;
  samples.scenarioOnePlainMs = plainOne;
  const oneLoad = stop();
  figures.push({
    name: 'scenario: one CI run / the same flow as plain Playwright, wall time, median',
    value: `${ms(median(one))} / ${ms(median(plainOne))} (${(
      median(one) / median(plainOne)
    ).toFixed(2)})`,
    detail:
      `npm start -- --headless --splash-ms ${CI_SPLASH_MS} --scenario scenarios/${path.basename(
        SHIPPED_SCENARIO,
      )} (the documented CI line), spawn to exit (Node and tsx start, browser and sandbox ` +
      `start, the app's ${CI_SPLASH_MS} ms splash, the steps, the close; the scenario itself ${ms(
        median(scenarioOwn),
      )}), against the same pages as a plain Playwright script (bench/plain_flow.ts: the ` +
      `same sandbox and headless Chromium, the app's purchase and card page as navigations), ` +
      `spawn to exit; ${repeats} of each, interleaved; load ${oneLoad.before.toFixed(
        1,
      )}-${oneLoad.after.toFixed(1)}; no goal`,
  });
  const stopFolder = watchLoad();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scenarios-'));
  try {
    for (let i = 0; i < folderSize; i++) {
      fs.copyFileSync(
        SHIPPED_SCENARIO,
        path.join(folder, `case-${String(i).padStart(2, '0')}.json`),
      );
    }
    const texts: string[] = [];
    for (const [i, workers] of [1, 4, 8].entries()) {
      let ci = 0;
      let plain = 0;
      const runs: (() => Promise<void>)[] = [
        async () => {
          const r = await ciRun([
            '--scenario',
            folder,
            '--workers',
            String(workers),
          ]);
          if (r.scenarioMs.length !== folderSize) {
            throw new Error(`the folder's run with ${workers} workers failed`);
          }
          ci = r.wallMs;
        },
        async () => {
          plain = await plainRun(folderSize, workers);
        },
      ];
      for (const run of i % 2 ? runs.reverse() : runs) {
        await run();
      }
      samples[`scenarioFolder${workers}WorkersMs`] = [ci, plain];
      texts.push(
        `${workers} ${workers === 1 ? 'worker' : 'workers'} ${ms(ci)} / ${ms(
          plain,
        )} (${(ci / plain).toFixed(2)})`,
      );
    }
    const folderLoad = stopFolder();
    figures.push({
      name: `scenario: a folder of ${folderSize}, the CI command / plain Playwright, wall time`,
      value: texts.join('; '),
      detail:
        `the same CI line over ${folderSize} copies of the shipped scenario with --workers N, ` +
        `spawn to exit, against the plain Playwright script over the same ${folderSize} flows ` +
        `in N processes at once (each its own sandbox and browser, as each worker has), first ` +
        `spawn to last exit; one of each a worker count, in turn; load up to ${folderLoad.highest.toFixed(
          1,
        )}; no goal`,
    });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const starts: Awaited<ReturnType<typeof npmStart>>[] = [];
  for (let i = 0; i < repeats; i++) {
    starts.push(await npmStart());
  }
  samples.npmStartToPageMs = starts.map(s => s.pageMs);
  samples.npmStartToSandboxMs = starts.map(s => s.sandboxMs);
  const page = median(starts.map(s => s.pageMs));
  figures.push({
    name: 'npm start to the first page, median',
    value: ms(page),
    detail:
      `npm start -- --headless (the default 3000 ms splash), from the spawn to the first ` +
      `page's "Page started loading" line (its request answered, the page begun): the sandbox up at ${ms(
        median(starts.map(s => s.sandboxMs)),
      )} (npm, Node and tsx start, the modules loaded, browser and sandbox started), the ` +
      `splash shown at ${ms(
        median(starts.map(s => s.splashMs)),
      )}; the splash's wait is ${((3000 / page) * 100).toFixed(
        0,
      )} % of it; ${repeats} starts, each ended with Ctrl-C (SIGINT to its process group); no goal`,
  });
}

export const scenarios: BenchPart = {
  name: 'scenarios',
  run: async ({ isSmoke }) => (isSmoke ? undefined : scenarioFigure(20, 3)),
};
