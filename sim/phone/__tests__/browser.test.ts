import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  browserLine,
  findChromium,
  handedBrowser,
  packageVersion,
  FOUND_BROWSER_ENV,
  type BrowserSearchHost,
} from '../browser';
import {
  launchBrowser,
  decideWindow,
  headlessOnlyNote,
  NO_DISPLAY_NOTE,
} from '../launch_browser';

const npm = { path: '/tmp/chromium', isHeadlessOnly: true, why: 'npm' };
const onPath = {
  path: '/usr/bin/chromium',
  isHeadlessOnly: false,
  why: 'chromium on PATH',
};

test.each([
  [npm, true, true],
  [npm, false, false],
  [onPath, true, false],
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
    why: "Playwright's browser cache",
  });
  fs.rmSync(cache, { recursive: true, force: true });
});

describe('a window or not', () => {
  const system = onPath;
  const npmOnly = npm;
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

test.each([
  ['CHROME_PATH', (dir: string) => ({ CHROME_PATH: emptyFile(dir, 'chrome') })],
  [
    'chromium-browser on PATH',
    (dir: string) => {
      emptyFile(dir, 'chromium-browser');
      return { PATH: dir };
    },
  ],
])('the browser picked says why: %s', async (why, env) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-why-'));
  try {
    const found = await findChromium({
      env: env(dir),
      platform: 'linux',
      arch: 'x64',
    });
    expect(browserLine(found)).toBe(`Browser: ${found.path} (${why})`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function emptyFile(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '');
  return file;
}

describe('the browser a parent hands to its workers', () => {
  test('is taken as it was found', () => {
    expect(handedBrowser({ [FOUND_BROWSER_ENV]: JSON.stringify(npm) })).toEqual(
      npm,
    );
    expect(handedBrowser({})).toBeNull();
  });
  test.each([
    ['{"path": "/x"}'],
    ['{"path": 1, "isHeadlessOnly": true, "why": ""}'],
  ])('a malformed one is an error: %s', text => {
    expect(() => handedBrowser({ [FOUND_BROWSER_ENV]: text })).toThrow(
      FOUND_BROWSER_ENV,
    );
  });
});

describe("the npm browser's build, unpacked once per version", () => {
  // The package's dynamic import cannot run in Jest's module sandbox: plain Node does it.
  const search = (tmp: string) =>
    new Promise<{ code: number | null; out: string; err: string }>(resolve => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `require('./sim/phone/browser.ts').findChromium({env: {PATH: '', HOME: ${JSON.stringify(
            tmp,
          )}, PLAYWRIGHT_BROWSERS_PATH: ${JSON.stringify(
            path.join(tmp, 'none'),
          )}}, platform: 'linux', arch: 'x64'}).then(f => console.log(JSON.stringify(f)))`,
        ],
        {
          cwd: path.resolve(__dirname, '../../..'),
          env: { ...process.env, TMPDIR: tmp },
        },
      );
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('close', code => resolve({ code, out, err }));
    });

  test('two runs at once on an empty temporary folder get one complete folder named by the version', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-browser-'));
    try {
      // What the package unpacks itself (another version's, maybe) is left alone,
      // and a half-unpacked folder of a run that ended is cleared away.
      fs.writeFileSync(path.join(tmp, 'chromium'), 'another version');
      const version = packageVersion('@sparticuz/chromium') ?? '';
      const abandoned = path.join(
        tmp,
        `unlockdesk-chromium-${version}.partial-999999999-x`,
      );
      fs.mkdirSync(abandoned);
      const runs = await Promise.all([search(tmp), search(tmp)]);
      const folder = path.join(tmp, `unlockdesk-chromium-${version}`);
      for (const run of runs) {
        expect(run.err).toBe('');
        expect(JSON.parse(run.out)).toEqual({
          path: path.join(folder, 'chromium'),
          isHeadlessOnly: true,
          why: `no system browser found: the npm package @sparticuz/chromium ${version}, headless only`,
        });
      }
      expect(fs.readFileSync(path.join(tmp, 'chromium'), 'utf8')).toBe(
        'another version',
      );
      // tsx keeps its cache there too.
      expect(
        fs
          .readdirSync(tmp)
          .filter(n => !n.startsWith('tsx-'))
          .sort(),
      ).toEqual(['chromium', `unlockdesk-chromium-${version}`]);
      // Whole: the same bytes as one unpacked alone, beside its libraries.
      expect(fs.statSync(path.join(folder, 'chromium')).size).toBeGreaterThan(
        100_000_000,
      );
      expect(fs.existsSync(path.join(folder, 'libGLESv2.so'))).toBe(true);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

test("a package's version is read past a nested package.json that names none", () => {
  // The older npm browser's entry point sits under build/cjs beside a {"type": "commonjs"}.
  const nested = path.join(
    __dirname,
    '../../../node_modules/chromium-for-node-20/build/cjs/package.json',
  );
  expect(fs.existsSync(nested)).toBe(true);
  expect(packageVersion('chromium-for-node-20')).toBe('143.0.4');
  expect(packageVersion('playwright-core')).toBe(
    (
      JSON.parse(
        fs.readFileSync(path.join(__dirname, '../../../package.json'), 'utf8'),
      ) as { devDependencies: Record<string, string> }
    ).devDependencies['playwright-core'],
  );
  expect(packageVersion('no-such-package-here')).toBeNull();
});
