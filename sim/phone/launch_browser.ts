import { chromium, type Browser } from 'playwright-core';
import {
  BrowserNotFoundError,
  findChromium,
  type FoundBrowser,
} from './browser';
import { plainText } from '../terminal/plain_text';

export interface LaunchOptions {
  headless?: boolean;
  /** Opens DevTools beside the page (with a window). */
  devtools?: boolean;
  /** Lets Chrome's inspector attach (chrome://inspect), also to a headless run. */
  remoteDebuggingPort?: number;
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

export async function launchBrowser(
  options: LaunchOptions = {},
  say: (line: string) => void = () => undefined,
): Promise<Browser> {
  const found = await findChromium();
  const isRoot = process.getuid?.() === 0;
  const { isWindowed, note } = decideWindow(options.headless, found);
  if (note) {
    say(note);
  }
  try {
    return await chromium.launch({
      executablePath: found.path,
      headless: !isWindowed,
      // The simulator stops on these itself, closing the browser after its
      // summary: Playwright's own handlers would exit first, the summary unwritten.
      handleSIGINT: false,
      handleSIGTERM: false,
      args: [
        ...(options.devtools && isWindowed
          ? ['--auto-open-devtools-for-tabs']
          : []),
        ...(options.remoteDebuggingPort
          ? [`--remote-debugging-port=${options.remoteDebuggingPort}`]
          : []),
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    });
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
