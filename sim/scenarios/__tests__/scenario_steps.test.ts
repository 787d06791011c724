import path from 'node:path';
import { checkBaseUrl, parseCliOptions } from '../../cli_options';
import { isFaviconMiss } from '../../phone/page_console';
import type { RecordedCall } from '../../phone/request_log';
import type { Simulator } from '../../simulator';
import { compareImages } from '../../window/image_compare';
import { encodePng, filledImage } from '../../window/png_image';
import { htmlReport } from '../html_report';
import { junitReport } from '../junit_report';
import {
  badFileSummary,
  parseScenario,
  type ScenarioSummary,
} from '../scenario';
import { parseStep, splashHint, varsUsed, withVars } from '../scenario_steps';

describe('members a step does not take', () => {
  test.each([
    [
      { fill: { selector: '#q', text: 'x', timeoutMs: 500 } },
      'step 1: fill takes "selector", "text" in its value, got "timeoutMs": timeoutMs goes beside the step, not in its value',
    ],
    [
      { expectText: { selector: 'h1', text: 'x', timeout: 500 } },
      'step 1: expectText takes "selector", "text" in its value, got "timeout"',
    ],
    [
      { expectRequest: { path: '/x', timeoutMs: 5 } },
      'timeoutMs goes beside the step',
    ],
    [
      { click: '#a', timeout: 500 },
      'step 1: click takes only "timeoutMs" and "noWait" beside it, got "timeout" (timeoutMs goes beside the step',
    ],
    [
      { waitFor: 'home', retries: 2 },
      'step 1: waitFor takes only "timeoutMs" and "noWait" beside it, got "retries"',
    ],
    [
      { screenshot: { name: 'a', compare: 'k.png', tolerance: 0.1 } },
      'screenshot takes "name", "compare", "threshold", "maxDiffPixelRatio" in its value, got "tolerance"',
    ],
    [
      { capture: { var: 'ID', url: 'x', from: 'url' } },
      'capture takes "var", "url", "selector", "request", "field", "pattern" in its value, got "from"',
    ],
  ])('%j is refused, saying which', (step, message) => {
    expect(() => parseStep(step, 'step 1')).toThrow(message);
  });

  test('timeoutMs beside the step is taken', () => {
    const step = { fill: { selector: '#q', text: 'x' }, timeoutMs: 500 };
    expect(parseStep(step, 'step 1')).toEqual(step);
  });
});

describe('capture and variables', () => {
  test.each([
    { var: 'ID', url: 'publicId/([^/?#]+)' },
    { var: 'CODE', selector: '#code' },
    { var: 'CODE', selector: '#code', pattern: '[A-Z]+-\\d+' },
    { var: 'T', request: { path: '/GoogleApi/save' }, field: 'form.tokenId' },
    { var: 'S', request: { method: 'GET' }, field: 'status' },
  ])('%j is taken', capture => {
    expect(parseStep({ capture }, 'step 1')).toEqual({ capture });
  });

  test.each([
    [{ var: '1D', url: 'x' }, 'a name that is no identifier'],
    [{ var: 'ID' }, 'no source'],
    [{ var: 'ID', url: 'x', selector: '#a' }, 'two sources'],
    [{ var: 'ID', url: '(' }, 'a pattern that is no regular expression'],
    [{ var: 'ID', request: { path: '/x' } }, 'a request without a field'],
    [{ var: 'ID', request: { path: '/x' }, field: 'body' }, 'an unknown field'],
    [
      { var: 'ID', selector: '#a', field: 'status' },
      'a field without a request',
    ],
    [{ var: 'ID', url: 'x', pattern: 'y' }, 'a pattern beside url'],
  ])('%j is refused: %s', (capture, _why) => {
    expect(() => parseStep({ capture }, 'step 1')).toThrow(
      'step 1: capture takes',
    );
  });

  test('a variable is used only after it is kept', () => {
    const capture = { capture: { var: 'ID', url: 'publicId/(.+)' } };
    const use = { click: '#open-${ID}' };
    expect(() =>
      parseScenario({ steps: [{ waitFor: 'home' }, capture, use] }),
    ).not.toThrow();
    expect(() => parseScenario({ steps: [use, capture] })).toThrow(
      "step 1: ${ID} is used before a capture step (or the setup's capture) keeps it",
    );
    expect(() =>
      parseScenario({
        setup: { url: 'orders/new', capture: { var: 'ID' } },
        steps: [use],
      }),
    ).not.toThrow();
  });

  test('${NAME} is replaced in every text of a step, and nowhere else', () => {
    const step = {
      expectRequest: {
        path: '/s/${A}',
        query: { id: '${A}-${B}' },
        status: 200,
      },
    };
    expect(varsUsed(step)).toEqual(['A', 'A', 'B']);
    expect(
      withVars(
        step,
        new Map([
          ['A', 'SAFE-77'],
          ['B', '$1'],
        ]),
      ),
    ).toEqual({
      expectRequest: {
        path: '/s/SAFE-77',
        query: { id: 'SAFE-77-$1' },
        status: 200,
      },
    });
    expect(() => withVars(step, new Map([['A', 'x']]))).toThrow(
      'nothing was captured as B (captured: A)',
    );
  });
});

