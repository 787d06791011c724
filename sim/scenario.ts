import fs from 'node:fs';
import path from 'node:path';
import type { RecordedCall } from './request_log';
import type { Simulator } from './simulator';
import { STORE_OUTCOMES, type StoreOutcome } from './fake_google_play';

export type ScenarioStep = (
  | { waitFor: 'home' }
  | { waitForUrl: string }
  | { click: string }
  | { post: string }
  | { navigate: string }
  | { back: true }
  | { exitAnswer: 'No' | 'Yes' }
  | { storeOutcome: StoreOutcome }
  | { completePending: 'purchased' | 'canceled' }
  | { expectLog: string }
  | { expectToast: string }
  | { sleep: number }
  | { stopApp: true }
  | { startApp: true }
  | { restart: true }
  | { disconnectStore: true }
  | { expectRequest: RequestMatch }
  | { expectText: { selector: string; text: string } }
  | { screenshot: string }
) & { timeoutMs?: number };

/** Members a recorded back-end call must have; form and query match the given fields only. */
export interface RequestMatch {
  method?: string;
  path?: string;
  query?: Record<string, string>;
  form?: Record<string, string>;
}

export function matchesCall(call: RecordedCall, want: RequestMatch): boolean {
  const has = (got: Record<string, string>, fields?: Record<string, string>) =>
    Object.entries(fields ?? {}).every(([k, v]) => got[k] === v);
  return (
    (want.method === undefined || call.method === want.method.toUpperCase()) &&
    (want.path === undefined || call.path === want.path) &&
    has(call.query, want.query) &&
    has(call.form, want.form)
  );
}

export interface Scenario {
  steps: ScenarioStep[];
}

export interface FailedStep {
  index: number;
  step: ScenarioStep;
  /** The whole error text. */
  error: string;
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
  /** Steps in the file, steps started, steps that held. */
  steps: { total: number; run: number; held: number };
  ms: number;
  logs: string[];
  toasts: string[];
  loads: string[];
  launches: string[];
  messages: string[];
  notes: string[];
  /** The back-end calls the app made. */
  requests: Pick<RecordedCall, 'method' | 'target' | 'form' | 'status'>[];
  store: Simulator['play']['record'] & { owned: string[] };
}

