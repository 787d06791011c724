import fs from 'node:fs';
import path from 'node:path';
import type { ConnectionKind } from '../../src/platform/connectivity';
import { checkRtdnUrl, CONNECTION_KINDS } from '../cli_options';
import type { NotificationCounts } from '../google_play/developer_notifications';
import { emptyStoreRecord } from '../google_play/fake_google_play';
import { describePageLine, isPageError } from '../phone/page_console';
import type { DroppedEntries } from '../phone/newest_entries';
import { cut, plainText } from '../terminal/plain_text';
import {
  formWithShortTokens,
  shortToken,
  withoutTokens,
} from '../terminal/token_text';
import type { RecordedCall } from '../phone/request_log';
import {
  parseStep,
  artifactName,
  picked,
  runStep,
  StepFailure,
  varsUsed,
  withVars,
  type Capture,
  type ScenarioStep,
} from './scenario_steps';
import {
  checkStoreFile,
  readStoreFile,
  type StoreFile,
} from '../phone/sim_platform';
import type { Simulator } from '../simulator';
import { unawaited } from '../../src/utils/unawaited';

/** What a scenario sets for its own run, over the command line's flags. */
export interface ScenarioSettings {
  store?: StoreFile;
  deviceId?: string | null;
  pickFile?: string | null;
  network?: ConnectionKind[];
  dark?: boolean;
  /** Where Google Play pushes its notifications (null: nowhere), as --rtdn-url. */
  rtdnUrl?: string | null;
  /** The buyer's country, as --region. */
  region?: string;
}

/** A request made before the app starts, e.g. to make the code record the scenario buys. */
export interface SetupRequest {
  /** GET without a body, POST with one, unless given. */
  method?: string;
  /** Absolute, or from the base URL ("orders/new" is BASE/orders/new). */
  url: string;
  /** A text as it is; anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** The answer's body (its pattern's first group, or its whole match) kept as a variable. */
  capture?: Pick<Capture, 'var' | 'pattern'>;
}

export interface Scenario {
  steps: ScenarioStep[];
  settings: ScenarioSettings;
  setup?: SetupRequest;
}

/** One step as it ran, for the reports. */
export interface StepRun {
  step: ScenarioStep;
  held: boolean;
  ms: number;
}

export interface FailedStep {
  /** 0: the set-up request. */
  index: number;
  step: ScenarioStep | { setup: SetupRequest };
  /** The scenario file, when the steps came from one. */
  file: string | null;
  /** The whole error text, without terminal escapes. */
  error: string;
  /** What the step waited for or required. */
  expected: string;
  /** What the page, the log or the back end held instead (cut to a few hundred characters). */
  found: string;
  /** Where the page was when the step failed. */
  url: string | null;
  lastMessages: string[];
  lastLogs: string[];
  /** Files written for the failure: a screenshot and the page's HTML. */
  artifacts: string[];
}

export interface ScenarioSummary {
  name: string;
  ok: boolean;
  failedStep: FailedStep | null;
  /** Why the scenario file could not be run at all; null when it ran. */
  fileError: string | null;
  /** Steps in the file, steps started, steps that held. */
  steps: { total: number; run: number; held: number };
  ms: number;
  logs: string[];
  toasts: string[];
  loads: string[];
  launches: string[];
  messages: string[];
  notes: string[];
  /** The pages' console lines and uncaught errors ("[page] error http://…: text"). */
  page: string[];
  /** The uncaught page errors among them. */
  pageErrors: string[];
  /** The back-end calls the app made. */
  requests: Pick<RecordedCall, 'method' | 'target' | 'form' | 'status'>[];
  store: Simulator['play']['record'] & { owned: string[] };
  /** Where the fake Google Play Developer API listened. */
  playApi: string;
  /** Google Play's notifications: where they went (null: nowhere) and how many did what. */
  notifications: NotificationCounts & { to: string | null };
  /** A long run's lists hold their newest entries: how many older ones each dropped. */
  dropped?: DroppedEntries;
  /** Each step started, in order, with whether it held. */
  stepsRun?: StepRun[];
  /** What screenshot steps wrote (with their differences). */
  screenshots?: string[];
  /** Runs of the scenario, with --retries: more than 1 when it failed before. */
  attempts?: number;
  /** It failed, then held when run again. */
  flaky?: boolean;
  /** The failed attempts' steps, found and expected (a flaky scenario's history). */
  failedAttempts?: FailedStep[];
}

