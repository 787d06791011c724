import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
import {
  BrowserNotFoundError,
  browserLine,
  findChromium,
  handedBrowser,
  type FoundBrowser,
} from './browser';
import { plainText } from '../terminal/plain_text';

export interface LaunchOptions {
  headless?: boolean;
  /** Opens DevTools beside the page (with a window). */
  devtools?: boolean;
  /** Lets Chrome's inspector attach (chrome://inspect), also to a headless run. */
  remoteDebuggingPort?: number;
  /** The browser to start, found already (a run's parent found it for its workers); searched for without it. */
  foundBrowser?: FoundBrowser;
}

/** The one line said when a window is wanted but the browser found cannot open one. */
export function headlessOnlyNote(
  found: FoundBrowser,
  isWindowed: boolean,
): string | null {
  return isWindowed && found.isHeadlessOnly
    ? `The browser found (${found.path}) can only run headless, so no window opens. ` +
        'For a window set CHROME_PATH to a Chrome or Chromium, put chromium on PATH, ' +
        "or keep Playwright's own browser in its cache (npx playwright install chromium)."
    : null;
}

/** A display a window can open on (X11 or Wayland). */
function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A window is wanted when asked for, or, without a word, when a display is there. */
export function wantsWindow(
  headless: boolean | undefined,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return headless === undefined ? hasDisplay(env) : !headless;
}

export class NoWindowError extends Error {
  override name = 'NoWindowError';
}

export const NO_DISPLAY_NOTE =
  'No display (DISPLAY and WAYLAND_DISPLAY are unset): the browser runs headless; --headed asks for a window.';

/**
 * Whether the browser opens a window, and the one line that says why not:
 * without a word, a window only where one can open; `headless: false`
 * (--headed) insists, and fails with the reason when none can.
 */
export function decideWindow(
  headless: boolean | undefined,
  found: FoundBrowser,
  env: NodeJS.ProcessEnv = process.env,
): { isWindowed: boolean; note: string | null } {
  if (headless === true) {
    return { isWindowed: false, note: null };
  }
  if (!hasDisplay(env)) {
    if (headless === false) {
      throw new NoWindowError(
        '--headed: there is no display to open a window on (DISPLAY and WAYLAND_DISPLAY are unset). ' +
          'Run where a display is, or leave --headed out to run headless.',
      );
    }
    return { isWindowed: false, note: NO_DISPLAY_NOTE };
  }
  if (found.isHeadlessOnly && headless === false) {
    throw new NoWindowError(`--headed: ${headlessOnlyNote(found, true) ?? ''}`);
  }
  return {
    isWindowed: !found.isHeadlessOnly,
    note: headlessOnlyNote(found, true),
  };
}

/** What a windowed browser was started with, so each phone window's browser starts the same way. */
interface WindowedStart {
  path: string;
  args: string[];
  remoteDebuggingPort: number | undefined;
}
const windowedStarts = new WeakMap<Browser, WindowedStart>();

/** The flags every browser of the simulator starts with. */
function commonArgs(options: LaunchOptions, isWindowed: boolean): string[] {
  return [
    ...(options.devtools && isWindowed
      ? ['--auto-open-devtools-for-tabs']
      : []),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** The first page of an app-mode window: it only names the window until the app loads its page. */
const APP_WINDOW_URL = 'data:text/html,<title>UnlockDesk</title>';

/**
 * A window with nothing but the page: Chromium's app mode (--app), whose
 * window has no tabs, toolbar or location bar (a popup keeps a read-only
 * one). Chromium opens it only at start, in the browser's own profile, so
 * each run of the app gets a browser of its own, started as `browser` was,
 * with a fresh profile that goes with it. Null when `browser` was not
 * started here with a window. Mobile emulation is left to the caller:
 * Playwright swaps a persistent context's first page for a tab when asked
 * for it, and the app window would go.
 */
export async function launchAppWindow(
  browser: Browser,
  options: Omit<
    BrowserContextOptions,
    'viewport' | 'screen' | 'deviceScaleFactor' | 'isMobile'
  >,
): Promise<BrowserContext | null> {
  const start = windowedStarts.get(browser);
  if (!start) {
    return null;
  }
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'unlockdesk-window-'));
  // Chromium may still be writing there a moment after the context says it closed.
  const forget = () =>
    fs.promises
      .rm(profile, { recursive: true, force: true, maxRetries: 10 })
      .catch(() => undefined);
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...options,
      executablePath: start.path,
      headless: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      viewport: null,
      args: [
        ...start.args,
        // The phone's page is this browser's: the inspector attaches here.
        ...(start.remoteDebuggingPort
          ? [`--remote-debugging-port=${start.remoteDebuggingPort}`]
          : []),
        `--app=${APP_WINDOW_URL}`,
        // No "unsupported command-line flag" bar over the page for --no-sandbox.
        '--test-type',
      ],
      // Playwright's start page would open a tabbed window beside the app's.
      ignoreDefaultArgs: ['about:blank'],
    });
    // Closed by the user (the window's close button): its profile goes too.
    context.once('close', forget);
    // Closed by the app's end: whoever closes it waits until the profile is gone,
    // so a run that exits right after leaves none behind.
    const close = context.close.bind(context);
    context.close = async how => {
      await close(how);
      await forget();
    };
    return context;
  } catch (e) {
    await forget();
    throw e;
  }
}

export async function launchBrowser(
  options: LaunchOptions = {},
  say: (line: string) => void = () => undefined,
): Promise<Browser> {
  const given = options.foundBrowser ?? handedBrowser();
  const found = given ?? (await findChromium());
  const { isWindowed, note } = decideWindow(options.headless, found);
  // Said once it is to start: a refusal (--headed without a display) stays one line.
  if (!given) {
    say(browserLine(found));
  }
  if (note) {
    say(note);
  }
  const args = commonArgs(options, isWindowed);
  try {
    const browser = await chromium.launch({
      executablePath: found.path,
      headless: !isWindowed,
      // The simulator stops on these itself, closing the browser after its
      // summary: Playwright's own handlers would exit first, the summary
      // unwritten, or (SIGHUP) close the browser and leave the run hanging.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        ...args,
        // With a window the phone's page is in a browser of its own, which takes the port.
        ...(options.remoteDebuggingPort && !isWindowed
          ? [`--remote-debugging-port=${options.remoteDebuggingPort}`]
          : []),
      ],
    });
    if (isWindowed) {
      windowedStarts.set(browser, {
        path: found.path,
        args,
        remoteDebuggingPort: options.remoteDebuggingPort,
      });
    }
    return browser;
  } catch (e) {
    const first = plainText(e instanceof Error ? e.message : String(e)).split(
      '\n',
    )[0];
    if (!isWindowed) {
      throw new BrowserNotFoundError(
        `The browser at ${found.path}${
          process.env.CHROME_PATH ? ' (CHROME_PATH)' : ''
        } could not start: ${first}`,
      );
    }
    throw new NoWindowError(
      `The browser (${found.path}) could not open a window: ${first}. --headless runs without one.`,
    );
  }
}