export interface RunOptions {
  name?: string;
  /** Failure screenshots, page HTML and screenshot steps go here. */
  artifactsDir?: string;
  onStep?: (index: number, step: ScenarioStep) => void;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** Checks a parsed scenario file; throws with the first problem. */
export function parseScenario(value: unknown): Scenario {
  const steps = (value as { steps?: unknown })?.steps;
  if (!Array.isArray(steps)) {
    throw new Error('a scenario is {"steps": [...]}');
  }
  const known = [
    'waitFor',
    'waitForUrl',
    'click',
    'post',
    'navigate',
    'back',
    'exitAnswer',
    'storeOutcome',
    'completePending',
    'expectLog',
    'expectToast',
    'sleep',
    'stopApp',
    'startApp',
    'restart',
    'disconnectStore',
    'expectRequest',
    'expectText',
    'screenshot',
  ];
  steps.forEach((step: unknown, i) => {
    const keys = Object.keys((step as object) ?? {}).filter(
      k => k !== 'timeoutMs',
    );
    if (keys.length !== 1 || !known.includes(keys[0] as string)) {
      throw new Error(
        `step ${i + 1}: expected one of ${known.join(
          ', ',
        )}, got ${JSON.stringify(step)}`,
      );
    }
    const s = step as Record<string, unknown>;
    if (
      'storeOutcome' in s &&
      !STORE_OUTCOMES.includes(s.storeOutcome as StoreOutcome)
    ) {
      throw new Error(
        `step ${i + 1}: storeOutcome is one of ${STORE_OUTCOMES.join(', ')}`,
      );
    }
    if ('waitFor' in s && s.waitFor !== 'home') {
      throw new Error(`step ${i + 1}: waitFor takes "home"`);
    }
    const isText = (v: unknown) => typeof v === 'string' && v !== '';
    if (
      'expectRequest' in s &&
      (typeof s.expectRequest !== 'object' || s.expectRequest === null)
    ) {
      throw new Error(
        `step ${
          i + 1
        }: expectRequest takes {"method", "path", "query", "form"} (any of them)`,
      );
    }
    const text = s.expectText as
      | { selector?: unknown; text?: unknown }
      | undefined;
    if (
      'expectText' in s &&
      (!isText(text?.selector) || typeof text?.text !== 'string')
    ) {
      throw new Error(
        `step ${i + 1}: expectText takes {"selector": "css", "text": "part"}`,
      );
    }
    if (
      'screenshot' in s &&
      !(isText(s.screenshot) && /^[\w.-]+$/.test(s.screenshot as string))
    ) {
      throw new Error(
        `step ${
          i + 1
        }: screenshot takes a file name (letters, digits, ".", "-", "_")`,
      );
    }
  });
  return { steps: steps as ScenarioStep[] };
}

export async function runStep(
  sim: Simulator,
  step: ScenarioStep,
  timeoutMs: number,
  artifactsDir = 'sim-artifacts',
): Promise<void> {
  if ('waitFor' in step) {
    await sim.waitFor(
      () => sim.homePagesFinished > 0,
      timeoutMs,
      "the home screen's first page",
    );
  } else if ('waitForUrl' in step) {
    await sim.waitFor(
      () => sim.home !== null && sim.page.url().includes(step.waitForUrl),
      timeoutMs,
      `a URL with ${step.waitForUrl}`,
    );
    await sim.page.waitForLoadState('load', { timeout: timeoutMs });
  } else if ('click' in step) {
    await sim.page.click(step.click, { timeout: timeoutMs });
  } else if ('post' in step) {
    await sim.post(step.post);
  } else if ('navigate' in step) {
    await sim.page.evaluate(url => {
      (globalThis as unknown as { location: { href: string } }).location.href =
        url;
    }, step.navigate);
  } else if ('back' in step) {
    sim.back();
  } else if ('exitAnswer' in step) {
    await sim.waitFor(
      () => sim.screen.exitQuestionOpen,
      timeoutMs,
      'the exit question',
    );
    sim.answerExit(step.exitAnswer);
  } else if ('storeOutcome' in step) {
    sim.queueOutcome(step.storeOutcome);
  } else if ('completePending' in step) {
    await sim.waitFor(
      () => sim.play.completePending(step.completePending),
      timeoutMs,
      'a pending purchase',
    );
  } else if ('expectLog' in step) {
    await sim.waitFor(
      () => sim.logs.some(l => l.includes(step.expectLog)),
      timeoutMs,
      `a log line with ${step.expectLog}`,
    );
  } else if ('expectToast' in step) {
    await sim.waitFor(
      () => sim.toasts.some(t => t.includes(step.expectToast)),
      timeoutMs,
      `a toast with ${step.expectToast}`,
    );
  } else if ('expectRequest' in step) {
    await sim.waitFor(
      () => sim.calls.some(c => matchesCall(c, step.expectRequest)),
      timeoutMs,
      `a back-end call ${JSON.stringify(step.expectRequest)} (calls so far: ${
        sim.calls.map(c => `${c.method} ${c.path}`).join(', ') || 'none'
      })`,
    );
  } else if ('expectText' in step) {
    const { selector, text } = step.expectText;
    await sim.waitFor(() => sim.home !== null, timeoutMs, 'the home screen');
    await sim.page
      .locator(selector)
      .filter({ hasText: text })
      .first()
      .waitFor({ timeout: timeoutMs });
  } else if ('screenshot' in step) {
    fs.mkdirSync(artifactsDir, { recursive: true });
    await sim.page.screenshot({
      path: path.join(artifactsDir, `${step.screenshot}.png`),
    });
  } else if ('sleep' in step) {
    await new Promise(resolve => setTimeout(resolve, step.sleep));
  } else if ('stopApp' in step) {
    await sim.stopApp();
  } else if ('startApp' in step) {
    sim.startApp();
  } else if ('restart' in step) {
    await sim.restart();
  } else if ('disconnectStore' in step) {
    sim.disconnectStore();
  }
}

/** "click #buy", "post text", "navigate URL", "waitForUrl text" as typed in the terminal. */
export function parseCommand(line: string): ScenarioStep {
  const match = /^\s*(\w+)\s*(.*?)\s*$/.exec(line);
  const [verb, arg] = [match?.[1] ?? '', match?.[2] ?? ''];
  switch (verb) {
    case 'click':
    case 'post':
    case 'navigate':
    case 'waitForUrl':
    case 'expectLog':
    case 'expectToast':
      if (arg === '') {
        throw new Error(`${verb} needs an argument`);
      }
      return parseScenario({ steps: [{ [verb]: arg }] })
        .steps[0] as ScenarioStep;
    default:
      throw new Error(
        'commands: click CSS, post TEXT, navigate URL, waitForUrl TEXT, expectLog TEXT, expectToast TEXT',
      );
  }
}

/** What a person needs to see of a failed step: where the page was, what it said, files. */
async function failure(
  sim: Simulator,
  index: number,
  step: ScenarioStep,
  e: unknown,
  options: RunOptions,
): Promise<FailedStep> {
  const page = sim.home ? sim.page : null;
  const artifacts: string[] = [];
  if (page && options.artifactsDir) {
    const stem = path.join(
      options.artifactsDir,
      `${(options.name ?? 'scenario').replace(/[^\w.-]+/g, '_')}-step${index}`,
    );
    fs.mkdirSync(options.artifactsDir, { recursive: true });
    try {
      await page.screenshot({ path: `${stem}.png`, timeout: 5_000 });
      artifacts.push(`${stem}.png`);
      fs.writeFileSync(`${stem}.html`, await page.content());
      artifacts.push(`${stem}.html`);
    } catch {
      // A page that cannot be drawn any more still leaves the rest of the report.
    }
  }
  return {
    index,
    step,
    error: e instanceof Error ? e.message : String(e),
    url: page?.url() ?? null,
    lastMessages: sim.messages.slice(-10),
    lastLogs: sim.logs.slice(-20),
    artifacts,
  };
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
  for (const [index, step] of scenario.steps.entries()) {
    options.onStep?.(index, step);
    run++;
    try {
      await runStep(
        sim,
        step,
        step.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        options.artifactsDir,
      );
      held++;
    } catch (e) {
      failedStep = await failure(sim, index + 1, step, e, options);
      break;
    }
  }
  return {
    name: options.name ?? 'scenario',
    ok: failedStep === null,
    failedStep,
    steps: { total: scenario.steps.length, run, held },
    ms: Date.now() - started,
    logs: [...sim.logs],
    toasts: [...sim.toasts],
    loads: [...sim.loads],
    launches: [...sim.launches],
    messages: [...sim.messages],
    notes: [...sim.notes],
    requests: sim.calls.map(({ method, target, form, status }) => ({
      method,
      target,
      form,
      status,
    })),
    store: { ...sim.play.record, owned: sim.play.owned },
  };
}

const xml = (text: string): string =>
  text
    .replace(/[<>&"']/g, c =>
      c === '<'
        ? '&lt;'
        : c === '>'
        ? '&gt;'
        : c === '&'
        ? '&amp;'
        : c === '"'
        ? '&quot;'
        : '&apos;',
    )
    // XML 1.0 has no place for most control characters.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '');

/** A JUnit XML report: one test case per scenario, the failing step and its error in it. */
export function junitReport(summaries: readonly ScenarioSummary[]): string {
  const failures = summaries.filter(s => !s.ok).length;
  const seconds = (ms: number) => (ms / 1000).toFixed(3);
  const total = summaries.reduce((sum, s) => sum + s.ms, 0);
  const cases = summaries.map(s => {
    const head = `    <testcase name="${xml(
      s.name,
    )}" classname="simulator.scenario" time="${seconds(s.ms)}">`;
    if (!s.failedStep) {
      return `${head}</testcase>`;
    }
    const f = s.failedStep;
    const detail = [
      `step ${f.index}: ${JSON.stringify(f.step)}`,
      f.error,
      `page: ${f.url ?? 'none'}`,
      `last page messages: ${JSON.stringify(f.lastMessages)}`,
      'last log lines:',
      ...f.lastLogs,
      ...f.artifacts.map(a => `artifact: ${a}`),
    ].join('\n');
    return [
      head,
      `      <failure message="${xml(
        `step ${f.index} failed: ${f.error.split('\n')[0] ?? ''}`,
      )}" type="StepFailed">${xml(detail)}</failure>`,
      '    </testcase>',
    ].join('\n');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites name="unlockdesk simulator" tests="${
      summaries.length
    }" failures="${failures}" errors="0" time="${seconds(total)}">`,
    `  <testsuite name="scenarios" tests="${
      summaries.length
    }" failures="${failures}" errors="0" skipped="0" time="${seconds(total)}">`,
    ...cases,
    '  </testsuite>',
    '</testsuites>',
    '',
  ].join('\n');
}

/** The scenario files named: files as given, folders as their *.json files in name order. */
export function scenarioFiles(paths: readonly string[]): string[] {
  return paths.flatMap(p =>
    fs.statSync(p).isDirectory()
      ? fs
          .readdirSync(p)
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
    if (sim.home === null) {
      throw new Error('the home screen is not shown yet');
    }
    const found = await sim.page.locator(step.click).count();
    if (found === 0) {
      throw new Error(`no element matches ${step.click} on ${sim.page.url()}`);
    }
  }
  await runStep(sim, step, 5_000);
}
