import fs from 'node:fs';
import path from 'node:path';
import {
  STORE_OUTCOMES,
  type StoreOutcome,
} from '../google_play/fake_google_play';
import { describePageLine, isPageError } from '../phone/page_console';
import { cut, plainText } from '../terminal/plain_text';
import type { RecordedCall } from '../phone/request_log';
import type { Simulator } from '../simulator';

/**
 * Members a recorded back-end call must have; form and query match the given
 * fields only. `path` is the whole path as the terminal and the summary show
 * it, or the part under the base URL; `status` is the answer's (null: none).
 */
export interface RequestMatch {
  method?: string;
  path?: string;
  query?: Record<string, string>;
  form?: Record<string, string>;
  status?: number | null;
}

const REQUEST_MEMBERS = ['method', 'path', 'query', 'form', 'status'];

export function matchesCall(call: RecordedCall, want: RequestMatch): boolean {
  const has = (got: Record<string, string>, fields?: Record<string, string>) =>
    Object.entries(fields ?? {}).every(([k, v]) => got[k] === v);
  return (
    (want.method === undefined || call.method === want.method.toUpperCase()) &&
    (want.path === undefined ||
      call.path === want.path ||
      call.target.split('?')[0] === want.path) &&
    (want.status === undefined || call.status === want.status) &&
    has(call.query, want.query) &&
    has(call.form, want.form)
  );
}

export interface StepContext {
  timeoutMs: number;
  /** `click` only: does not wait for a navigation the click starts. */
  noWait?: boolean;
  /** Where screenshot steps write. */
  artifactsDir: string;
  /** The scenario's name, which starts its files' names. */
  scenario?: string;
}

/**
 * A file name for what a scenario leaves: its file's name (without .json)
 * first, so two scenarios' files never overwrite each other.
 */
export function artifactName(scenario: string, what: string): string {
  const stem = path.basename(scenario).replace(/\.json$/i, '');
  return `${stem.replace(/[^\w.-]+/g, '_')}-${what}`;
}

/** A step that did not hold, in the simulator's words: what it waited for, what was there. */
export class StepFailure extends Error {
  override name = 'StepFailure';
  constructor(readonly expected: string, readonly found: string) {
    super(`expected ${expected}; found ${found}`);
  }
}

/** One kind of step: what it takes, how its value is checked, typed as a command, and run. */
export interface StepDef<T> {
  /** The value as the README and error messages show it. */
  takes: string;
  /** What the step does, one line for --help and people. */
  does: string;
  check(value: unknown): boolean;
  /** A command typed in the terminal takes this step with one argument (its placeholder). */
  verb?: 'CSS' | 'TEXT' | 'URL' | 'TOKEN';
  run(sim: Simulator, value: T, context: StepContext): Promise<void> | void;
}

const stepDef = <T>(def: StepDef<T>): StepDef<T> => def;
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isTrue = (v: unknown) => v === true;
const isSelectorAndText = (v: unknown) => {
  const t = v as { selector?: unknown; text?: unknown } | null;
  return (
    typeof t === 'object' &&
    t !== null &&
    isText(t.selector) &&
    typeof t.text === 'string'
  );
};
const isRequestMatch = (v: unknown) =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  Object.keys(v).every(k => REQUEST_MEMBERS.includes(k)) &&
  ((v as RequestMatch).status === undefined ||
    (v as RequestMatch).status === null ||
    Number.isInteger((v as RequestMatch).status));

/** "cancelled", as the page's outcome event spells it, is taken for "canceled". */
const outcomeOf = (v: unknown): StoreOutcome | undefined => {
  const word = v === 'cancelled' ? 'canceled' : v;
  return STORE_OUTCOMES.find(o => o === word);
};
const OUTCOME_VALUES = STORE_OUTCOMES.map(o => `"${o}"`).join(', ');

const CLOCK_UNITS: Readonly<Record<string, number>> = {
  d: 24 * 60 * 60_000,
  h: 60 * 60_000,
  m: 60_000,
  s: 1_000,
  ms: 1,
};

/** "+8d", "-90m": a signed amount of a unit, in ms; null when it is not one. */
export function clockShiftMs(text: string): number | null {
  const match = /^([+-])(\d+(?:\.\d+)?)(d|h|m|s|ms)$/.exec(text);
  if (!match) {
    return null;
  }
  const [, sign, amount, unit] = match;
  return (sign === '-' ? -1 : 1) * Number(amount) * CLOCK_UNITS[unit!]!;
}

