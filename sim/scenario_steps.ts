import fs from 'node:fs';
import path from 'node:path';
import { STORE_OUTCOMES, type StoreOutcome } from './fake_google_play';
import type { RecordedCall } from './request_log';
import type { Simulator } from './simulator';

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

export interface StepContext {
  timeoutMs: number;
  /** Where screenshot steps write. */
  artifactsDir: string;
}

/** One kind of step: how its value is checked, typed as a command, and run. */
export interface StepDef<T> {
  /** Whether a value from a file is this step's; absent: any value. */
  check?: (value: unknown) => boolean;
  /** Said after the step's name when the check fails. */
  rule?: string;
  /** A command typed in the terminal takes this step with one argument (its placeholder). */
  verb?: 'CSS' | 'TEXT' | 'URL' | 'TOKEN';
  run(sim: Simulator, value: T, context: StepContext): Promise<void> | void;
}

const stepDef = <T>(def: StepDef<T>): StepDef<T> => def;
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Every step a scenario file or the terminal may give, in the order help lists them. */
export const STEPS = {
  waitFor: stepDef<'home'>({
    check: v => v === 'home',
    rule: 'takes "home"',
    run: (sim, _, { timeoutMs }) =>
      sim.waitFor(
        () => sim.homePagesFinished > 0,
        timeoutMs,
        "the home screen's first page",
      ),
  }),
  waitForUrl: stepDef<string>({
    verb: 'TEXT',
    run: async (sim, part, { timeoutMs }) => {
      await sim.waitFor(
        () => sim.home !== null && sim.page.url().includes(part),
        timeoutMs,
        `a URL with ${part}`,
      );
      await sim.page.waitForLoadState('load', { timeout: timeoutMs });
    },
  }),
  click: stepDef<string>({
    verb: 'CSS',
    run: (sim, selector, { timeoutMs }) =>
      sim.page.click(selector, { timeout: timeoutMs }),
  }),
  post: stepDef<string>({
    verb: 'TEXT',
    run: (sim, text) => sim.post(text),
  }),
  navigate: stepDef<string>({
    verb: 'URL',
    run: async (sim, url) => {
      await sim.page.evaluate(to => {
        (
          globalThis as unknown as { location: { href: string } }
        ).location.href = to;
      }, url);
    },
  }),
  back: stepDef<true>({ run: sim => sim.back() }),
  exitAnswer: stepDef<'No' | 'Yes'>({
    run: async (sim, answer, { timeoutMs }) => {
      await sim.waitFor(
        () => sim.screen.exitQuestionOpen,
        timeoutMs,
        'the exit question',
      );
      sim.answerExit(answer);
    },
  }),
  storeOutcome: stepDef<StoreOutcome>({
    check: v => STORE_OUTCOMES.includes(v as StoreOutcome),
    rule: `is one of ${STORE_OUTCOMES.join(', ')}`,
    run: (sim, outcome) => sim.queueOutcome(outcome),
  }),
  completePending: stepDef<'purchased' | 'canceled'>({
    run: (sim, how, { timeoutMs }) =>
      sim.waitFor(
        () => sim.play.completePending(how),
        timeoutMs,
        'a pending purchase',
      ),
  }),
  refund: stepDef<string>({
    check: isText,
    rule: 'takes a purchase token, or "last" (the newest paid purchase)',
    verb: 'TOKEN',
    run: (sim, which) => {
      const token =
        which === 'last'
          ? sim.play.state.held
              .filter(
                h => h.purchase.purchaseState === 'purchased' && !h.voided,
              )
              .at(-1)?.purchase.purchaseToken
          : which;
      if (token === undefined || !sim.play.refund(token)) {
        throw new Error(
          `Google Play holds no paid purchase ${which} to refund`,
        );
      }
    },
  }),
  expectLog: stepDef<string>({
    verb: 'TEXT',
    run: (sim, part, { timeoutMs }) =>
      sim.waitFor(
        () => sim.logs.some(l => l.includes(part)),
        timeoutMs,
        `a log line with ${part}`,
      ),
  }),
  expectToast: stepDef<string>({
    verb: 'TEXT',
    run: (sim, part, { timeoutMs }) =>
      sim.waitFor(
        () => sim.toasts.some(t => t.includes(part)),
        timeoutMs,
        `a toast with ${part}`,
      ),
  }),
  sleep: stepDef<number>({
    run: async (_, ms) => {
      await new Promise(resolve => setTimeout(resolve, ms));
    },
  }),
  stopApp: stepDef<true>({ run: sim => sim.stopApp() }),
  startApp: stepDef<true>({ run: sim => sim.startApp() }),
  restart: stepDef<true>({ run: sim => sim.restart() }),
  disconnectStore: stepDef<true>({ run: sim => sim.disconnectStore() }),
  expectRequest: stepDef<RequestMatch>({
    check: v => typeof v === 'object' && v !== null,
    rule: 'takes {"method", "path", "query", "form"} (any of them)',
    run: (sim, want, { timeoutMs }) =>
      sim.waitFor(
        () => sim.calls.some(c => matchesCall(c, want)),
        timeoutMs,
        `a back-end call ${JSON.stringify(want)} (calls so far: ${
          sim.calls.map(c => `${c.method} ${c.path}`).join(', ') || 'none'
        })`,
      ),
  }),
  expectText: stepDef<{ selector: string; text: string }>({
    check: v => {
      const t = v as { selector?: unknown; text?: unknown } | undefined;
      return isText(t?.selector) && typeof t?.text === 'string';
    },
    rule: 'takes {"selector": "css", "text": "part"}',
    run: async (sim, { selector, text }, { timeoutMs }) => {
      await sim.waitFor(() => sim.home !== null, timeoutMs, 'the home screen');
      await sim.page
        .locator(selector)
        .filter({ hasText: text })
        .first()
        .waitFor({ timeout: timeoutMs });
    },
  }),
  screenshot: stepDef<string>({
    check: v => isText(v) && /^[\w.-]+$/.test(v),
    rule: 'takes a file name (letters, digits, ".", "-", "_")',
    run: async (sim, name, { artifactsDir }) => {
      fs.mkdirSync(artifactsDir, { recursive: true });
      await sim.page.screenshot({
        path: path.join(artifactsDir, `${name}.png`),
      });
    },
  }),
} as const;

