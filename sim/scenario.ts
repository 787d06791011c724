import fs from 'node:fs';
import path from 'node:path';
import type { RecordedCall } from './request_log';
import { parseStep, runStep, type ScenarioStep } from './scenario_steps';
import type { Simulator } from './simulator';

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
  /** Where the fake Google Play Developer API listened. */
  playApi: string;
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
  return {
    steps: steps.map((step: unknown, i) => parseStep(step, `step ${i + 1}`)),
  };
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
    playApi: sim.playApi.baseUrl,
  };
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
