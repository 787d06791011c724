// End to end: what a web developer's CI asks of a scenario run: set-up
// requests and captured values, retries, filters, reports, kept screenshots,
// and failures that say what to do.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseScenario, runScenario } from '../sim/scenarios/scenario';
import { compareImages } from '../sim/window/image_compare';
import {
  atHome,
  closeAfterEach,
  launched,
  tempFolder,
  timeLeft,
  SIM_MAIN,
} from './sim_session';

jest.setTimeout(150_000);
closeAfterEach();

const root = path.resolve(__dirname, '..');

function runCli(
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise(resolve => {
    execFile(
      process.execPath,
      [...SIM_MAIN, ...args],
      {
        cwd: root,
        env: { ...process.env, NO_COLOR: '1', INIT_CWD: root },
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

/** A loopback server for the run; closed after the test. */
async function serve(
  handler: http.RequestListener,
): Promise<{ url: string; close: () => void }> {
  const server = http.createServer(handler);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

interface Summary {
  name: string;
  ok: boolean;
  ms: number;
  flaky?: boolean;
  attempts?: number;
  fileError: string | null;
  failedAttempts?: { index: number; found: string }[];
  failedStep: {
    index: number;
    expected: string;
    found: string;
    artifacts: string[];
  } | null;
  notes: string[];
  page: string[];
  screenshots?: string[];
}

test('a folder run as CI runs it: a set-up request retried to a pass (flaky), captured values, a region of its own, the review prompt, kept screenshots, a click under the sheet, a misplaced timeoutMs; --grep, JUnit, HTML, traces', async () => {
  const dir = tempFolder('ci');
  const artifacts = path.join(dir, 'artifacts');
  // The shop makes the order's code record: it fails once, then answers its public id.
  const received: { type: string; body: string }[] = [];
  const shop = await serve((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      received.push({ type: req.headers['content-type'] ?? '', body });
      if (received.length === 1) {
        res.writeHead(500).end('not yet');
      } else {
        res
          .writeHead(201, { 'content-type': 'application/json' })
          .end('{"publicId":"SAFE-77"}');
      }
    });
  });
  const write = (name: string, scenario: object) =>
    fs.writeFileSync(path.join(dir, name), JSON.stringify(scenario));
  write('a-buy.json', {
    region: 'JP',
    store: {
      products: [
        {
          id: 'code_plus',
          type: 'inapp',
          title: 'Plus code',
          description: 'One code',
          priceMicros: 2000000,
          currencyCode: 'EUR',
          formattedPrice: '€2.00',
          prices: {
            JP: {
              priceMicros: 300000000,
              currencyCode: 'JPY',
              formattedPrice: '¥300',
            },
          },
        },
      ],
    },
    setup: {
      url: `${shop.url}/orders`,
      body: { product: 'code_plus' },
      capture: { var: 'ID', pattern: '"publicId":"([^"]+)"' },
    },
    steps: [
      { waitFor: 'home' },
      { click: '#open-${ID}' },
      { capture: { var: 'PID', url: 'publicId/([^/?#]+)' } },
      { expectLog: 'publicId ${PID}' },
      { click: '#buy' },
      {
        capture: {
          var: 'TOKEN',
          request: { path: '/GoogleApi/save', query: { publicId: '${PID}' } },
          field: 'form.tokenId',
        },
      },
      {
        expectRequest: {
          path: '/GoogleApi/save',
          form: { tokenId: '${TOKEN}', currencyCode: 'JPY' },
        },
      },
      // Printed from its own event, not the app's log.
      { expectLog: '[Google Play review prompt]' },
    ],
  });
  write('b-compare.json', {
    steps: [
      { waitFor: 'home' },
      { screenshot: 'one' },
      {
        screenshot: {
          name: 'two',
          compare: 'artifacts/b-compare-one.png',
          maxDiffPixelRatio: 0.01,
        },
      },
      { click: '#open-SAFE-77' },
      { waitForUrl: '/details/publicId/SAFE-77' },
      { screenshot: { name: 'three', compare: 'artifacts/b-compare-one.png' } },
    ],
  });
  write('c-sheet.json', {
    steps: [
      { waitFor: 'home' },
      { click: '#open-SAFE-77' },
      { waitForUrl: '/details/publicId/SAFE-77' },
      { storeOutcome: 'wait' },
      { click: '#buy' },
      // The sheet's own terminal line: it is open.
      { expectLog: '(1) pay' },
      { click: '#buy', timeoutMs: 1000 },
    ],
  });
  write('d-members.json', {
    steps: [{ fill: { selector: '#q', text: 'x', timeoutMs: 500 } }],
  });
  // Left out by --grep: it would fail the run.
  fs.writeFileSync(path.join(dir, 'z-left-out.json'), 'not json');
  const junit = path.join(dir, 'report.xml');
  const html = path.join(dir, 'report.html');
  let run: Awaited<ReturnType<typeof runCli>>;
  try {
    run = await runCli([
      '--headless',
      '--splash-ms',
      '100',
      '--scenario',
      dir,
      '--grep',
      '/[a-d]-\\w+\\.json$',
      '--retries',
      '1',
      '--trace',
      '--junit',
      junit,
      '--html',
      html,
      '--artifacts',
      artifacts,
    ]);
  } finally {
    shop.close();
  }
  expect(run.code).toBe(1);
  const summary = JSON.parse(run.stdout) as { scenarios: Summary[] };
  const [a, b, c, d, ...rest] = summary.scenarios;
  expect(rest).toEqual([]);

  // a: the set-up failed once, then held: flaky, and everything after it held.
  expect(a?.failedStep).toBeNull();
  expect(a).toMatchObject({ ok: true, flaky: true, attempts: 2 });
  expect(a?.failedAttempts).toEqual([
    expect.objectContaining({ index: 0, found: '500: not yet' }),
  ]);
  expect(received).toEqual([
    { type: 'application/json', body: '{"product":"code_plus"}' },
    { type: 'application/json', body: '{"product":"code_plus"}' },
  ]);
  expect(a?.notes).toEqual(
    expect.arrayContaining(['captured ID = SAFE-77', 'captured PID = SAFE-77']),
  );
  expect(a?.notes.some(n => /^captured TOKEN = \S+/.test(n))).toBe(true);

  // b: the same screen matches its kept image; another one does not, and its difference is written.
  expect(b?.failedStep?.index).toBe(6);
  expect(b?.failedStep?.found).toMatch(
    /^\d+ of \d+ pixels differ \([\d.]+\); the screenshot is .*b-compare-three\.png, the difference .*b-compare-three-diff\.png$/,
  );
  expect(fs.existsSync(path.join(artifacts, 'b-compare-three-diff.png'))).toBe(
    true,
  );
  expect(b?.screenshots).toEqual(
    expect.arrayContaining([
      path.join(artifacts, 'b-compare-one.png'),
      path.join(artifacts, 'b-compare-two.png'),
      path.join(artifacts, 'b-compare-three.png'),
    ]),
  );

  // c: the click under Google Play's sheet says what to do, both times; its trace is kept.
  expect(c).toMatchObject({ ok: false, attempts: 2, flaky: false });
  expect(c?.failedStep?.index).toBe(7);
  expect(c?.failedStep?.found).toMatch(
    /^Google Play's purchase sheet for code_plus is open over the page: answer it first \(\{"answerPurchase": "purchased"\}\)/,
  );
  const traces = c?.failedStep?.artifacts.filter(f => f.endsWith('.zip'));
  expect(traces).toEqual([path.join(artifacts, 'c-sheet-trace-1.zip')]);
  expect(fs.statSync(traces?.[0] ?? '').size).toBeGreaterThan(0);
  // Passed scenarios, and attempts run again, keep none.
  expect(
    fs
      .readdirSync(artifacts)
      .filter(f => f.endsWith('.zip'))
      .sort(),
  ).toEqual(['b-compare-trace-1.zip', 'c-sheet-trace-1.zip']);

  // d: the misplaced timeoutMs is named, and where it goes.
  expect(d?.fileError).toContain(
    'step 1: fill takes "selector", "text" in its value, got "timeoutMs": timeoutMs goes beside the step',
  );

  // JUnit: the folder's own name as the class; the suite's time the run's wall time.
  const xml = fs.readFileSync(junit, 'utf8');
  const classes = [...xml.matchAll(/classname="([^"]+)"/g)].map(m => m[1]);
  expect(new Set(classes)).toEqual(
    new Set([`simulator.${path.basename(dir)}`]),
  );
  const suite = Number(/<testsuite [^>]*time="([\d.]+)"/.exec(xml)?.[1]);
  const cases = summary.scenarios.reduce((sum, s) => sum + s.ms, 0) / 1000;
  // The browser's start and the retries' own starts are in the run, not in a case.
  expect(suite).toBeGreaterThan(cases);
  expect(xml).toMatch(
    /<testcase name="a-buy\.json" [^>]*>\n {6}<flakyFailure message="step 0 failed: expected the set-up request POST http:\/\/127\.0\.0\.1:\d+\/orders answered with a 2xx; found 500: not yet"/,
  );

  // HTML: the steps, the screenshots beside it, the failing step's expected and found.
  const page = fs.readFileSync(html, 'utf8');
  expect(page).toContain(
    '<p data-part="totals">4 scenarios: 1 passed (1 flaky), 3 failed</p>',
  );
  expect(page).toContain('<img src="artifacts/b-compare-one.png"');
  expect(page).toContain('<a href="artifacts/c-sheet-trace-1.zip">');
  expect(page).toContain(
    '<dd data-part="found">Google Play&#39;s purchase sheet for code_plus is open over the page',
  );
  expect(page).toMatch(
    /<li value="7" class="broke"><code>\{&#34;click&#34;:&#34;#buy&#34;,&#34;timeoutMs&#34;:1000\}<\/code>/,
  );
});

test('a screenshot at the very start shows the splash image, decoded: the same as one taken once it is surely drawn', async () => {
  const dir = tempFolder('splash');
  const s = await launched({ splashMs: 3_000 });
  const first = path.join(dir, 'first.png');
  await s.screenshot(first);
  const drawn = await s.phone.drawn();
  await drawn.waitFor('[data-part="splash-image"]', timeLeft());
  const later = path.join(dir, 'later.png');
  await s.screenshot(later);
  expect(s.screenName).toBe('splash');
  const same = compareImages(fs.readFileSync(first), fs.readFileSync(later), {
    maxDiffPixelRatio: 0.001,
  });
  expect(same.found).toMatch(/^\d+ of/);
  expect(same.ok).toBe(true);
  // And the image is there: not one colour over the screen.
  const flat = compareImages(
    fs.readFileSync(later),
    (() => {
      const { decodePng, encodePng, filledImage } =
        require('../sim/window/png_image') as typeof import('../sim/window/png_image');
      const { width, height, pixels } = decodePng(fs.readFileSync(later));
      const i = (Math.floor(height / 2) * width + 5) * 4;
      return encodePng(
        filledImage(width, height, [
          pixels[i] ?? 0,
          pixels[i + 1] ?? 0,
          pixels[i + 2] ?? 0,
        ]),
      );
    })(),
  );
  expect(flat.ok).toBe(false);
});

describe('a home screen never reached says why', () => {
  test.each([
    [
      { status: 404, contentType: 'text/plain', body: 'nope' },
      'answered 404: check --base-url',
      { waitFor: 'home', timeoutMs: 200 },
    ],
    [
      { status: 200, contentType: 'application/json', body: '{"items": []}' },
      'answered 200 with a body that is not a JSON array ("{\\"items\\": []}")',
      { waitFor: 'home', timeoutMs: 200 },
    ],
    // A step that waits for the page says the same.
    [
      { status: 404, contentType: 'text/plain', body: 'nope' },
      'answered 404: check --base-url',
      { click: '#open-SAFE-77', timeoutMs: 200 },
    ],
  ])('%j says "%s" at %j', async (productsList, words, step) => {
    const s = await launched({ splashMs: 100, sandbox: { productsList } });
    await s.waitFor(
      () => s.calls.some(c => c.path === '/ProductsList' && c.status !== null),
      timeLeft(),
      'the product list call',
    );
    const summary = await runScenario(s, parseScenario({ steps: [step] }));
    expect(summary.failedStep?.found).toContain(
      `GET ${s.baseUrl}/ProductsList ${words}`,
    );
    expect(summary.failedStep?.found).toContain('the splash screen');
  });
});

test.each([
  ['GET', 302],
  ['POST', 303],
])(
  "a server's %s answered %d to a details URL sets the public id, as a navigation to it would",
  async (method, status) => {
    const s = await atHome();
    const details = `${s.baseUrl}/details/publicId/SAFE-77`;
    // A GET form's URL ends in "?": matched by its path.
    await s.page.route(/\/orders\/new\b/, route =>
      route.fulfill({ status, headers: { location: details } }),
    );
    await s.page.evaluate(
      ({ to, verb }) => {
        const doc = (
          globalThis as unknown as {
            document: {
              createElement(t: string): {
                method: string;
                action: string;
                submit(): void;
              };
              body: { appendChild(e: unknown): void };
            };
          }
        ).document;
        const form = doc.createElement('form');
        form.method = verb;
        form.action = to;
        doc.body.appendChild(form);
        form.submit();
      },
      { to: `${s.baseUrl}/orders/new`, verb: method },
    );
    await s.waitFor(
      () => s.home?.publicId === 'SAFE-77',
      timeLeft(),
      'the public id from the redirect',
    );
    expect(s.logs).toContain('publicId SAFE-77');
  },
);

test('keys from a stdin that is no terminal are refused in one line', async () => {
  const child = spawn(
    process.execPath,
    [...SIM_MAIN, '--headless', '--splash-ms', '100'],
    {
      cwd: root,
      env: { ...process.env, NO_COLOR: '1', INIT_CWD: root },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  const said = new Promise<void>(resolve =>
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
      if (stderr.includes('Site and API:') && stderr.includes('Keys are')) {
        resolve();
      }
    }),
  );
  await said;
  child.stdin.write('q');
  child.kill('SIGTERM');
  await new Promise(resolve => child.on('close', resolve));
  expect(stderr.split('\n').filter(l => l.startsWith('Keys are read'))).toEqual(
    [
      'Keys are read from a terminal only: stdin is not one, so no key works in this session (q and Ctrl-C neither; stop it with a signal). Script a session with --scenario.',
    ],
  );
});
