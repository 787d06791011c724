import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  findChromium,
  isExtractionOf,
  packageMajor,
  type BrowserSearchHost,
} from '../browser';
import {
  launchBrowser,
  decideWindow,
  headlessOnlyNote,
  NO_DISPLAY_NOTE,
} from '../launch_browser';

test.each([
  [{ path: '/tmp/chromium', isHeadlessOnly: true }, true, true],
  [{ path: '/tmp/chromium', isHeadlessOnly: true }, false, false],
  [{ path: '/usr/bin/chromium', isHeadlessOnly: false }, true, false],
])(
  'browser %j, window wanted %p: a line says so %p',
  (found, wantsWindow, says) => {
    const note = headlessOnlyNote(found, wantsWindow);
    expect(note !== null).toBe(says);
    if (note) {
      expect(note).toContain('CHROME_PATH');
      expect(note).toContain("Playwright's own browser");
    }
  },
);

test("Playwright's browser cache is looked in, newest first, before the headless-only package", async () => {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'ms-playwright-'));
  for (const [dir, rel] of [
    ['chromium-1100', 'chrome-linux/chrome'],
    ['chromium-1200', 'chrome-linux64/chrome'],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(cache, dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(cache, dir, rel), '');
  }
  const found = await findChromium({
    env: { PLAYWRIGHT_BROWSERS_PATH: cache, PATH: '/nonexistent' },
    platform: 'linux',
    arch: 'x64',
  });
  expect(found).toEqual({
    path: path.join(cache, 'chromium-1200', 'chrome-linux64/chrome'),
    isHeadlessOnly: false,
  });
  fs.rmSync(cache, { recursive: true, force: true });
});

describe('a window or not', () => {
  const system = { path: '/usr/bin/chromium', isHeadlessOnly: false };
  const npmOnly = { path: '/tmp/chromium', isHeadlessOnly: true };
  const x11 = { DISPLAY: ':0' };
  const wayland = { WAYLAND_DISPLAY: 'wayland-0' };
  test.each([
    ['no word, no display', undefined, system, {}, false, NO_DISPLAY_NOTE],
    ['no word, X11', undefined, system, x11, true, null],
    ['no word, Wayland', undefined, system, wayland, true, null],
    ['--headless with a display', true, system, x11, false, null],
    [
      'no word, display, headless-only browser',
      undefined,
      npmOnly,
      x11,
      false,
      'can only run headless',
    ],
    ['--headed with a display', false, system, wayland, true, null],
  ] as const)('%s', (_, headless, found, env, isWindowed, note) => {
    const decision = decideWindow(headless, found, env);
    expect(decision.isWindowed).toBe(isWindowed);
    if (note === null) {
      expect(decision.note).toBeNull();
    } else {
      expect(decision.note).toContain(note);
    }
  });

  test.each([
    ['no display', system, {}, 'there is no display to open a window on'],
    [
      'a headless-only browser',
      npmOnly,
      x11,
      '(/tmp/chromium) can only run headless',
    ],
  ])('--headed with %s fails saying why', (_, found, env, why) => {
    expect(() => decideWindow(false, found, env)).toThrow(why);
  });
});

describe('other systems', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-search-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));
  const place = (rel: string): string => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    return file;
  };

  test.each([
    [
      "macOS: Chrome in the user's Applications",
      'darwin',
      'Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      (r: string) => ({ HOME: r, PATH: '/nonexistent' }),
    ],
    [
      'Windows: Chrome under LOCALAPPDATA',
      'win32',
      'Google/Chrome/Application/chrome.exe',
      (r: string) => ({ LOCALAPPDATA: r, PATH: '' }),
    ],
    [
      'Windows: chrome on PATH with its PATHEXT ending',
      'win32',
      'bin/chrome.exe',
      (r: string) => ({ PATH: path.join(r, 'bin'), PATHEXT: '.COM;.EXE' }),
    ],
  ] as const)('%s', async (_, platform, rel, env) => {
    const file = place(rel);
    const host: BrowserSearchHost = { env: env(root), platform, arch: 'x64' };
    const found = await findChromium(host);
    expect(fs.realpathSync(found.path)).toBe(fs.realpathSync(file));
    expect(found.isHeadlessOnly).toBe(false);
  });

  test.each([
    ['darwin', 'arm64'],
    ['linux', 'arm64'],
    ['win32', 'x64'],
  ] as const)(
    'on %s %s the Linux x64 npm browser is not offered',
    async (platform, arch) => {
      await expect(
        findChromium({ env: { HOME: root, PATH: '' }, platform, arch }),
      ).rejects.toThrow(
        expect.objectContaining({
          message: expect.not.stringContaining('@sparticuz') as unknown,
        }),
      );
    },
  );
});

test('a CHROME_PATH that cannot start a browser is said in one plain line', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'not-a-browser-'));
  const fake = path.join(dir, 'chrome');
  fs.writeFileSync(
    fake,
    '#!/bin/sh\nprintf "\\033[31mbroken\\033[0m" >&2\nexit 3\n',
  );
  fs.chmodSync(fake, 0o755);
  const saved = process.env.CHROME_PATH;
  process.env.CHROME_PATH = fake;
  try {
    const error = await launchBrowser({ headless: true }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message).toMatch(
      new RegExp(`^The browser at ${fake} \\(CHROME_PATH\\) could not start: `),
    );
    expect(message).not.toContain('\n');
    expect(message).not.toContain(String.fromCharCode(0x1b));
  } finally {
    if (saved === undefined) {
      delete process.env.CHROME_PATH;
    } else {
      process.env.CHROME_PATH = saved;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe("the npm browser's unpacked build is its own version", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
  /** A stand-in binary answering --version as Chromium does. */
  const binary = (answer: string): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unpacked-'));
    dirs.push(dir);
    const file = path.join(dir, 'chromium');
    fs.writeFileSync(file, `#!/bin/sh\n${answer}\n`, { mode: 0o755 });
    return file;
  };

  test.each([
    ['the same major', 'echo Chromium 158.0.8127.0', 158, true],
    ['another major: unpacked again', 'echo Chromium 143.0.7499.0', 158, false],
    ['no version said: kept', 'echo', 158, true],
    ['a binary that fails: kept', 'exit 3', 158, true],
    [
      "the package's version unknown: kept",
      'echo Chromium 143.0.7499.0',
      null,
      true,
    ],
  ])('%s', (_case, answer, major, isOwn) => {
    expect(isExtractionOf(binary(answer), major)).toBe(isOwn);
  });
});

test("a package's major version is read past a nested package.json that names none", () => {
  // The older npm browser's entry point sits under build/cjs beside a {"type": "commonjs"}.
  const nested = path.join(
    __dirname,
    '../../../node_modules/chromium-for-node-20/build/cjs/package.json',
  );
  expect(fs.existsSync(nested)).toBe(true);
  expect(packageMajor('chromium-for-node-20')).toBe(143);
  expect(packageMajor('playwright-core')).toBe(1);
  expect(packageMajor('no-such-package-here')).toBeNull();
});
