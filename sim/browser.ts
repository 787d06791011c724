import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], {
      encoding: 'utf8',
    }).trim();
    return found !== '' ? found : null;
  } catch {
    return null;
  }
}

/** CHROME_PATH, then chromium on PATH, then the optional @sparticuz/chromium package. */
export async function findChromium(
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const setting = env.CHROME_PATH;
  if (setting) {
    if (!fs.existsSync(setting)) {
      throw new BrowserNotFoundError(
        `CHROME_PATH names ${setting}, which does not exist`,
      );
    }
    return setting;
  }
  for (const name of [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
  ]) {
    const found = onPath(name);
    if (found) {
      return found;
    }
  }
  try {
    // Optional: a fresh machine without a system browser gets one from npm.
    const optional = '@sparticuz/chromium';
    const mod = (await import(optional)) as {
      default: { executablePath(): Promise<string> };
    };
    return await mod.default.executablePath();
  } catch (e) {
    throw new BrowserNotFoundError(
      'No Chromium found. Set CHROME_PATH to a Chromium or Chrome binary, put chromium on PATH ' +
        `(for example: apt-get install chromium), or install the optional package @sparticuz/chromium (${String(
          e,
        )})`,
    );
  }
}
