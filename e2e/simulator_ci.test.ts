// The simulator in an operator's CI: started many at once on a fresh
// runner, installed from its own package, one Developer API for a run with
// workers, and a run that ends with what started it.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { spawn as spawnInTerminal } from '@lydell/node-pty';
import { packageVersion } from '../sim/phone/browser';
import { tempFolder } from './sim_session';

jest.setTimeout(240_000);

const root = path.resolve(__dirname, '..');
const PACKAGE = 'com.pelmora.unlockdesk';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(
  command: string,
  args: readonly string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Run> {
  return new Promise(resolve => {
    execFile(
      command,
      args,
      {
        cwd: opts.cwd ?? root,
        env: opts.env ?? env(),
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) =>
        resolve({
          code: error ? (error.code as number) ?? 1 : 0,
          stdout,
          stderr,
        }),
    );
  });
}

/** The simulator started as CI starts it without npm: node and its loader. */
const sim = (args: readonly string[], e: NodeJS.ProcessEnv = env()) =>
  run(process.execPath, ['--import', 'tsx', 'sim/main.ts', ...args], {
    env: e,
  });

/** A machine without a display, the command typed in this repository. */
function env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = {
    ...process.env,
    NO_COLOR: '1',
    INIT_CWD: root,
    ...extra,
  };
  delete e.DISPLAY;
  delete e.WAYLAND_DISPLAY;
  return e;
}

const tmp = tempFolder;

function scenario(dir: string, name: string, steps: unknown[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify({ steps }));
  return file;
}

const HOME_ONLY = [{ waitFor: 'home' }];

test('three runs and a run of three workers started at once on a fresh temporary folder all start the npm browser, unpacked once', async () => {
  const fresh = tmp('fresh-tmpdir');
  const dir = tmp('at-once');
  const files = ['a', 'b', 'c'].map(n => scenario(dir, `${n}.json`, HOME_ONLY));
  // No system browser and no Playwright cache: the npm package's build it is.
  const e = env({
    TMPDIR: fresh,
    PATH: path.dirname(process.execPath),
    PLAYWRIGHT_BROWSERS_PATH: path.join(fresh, 'no-cache'),
  });
  delete e.CHROME_PATH;
  const common = ['--headless', '--splash-ms', '100'];
  const runs = await Promise.all([
    ...files.map(f => sim([...common, '--scenario', f], e)),
    sim([...common, '--workers', '3', '--scenario', dir], e),
  ]);
  const version = packageVersion('@sparticuz/chromium') ?? '';
  const line = `Browser: ${path.join(
    fresh,
    `unlockdesk-chromium-${version}`,
    'chromium',
  )} (no system browser found: the npm package @sparticuz/chromium ${version}, headless only)`;
  for (const r of runs) {
    expect({ code: r.code, stderr: r.stderr }).toEqual({
      code: 0,
      stderr: expect.stringContaining(line) as unknown,
    });
    // Said once a run: the workers take the browser their parent found.
    expect(r.stderr.split(line).length).toBe(2);
    expect(r.stderr).not.toContain('ETXTBSY');
  }
  const workers = JSON.parse(runs[3]?.stdout ?? '') as {
    scenarios: { ok: boolean }[];
  };
  expect(workers.scenarios.map(s => s.ok)).toEqual([true, true, true]);
  expect(
    fs
      .readdirSync(fresh)
      .filter(n => n.includes('chromium'))
      .sort(),
  ).toEqual([`unlockdesk-chromium-${version}`]);
});

