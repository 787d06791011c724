// A CI run of scenarios through the command line, as an operator's pipeline would make it.
import { execFile, spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { tempFolder, SIM_MAIN } from './sim_session';

jest.setTimeout(90_000);

const root = path.resolve(__dirname, '..');

interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

function runCli(
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<CliRun> {
  return new Promise(resolve => {
    execFile(
      process.execPath,
      [...SIM_MAIN, ...args],
      {
        cwd: opts.cwd ?? root,
        env: opts.env ?? { ...process.env, NO_COLOR: '1', INIT_CWD: root },
        maxBuffer: 32 * 1024 * 1024,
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

const tmp = tempFolder;

/** The environment of a machine without a display. */
const noDisplay = (): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1' };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.INIT_CWD;
  return env;
};

test('two scenarios in one run: clean JSON, a JUnit report, and what a failure leaves behind', async () => {
  const dir = tmp('scenarios');
  const write = (name: string, steps: unknown[]) => {
    fs.writeFileSync(path.join(dir, name), JSON.stringify({ steps }));
  };
  write('a-buys.json', [
    { waitFor: 'home' },
    { click: '#open-SAFE-77' },
    { waitForUrl: '/details/publicId/SAFE-77' },
    { expectText: { selector: 'h1', text: 'room safe' } },
    { click: '#buy' },
    {
      expectRequest: {
        method: 'POST',
        path: '/GoogleApi/save',
        form: { currencyCode: 'EUR' },
      },
    },
    // The terminal's Google Play lines count as log lines.
    { expectLog: '[Google Play] code_plus is paid' },
    { screenshot: 'bought' },
  ]);
  write('b-fails.json', [
    { waitFor: 'home' },
    { post: 'buycode:X;storeProductId:code_plus' },
    { click: '#nope', timeoutMs: 500 },
    { back: true },
  ]);
  // Files that cannot run are failed cases of their own; the others still run.
  fs.writeFileSync(path.join(dir, 'c-empty.json'), '');
  write('d-bad-outcome.json', [{ storeOutcome: 'free' }]);
  write('e-text.json', [
    { waitFor: 'home' },
    { expectText: { selector: 'h1', text: 'no such heading' }, timeoutMs: 500 },
  ]);
  const out = path.join(dir, 'summary.json');
  const junit = path.join(dir, 'report.xml');
  const artifacts = path.join(dir, 'artifacts');
  const { code, stdout, stderr } = await runCli([
    '--headless',
    '--splash-ms',
    '100',
    '--scenario',
    dir,
    '--out',
    out,
    '--junit',
    junit,
    '--artifacts',
    artifacts,
  ]);
  expect(code).toBe(1);
  const summary = JSON.parse(stdout) as {
    ok: boolean;
    scenarios: {
      name: string;
      ok: boolean;
      steps: { total: number; run: number; held: number };
      requests: { method: string; target: string }[];
      playApi: string;
      fileError: string | null;
      failedStep: {
        index: number;
        file: string;
        error: string;
        expected: string;
        found: string;
        url: string;
        lastMessages: string[];
        artifacts: string[];
      } | null;
    }[];
  };
  expect(fs.readFileSync(out, 'utf8')).toBe(stdout);
  expect(summary.ok).toBe(false);
  expect(stdout).not.toContain('\\u001b');
  const [a, b, c, d, e] = summary.scenarios;
  expect(a?.ok).toBe(true);
  expect(a?.steps).toEqual({ total: 8, run: 8, held: 8 });
  expect(a?.requests.map(r => r.method + ' ' + r.target.split('?')[0])).toEqual(
    expect.arrayContaining([
      'GET /com.pelmora.unlockdesk/ProductsList',
      'POST /com.pelmora.unlockdesk/GoogleApi/save',
    ]),
  );
  // Named after its scenario: another scenario's "bought" cannot overwrite it.
  expect(fs.existsSync(path.join(artifacts, 'a-buys-bought.png'))).toBe(true);
  expect(fs.existsSync(path.join(artifacts, 'bought.png'))).toBe(false);
  expect(a?.playApi).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(stderr).toContain(`Google Play Developer API (fake): ${a?.playApi}`);
  expect(b?.steps).toEqual({ total: 4, run: 3, held: 2 });
  expect(b?.failedStep?.index).toBe(3);
  expect(b?.failedStep?.file).toBe(path.join(dir, 'b-fails.json'));
  expect(b?.failedStep?.expected).toBe('a clickable #nope');
  expect(b?.failedStep?.found).toMatch(/^no element matches #nope on http:/);
  expect(c?.name).toBe(path.join(dir, 'c-empty.json'));
  expect(c?.fileError).toBe('it is empty');
  expect(d?.fileError).toContain('step 1: storeOutcome takes "purchased"');
  // What the heading held, not only that the wait ran out.
  expect(e?.failedStep?.expected).toBe(
    'an element h1 with the text "no such heading"',
  );
  expect(e?.failedStep?.found).toMatch(/^1 element match h1: "[^"]+"/);
  expect(e?.failedStep?.found.length).toBeLessThan(400);
  expect(b?.failedStep?.url).toContain('deviceId=SIM-0001');
  expect(b?.failedStep?.lastMessages).toEqual([
    'buycode:X;storeProductId:code_plus',
  ]);
  expect(b?.failedStep?.artifacts.map(f => path.extname(f)).sort()).toEqual([
    '.html',
    '.png',
  ]);
  for (const file of b?.failedStep?.artifacts ?? []) {
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  }
  const xml = fs.readFileSync(junit, 'utf8');
  expect(xml).toMatch(/<testsuite name="scenarios" tests="5" failures="4"/);
  expect(xml).toContain(
    '<failure message="step 3 failed: expected a clickable #nope; found no element matches #nope',
  );
  expect(xml).toContain(
    // The folder's own name: the same on every machine, wherever it lies.
    `<testcase name="c-empty.json" classname="simulator.${path
      .basename(dir)
      .replace(
        /\./g,
        '_',
      )}" time="0.000">\n      <failure message="the scenario file cannot run: it is empty" type="BadScenarioFile">`,
  );
  expect(xml).not.toContain('\u001b');
});

describe('a window or not', () => {
  const home = () => {
    const dir = tmp('headless');
    fs.writeFileSync(
      path.join(dir, 'home.json'),
      JSON.stringify({ steps: [{ waitFor: 'home' }] }),
    );
    return path.join(dir, 'home.json');
  };

  test('without a display and without a word, headless, said in one line', async () => {
    const { code, stderr, stdout } = await runCli(
      ['--splash-ms', '100', '--scenario', home()],
      { env: noDisplay() },
    );
    expect(code).toBe(0);
    expect(JSON.parse(stdout).ok).toBe(true);
    expect(stderr.split('\n').filter(l => l.startsWith('No display'))).toEqual([
      'No display (DISPLAY and WAYLAND_DISPLAY are unset): the browser runs headless; --headed asks for a window.',
    ]);
  });

  test('--headed without a display fails at once, saying why, with no summary', async () => {
    const { code, stderr, stdout } = await runCli(
      ['--headed', '--scenario', home()],
      { env: noDisplay() },
    );
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr.trim()).toBe(
      '--headed: there is no display to open a window on (DISPLAY and WAYLAND_DISPLAY are unset). ' +
        'Run where a display is, or leave --headed out to run headless.',
    );
  });
});

test("the page's console and errors: [page] lines in the terminal, the summary and JUnit; the steps a web developer reaches for", async () => {
  const server = http.createServer((_, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>broken</title>
<input id="name" oninput="document.getElementById('echo').textContent = 'Hello ' + this.value">
<p id="echo"></p>
<a id="call" href="tel:+4930123">Call us</a>
<script>
console.log('page ready', 42);
console.warn('careful');
console.warn('not XML: [\\uFFFF\\uFFFE\\u0001]');
setTimeout(() => { throw new Error('boom in a timer'); }, 0);
Promise.reject(new Error('nobody waits for me'));
</script>`);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${
    (server.address() as AddressInfo).port
  }/broken.html`;
  const dir = tmp('page');
  const file = path.join(dir, 'broken.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      steps: [
        { waitFor: 'home' },
        { expectNoPageErrors: true },
        { navigate: url },
        { waitForUrl: 'broken.html' },
        { fill: { selector: '#name', text: 'Ana' } },
        { expectText: { selector: '#echo', text: 'Hello Ana' } },
        { click: '#call' },
        { expectLaunch: 'tel:+4930123' },
        { expectLog: 'Page finished loading' },
        { expectNoRequest: { path: '/GoogleApi/save' } },
        { expectNoPageErrors: true },
      ],
    }),
  );
  const junit = path.join(dir, 'report.xml');
  try {
    const { code, stdout, stderr } = await runCli([
      '--headless',
      '--splash-ms',
      '100',
      '--scenario',
      file,
      '--junit',
      junit,
      // The failure's screenshot and page go to the test's folder, not the repo.
      '--artifacts',
      path.join(dir, 'artifacts'),
    ]);
    expect(code).toBe(1);
    const summary = JSON.parse(stdout) as {
      steps: { held: number };
      page: string[];
      pageErrors: string[];
      launches: string[];
      failedStep: { index: number; expected: string; found: string };
    };
    expect(summary.steps.held).toBe(10);
    expect(summary.launches).toEqual(['tel:+4930123']);
    expect(summary.page).toEqual(
      expect.arrayContaining([
        `[page] log ${url}: page ready 42`,
        `[page] warning ${url}: careful`,
      ]),
    );
    expect(summary.pageErrors).toHaveLength(2);
    expect(summary.pageErrors).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^\[page\] uncaught .*broken\.html: Error: nobody waits for me/,
        ),
        expect.stringMatching(
          /^\[page\] uncaught .*broken\.html: Error: boom in a timer/,
        ),
      ]),
    );
    expect(summary.failedStep.index).toBe(11);
    expect(summary.failedStep.expected).toBe('no uncaught page error');
    expect(summary.failedStep.found).toContain('boom in a timer');
    expect(stderr).toContain(`[page] log ${url}: page ready 42`);
    const xml = fs.readFileSync(junit, 'utf8');
    expect(xml).toMatch(/<system-out>[^<]*\[page\] log [^<]*page ready 42/);
    expect(xml).toMatch(/<system-err>[^<]*boom in a timer/);
    expect(summary.page).toContain(
      `[page] warning ${url}: not XML: [\uFFFF\uFFFE\u0001]`,
    );
    expect(xml).toContain(`[page] warning ${url}: not XML: []`);
  } finally {
    server.close();
  }
});

describe('tokens and the data folder', () => {
  const buyScenario = (dir: string) => {
    const file = path.join(dir, 'buy.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        steps: [
          { waitFor: 'home' },
          { click: '#open-SAFE-77' },
          { waitForUrl: '/details/publicId/SAFE-77' },
          { click: '#buy' },
          { expectRequest: { method: 'POST', path: '/GoogleApi/save' } },
        ],
      }),
    );
    return file;
  };
  const reported = (stdout: string) => {
    const summary = JSON.parse(stdout) as {
      ok: boolean;
      requests: { target: string; form: Record<string, string> }[];
    };
    expect(summary.ok).toBe(true);
    const save = summary.requests.find(r =>
      r.target.includes('/GoogleApi/save'),
    );
    return { token: save?.form.tokenId ?? '', order: save?.form.transId ?? '' };
  };

  test('runs never repeat a token or an order id; a data folder keeps its install; paths from where the command was typed', async () => {
    const dir = tmp('tokens');
    buyScenario(dir);
    const data = path.join(dir, 'phone');
    const args = [
      '--headless',
      '--splash-ms',
      '100',
      '--scenario',
      './buy.json',
    ];
    const env = { ...process.env, NO_COLOR: '1', INIT_CWD: dir };
    const first = reported(
      (await runCli([...args, '--data-dir', 'phone'], { env })).stdout,
    );
    const second = reported(
      (await runCli([...args, '--data-dir', 'phone'], { env })).stdout,
    );
    const fresh = await runCli([...args, '--out', 'out/summary.json'], { env });
    const third = reported(fresh.stdout);
    expect(fs.readFileSync(path.join(dir, 'out/summary.json'), 'utf8')).toBe(
      fresh.stdout,
    );
    expect(fs.existsSync(path.join(data, 'google-play.json'))).toBe(true);
    expect(new Set([first.token, second.token, third.token]).size).toBe(3);
    expect(new Set([first.order, second.order, third.order]).size).toBe(3);
    for (const { order, token } of [first, second, third]) {
      expect(order).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
      // The order id is printed; the token must not follow from it.
      expect(token).not.toContain(order.slice(4, 18));
    }
    const install = (order: string) => order.slice(0, 18);
    expect(install(second.order)).toBe(install(first.order));
    expect(install(third.order)).not.toBe(install(first.order));
  });

  test('a folder that suffered: bad journal lines skipped, a torn state moved aside, a dead run’s lock taken over; a live run’s lock refuses at once', async () => {
    const dir = tmp('faults');
    const file = buyScenario(dir);
    const data = path.join(dir, 'phone');
    fs.mkdirSync(data);
    fs.writeFileSync(
      path.join(data, 'device-storage.jsonl'),
      'null\n5\n{"k":"kept","v":"1"}\n',
    );
    fs.writeFileSync(
      path.join(data, 'google-play.json'),
      '{"serial": 7, "held": [',
    );
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    fs.writeFileSync(path.join(data, 'simulator.lock'), `${ended}\n`);

    const args = [
      '--headless',
      '--splash-ms',
      '100',
      '--scenario',
      file,
      '--data-dir',
      data,
    ];
    const run = await runCli(args);
    expect(run.code).toBe(0);
    reported(run.stdout);
    expect(run.stderr).toContain(
      `The device storage ${path.join(
        data,
        'device-storage.jsonl',
      )}: skipped 2 lines that are not a record; the journal as it was is kept as ${path.join(
        data,
        'device-storage.jsonl.damaged-',
      )}`,
    );
    const aside = fs
      .readdirSync(data)
      .filter(n => n.startsWith('google-play.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(data, aside[0] as string), 'utf8')).toBe(
      '{"serial": 7, "held": [',
    );
    expect(run.stderr).toContain(
      `moved to ${path.join(data, aside[0] as string)}`,
    );
    expect(
      JSON.parse(fs.readFileSync(path.join(data, 'google-play.json'), 'utf8'))
        .serial,
    ).toBe(1);
    expect(
      fs.readFileSync(path.join(data, 'device-storage.jsonl'), 'utf8'),
    ).toContain('{"k":"kept","v":"1"}');
    expect(fs.existsSync(path.join(data, 'simulator.lock'))).toBe(false);

    // This test's own process stands for a run that is still going.
    fs.writeFileSync(path.join(data, 'simulator.lock'), `${process.pid}\n`);
    const refused = await runCli(args);
    expect(refused.code).toBe(2);
    expect(refused.stdout).toBe('');
    expect(refused.stderr.trim()).toBe(
      `The data folder ${data} is in use by another simulator run (pid ${process.pid}). Stop that run or give another --data-dir.`,
    );
  });
});