/** "a, b, c" of the last few, or "none". */
const lastOf = (items: readonly string[], n = 5): string =>
  items.length === 0
    ? 'none'
    : `${items.length > n ? '…, ' : ''}${items.slice(-n).join(' | ')}`;

/** Waits for the check; past the time, fails with what was expected and what there was. */
async function until(
  sim: Simulator,
  check: () => boolean,
  timeoutMs: number,
  expected: string,
  found: () => string,
): Promise<void> {
  try {
    await sim.waitFor(check, timeoutMs, expected);
  } catch {
    throw new StepFailure(`${expected} within ${timeoutMs} ms`, cut(found()));
  }
}

/** A step that waits for an entry of the run's record that contains its text. */
const recordStep = (kind: {
  does: string;
  holds: (sim: Simulator, part: string) => boolean;
  expected: (part: string) => string;
  found: (sim: Simulator) => string;
}): StepDef<string> =>
  stepDef<string>({
    takes: '"part"',
    does: kind.does,
    check: isText,
    verb: 'TEXT',
    run: (sim, part, { timeoutMs }) =>
      until(
        sim,
        () => kind.holds(sim, part),
        timeoutMs,
        kind.expected(part),
        () => kind.found(sim),
      ),
  });

/** Waits, as a person would, for the home screen to show its page. */
const atPage = (sim: Simulator, timeoutMs: number) =>
  until(
    sim,
    () => sim.openPage !== null,
    timeoutMs,
    "the home screen's page",
    () =>
      sim.home
        ? 'the home screen, with no page open yet'
        : `the ${sim.screenName} screen`,
  );

/** What the elements a selector matches hold, for a failure's "found". */
async function elementsFound(
  sim: Simulator,
  selector: string,
): Promise<string> {
  const page = sim.page;
  const matches = page.locator(selector);
  const count = await matches.count().catch(() => 0);
  if (count === 0) {
    return `no element matches ${selector} on ${page.url()}`;
  }
  const texts = await matches.allInnerTexts().catch(() => [] as string[]);
  const html = await matches
    .first()
    .evaluate(e => (e as unknown as { outerHTML: string }).outerHTML)
    .catch(() => '');
  return `${count} element${count === 1 ? '' : 's'} match ${selector}: ${
    texts.map(t => JSON.stringify(t.trim())).join(', ') || '(no text)'
  }; the first is ${html}`;
}

/** How long a settled purchase's result page may take to be asked for. */
const DELIVERY_START_MS = 2_000;

/**
 * Waits, bounded, for the delivery a settled purchase causes: the result
 * page the app loads, until it has loaded, so the next step meets a settled
 * page. A purchase the app shows no page for is not waited for past the
 * first bound.
 */
async function deliveredAfter(
  sim: Simulator,
  loads: number,
  finished: number,
  timeoutMs: number,
): Promise<void> {
  try {
    await sim.waitFor(
      () => sim.loadCount > loads,
      Math.min(DELIVERY_START_MS, timeoutMs),
      'the result page asked for',
    );
  } catch {
    return;
  }
  await until(
    sim,
    () => sim.homePagesFinished > finished,
    timeoutMs,
    'the result page of the settled purchase',
    () => `the page at ${sim.openPage?.url() ?? 'none'}`,
  );
}

/** A page step's work was cut off by a navigation: the document it ran in went. */
const isCutByNavigation = (e: unknown): boolean =>
  /Execution context was destroyed|frame was detached|Cannot find context|navigated or closed/i.test(
    String(e),
  );

/**
 * Runs a page step's work; when a navigation (a result page the app loads
 * just then) destroys the document it ran in, once more in the new one.
 */
async function acrossNavigation<T>(
  sim: Simulator,
  timeoutMs: number,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (!isCutByNavigation(e)) {
      throw e;
    }
    await sim.page
      .waitForLoadState('domcontentloaded', { timeout: timeoutMs })
      .catch(() => undefined);
    return work();
  }
}