export interface RunOptions {
  name?: string;
  /** The scenario file, named in a failure. */
  file?: string;
  /** Failure screenshots, page HTML and screenshot steps go here. */
  artifactsDir?: string;
  onStep?: (index: number, step: ScenarioStep) => void;
  /** One line for the terminal, about the run rather than the page. */
  say?: (line: string) => void;
  /** Resolves with the signal's name when the run is told to stop. */
  stopped?: Promise<string>;
  /** The bound of a step that names none, asked as it starts; 15 s without it. */
  stepTimeoutMs?: () => number;
  /** Make the set-up request, then start the app (else the caller started it). */
  start?: boolean;
}

const DEFAULT_TIMEOUT_MS = 15_000;

const SETTINGS = [
  'store',
  'deviceId',
  'pickFile',
  'network',
  'dark',
  'rtdnUrl',
  'region',
  'setup',
] as const;

/** No notification was sent: the counts of a run that sent none. */
const NO_NOTIFICATIONS: NotificationCounts = {
  sent: 0,
  delivered: 0,
  pushing: 0,
  dropped: 0,
  pushes: 0,
  failedPushes: 0,
};

/** A scenario's own settings; paths in them are relative to its file's folder. */
function parseSettings(
  value: Record<string, unknown>,
  dir: string,
): ScenarioSettings {
  const settings: ScenarioSettings = {};
  const { store, deviceId, pickFile, network, dark, rtdnUrl, region } = value;
  if (store !== undefined) {
    settings.store =
      typeof store === 'string'
        ? readStoreFile(path.resolve(dir, store))
        : checkStoreFile(store, 'store');
  }
  if (deviceId !== undefined) {
    if (deviceId !== null && typeof deviceId !== 'string') {
      throw new Error(
        'deviceId takes a text ("" or null: a device that gives none)',
      );
    }
    settings.deviceId = deviceId === '' ? null : deviceId;
  }
  if (pickFile !== undefined) {
    if (
      pickFile !== null &&
      !(typeof pickFile === 'string' && pickFile !== '')
    ) {
      throw new Error(
        'pickFile takes a file path (null: the picker is cancelled)',
      );
    }
    const file = pickFile === null ? null : path.resolve(dir, pickFile);
    // Found out now, not when a page's file input opens halfway through.
    if (
      file !== null &&
      !fs.statSync(file, { throwIfNoEntry: false })?.isFile()
    ) {
      throw new Error(`pickFile ${file} is not a file`);
    }
    settings.pickFile = file;
  }
  if (network !== undefined) {
    if (
      !Array.isArray(network) ||
      !network.every(k => CONNECTION_KINDS.includes(k as ConnectionKind))
    ) {
      throw new Error(
        `network takes a list of connection kinds: ${CONNECTION_KINDS.join(
          ', ',
        )}`,
      );
    }
    settings.network = network as ConnectionKind[];
  }
  if (dark !== undefined) {
    if (typeof dark !== 'boolean') {
      throw new Error('dark takes true or false');
    }
    settings.dark = dark;
  }
  if (rtdnUrl !== undefined) {
    settings.rtdnUrl = checkRtdnUrl(rtdnUrl, 'rtdnUrl');
  }
  if (region !== undefined) {
    if (typeof region !== 'string' || !/^[A-Z]{2}$/.test(region)) {
      throw new Error(
        `region takes a country code of two capital letters (ISO 3166-1), as --region, got ${JSON.stringify(
          region,
        )}`,
      );
    }
    settings.region = region;
  }
  return settings;
}

const SETUP_MEMBERS = ['method', 'url', 'body', 'headers', 'capture'];