test("a scenario's own settings hold for its run only", async () => {
  const dir = tmp('settings');
  fs.mkdirSync(path.join(dir, 'stores'));
  fs.writeFileSync(
    path.join(dir, 'stores', 'ops.json'),
    JSON.stringify({
      products: [
        {
          id: 'code_plus',
          type: 'inapp',
          title: 'Ops code',
          description: 'From the scenario',
          priceMicros: 5000000,
          currencyCode: 'USD',
          formattedPrice: '$5.00',
        },
      ],
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'a-own.json'),
    JSON.stringify({
      deviceId: 'OPS-7',
      store: 'stores/ops.json',
      steps: [
        { waitFor: 'home' },
        { expectText: { selector: '#device', text: 'Device: OPS-7' } },
        { click: '#open-SAFE-77' },
        { waitForUrl: '/details/publicId/SAFE-77' },
        { click: '#buy' },
        {
          expectRequest: {
            path: '/GoogleApi/save',
            form: { currencyCode: 'USD' },
          },
        },
      ],
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'b-flags.json'),
    JSON.stringify({
      steps: [
        { waitFor: 'home' },
        { expectText: { selector: '#device', text: 'Device: SIM-0001' } },
      ],
    }),
  );
  const { code, stdout } = await runCli([
    '--headless',
    '--splash-ms',
    '100',
    '--scenario',
    dir,
  ]);
  const summary = JSON.parse(stdout) as {
    ok: boolean;
    scenarios: { ok: boolean; failedStep: unknown }[];
  };
  expect(summary.scenarios.map(s => s.failedStep)).toEqual([null, null]);
  expect(summary.ok).toBe(true);
  expect(code).toBe(0);
});

test('steps that need the page wait for it, as a person would; a failure before it, or one whose files cannot be written, is a failed case and the run goes on', async () => {
  const dir = tmp('before-page');
  const write = (name: string, steps: unknown[]) =>
    fs.writeFileSync(path.join(dir, name), JSON.stringify({ steps }));
  // No "waitFor home" first: the click waits out the splash.
  write('a-click-first.json', [
    { click: '#open-SAFE-77' },
    { waitForUrl: '/details/publicId/SAFE-77' },
  ]);
  write('b-too-soon.json', [{ click: '#open-SAFE-77', timeoutMs: 300 }]);
  write('c-home.json', [{ waitFor: 'home' }]);
  // A file where the artifacts folder should be: it cannot be made.
  const blocker = path.join(dir, 'blocker');
  fs.writeFileSync(blocker, '');
  const junit = path.join(dir, 'report.xml');
  const { code, stdout, stderr } = await runCli([
    '--headless',
    '--splash-ms',
    '1500',
    '--scenario',
    dir,
    '--junit',
    junit,
    '--artifacts',
    path.join(blocker, 'artifacts'),
  ]);
  expect(code).toBe(1);
  const summary = JSON.parse(stdout) as {
    scenarios: {
      ok: boolean;
      failedStep: {
        expected: string;
        found: string;
        url: string | null;
        artifacts: string[];
      } | null;
    }[];
  };
  const [a, b, c] = summary.scenarios;
  expect(a?.ok).toBe(true);
  expect(c?.ok).toBe(true);
  expect(b?.failedStep).toMatchObject({
    expected: "the home screen's page within 300 ms",
    found: 'the splash screen',
    url: null,
    artifacts: [],
  });
  expect(
    stderr.split('\n').filter(l => l.startsWith('no failure files for')),
  ).toEqual([
    expect.stringMatching(/^no failure files for .*b-too-soon\.json: ENOTDIR/),
  ]);
  expect(fs.readFileSync(junit, 'utf8')).toMatch(
    /<testsuite name="scenarios" tests="3" failures="1"/,
  );
});

test.each([['SIGTERM', 143] as const, ['SIGINT', 130] as const])(
  '%s stops a scripted run at once: browser, servers and lock let go, the summary written, exit %d',
  async (signal, exitCode) => {
    const dir = tmp('signal');
    const file = path.join(dir, 'long.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ steps: [{ waitFor: 'home' }, { sleep: 60_000 }] }),
    );
    fs.writeFileSync(
      path.join(dir, 'never.json'),
      JSON.stringify({ steps: [{ waitFor: 'home' }] }),
    );
    const data = path.join(dir, 'data');
    const junit = path.join(dir, 'report.xml');
    const child = spawn(
      process.execPath,
      [
        ...SIM_MAIN,
        '--headless',
        '--splash-ms',
        '100',
        '--scenario',
        file,
        '--scenario',
        path.join(dir, 'never.json'),
        '--data-dir',
        data,
        '--junit',
        junit,
      ],
      { cwd: root, env: { ...process.env, NO_COLOR: '1', INIT_CWD: root } },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    const sleeping = new Promise<void>(resolve =>
      child.stderr.on('data', (d: Buffer) => {
        stderr += d.toString();
        if (stderr.includes('step 2: {"sleep":60000}')) {
          resolve();
        }
      }),
    );
    await sleeping;
    child.kill(signal);
    // At 'close' the pipes are drained too: 'exit' may come before the last output.
    const code = await new Promise<number | null>(resolve =>
      child.on('close', c => resolve(c)),
    );
    expect(code).toBe(exitCode);
    const summary = JSON.parse(stdout) as {
      ok: boolean;
      failedStep: { index: number; found: string };
    };
    expect(summary.ok).toBe(false);
    // Ended by the signal, not by the 60 s step, which would have held.
    expect(summary.failedStep).toMatchObject({
      index: 2,
      found: `the run was stopped by ${signal}`,
    });
    expect(stderr).not.toContain('scenario never.json');
    expect(fs.readFileSync(junit, 'utf8')).toMatch(/tests="1" failures="1"/);
    expect(fs.existsSync(path.join(data, 'simulator.lock'))).toBe(false);
  },
);

test('--help answers on stdout; --watch is refused before the start where it cannot work', async () => {
  const help = await runCli(['--help']);
  expect(help.code).toBe(0);
  expect(help.stdout).toContain('--scenario FILE|DIR');
  expect(help.stderr).toBe('');
  const dir = tmp('watch');
  const file = path.join(dir, 'a.json');
  fs.writeFileSync(file, JSON.stringify({ steps: [{ waitFor: 'home' }] }));
  for (const [args, line] of [
    [
      ['--watch', path.join(dir, 'nowhere')],
      `--watch: there is no folder ${path.join(dir, 'nowhere')}`,
    ],
    [
      ['--watch', dir, '--scenario', file],
      '--watch reloads the page of a terminal session; a --scenario run never waits for edits. Leave one of them out.',
    ],
  ] as const) {
    const run = await runCli(['--headless', ...args]);
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe(line);
    expect(run.stdout).toBe('');
  }
});

test('--workers 2 runs a folder in two processes, each with its own data folder; the summary and JUnit keep file order; --shard takes a share', async () => {
  const dir = tmp('workers');
  const names = ['a', 'b', 'c'];
  for (const n of names) {
    fs.writeFileSync(
      path.join(dir, `${n}.json`),
      JSON.stringify({
        steps: [{ waitFor: 'home' }],
      }),
    );
  }
  const data = path.join(dir, 'phone');
  const junit = path.join(dir, 'report.xml');
  const run = await runCli([
    '--headless',
    '--splash-ms',
    '100',
    '--scenario',
    dir,
    '--workers',
    '2',
    '--data-dir',
    data,
    '--junit',
    junit,
  ]);
  expect(run.code).toBe(0);
  const summary = JSON.parse(run.stdout) as {
    ok: boolean;
    scenarios: { name: string; ok: boolean }[];
  };
  expect(summary.scenarios.map(s => path.basename(s.name))).toEqual([
    'a.json',
    'b.json',
    'c.json',
  ]);
  expect(summary.ok).toBe(true);
  expect(run.stderr).toContain('[worker 1] scenario');
  expect(run.stderr).toContain('[worker 2] scenario');
  expect(fs.readdirSync(data).sort()).toEqual(['worker-1', 'worker-2']);
  expect(
    [
      ...fs.readFileSync(junit, 'utf8').matchAll(/<testcase name="([^"]+)"/g),
    ].map(m => m[1]),
  ).toEqual(['a.json', 'b.json', 'c.json']);
  const shard = await runCli([
    '--headless',
    '--splash-ms',
    '100',
    '--scenario',
    dir,
    '--shard',
    '2/2',
  ]);
  expect(shard.code).toBe(0);
  expect(
    (
      JSON.parse(shard.stdout) as { scenarios: { name: string }[] }
    ).scenarios.map(s => path.basename(s.name)),
  ).toEqual(['b.json', 'c.json']);
});