/** A Playwright action on the page; its failure in the simulator's words. */
async function onPage(
  sim: Simulator,
  selector: string,
  expected: string,
  action: () => Promise<unknown>,
  timeoutMs = 5_000,
): Promise<void> {
  try {
    await acrossNavigation(sim, timeoutMs, action);
  } catch (e) {
    const why = plainText(e instanceof Error ? e.message : String(e)).split(
      '\n',
    )[0];
    throw new StepFailure(
      expected,
      cut(`${await elementsFound(sim, selector)} (${why ?? ''})`),
    );
  }
}

/**
 * A finger's click on the element's middle: Playwright's own click waits for
 * a navigation the click starts, a mouse click does not.
 */
async function clickWithoutWaiting(
  sim: Simulator,
  selector: string,
  timeoutMs: number,
): Promise<void> {
  const target = sim.page.locator(selector).first();
  await target.scrollIntoViewIfNeeded({ timeout: timeoutMs });
  const box = await target.boundingBox({ timeout: timeoutMs });
  if (!box) {
    throw new Error(`${selector} is not shown`);
  }
  await sim.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const callsSoFar = (sim: Simulator) =>
  lastOf(
    sim.calls.map(c => `${c.method} ${c.path} → ${c.status ?? 'no reply'}`),
    10,
  );

/** Every step a scenario file or the terminal may give, in the order help lists them. */
export const STEPS = {
  waitFor: stepDef<'home'>({
    takes: '"home"',
    does: "waits for the home screen's first page",
    check: v => v === 'home',
    run: (sim, _, { timeoutMs }) =>
      until(
        sim,
        () => sim.homePagesFinished > 0,
        timeoutMs,
        "the home screen's first page",
        () =>
          `the ${sim.screenName} screen; toasts: ${lastOf(
            sim.toasts,
          )}; last log lines: ${lastOf(sim.logs, 3)}`,
      ),
  }),
  waitForUrl: stepDef<string>({
    takes: '"part"',
    does: "waits for the page's URL to contain the part, then for its load",
    check: isText,
    verb: 'TEXT',
    run: async (sim, part, { timeoutMs }) => {
      await until(
        sim,
        () => sim.openPage?.url().includes(part) === true,
        timeoutMs,
        `a page whose URL contains ${part}`,
        () => {
          const page = sim.openPage;
          return page ? `the page at ${page.url()}` : 'no page yet';
        },
      );
      await acrossNavigation(sim, timeoutMs, () =>
        sim.page.waitForLoadState('load', { timeout: timeoutMs }),
      );
    },
  }),
  click: stepDef<string>({
    takes: '"css"',
    does: 'clicks the first element the selector matches, and waits for a page the click opens to commit; with `"noWait": true` beside it, it does not (so the loader sheet over the old page can be captured)',
    check: isText,
    verb: 'CSS',
    run: async (sim, selector, { timeoutMs, noWait }) => {
      await atPage(sim, timeoutMs);
      await onPage(
        sim,
        selector,
        `a clickable ${selector}`,
        () =>
          noWait
            ? clickWithoutWaiting(sim, selector, timeoutMs)
            : sim.page.click(selector, { timeout: timeoutMs }),
        timeoutMs,
      );
    },
  }),
  fill: stepDef<{ selector: string; text: string }>({
    takes: '{"selector": "css", "text": "text"}',
    does: 'types the text into the field the selector matches (replacing what it held)',
    check: isSelectorAndText,
    run: async (sim, { selector, text }, { timeoutMs }) => {
      await atPage(sim, timeoutMs);
      await onPage(
        sim,
        selector,
        `a field ${selector} to fill`,
        () => sim.page.fill(selector, text, { timeout: timeoutMs }),
        timeoutMs,
      );
    },
  }),
  post: stepDef<string>({
    takes: '"text"',
    does: 'the page posts the text on the channel, as its own script would',
    check: isText,
    verb: 'TEXT',
    run: async (sim, text, { timeoutMs }) => {
      await atPage(sim, timeoutMs);
      await acrossNavigation(sim, timeoutMs, () => sim.post(text));
    },
  }),
  navigate: stepDef<string>({
    takes: '"url"',
    does: 'the page goes to the URL (location.href)',
    check: isText,
    verb: 'URL',
    run: async (sim, url, { timeoutMs }) => {
      await atPage(sim, timeoutMs);
      await acrossNavigation(sim, timeoutMs, () =>
        sim.page.evaluate(to => {
          (
            globalThis as unknown as { location: { href: string } }
          ).location.href = to;
        }, url),
      );
    },
  }),
  back: stepDef<true>({
    takes: 'true',
    does: 'the back key',
    check: isTrue,
    run: sim => sim.back(),
  }),
  exitAnswer: stepDef<'No' | 'Yes'>({
    takes: '"No" or "Yes"',
    does: 'answers the exit question',
    check: v => v === 'No' || v === 'Yes',
    run: async (sim, answer, { timeoutMs }) => {
      await until(
        sim,
        () => sim.screen.exitQuestionOpen,
        timeoutMs,
        'the exit question',
        () => 'no exit question open',
      );
      sim.answerExit(answer);
    },
  }),
  storeOutcome: stepDef<StoreOutcome | 'cancelled' | 'wait'>({
    takes: `${OUTCOME_VALUES} or "wait"`,
    does: 'how the next purchase flow ends; "wait" keeps its sheet open until answerPurchase or a tap answers it. Without it a scripted flow is paid at once',
    check: v => v === 'wait' || outcomeOf(v) !== undefined,
    run: (sim, outcome) =>
      sim.queueOutcome(outcome === 'wait' ? 'wait' : outcomeOf(outcome)!),
  }),
  answerPurchase: stepDef<StoreOutcome | 'cancelled'>({
    takes: OUTCOME_VALUES,
    does: 'answers Google Play\'s open purchase sheet (one kept open by storeOutcome "wait"), waiting for it to open',
    check: v => outcomeOf(v) !== undefined,
    run: async (sim, outcome, { timeoutMs }) => {
      await until(
        sim,
        () => sim.purchaseDialog !== null,
        timeoutMs,
        "Google Play's purchase sheet",
        () => 'no purchase sheet is open',
      );
      sim.choosePurchaseOutcome(outcomeOf(outcome)!);
    },
  }),
  failConsumption: stepDef<number | 'always'>({
    takes: 'a count (1, 2, ...), "always" or 0',
    does: 'Google Play fails the next consumptions (that many, every one, or none again); the purchases stay owned',
    check: v => v === 'always' || (Number.isInteger(v) && (v as number) >= 0),
    run: (sim, times) =>
      sim.play.failConsumption(times === 'always' ? Infinity : times),
  }),
  completePending: stepDef<'purchased' | 'canceled' | 'cancelled'>({
    takes: '"purchased" or "canceled"',
    does: 'Google Play settles the oldest pending purchase (also while the app is stopped); when the app then asks for its result page, waits for that page to load',
    check: v => v === 'purchased' || outcomeOf(v) === 'canceled',
    run: async (sim, how, { timeoutMs }) => {
      const loads = sim.loadCount;
      const finished = sim.homePagesFinished;
      await until(
        sim,
        () => sim.play.completePending(how === 'purchased' ? how : 'canceled'),
        timeoutMs,
        'a pending purchase',
        () => 'Google Play holds no pending purchase',
      );
      if (how === 'purchased' && sim.home) {
        await deliveredAfter(sim, loads, finished, timeoutMs);
      }
    },
  }),
  refund: stepDef<string>({
    takes: '"last" or "token"',
    does: "Google Play refunds the newest paid purchase, or the one whose token is given; it then shows in the fake Developer API's voided list",
    check: isText,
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
        throw new StepFailure(
          `a paid purchase ${which} to refund`,
          `Google Play holds no paid purchase ${which} to refund`,
        );
      }
    },
  }),
  expectLog: recordStep({
    does: 'waits for a log line of the app, or a Google Play line of the terminal, that contains the part',
    holds: (sim, part) =>
      sim.logs.some(l => l.includes(part)) ||
      sim.storeLines.some(l => `[Google Play] ${l}`.includes(part)),
    expected: part => `a log line containing ${part}`,
    found: sim => `last log lines: ${lastOf(sim.logs)}`,
  }),
  expectToast: recordStep({
    does: 'waits for a toast that contains the part',
    holds: (sim, part) => sim.toasts.some(t => t.includes(part)),
    expected: part => `a toast containing ${part}`,
    found: sim => `toasts: ${lastOf(sim.toasts)}`,
  }),
  expectLaunch: recordStep({
    does: 'waits for the app to ask the system to open a URL that contains the part (market:, tel:, …)',
    holds: (sim, part) => sim.launches.some(l => l.includes(part)),
    expected: part => `the system asked to open a URL containing ${part}`,
    found: sim => `URLs the system was asked to open: ${lastOf(sim.launches)}`,
  }),
  expectText: stepDef<{ selector: string; text: string }>({
    takes: '{"selector": "css", "text": "part"}',
    does: 'waits for an element the selector matches whose text contains the part',
    check: isSelectorAndText,
    run: async (sim, { selector, text }, { timeoutMs }) => {
      await atPage(sim, timeoutMs);
      await onPage(
        sim,
        selector,
        `an element ${selector} with the text ${JSON.stringify(text)}`,
        () =>
          sim.page
            .locator(selector)
            .filter({ hasText: text })
            .first()
            .waitFor({ timeout: timeoutMs }),
        timeoutMs,
      );
    },
  }),
  expectRequest: stepDef<RequestMatch>({
    takes: '{"method", "path", "query", "form", "status"} (any of them)',
    does: 'waits for a back-end call with all the given members',
    check: isRequestMatch,
    run: (sim, want, { timeoutMs }) =>
      until(
        sim,
        () => sim.calls.some(c => matchesCall(c, want)),
        timeoutMs,
        `a back-end call ${JSON.stringify(want)}`,
        () => `calls so far: ${callsSoFar(sim)}`,
      ),
  }),
  expectNoRequest: stepDef<RequestMatch>({
    takes: '{"method", "path", "query", "form", "status"} (any of them)',
    does: 'fails if a back-end call with all the given members was made so far',
    check: isRequestMatch,
    run: (sim, want) => {
      const made = sim.calls.find(c => matchesCall(c, want));
      if (made) {
        throw new StepFailure(
          `no back-end call ${JSON.stringify(want)}`,
          cut(`${made.method} ${made.target} → ${made.status ?? 'no reply'}`),
        );
      }
    },
  }),
  expectNoPageErrors: stepDef<true>({
    takes: 'true',
    does: 'fails if a page threw an uncaught exception or left a rejection unhandled so far',
    check: isTrue,
    run: sim => {
      const errors = sim.pageLines.filter(isPageError);
      if (errors.length > 0) {
        throw new StepFailure(
          'no uncaught page error',
          cut(errors.map(describePageLine).join(' | ')),
        );
      }
    },
  }),
  screenshot: stepDef<string>({
    takes: '"name" (letters, digits, ".", "-", "_")',
    does: "writes the phone's screen (the page and all the app draws over it, also during the splash) as SCENARIO-name.png into the artifacts folder",
    check: v => isText(v) && /^[\w.-]+$/.test(v),
    run: async (sim, name, { artifactsDir, scenario }) => {
      fs.mkdirSync(artifactsDir, { recursive: true });
      await sim.screenshot(
        path.join(
          artifactsDir,
          `${artifactName(scenario ?? 'scenario', name)}.png`,
        ),
      );
    },
  }),
  sleep: stepDef<number>({
    takes: 'ms',
    does: 'waits that long',
    check: v => typeof v === 'number' && Number.isFinite(v) && v >= 0,
    run: async (_, ms) => {
      await new Promise(resolve => setTimeout(resolve, ms));
    },
  }),
  stopApp: stepDef<true>({
    takes: 'true',
    does: "the app's run ends as a killed process would: only the device storage and Google Play remain",
    check: isTrue,
    run: sim => sim.stopApp(),
  }),
  startApp: stepDef<true>({
    takes: 'true',
    does: 'a new run of the app from its entry point',
    check: isTrue,
    run: sim => sim.startApp(),
  }),
  restart: stepDef<true>({
    takes: 'true',
    does: 'stopApp, then startApp',
    check: isTrue,
    run: sim => sim.restart(),
  }),
  listNotifications: stepDef<true>({
    takes: 'true',
    does: "writes the notifications Google Play sent the back end so far (each message's type, product and the endpoint's answers) to the terminal and the summary's notes",
    check: isTrue,
    run: sim => sim.notificationLines().forEach(line => sim.note(line)),
  }),
  disconnectStore: stepDef<true>({
    takes: 'true',
    does: 'Google Play drops the connection silently; its calls fail as disconnected until the app connects again',
    check: isTrue,
    run: sim => sim.disconnectStore(),
  }),
  storeAvailable: stepDef<boolean>({
    takes: 'false or true',
    does: 'false: Google Play becomes unavailable (its connection drops, and every connection is refused as unavailable) until {"storeAvailable": true}; also while the app is stopped, so a start can meet it',
    check: v => typeof v === 'boolean',
    run: (sim, available) => sim.setStoreAvailable(available),
  }),
  clock: stepDef<string | 0>({
    takes: '"+8d", "-2d" (d, h, m, s or ms) or 0',
    does: "moves the device's clock by that much from now on (adding to earlier moves; the app's monotonic clock, Google Play's and the back end's clocks do not move); 0 sets it right again",
    check: v => v === 0 || (typeof v === 'string' && clockShiftMs(v) !== null),
    run: (sim, shift) =>
      sim.setClockOffset(
        shift === 0 ? 0 : sim.clockOffsetMs + clockShiftMs(shift)!,
      ),
  }),
} as const;

