import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

export interface FoundBrowser {
  path: string;
  /** A build that cannot open a window (the npm package's). */
  isHeadlessOnly: boolean;
}

/** Where the search runs: the environment and the system, so other systems can be tested here. */
export interface BrowserSearchHost {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
}

const thisMachine: BrowserSearchHost = {
  env: process.env,
  platform: process.platform,
  arch: process.arch,
};

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A program on PATH, found without a shell (Windows has no `command -v`). */
function onPath(name: string, host: BrowserSearchHost): string | null {
  const isWindows = host.platform === 'win32';
  const dirs = (host.env.PATH ?? host.env.Path ?? '')
    .split(isWindows ? ';' : ':')
    .filter(d => d !== '');
  const endings = isWindows
    ? (host.env.PATHEXT ?? '.EXE').split(';').filter(e => e !== '')
    : [''];
  for (const dir of dirs) {
    for (const ending of endings) {
      const candidate = path.join(dir, name + ending.toLowerCase());
      if (isFile(candidate)) {
        return candidate;
      }
    }
  }
  return null;
}

/** The places Chrome and Chromium install themselves on macOS and Windows. */
function usualPlaces(host: BrowserSearchHost): string[] {
  const home = host.env.HOME ?? host.env.USERPROFILE ?? os.homedir();
  if (host.platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
    ];
    return ['/Applications', path.join(home, 'Applications')].flatMap(dir =>
      apps.map(app => path.join(dir, app)),
    );
  }
  if (host.platform === 'win32') {
    const roots = [
      host.env.LOCALAPPDATA,
      host.env.PROGRAMFILES,
      host.env['PROGRAMFILES(X86)'],
    ].filter((r): r is string => !!r);
    return roots.flatMap(root => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

/** Playwright's own browser cache, newest first: a windowed Chromium a developer may have. */
function playwrightCache(host: BrowserSearchHost): string | null {
  const { env, platform } = host;
  const home = env.HOME ?? env.USERPROFILE ?? os.homedir();
  const dir =
    env.PLAYWRIGHT_BROWSERS_PATH ??
    (platform === 'darwin'
      ? path.join(home, 'Library', 'Caches', 'ms-playwright')
      : platform === 'win32'
      ? path.join(env.LOCALAPPDATA ?? home, 'ms-playwright')
      : path.join(home, '.cache', 'ms-playwright'));
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter(n => /^chromium-\d+$/.test(n));
  } catch {
    return null;
  }
  names.sort((a, b) => Number(b.slice(9)) - Number(a.slice(9)));
  const inside =
    platform === 'darwin'
      ? [
          'chrome-mac-arm64/Chromium.app/Contents/MacOS/Chromium',
          'chrome-mac/Chromium.app/Contents/MacOS/Chromium',
        ]
      : platform === 'win32'
      ? ['chrome-win64/chrome.exe', 'chrome-win/chrome.exe']
      : ['chrome-linux64/chrome', 'chrome-linux/chrome'];
  for (const name of names) {
    for (const rel of inside) {
      const candidate = path.join(dir, name, rel);
      if (fs.existsSync(candidate)) {
        return candidate;
      }
    }
  }
  return null;
}

/** The optional npm browser holds a Linux x64 build only. */
function bundledBrowserRuns(host: BrowserSearchHost): boolean {
  return host.platform === 'linux' && host.arch === 'x64';
}

/**
 * CHROME_PATH, then chromium or Chrome on PATH, then Chrome's usual places
 * on macOS and Windows, then Playwright's browser cache, then (Linux x64
 * only) the optional @sparticuz/chromium package (headless only).
 */
export async function findChromium(
  host: BrowserSearchHost = thisMachine,
): Promise<FoundBrowser> {
  const setting = host.env.CHROME_PATH;
  if (setting) {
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
    'chrome',
  ]) {
    const found = onPath(name, host);
    if (found) {
      return { path: found, isHeadlessOnly: false };
    }
  }
  const installed = usualPlaces(host).find(isFile);
  if (installed) {
    return { path: installed, isHeadlessOnly: false };
  }
  const cached = playwrightCache(host);
  if (cached) {
    return { path: cached, isHeadlessOnly: false };
  }
  const advice =
    'No Chromium found. Set CHROME_PATH to a Chromium or Chrome binary, or put chromium on PATH ' +
    '(for example: apt-get install chromium; on macOS and Windows an installed Google Chrome is found)';
  if (!bundledBrowserRuns(host)) {
    throw new BrowserNotFoundError(`${advice}.`);
  }
  try {
    // Optional: a fresh Linux machine without a system browser gets one from npm.
    const optional = '@sparticuz/chromium';
    const mod = (await import(optional)) as {
      default: { executablePath(): Promise<string> };
    };
    return { path: await mod.default.executablePath(), isHeadlessOnly: true };
  } catch (e) {
    throw new BrowserNotFoundError(
      `${advice}, or install the optional package @sparticuz/chromium (${String(
        e,
      )})`,
    );
  }
}
