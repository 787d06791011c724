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
) & { timeoutMs?: number };

export interface Scenario {
  steps: ScenarioStep[];
}

export interface ScenarioSummary {
  ok: boolean;
  failedStep: { index: number; step: ScenarioStep; error: string } | null;
  steps: number;
  logs: string[];
  toasts: string[];
  loads: string[];
  launches: string[];
  store: Simulator['play']['record'] & { owned: string[] };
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
  });
  return { steps: steps as ScenarioStep[] };
}

export async function runStep(
  sim: Simulator,
  step: ScenarioStep,
  timeoutMs: number,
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
      () => sim.toasts.includes(step.expectToast),
      timeoutMs,
      `the toast ${step.expectToast}`,
    );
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

/** Runs the steps in order; stops at the first that does not hold. */
export async function runScenario(
  sim: Simulator,
  scenario: Scenario,
  onStep: (index: number, step: ScenarioStep) => void = () => undefined,
): Promise<ScenarioSummary> {
  let failedStep: ScenarioSummary['failedStep'] = null;
  for (const [index, step] of scenario.steps.entries()) {
    onStep(index, step);
    try {
      await runStep(sim, step, step.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    } catch (e) {
      failedStep = {
        index: index + 1,
        step,
        error: e instanceof Error ? e.message.split('\n')[0] ?? '' : String(e),
      };
      break;
    }
  }
  return {
    ok: failedStep === null,
    failedStep,
    steps: scenario.steps.length,
    logs: [...sim.logs],
    toasts: [...sim.toasts],
    loads: [...sim.loads],
    launches: [...sim.launches],
    store: { ...sim.play.record, owned: sim.play.owned },
  };
}