describe("a scenario's region and set-up request", () => {
  test('region and setup are taken', () => {
    const setup = {
      method: 'POST',
      url: 'http://127.0.0.1:9/orders',
      body: { product: 'code_plus' },
      headers: { authorization: 'Bearer t' },
      capture: { var: 'ID', pattern: '"publicId":"([^"]+)"' },
    };
    const scenario = parseScenario({
      region: 'JP',
      setup,
      steps: [{ waitFor: 'home' }],
    });
    expect(scenario.settings).toEqual({ region: 'JP' });
    expect(scenario.setup).toEqual(setup);
  });

  test.each([
    [{ region: 'jp' }, 'region takes a country code of two capital letters'],
    [{ region: 7 }, 'region takes a country code'],
    [
      { setup: 'http://x' },
      'setup is {"method", "url", "body", "headers", "capture"}',
    ],
    [{ setup: {} }, 'url takes a URL'],
    [{ setup: { url: 'a', verb: 'GET' } }, 'got "verb"'],
    [{ setup: { url: 'a', method: 'GET /' } }, 'method takes a word'],
    [{ setup: { url: 'a', headers: { a: 1 } } }, 'headers takes'],
    [
      { setup: { url: 'a', capture: { var: 'ID', pattern: '(' } } },
      'capture takes',
    ],
    [{ setup: { url: 'a', capture: { name: 'ID' } } }, 'capture takes'],
  ])('%j is refused', (settings, message) => {
    expect(() =>
      parseScenario({ ...settings, steps: [{ waitFor: 'home' }] }),
    ).toThrow(message);
  });
});

describe('the base URL', () => {
  test.each([
    ['127.0.0.1:8080/shop', 'with its scheme'],
    ['shop.example', 'with its scheme'],
    ['ftp://127.0.0.1/shop', 'with its scheme'],
    ['http://127.0.0.1:8080/shop?x=1', 'without a query or fragment'],
    ['http://127.0.0.1:8080/shop#top', 'without a query or fragment'],
  ])('%s is refused, naming the flag', (url, why) => {
    expect(() => parseCliOptions(['--base-url', url])).toThrow(
      `--base-url takes ${
        why === 'with its scheme'
          ? 'an http: or https: URL with its scheme'
          : 'a URL without a query or fragment'
      }`,
    );
    expect(() => parseCliOptions(['--base-url', url])).toThrow(url);
  });

  test('an http URL with a path is taken as it is', () => {
    expect(checkBaseUrl('http://127.0.0.1:8080/shop/')).toBe(
      'http://127.0.0.1:8080/shop/',
    );
  });
});

describe('run flags', () => {
  test.each<[string[], object]>([
    [['--retries', '2'], { retries: 2 }],
    [['--grep', 'buy|refund'], { grep: /buy|refund/ }],
    [['--html', 'out/r.html'], { html: 'out/r.html' }],
    [['--trace'], { trace: true }],
    [[], { trace: false }],
  ])('%j', (argv, expected) => {
    expect(parseCliOptions(argv)).toMatchObject(expected);
  });

  test.each([
    [['--retries', 'twice'], '--retries takes a whole number'],
    [['--grep', '('], '--grep takes a regular expression'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseCliOptions(argv)).toThrow(message);
  });
});