export type StepName = keyof typeof STEPS;
type StepValue<K extends StepName> = (typeof STEPS)[K] extends StepDef<infer T>
  ? T
  : never;

export type ScenarioStep = {
  [K in StepName]: { [P in K]: StepValue<K> };
}[StepName] & { timeoutMs?: number };

export const STEP_NAMES = Object.keys(STEPS) as StepName[];

const isStepName = (name: string): name is StepName =>
  (STEP_NAMES as string[]).includes(name);

/** The one step a step object holds, or why it holds none; `at` names it in messages. */
export function parseStep(value: unknown, at: string): ScenarioStep {
  const keys = Object.keys((value as object) ?? {}).filter(
    k => k !== 'timeoutMs',
  );
  const [name] = keys;
  if (keys.length !== 1 || name === undefined || !isStepName(name)) {
    throw new Error(
      `${at}: expected one of ${STEP_NAMES.join(', ')}, got ${JSON.stringify(
        value,
      )}`,
    );
  }
  const def: StepDef<unknown> = STEPS[name];
  if (def.check && !def.check((value as Record<string, unknown>)[name])) {
    throw new Error(`${at}: ${name} ${def.rule ?? 'is not valid'}`);
  }
  return value as ScenarioStep;
}

/** The step's name and value, as the table keys them. */
export function stepOf(step: ScenarioStep): [StepName, unknown] {
  const name = STEP_NAMES.find(n => n in step) as StepName;
  return [name, (step as Record<string, unknown>)[name]];
}

export async function runStep(
  sim: Simulator,
  step: ScenarioStep,
  timeoutMs: number,
  artifactsDir = 'sim-artifacts',
): Promise<void> {
  const [name, value] = stepOf(step);
  // The value was checked against this same entry when the step was parsed.
  const def = STEPS[name] as StepDef<unknown>;
  await def.run(sim, value, { timeoutMs, artifactsDir });
}

/** "click #buy", "post text", "navigate URL", "waitForUrl text" as typed in the terminal. */
export function parseCommand(line: string): ScenarioStep {
  const match = /^\s*(\w+)\s*(.*?)\s*$/.exec(line);
  const [verb, arg] = [match?.[1] ?? '', match?.[2] ?? ''];
  const def: StepDef<unknown> | undefined = isStepName(verb)
    ? STEPS[verb]
    : undefined;
  if (!def?.verb) {
    throw new Error(
      `commands: ${STEP_NAMES.flatMap(n => {
        const placeholder = (STEPS[n] as StepDef<unknown>).verb;
        return placeholder ? [`${n} ${placeholder}`] : [];
      }).join(', ')}`,
    );
  }
  if (arg === '') {
    throw new Error(`${verb} needs an argument`);
  }
  return parseStep({ [verb]: arg }, 'command');
}
