/*
 * Finds a Chromium binary to drive, trying the most explicit source first and stopping at the
 * first hit. The helpers answer null when their source has nothing, which passes the search on; a
 * wrong explicit setting or an exhausted search throws. The result also tells whether the build
 * can open a window, which decides if a headed run is possible.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  try {
    // `command -v` is built into the shell, hence sh. A name it cannot find gives a non-zero exit,
    // which throws and becomes null.
    const found = execFileSync('sh', ['-c', `command -v ${name}`], {
      encoding: 'utf8',
      env,
    }).trim();
    return found !== '' ? found : null;
  } catch {
    return null;
  }
}

export interface FoundBrowser {
  path: string;
  /** A build that cannot open a window (the npm package's). */
  isHeadlessOnly: boolean;
}

/** Playwright's own browser cache, newest first: a windowed Chromium a developer may have. */
function playwrightCache(env: NodeJS.ProcessEnv): string | null {
  const dir =
    env.PLAYWRIGHT_BROWSERS_PATH ??
    path.join(env.HOME ?? os.homedir(), '.cache', 'ms-playwright');
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter(n => /^chromium-\d+$/.test(n));
  } catch {
    return null;
  }
  // Compares what follows the nine characters of "chromium-" as numbers: 1091 comes before 999,
  // which text order would reverse.
  names.sort((a, b) => Number(b.slice(9)) - Number(a.slice(9)));
  for (const name of names) {
    for (const rel of ['chrome-linux64/chrome', 'chrome-linux/chrome']) {
      const candidate = path.join(dir, name, rel);
      if (fs.existsSync(candidate)) {
        return candidate;
      }
    }
  }
  return null;
}

/**
 * CHROME_PATH, then chromium on PATH, then Playwright's browser cache, then
 * the optional @sparticuz/chromium package (headless only).
 */
export async function findChromium(
  env: NodeJS.ProcessEnv = process.env,
): Promise<FoundBrowser> {
  const setting = env.CHROME_PATH;
  if (setting) {
    // An empty setting counts as none, but a wrong path stops the search, so a typo is not hidden
    // by some other browser.
    if (!fs.existsSync(setting)) {
      throw new BrowserNotFoundError(
        `CHROME_PATH names ${setting}, which does not exist`,
      );
    }
    return { path: setting, isHeadlessOnly: false };
  }
  for (const name of [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
  ]) {
    const found = onPath(name, env);
    if (found) {
      return { path: found, isHeadlessOnly: false };
    }
  }
  const cached = playwrightCache(env);
  if (cached) {
    return { path: cached, isHeadlessOnly: false };
  }
  try {
    // Optional: a fresh machine without a system browser gets one from npm.
    const optional = '@sparticuz/chromium';
    // With the name held in a variable the compiler does not resolve the package, so the code
    // builds where it is not installed.
    const mod = (await import(optional)) as {
      default: { executablePath(): Promise<string> };
    };
    return { path: await mod.default.executablePath(), isHeadlessOnly: true };
  } catch (e) {
    throw new BrowserNotFoundError(
      'No Chromium found. Set CHROME_PATH to a Chromium or Chrome binary, put chromium on PATH ' +
        `(for example: apt-get install chromium), or install the optional package @sparticuz/chromium (${String(
          e,
        )})`,
    );
  }
}