test('the tarball of pack:simulator, installed into an empty folder, runs a scenario as unlockdesk-sim without React Native', async () => {
  const out = tmp('sim-package');
  const packed = await run(process.execPath, [
    'scripts/pack-simulator.mjs',
    '--out',
    out,
  ]);
  expect(packed.code).toBe(0);
  const [tarball] = fs.readdirSync(out).filter(f => f.endsWith('.tgz'));
  expect(tarball).toMatch(/^unlockdesk-sim-.+\.tgz$/);
  const folder = tmp('operator-ci');
  const manifest = JSON.parse(
    (
      await run('tar', [
        '-xzOf',
        path.join(out, tarball ?? ''),
        'package/package.json',
      ])
    ).stdout,
  ) as {
    dependencies: Record<string, string>;
    optionalDependencies: Record<string, string>;
    bundleDependencies: string[];
  };
  expect(Object.keys(manifest.dependencies).sort()).toEqual([
    'playwright-core',
    'pngjs',
  ]);
  expect(manifest.bundleDependencies).toEqual(['playwright-core']);
  // From npm's cache (this repository's install put the tarballs there), by
  // the registry's tarball addresses, so only loopback is reached; the
  // optional npm browsers are left out, as CHROME_PATH names this machine's.
  const registry = (await run('npm', ['config', 'get', 'registry'])).stdout
    .trim()
    .replace(/\/?$/, '/');
  const fromCache = Object.entries(manifest.dependencies)
    .filter(([name]) => !manifest.bundleDependencies.includes(name))
    .map(
      ([name, version]) =>
        `${registry}${name}/-/${name.split('/').pop() ?? ''}-${version}.tgz`,
    );
  const installed = await run(
    'npm',
    [
      'install',
      '--offline',
      '--omit=optional',
      '--no-audit',
      '--no-fund',
      ...fromCache,
      path.join(out, tarball ?? ''),
    ],
    { cwd: folder },
  );
  expect(installed.stderr).toBe('');
  expect(installed.code).toBe(0);
  const modules = path.join(folder, 'node_modules');
  expect(
    fs
      .readdirSync(modules)
      .filter(n => !n.startsWith('.'))
      .sort(),
  ).toEqual(['pngjs', 'unlockdesk-sim']);
  // playwright-core inside, as patched in this repository.
  expect(
    fs.readFileSync(
      path.join(
        modules,
        'unlockdesk-sim/node_modules/playwright-core/lib/coreBundle.js',
      ),
      'utf8',
    ),
  ).toContain('"Request": 200');
  scenario(folder, 'buy.json', [
    { waitFor: 'home' },
    { click: '#open-SAFE-77' },
    { waitForUrl: '/details/publicId/SAFE-77' },
    { click: '#buy' },
    { expectLog: '[Google Play] code_plus is paid' },
    { screenshot: 'bought' },
  ]);
  const e = env({ CHROME_PATH: process.env.CHROME_PATH });
  delete e.INIT_CWD;
  const bin = path.join(modules, '.bin', 'unlockdesk-sim');
  const done = await run(
    bin,
    [
      '--headless',
      '--splash-ms',
      '100',
      '--scenario',
      'buy.json',
      '--junit',
      'sim-out/report.xml',
      '--artifacts',
      'sim-out',
    ],
    { cwd: folder, env: e },
  );
  expect(done.stderr).toContain('scenario passed: buy.json (6 steps)');
  expect(done.code).toBe(0);
  expect((JSON.parse(done.stdout) as { ok: boolean }).ok).toBe(true);
  expect(fs.existsSync(path.join(folder, 'sim-out/buy-bought.png'))).toBe(true);
  expect(
    fs.readFileSync(path.join(folder, 'sim-out/report.xml'), 'utf8'),
  ).toContain('<testcase name="buy.json"');
  const help = await run(bin, ['--help'], { cwd: folder, env: e });
  expect(help.stdout).toContain('--play-api-port N');
});