export type StepName = keyof typeof STEPS;
type StepValue<K extends StepName> = (typeof STEPS)[K] extends StepDef<infer T>
  ? T
  : never;

export type ScenarioStep = {
  [K in StepName]: { [P in K]: StepValue<K> };
}[StepName] & { timeoutMs?: number; noWait?: boolean };

export const STEP_NAMES = Object.keys(STEPS) as StepName[];

const isStepName = (name: string): name is StepName =>
  (STEP_NAMES as string[]).includes(name);

/** The one step a step object holds, or why it holds none; `at` names it in messages. */
export function parseStep(value: unknown, at: string): ScenarioStep {
  const keys = Object.keys((value as object) ?? {}).filter(
    k => k !== 'timeoutMs' && k !== 'noWait',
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
  const record = value as Record<string, unknown>;
  if (!def.check(record[name])) {
    throw new Error(
      `${at}: ${name} takes ${def.takes}, got ${JSON.stringify(record[name])}`,
    );
  }
  const { timeoutMs, noWait } = record;
  if (
    noWait !== undefined &&
    !(name === 'click' && typeof noWait === 'boolean')
  ) {
    throw new Error(`${at}: noWait goes with click only, as true or false`);
  }
  if (
    timeoutMs !== undefined &&
    !(typeof timeoutMs === 'number' && timeoutMs > 0)
  ) {
    throw new Error(`${at}: timeoutMs takes a number of ms above 0`);
  }
  return value as ScenarioStep;
}

/** The step's name and value, as the table keys them. */
function stepOf(step: ScenarioStep): [StepName, unknown] {
  const name = STEP_NAMES.find(n => n in step) as StepName;
  return [name, (step as Record<string, unknown>)[name]];
}

export async function runStep(
  sim: Simulator,
  step: ScenarioStep,
  timeoutMs: number,
  artifactsDir = 'sim-artifacts',
  scenario = 'scenario',
): Promise<void> {
  const [name, value] = stepOf(step);
  // The value was checked against this same entry when the step was parsed.
  const def = STEPS[name] as StepDef<unknown>;
  await def.run(sim, value, {
    timeoutMs,
    artifactsDir,
    scenario,
    noWait: step.noWait === true,
  });
}

/**
 * A step typed in the terminal: its name, then its value. A step with a
 * placeholder takes the rest of the line as it is ("click #buy", "post
 * text"); any other takes JSON, or a bare word for a text ("screenshot home",
 * "storeOutcome wait", "sleep 500", "fill {\"selector\": \"#q\", \"text\": \"x\"}"),
 * and nothing for `true` ("back").
 */
export function parseCommand(line: string): ScenarioStep {
  const match = /^\s*(\w+)\s*(.*?)\s*$/.exec(line);
  const [verb, arg] = [match?.[1] ?? '', match?.[2] ?? ''];
  if (!isStepName(verb)) {
    throw new Error(`commands: ${COMMAND_HELP}`);
  }
  const def: StepDef<unknown> = STEPS[verb];
  if (def.verb) {
    if (arg === '') {
      throw new Error(`${verb} needs an argument`);
    }
    return parseStep({ [verb]: arg }, 'command');
  }
  let value: unknown = true;
  if (arg !== '') {
    try {
      value = JSON.parse(arg);
    } catch {
      value = arg;
    }
  }
  return parseStep({ [verb]: value }, 'command');
}

/** Every step as the terminal takes it: "click CSS", "screenshot JSON", … */
export const COMMAND_HELP = STEP_NAMES.map(
  n => `${n} ${(STEPS[n] as StepDef<unknown>).verb ?? 'JSON'}`,
).join(', ');
