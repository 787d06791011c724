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
import { compareImages, type ImageCompare } from '../window/image_compare';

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
  /** The scenario file's folder: kept images are found from it. */
  scenarioDir?: string;
  /** Values `capture` steps took, for `${NAME}` in later steps. */
  vars?: Map<string, string>;
  /** Files the step wrote (screenshots, differences), for the reports. */
  wrote?: (file: string) => void;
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
  /** An object value's members: any other is refused, saying where it may belong. */
  members?: readonly string[];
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

/** What a `capture` step takes its value from, and the variable it fills. */
export interface Capture {
  var: string;
  /** The page's URL: the first group of this pattern, or its whole match. */
  url?: string;
  /** The text of the first element the selector matches. */
  selector?: string;
  /** The first back-end call with these members; `field` names its value. */
  request?: RequestMatch;
  /** "form.NAME", "query.NAME", "status", "path" or "target". */
  field?: string;
  /** Applied to the text taken from a selector or a request: its first group, or its whole match. */
  pattern?: string;
}

const VAR_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const CAPTURE_FIELD = /^(form\.[^.]+|query\.[^.]+|status|path|target)$/;

const isPattern = (v: unknown): boolean => {
  if (typeof v !== 'string' || v === '') {
    return false;
  }
  try {
    return new RegExp(v) instanceof RegExp;
  } catch {
    return false;
  }
};

const isCapture = (v: unknown): boolean => {
  const c = v as Partial<Record<keyof Capture, unknown>> | null;
  if (typeof c !== 'object' || c === null || Array.isArray(c)) {
    return false;
  }
  const sources = [c.url, c.selector, c.request].filter(x => x !== undefined);
  return (
    typeof c.var === 'string' &&
    VAR_NAME.test(c.var) &&
    sources.length === 1 &&
    (c.url === undefined || isPattern(c.url)) &&
    (c.selector === undefined || isText(c.selector)) &&
    (c.request === undefined ||
      (isRequestMatch(c.request) &&
        typeof c.field === 'string' &&
        CAPTURE_FIELD.test(c.field))) &&
    (c.field === undefined || c.request !== undefined) &&
    (c.pattern === undefined || (isPattern(c.pattern) && c.url === undefined))
  );
};

/** The first group of the pattern in the text, or its whole match; null: no match. */
export function picked(
  text: string,
  pattern: string | undefined,
): string | null {
  if (pattern === undefined) {
    return text;
  }
  const match = new RegExp(pattern).exec(text);
  return match === null ? null : match[1] ?? match[0];
}

/** A call's value as a capture's field names it. */
function fieldOf(call: RecordedCall, field: string): string | undefined {
  const [part, name = ''] = field.split(/\.(.*)/s);
  if (part === 'form') {
    return call.form[name];
  }
  if (part === 'query') {
    return call.query[name];
  }
  if (part === 'status') {
    return call.status === null ? undefined : String(call.status);
  }
  return part === 'path' ? call.path : call.target;
}

/** A screenshot step's value as an object: compared with a kept image. */
export interface ScreenshotStep extends ImageCompare {
  name: string;
  /** The kept image, from the scenario file's folder. */
  compare?: string;
}

const SHOT_NAME = /^[\w.-]+$/;
const isShot = (v: unknown): boolean => {
  if (typeof v === 'string') {
    return v !== '' && SHOT_NAME.test(v);
  }
  const o = v as Partial<Record<keyof ScreenshotStep, unknown>> | null;
  const isFraction = (x: unknown) =>
    x === undefined || (typeof x === 'number' && x >= 0 && x <= 1);
  return (
    typeof o === 'object' &&
    o !== null &&
    !Array.isArray(o) &&
    typeof o.name === 'string' &&
    SHOT_NAME.test(o.name) &&
    (o.compare === undefined || isText(o.compare)) &&
    isFraction(o.threshold) &&
    isFraction(o.maxDiffPixelRatio)
  );
};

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
    () => {
      if (sim.home) {
        return 'the home screen, with no page open yet';
      }
      const hint = splashHint(sim);
      return `${hint ? `${hint}; ` : ''}the ${sim.screenName} screen`;
    },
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