/** A back end that verifies each purchase Google Play tells it of at one Developer API address. */
async function verifyingBackEnd(playApi: () => string) {
  const verified: { token: string; status: number; purchaseState?: number }[] =
    [];
  const refundsListed: { token: string; listed: boolean }[] = [];
  const ask = async (p: string) => {
    const res = await fetch(
      `${playApi()}/androidpublisher/v3/applications/${PACKAGE}${p}`,
      { headers: { authorization: 'Bearer back-end' } },
    );
    return { status: res.status, body: (await res.json()) as unknown };
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const push = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        message: { data: string };
      };
      const note = JSON.parse(
        Buffer.from(push.message.data, 'base64').toString('utf8'),
      ) as {
        oneTimeProductNotification?: { purchaseToken: string; sku: string };
        voidedPurchaseNotification?: { purchaseToken: string };
      };
      const checking = note.oneTimeProductNotification
        ? (async ({ purchaseToken, sku }) => {
            const { status, body } = await ask(
              `/purchases/products/${sku}/tokens/${purchaseToken}`,
            );
            verified.push({
              token: purchaseToken,
              status,
              purchaseState: (body as { purchaseState?: number }).purchaseState,
            });
          })(note.oneTimeProductNotification)
        : note.voidedPurchaseNotification
        ? (async ({ purchaseToken }) => {
            // Every page, as a back end reads the list.
            const listed: string[] = [];
            let query = '';
            for (let n = 0; n < 100; n++) {
              const { body } = await ask(`/purchases/voidedpurchases${query}`);
              const page = body as {
                voidedPurchases?: { purchaseToken: string }[];
                tokenPagination?: { nextPageToken: string };
              };
              listed.push(
                ...(page.voidedPurchases ?? []).map(v => v.purchaseToken),
              );
              const next = page.tokenPagination?.nextPageToken;
              if (!next) {
                break;
              }
              query = `?token=${next}`;
            }
            refundsListed.push({
              token: purchaseToken,
              listed: listed.includes(purchaseToken),
            });
          })(note.voidedPurchaseNotification)
        : Promise.resolve();
      checking.then(
        () => {
          res.writeHead(204);
          res.end();
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
    verified,
    refundsListed,
    close: () => new Promise<void>(resolve => server.close(() => resolve())),
  };
}

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>(resolve => server.close(() => resolve()));
  return port;
}