/** A scenario's set-up request, checked. */
function parseSetup(value: unknown): SetupRequest {
  const v = value as Record<string, unknown> | null;
  const fail = (why: string): never => {
    throw new Error(
      `setup is {"method", "url", "body", "headers", "capture"} (url required): ${why}`,
    );
  };
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    return fail(`got ${JSON.stringify(value)}`);
  }
  const unknown = Object.keys(v).filter(k => !SETUP_MEMBERS.includes(k));
  if (unknown.length > 0) {
    fail(`got ${unknown.map(k => `"${k}"`).join(', ')}`);
  }
  const { method, url, headers, capture } = v;
  if (typeof url !== 'string' || url === '') {
    fail('url takes a URL, absolute or from the base URL');
  }
  if (
    method !== undefined &&
    !(typeof method === 'string' && /^[A-Za-z]+$/.test(method))
  ) {
    fail('method takes a word such as "POST"');
  }
  if (
    headers !== undefined &&
    !(
      typeof headers === 'object' &&
      headers !== null &&
      Object.values(headers).every(h => typeof h === 'string')
    )
  ) {
    fail('headers takes {"name": "value", …}');
  }
  if (capture !== undefined) {
    const c = capture as Record<string, unknown> | null;
    const pattern = c?.pattern;
    let isPattern = pattern === undefined;
    try {
      isPattern ||= typeof pattern === 'string' && new RegExp(pattern) !== null;
    } catch {
      isPattern = false;
    }
    if (
      typeof c !== 'object' ||
      c === null ||
      typeof c.var !== 'string' ||
      !/^[A-Za-z_][A-Za-z0-9_]*$/.test(c.var) ||
      !isPattern ||
      Object.keys(c).some(k => k !== 'var' && k !== 'pattern')
    ) {
      fail('capture takes {"var": "NAME", "pattern": "…"}');
    }
  }
  return v as unknown as SetupRequest;
}

/** Each ${NAME} a step uses was kept by the set-up or a capture step before it. */
function checkVars(steps: readonly ScenarioStep[], setup?: SetupRequest): void {
  const kept = new Set<string>(setup?.capture ? [setup.capture.var] : []);
  steps.forEach((step, i) => {
    const unknown = varsUsed(step).filter(name => !kept.has(name));
    if (unknown.length > 0) {
      throw new Error(
        `step ${i + 1}: \${${
          unknown[0]
        }} is used before a capture step (or the setup's capture) keeps it`,
      );
    }
    if ('capture' in step) {
      kept.add(step.capture.var);
    }
  });
}

/** Checks a parsed scenario file; throws with the first problem. */
export function parseScenario(value: unknown, file?: string): Scenario {
  const record = value as Record<string, unknown> | null;
  const steps = record?.steps;
  if (record === null || typeof record !== 'object' || !Array.isArray(steps)) {
    throw new Error('a scenario is {"steps": [...]}');
  }
  const unknown = Object.keys(record).filter(
    k => k !== 'steps' && !(SETTINGS as readonly string[]).includes(k),
  );
  if (unknown.length > 0) {
    throw new Error(
      `a scenario has "steps" and may set ${SETTINGS.map(k => `"${k}"`).join(
        ', ',
      )}; got ${unknown.map(k => `"${k}"`).join(', ')}`,
    );
  }
  const scenario: Scenario = {
    steps: steps.map((step: unknown, i) => parseStep(step, `step ${i + 1}`)),
    settings: parseSettings(record, file ? path.dirname(file) : '.'),
    ...(record.setup === undefined ? {} : { setup: parseSetup(record.setup) }),
  };
  checkVars(scenario.steps, scenario.setup);
  if (scenario.steps.length === 0) {
    // It would pass while proving nothing.
    throw new Error('a scenario needs at least one step');
  }
  return scenario;
}