describe('why the splash screen stayed', () => {
  const call = (status: number | null, replyStart?: string): RecordedCall => ({
    method: 'GET',
    target: '/app/ProductsList?deviceId=SIM-0001',
    path: '/ProductsList',
    query: {},
    form: {},
    status,
    error: status === null ? 'connect ECONNREFUSED 127.0.0.1:9' : null,
    ms: 1,
    ...(replyStart === undefined ? {} : { replyStart }),
  });
  const hint = (calls: RecordedCall[]) =>
    splashHint({
      calls,
      baseUrl: 'http://127.0.0.1:9/app',
    } as unknown as Simulator);

  test.each([
    [
      [call(404, 'not found')],
      'GET http://127.0.0.1:9/app/ProductsList answered 404: check --base-url',
    ],
    [[call(401, '')], 'answered 401: check --base-url'],
    [
      [call(null)],
      'got no answer (connect ECONNREFUSED 127.0.0.1:9): check --base-url',
    ],
    [[call(503, '')], 'answered 503; the app goes on only after a 200'],
    [
      [call(200, '{"products": []}')],
      'answered 200 with a body that is not a JSON array ("{\\"products\\": []}"): the app takes a list of products',
    ],
    // The newest call counts.
    [[call(200, '[]'), call(404, '')], 'answered 404'],
  ])('%#: %j', (calls, words) => {
    expect(hint(calls)).toContain(words);
  });

  test.each([[[]], [[call(200, ' [{"id": "code_plus"}]')]]])(
    'nothing to say: %j',
    calls => {
      expect(hint(calls)).toBeNull();
    },
  );
});

test.each([
  [
    {
      level: 'error',
      url: 'http://127.0.0.1:5/favicon.ico',
      text: 'Failed to load resource: the server responded with a status of 404 (Not Found)',
    },
    true,
  ],
  [
    {
      level: 'error',
      url: 'http://127.0.0.1:5/shop/favicon.ico',
      text: 'Failed to load resource: 404',
    },
    false,
  ],
  [
    {
      level: 'error',
      url: 'http://127.0.0.1:5/app.js',
      text: 'Failed to load resource: 404',
    },
    false,
  ],
  [
    {
      level: 'error',
      url: 'http://127.0.0.1:5/favicon.ico',
      text: 'favicon drawn',
    },
    false,
  ],
  [
    {
      level: 'log',
      url: 'http://127.0.0.1:5/favicon.ico',
      text: 'Failed to load resource',
    },
    false,
  ],
])("Chromium's own favicon miss %j: %p", (line, miss) => {
  expect(isFaviconMiss(line)).toBe(miss);
});

describe('comparing a screenshot with a kept image', () => {
  // 4 dp wide at 1 px a dp would leave no band: 412 wide, as the phone's screenshots are.
  const W = 412;
  const H = 40;
  const band = 24;
  const image = (
    paint: (x: number, y: number) => number[] | null = () => null,
  ) => {
    const img = filledImage(W, H, [200, 200, 200]);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const p = paint(x, y);
        if (p) {
          img.pixels.set([...p, 255], (y * W + x) * 4);
        }
      }
    }
    return encodePng(img);
  };

  test('the same image holds, with no difference written', () => {
    expect(compareImages(image(), image())).toEqual({
      ok: true,
      found: `0 of ${W * (H - band)} pixels differ (0.0000)`,
      diff: null,
    });
  });

  test("the band's clock is left out", () => {
    const clock = image((x, y) => (y < band && x < 50 ? [0, 0, 0] : null));
    expect(compareImages(clock, image()).ok).toBe(true);
  });

  test('pixels past the threshold count; within the ratio the step holds; the difference is red over the faded image', () => {
    // 10 pixels far off, 10 just within the default threshold (0.1 × 255).
    const changed = image((x, y) =>
      y === 30 && x < 10
        ? [0, 0, 0]
        : y === 31 && x < 10
        ? [225, 200, 200]
        : null,
    );
    const strict = compareImages(changed, image());
    expect(strict.ok).toBe(false);
    expect(strict.found).toBe(`10 of ${W * (H - band)} pixels differ (0.0015)`);
    const { decodePng } =
      require('../../window/png_image') as typeof import('../../window/png_image');
    const diff = decodePng(strict.diff as Buffer);
    const at = (x: number, y: number) => [
      ...diff.pixels.subarray((y * W + x) * 4, (y * W + x) * 4 + 3),
    ];
    expect(at(0, 30)).toEqual([255, 0, 0]);
    expect(at(0, 31)).not.toEqual([255, 0, 0]);
    expect(
      compareImages(changed, image(), { maxDiffPixelRatio: 0.002 }).ok,
    ).toBe(true);
    expect(compareImages(changed, image(), { threshold: 0.05 }).found).toMatch(
      /^20 of /,
    );
  });

  test('images of other sizes do not compare', () => {
    const small = encodePng(filledImage(W, 30, [200, 200, 200]));
    expect(compareImages(small, image())).toEqual({
      ok: false,
      found: `a ${W}×30 screenshot against a kept ${W}×${H} image`,
      diff: null,
    });
  });
});