test("four scenarios on two workers: one back end verifies every worker's purchases and refunds at one Developer API address", async () => {
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  const backEnd = await verifyingBackEnd(() => address);
  try {
    const dir = tmp('one-play-api');
    for (const n of ['a', 'b', 'c', 'd']) {
      scenario(dir, `${n}.json`, [
        { waitFor: 'home' },
        { click: '#open-SAFE-77' },
        { waitForUrl: '/details/publicId/SAFE-77' },
        { click: '#buy' },
        // Delivered once the back end has verified the purchase.
        { expectLog: 'ONE_TIME_PRODUCT_PURCHASED, code_plus) delivered' },
        { refund: 'last' },
        { expectLog: 'voidedPurchaseNotification, code_plus) delivered' },
      ]);
    }
    const r = await sim([
      '--headless',
      '--splash-ms',
      '100',
      '--workers',
      '2',
      '--play-api-port',
      String(port),
      '--rtdn-url',
      backEnd.url,
      '--scenario',
      dir,
    ]);
    expect(r.stderr).toContain(
      `Google Play Developer API (fake), for every worker's purchases: ${address}`,
    );
    expect(r.code).toBe(0);
    const summary = JSON.parse(r.stdout) as {
      scenarios: { ok: boolean; playApi: string }[];
    };
    expect(summary.scenarios.map(s => [s.ok, s.playApi])).toEqual(
      Array.from({ length: 4 }, () => [true, address]),
    );
    // Both workers' lines name the run's address, not their own.
    for (const k of [1, 2]) {
      expect(r.stderr).toContain(
        `[worker ${k}] Google Play Developer API (fake): ${address}`,
      );
    }
    expect(backEnd.verified).toHaveLength(4);
    expect(new Set(backEnd.verified.map(v => v.token)).size).toBe(4);
    for (const v of backEnd.verified) {
      expect({ status: v.status, purchaseState: v.purchaseState }).toEqual({
        status: 200,
        purchaseState: 0,
      });
    }
    expect(backEnd.refundsListed.map(v => v.listed)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  } finally {
    await backEnd.close();
  }
});

describe('a run ends with what started it', () => {
  const quit = (how: 'SIGTERM' | 'SIGHUP', pid: number) => {
    if (how === 'SIGTERM') {
      // What a CI time-out or child.kill() does: npm alone is told.
      process.kill(pid, 'SIGTERM');
    } else {
      // A closed terminal: its whole process group hears SIGHUP.
      process.kill(-pid, 'SIGHUP');
    }
  };

  test.each([
    ['SIGTERM to npm', 'SIGTERM', 'its parent process ending'],
    ["SIGHUP to npm's terminal", 'SIGHUP', 'SIGHUP'],
  ] as const)(
    '%s: the run stops, says why, lets its data folder go; the next run on it passes',
    async (_, how, why) => {
      const dir = tmp('signals');
      const data = path.join(dir, 'phone');
      const waiting = scenario(dir, 'waiting.json', [
        { waitFor: 'home' },
        { expectToast: 'a toast that never comes', timeoutMs: 600_000 },
      ]);
      const e = env();
      delete e.INIT_CWD;
      const npm = spawn(
        'npm',
        [
          'start',
          '--silent',
          '--',
          '--headless',
          '--splash-ms',
          '100',
          '--data-dir',
          data,
          '--scenario',
          waiting,
        ],
        { cwd: root, env: e, detached: true },
      );
      let stdout = '';
      let stderr = '';
      npm.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      const atStep2 = new Promise<void>(resolve =>
        npm.stderr.on('data', (d: Buffer) => {
          stderr += d.toString();
          if (stderr.includes('step 2:')) {
            resolve();
          }
        }),
      );
      // Every process that holds npm's pipes has ended: the simulator too.
      const closed = new Promise<void>(resolve =>
        npm.on('close', () => resolve()),
      );
      await atStep2;
      expect(fs.existsSync(path.join(data, 'simulator.lock'))).toBe(true);
      quit(how, npm.pid ?? 0);
      await closed;
      expect(stderr).toContain(`${why}: stopping; the summary has what ran`);
      const summary = JSON.parse(stdout) as {
        failedStep: { found: string } | null;
      };
      expect(summary.failedStep?.found).toContain(`stopped by ${why}`);
      expect(fs.existsSync(path.join(data, 'simulator.lock'))).toBe(false);
      const next = await sim([
        '--headless',
        '--splash-ms',
        '100',
        '--data-dir',
        data,
        '--scenario',
        scenario(dir, 'home.json', HOME_ONLY),
      ]);
      expect(next.stderr).not.toContain('in use by another simulator run');
      expect(next.code).toBe(0);
    },
  );

  test('a terminal session ends when its terminal hangs up, and lets its data folder go', async () => {
    const data = path.join(tmp('hang-up'), 'phone');
    const term = spawnInTerminal(
      process.execPath,
      [
        '--import',
        'tsx',
        'sim/main.ts',
        '--headless',
        '--splash-ms',
        '100',
        '--data-dir',
        data,
      ],
      {
        cwd: root,
        cols: 200,
        rows: 50,
        env: env() as Record<string, string>,
      },
    );
    const exited = new Promise<number>(resolve =>
      term.onExit(e => resolve(e.exitCode)),
    );
    await new Promise<void>(resolve => {
      let out = '';
      const seen = term.onData(d => {
        out += d;
        if (out.includes('[screen] home')) {
          seen.dispose();
          resolve();
        }
      });
    });
    expect(fs.existsSync(path.join(data, 'simulator.lock'))).toBe(true);
    term.kill('SIGHUP');
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(data, 'simulator.lock'))).toBe(false);
  });
});