/**
 * What the app or Google Play draws over the page, which a click cannot
 * pass, in words with the step that takes it away; null: nothing.
 */
export function coveringThePage(sim: Simulator): string | null {
  const dialog = sim.purchaseDialog;
  if (dialog) {
    return `Google Play's purchase sheet for ${dialog.product.productId} is open over the page: answer it first ({"answerPurchase": "purchased"}), or queue the outcome before the click that opens it ({"storeOutcome": "purchased"})`;
  }
  if (sim.screen.exitQuestionOpen) {
    return 'the exit question is open over the page: answer it first ({"exitAnswer": "No"})';
  }
  if (sim.screen.sheet) {
    return 'the loader sheet is open over the page: wait for the page it loads ({"waitForUrl": "…"}), or close it with the back key ({"back": true})';
  }
  return null;
}

/** Why the app stays on its splash screen, as its product list call says; null: nothing to say. */
export function splashHint(sim: Simulator): string | null {
  const list = sim.calls.filter(c => c.path === '/ProductsList').at(-1);
  if (!list) {
    return null;
  }
  const asked = `GET ${sim.baseUrl}/ProductsList`;
  if (list.status === null) {
    return `${asked} got no answer (${
      list.error ?? 'no reply'
    }): check --base-url and that the server runs`;
  }
  if (list.status === 404 || list.status === 401) {
    return `${asked} answered ${list.status}: check --base-url (the app asks BASE/ProductsList, BASE being the URL's path without a trailing slash)`;
  }
  if (list.status !== 200) {
    return `${asked} answered ${list.status}; the app goes on only after a 200`;
  }
  const start = (list.replyStart ?? '').trimStart();
  if (!start.startsWith('[')) {
    return `${asked} answered 200 with a body that is not a JSON array (${JSON.stringify(
      cut(start, 60),
    )}): the app takes a list of products (docs/page-contract.md, 3.1)`;
  }
  return null;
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
        () => {
          const hint = sim.home ? null : splashHint(sim);
          return `${hint ? `${hint}; ` : ''}the ${
            sim.screenName
          } screen; toasts: ${lastOf(sim.toasts)}; last log lines: ${lastOf(
            sim.logs,
            3,
          )}`;
        },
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
      try {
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
      } catch (e) {
        const covering = coveringThePage(sim);
        if (covering && e instanceof StepFailure) {
          throw new StepFailure(
            e.expected,
            cut(`${covering}; ${e.found}`, 600),
          );
        }
        throw e;
      }
    },
  }),
  fill: stepDef<{ selector: string; text: string }>({
    takes: '{"selector": "css", "text": "text"}',
    does: 'types the text into the field the selector matches (replacing what it held)',
    check: isSelectorAndText,
    members: ['selector', 'text'],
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
    does: 'waits for a log line of the app, or any line the terminal prints for the app (Google Play, the review prompt, toasts, calls), that contains the part',
    holds: (sim, part) =>
      sim.logs.some(l => l.includes(part)) ||
      sim.storeLines.some(l => `[Google Play] ${l}`.includes(part)) ||
      sim.terminalLines.some(l => l.includes(part)),
    expected: part => `a log line containing ${part}`,
    found: sim =>
      `last log lines: ${lastOf(sim.logs)}; last terminal lines: ${lastOf(
        sim.terminalLines,
      )}`,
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
    members: ['selector', 'text'],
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
    members: REQUEST_MEMBERS,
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
    members: REQUEST_MEMBERS,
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
  screenshot: stepDef<string | ScreenshotStep>({
    takes:
      '"name" (letters, digits, ".", "-", "_"), or {"name", "compare": "kept.png", "threshold", "maxDiffPixelRatio"}',
    does: "writes the phone's screen (the page and all the app draws over it, also during the splash) as SCENARIO-name.png into the artifacts folder; with `compare`, fails when it differs from the kept image (from the scenario's folder) by more than maxDiffPixelRatio of its pixels (default 0), a pixel counting when a channel differs by more than threshold (0 to 1, default 0.1), and writes SCENARIO-name-diff.png",
    check: isShot,
    members: ['name', 'compare', 'threshold', 'maxDiffPixelRatio'],
    run: async (sim, value, context) => {
      const shot = typeof value === 'string' ? { name: value } : value;
      const { artifactsDir, scenario } = context;
      fs.mkdirSync(artifactsDir, { recursive: true });
      const stem = path.join(
        artifactsDir,
        artifactName(scenario ?? 'scenario', shot.name),
      );
      await sim.screenshot(`${stem}.png`);
      context.wrote?.(`${stem}.png`);
      if (shot.compare === undefined) {
        return;
      }
      const kept = path.resolve(context.scenarioDir ?? '.', shot.compare);
      let keptPng: Buffer;
      try {
        keptPng = fs.readFileSync(kept);
      } catch {
        throw new StepFailure(
          `the screenshot ${shot.name} as kept in ${kept}`,
          `no kept image ${kept}: the screenshot is ${stem}.png; copy it there to keep it`,
        );
      }
      const result = compareImages(
        fs.readFileSync(`${stem}.png`),
        keptPng,
        shot,
      );
      if (result.diff) {
        fs.writeFileSync(`${stem}-diff.png`, result.diff);
        context.wrote?.(`${stem}-diff.png`);
      }
      if (!result.ok) {
        throw new StepFailure(
          `the screenshot ${shot.name} as kept in ${kept} (at most ${
            shot.maxDiffPixelRatio ?? 0
          } of its pixels different)`,
          `${result.found}; the screenshot is ${stem}.png${
            result.diff ? `, the difference ${stem}-diff.png` : ''
          }`,
        );
      }
    },
  }),
  capture: stepDef<Capture>({
    takes:
      '{"var": "NAME", "url": "pattern"}, {"var": "NAME", "selector": "css", "pattern": "…"} or {"var": "NAME", "request": {…as expectRequest}, "field": "form.NAME", "pattern": "…"}',
    does: "waits for a value and keeps it as NAME for the later steps, which take it as ${NAME} in any text: from the page's URL (the pattern's first group, or its whole match), an element's text, or a back-end call's field (form.NAME, query.NAME, status, path, target); pattern is optional for those two",
    check: isCapture,
    members: ['var', 'url', 'selector', 'request', 'field', 'pattern'],
    run: async (sim, c, { timeoutMs, vars }) => {
      let value: string | null = null;
      if (c.url !== undefined) {
        const pattern = c.url;
        await until(
          sim,
          () => {
            const url = sim.openPage?.url();
            value = url === undefined ? null : picked(url, pattern);
            return value !== null;
          },
          timeoutMs,
          `a page whose URL matches ${pattern}`,
          () => `the page at ${sim.openPage?.url() ?? 'none yet'}`,
        );
      } else if (c.selector !== undefined) {
        const selector = c.selector;
        await atPage(sim, timeoutMs);
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const texts = await sim.page
            .locator(selector)
            .allInnerTexts()
            .catch(() => [] as string[]);
          const first = texts[0];
          value = first === undefined ? null : picked(first.trim(), c.pattern);
          if (value !== null) {
            break;
          }
          if (Date.now() > deadline) {
            throw new StepFailure(
              `an element ${selector}${
                c.pattern ? ` whose text matches ${c.pattern}` : ''
              } within ${timeoutMs} ms`,
              cut(await elementsFound(sim, selector)),
            );
          }
          await new Promise(resolve => setTimeout(resolve, 50));
        }
      } else if (c.request !== undefined) {
        const want = c.request;
        const field = c.field ?? 'target';
        await until(
          sim,
          () => {
            const call = sim.calls.find(
              k =>
                matchesCall(k, want) &&
                fieldOf(k, field) !== undefined &&
                picked(fieldOf(k, field) ?? '', c.pattern) !== null,
            );
            value = call ? picked(fieldOf(call, field) ?? '', c.pattern) : null;
            return value !== null;
          },
          timeoutMs,
          `a back-end call ${JSON.stringify(want)} with ${field}${
            c.pattern ? ` matching ${c.pattern}` : ''
          }`,
          () => `calls so far: ${callsSoFar(sim)}`,
        );
      }
      if (value !== null) {
        vars?.set(c.var, value);
        sim.note(`captured ${c.var} = ${value}`);
      }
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

/** Members a step may have beside its own. */
const BESIDE = ['timeoutMs', 'noWait'];

const TIMEOUT_GOES =
  'timeoutMs goes beside the step, not in its value: {"fill": {"selector": "#q", "text": "x"}, "timeoutMs": 5000}';

/** The one step a step object holds, or why it holds none; `at` names it in messages. */
export function parseStep(value: unknown, at: string): ScenarioStep {
  const all = Object.keys((value as object) ?? {});
  const keys = all.filter(k => !BESIDE.includes(k));
  const named = keys.filter(isStepName);
  if (
    named.length === 1 &&
    keys.length > 1 &&
    typeof value === 'object' &&
    !Array.isArray(value)
  ) {
    const others = keys.filter(k => k !== named[0]);
    throw new Error(
      `${at}: ${named[0]} takes only ${BESIDE.map(k => `"${k}"`).join(
        ' and ',
      )} beside it, got ${others.map(k => `"${k}"`).join(', ')}${
        others.some(k => /^time/i.test(k)) ? ` (${TIMEOUT_GOES})` : ''
      }`,
    );
  }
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
  const inner = record[name];
  if (
    def.members &&
    typeof inner === 'object' &&
    inner !== null &&
    !Array.isArray(inner)
  ) {
    const members = def.members;
    const unknown = Object.keys(inner).filter(k => !members.includes(k));
    if (unknown.length > 0) {
      throw new Error(
        `${at}: ${name} takes ${members
          .map(k => `"${k}"`)
          .join(', ')} in its value, got ${unknown
          .map(k => `"${k}"`)
          .join(', ')}${
          unknown.includes('timeoutMs') ? `: ${TIMEOUT_GOES}` : ''
        }`,
      );
    }
  }
  if (!def.check(inner)) {
    throw new Error(
      `${at}: ${name} takes ${def.takes}, got ${JSON.stringify(inner)}`,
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

const VAR_USE = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/** The variables a value uses as ${NAME}, in any of its texts. */
export function varsUsed(value: unknown): string[] {
  if (typeof value === 'string') {
    return [...value.matchAll(VAR_USE)].map(m => m[1] ?? '');
  }
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).flatMap(varsUsed);
  }
  return [];
}

/** The value with each ${NAME} replaced by what was captured; throws naming one never captured. */
export function withVars<T>(value: T, vars: ReadonlyMap<string, string>): T {
  const replace = (v: unknown): unknown => {
    if (typeof v === 'string') {
      return v.replace(VAR_USE, (_, name: string) => {
        const got = vars.get(name);
        if (got === undefined) {
          throw new StepFailure(
            `a value captured as ${name}`,
            `nothing was captured as ${name} (captured: ${
              [...vars.keys()].join(', ') || 'none'
            })`,
          );
        }
        return got;
      });
    }
    if (Array.isArray(v)) {
      return v.map(replace);
    }
    if (typeof v === 'object' && v !== null) {
      return Object.fromEntries(
        Object.entries(v).map(([k, x]) => [k, replace(x)]),
      );
    }
    return v;
  };
  return replace(value) as T;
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
  more: Pick<StepContext, 'vars' | 'scenarioDir' | 'wrote'> = {},
): Promise<void> {
  const [name, value] = stepOf(step);
  // The value was checked against this same entry when the step was parsed.
  const def = STEPS[name] as StepDef<unknown>;
  await def.run(sim, more.vars ? withVars(value, more.vars) : value, {
    timeoutMs,
    artifactsDir,
    scenario,
    noWait: step.noWait === true,
    ...more,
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
