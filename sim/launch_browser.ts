import { chromium, type Browser } from 'playwright-core';
import { findChromium, type FoundBrowser } from './browser';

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

/** A window is wanted when asked for, or, without a word, when a display is there. */
export function wantsWindow(headless: boolean | undefined): boolean {
  return headless === undefined ? !!process.env.DISPLAY : !headless;
}

export async function launchBrowser(
  options: LaunchOptions = {},
  say: (line: string) => void = () => undefined,
): Promise<Browser> {
  const found = await findChromium();
  const isRoot = process.getuid?.() === 0;
  const isWindowed = wantsWindow(options.headless);
  const note = headlessOnlyNote(found, isWindowed);
  if (note) {
    say(note);
  }
  return chromium.launch({
    executablePath: found.path,
    headless: !isWindowed || found.isHeadlessOnly,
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
}