/** Reads and checks a scenario file; the error says what is wrong with it. */
export function readScenario(file: string): Scenario {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(
      `cannot read it (${(e as NodeJS.ErrnoException).code ?? String(e)})`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Error(
      text.trim() === ''
        ? 'it is empty'
        : `it is not JSON (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  return parseScenario(value, file);
}

/** A scenario file that could not be run: a failed case named after it, with the reason. */
export function badFileSummary(name: string, reason: string): ScenarioSummary {
  return {
    name,
    ok: false,
    failedStep: null,
    fileError: reason,
    steps: { total: 0, run: 0, held: 0 },
    ms: 0,
    logs: [],
    toasts: [],
    loads: [],
    launches: [],
    messages: [],
    notes: [],
    page: [],
    pageErrors: [],
    requests: [],
    store: { ...emptyStoreRecord(), owned: [] },
    playApi: '',
    notifications: { ...NO_NOTIFICATIONS, to: null },
  };
}

/** What a person needs to see of a failed step: where the page was, what it said, files. */
async function failure(
  sim: Simulator,
  index: number,
  step: FailedStep['step'],
  e: unknown,
  options: RunOptions,
): Promise<FailedStep> {
  const page = sim.openPage;
  const artifacts: string[] = [];
  if (sim.isRunning && options.artifactsDir) {
    const stem = path.join(
      options.artifactsDir,
      artifactName(options.name ?? 'scenario', `step${index}`),
    );
    try {
      fs.mkdirSync(options.artifactsDir, { recursive: true });
    } catch (why) {
      // The failure is still the report; only its files are missing.
      options.say?.(
        `no failure files for ${options.name ?? 'scenario'}: ${plainText(
          why instanceof Error ? why.message : String(why),
        )}`,
      );
    }
    try {
      // The phone's screen as it was, also during the splash.
      await sim.screenshot(`${stem}.png`, 5_000);
      artifacts.push(`${stem}.png`);
      if (page) {
        fs.writeFileSync(`${stem}.html`, await page.content());
        artifacts.push(`${stem}.html`);
      }
    } catch {
      // A page that cannot be drawn any more still leaves the rest of the report.
    }
  }
  const error = withoutTokens(
    plainText(e instanceof Error ? e.message : String(e)),
  );
  return {
    index,
    step,
    file: options.file ?? null,
    error,
    expected:
      e instanceof StepFailure ? e.expected : `${JSON.stringify(step)} to hold`,
    found:
      e instanceof StepFailure
        ? withoutTokens(e.found)
        : cut(error.split('\n')[0] ?? ''),
    url: page?.url() ?? null,
    lastMessages: sim.messages.slice(-10),
    lastLogs: sim.logs.slice(-20),
    artifacts,
  };
}

/** Makes the set-up request; the answer must be a 2xx. Gives the answer's body. */
async function makeSetupRequest(
  sim: Simulator,
  setup: SetupRequest,
  timeoutMs: number,
): Promise<string> {
  const url = new URL(setup.url, `${sim.baseUrl}/`).toString();
  const hasBody = setup.body !== undefined;
  const method = (setup.method ?? (hasBody ? 'POST' : 'GET')).toUpperCase();
  const body =
    !hasBody || typeof setup.body === 'string'
      ? (setup.body as string | undefined)
      : JSON.stringify(setup.body);
  const headers: Record<string, string> = {
    ...(hasBody && typeof setup.body !== 'string'
      ? { 'content-type': 'application/json' }
      : {}),
    ...setup.headers,
  };
  const asked = `${method} ${url}`;
  let answer: Response;
  try {
    answer = await fetch(url, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    throw new StepFailure(
      `the set-up request ${asked} answered with a 2xx`,
      `no answer: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const text = await answer.text();
  sim.note(`setup: ${asked} → ${answer.status}`);
  if (answer.status < 200 || answer.status > 299) {
    throw new StepFailure(
      `the set-up request ${asked} answered with a 2xx`,
      cut(`${answer.status}: ${text}`),
    );
  }
  return text;
}

/** Runs the steps in order; stops at the first that does not hold. */
export async function runScenario(
  sim: Simulator,
  scenario: Scenario,
  options: RunOptions = {},
): Promise<ScenarioSummary> {
  const started = Date.now();
  let failedStep: FailedStep | null = null;
  let run = 0;
  let held = 0;
  let stop: string | null = null;
  const vars = new Map<string, string>();
  const stepsRun: StepRun[] = [];
  const screenshots: string[] = [];
  const stopping = options.stopped
    ? options.stopped.then(signal => {
        stop = signal;
        throw new StepFailure(
          'the step to end',
          `the run was stopped by ${signal}`,
        );
      })
    : new Promise<never>(() => undefined);
  // Raced by every step; it may come after the last.
  unawaited(stopping, 'a stop after the steps');
  const setup = scenario.setup;
  let setupHeld = true;
  if (setup) {
    try {
      const made = makeSetupRequest(
        sim,
        setup,
        options.stepTimeoutMs?.() ?? DEFAULT_TIMEOUT_MS,
      );
      unawaited(made, 'a set-up request the run was stopped during');
      const body = await Promise.race([made, stopping]);
      if (setup.capture) {
        const value = picked(body, setup.capture.pattern);
        if (value === null) {
          throw new StepFailure(
            `the set-up request's answer to match ${
              setup.capture.pattern ?? ''
            }`,
            cut(body),
          );
        }
        vars.set(setup.capture.var, value);
        sim.note(`captured ${setup.capture.var} = ${value}`);
      }
    } catch (e) {
      setupHeld = false;
      failedStep = await failure(sim, 0, { setup }, e, {
        ...options,
        // Nothing is on the screen yet.
        artifactsDir: undefined,
      });
    }
  }
  if (options.start && setupHeld) {
    sim.start();
  }
  for (const [index, step] of setupHeld ? scenario.steps.entries() : []) {
    options.onStep?.(index, step);
    run++;
    const stepStarted = Date.now();
    try {
      const ran = runStep(
        sim,
        step,
        step.timeoutMs ?? options.stepTimeoutMs?.() ?? DEFAULT_TIMEOUT_MS,
        options.artifactsDir,
        options.name,
        {
          vars,
          scenarioDir: options.file ? path.dirname(options.file) : undefined,
          wrote: file => screenshots.push(file),
        },
      );
      // A stopped run leaves the step to the closing simulator.
      unawaited(ran, 'a step the run was stopped during');
      await Promise.race([ran, stopping]);
      held++;
      stepsRun.push({ step, held: true, ms: Date.now() - stepStarted });
    } catch (e) {
      stepsRun.push({ step, held: false, ms: Date.now() - stepStarted });
      failedStep = await failure(
        sim,
        index + 1,
        withVarsOrAsIs(step, vars),
        e,
        {
          ...options,
          // Stopping is no time for screenshots.
          ...(stop === null ? {} : { artifactsDir: undefined }),
        },
      );
      break;
    }
  }
  const dropped = sim.droppedEntries;
  return {
    name: options.name ?? 'scenario',
    ok: failedStep === null,
    failedStep,
    fileError: null,
    steps: { total: scenario.steps.length, run, held },
    ms: Date.now() - started,
    logs: [...sim.logs],
    toasts: [...sim.toasts],
    loads: [...sim.loads],
    launches: [...sim.launches],
    messages: [...sim.messages],
    notes: [...sim.notes],
    page: sim.pageLines.map(describePageLine),
    pageErrors: sim.pageLines.filter(isPageError).map(describePageLine),
    // Tokens as the terminal shows them: none whole.
    requests: sim.calls.map(({ method, target, form, status }) => ({
      method,
      target: withoutTokens(target),
      form: formWithShortTokens(form),
      status,
    })),
    store: {
      ...sim.play.record,
      consumed: sim.play.record.consumed.map(shortToken),
      acknowledged: sim.play.record.acknowledged.map(shortToken),
      userChoiceTokens: sim.play.record.userChoiceTokens.map(shortToken),
      owned: sim.play.owned.map(shortToken),
    },
    playApi: sim.playApi.baseUrl,
    notifications: {
      ...(sim.notifications?.counts ?? NO_NOTIFICATIONS),
      to: sim.notificationEndpoint,
    },
    ...(Object.keys(dropped).length > 0 ? { dropped } : {}),
    stepsRun,
    screenshots,
  };
}

/** The step as it ran, its variables filled in where they were captured. */
function withVarsOrAsIs(
  step: ScenarioStep,
  vars: ReadonlyMap<string, string>,
): ScenarioStep {
  try {
    return withVars(step, vars);
  } catch {
    return step;
  }
}

/** The scenario files named: files as given, folders as their *.json files in name order. */
export function scenarioFiles(
  paths: readonly string[],
  cwd = process.cwd(),
): string[] {
  // A path that is not there stays, to fail as a bad file with the others run.
  const isFolder = (p: string) =>
    fs.statSync(path.resolve(cwd, p), { throwIfNoEntry: false })?.isDirectory();
  return paths.flatMap(p =>
    isFolder(p)
      ? fs
          .readdirSync(path.resolve(cwd, p))
          .filter(n => n.endsWith('.json'))
          .sort()
          .map(n => path.join(p, n))
      : [p],
  );
}

/**
 * A command typed in the terminal: a click on nothing fails at once (with the
 * page it looked on) instead of waiting out the step's time.
 */
export async function runCommand(
  sim: Simulator,
  step: ScenarioStep,
): Promise<void> {
  if ('click' in step) {
    const page = sim.openPage;
    if (page === null) {
      throw new Error("the home screen's page is not open yet");
    }
    const found = await page.locator(step.click).count();
    if (found === 0) {
      throw new Error(`no element matches ${step.click} on ${page.url()}`);
    }
  }
  await runStep(sim, step, 5_000);
}