describe('reports', () => {
  const ran = (
    name: string,
    over: Partial<ScenarioSummary>,
  ): ScenarioSummary => ({
    ...badFileSummary(name, ''),
    fileError: null,
    ok: true,
    ms: 1000,
    ...over,
  });
  const failedStep = {
    index: 2,
    step: { click: '#buy' },
    file: '/ci/scenarios/b.json',
    error: 'expected a clickable #buy; found a sheet',
    expected: 'a clickable #buy',
    found: "Google Play's purchase sheet <open>",
    url: 'http://127.0.0.1/x',
    lastMessages: [],
    lastLogs: [],
    artifacts: [
      '/ci/out/artifacts/b-step2.png',
      '/ci/out/artifacts/b-trace-1.zip',
    ],
  };

  test('JUnit: the suite takes the wall time given; a flaky case passes with its failed attempts', () => {
    const xml = junitReport(
      [
        ran('scenarios/a.json', {
          attempts: 2,
          flaky: true,
          failedAttempts: [failedStep],
        }),
        ran('scenarios/b.json', {}),
      ],
      1500,
    );
    expect(xml).toMatch(
      /<testsuite name="scenarios" tests="2" failures="0" errors="0" skipped="0" time="1\.500">/,
    );
    expect(xml).toContain(
      '<testcase name="a.json" classname="simulator.scenarios" time="1.000">\n' +
        '      <flakyFailure message="step 2 failed: expected a clickable #buy; found Google Play&apos;s purchase sheet &lt;open&gt;" type="StepFailed">',
    );
    expect(xml).not.toContain('<failure');
  });

  test("HTML: each scenario's steps, its screenshots linked from the report's folder, the failing step's expected and found", () => {
    const page = htmlReport(
      [
        ran('scenarios/a.json', {
          steps: { total: 2, run: 2, held: 2 },
          stepsRun: [
            { step: { waitFor: 'home' }, held: true, ms: 800 },
            { step: { screenshot: 'home' }, held: true, ms: 90 },
          ],
          screenshots: ['/ci/out/artifacts/a home.png'],
        }),
        ran('scenarios/b.json', {
          ok: false,
          steps: { total: 3, run: 2, held: 1 },
          stepsRun: [
            { step: { waitFor: 'home' }, held: true, ms: 800 },
            { step: { click: '#buy' }, held: false, ms: 3000 },
          ],
          failedStep,
        }),
      ],
      path.join('/ci/out', 'report.html'),
    );
    expect(page).toContain(
      '<p data-part="totals">2 scenarios: 1 passed, 1 failed</p>',
    );
    expect(page).toContain(
      '<section class="passed" data-scenario="scenarios/a.json">',
    );
    expect(page).toContain(
      '<img src="artifacts/a%20home.png" alt="a home.png">',
    );
    expect(page).toContain(
      '<li value="2" class="broke"><code>{&#34;click&#34;:&#34;#buy&#34;}</code> <span class="ms">3000 ms</span> <b>failed</b></li>',
    );
    expect(page).toContain('<dd data-part="expected">a clickable #buy</dd>');
    expect(page).toContain(
      '<dd data-part="found">Google Play&#39;s purchase sheet &#60;open&#62;</dd>',
    );
    expect(page).toContain(
      '<a href="artifacts/b-trace-1.zip">b-trace-1.zip</a>',
    );
    expect(page).toContain('1 steps not run');
  });
});
