import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseCliOptions } from '../cli_options';
import { junitReport } from '../scenarios/junit_report';
import {
  badFileSummary,
  parseScenario,
  scenarioFiles,
} from '../scenarios/scenario';
import { matchesCall, parseCommand } from '../scenarios/scenario_steps';

describe('command line', () => {
  test.each<[string[], object]>([
    [[], { dark: false }],
    [['--headed'], { headless: false }],
    [
      ['--headless', '--base-url', 'https://staging.example/x'],
      { headless: true, baseUrl: 'https://staging.example/x' },
    ],
    [['--device-id', ''], { deviceId: null }],
    [['--device-id', 'ABC'], { deviceId: 'ABC' }],
    [['--network', 'wifi,vpn'], { network: ['wifi', 'vpn'] }],
    [['--network', 'none'], { network: ['none'] }],
    [
      ['--store', 's.json', '--scenario', 'x.json'],
      { storeFile: 's.json', scenarios: ['x.json'] },
    ],
    [
      [
        '--scenario',
        'a.json',
        '--scenario',
        'dir',
        '--out',
        'o.json',
        '--junit',
        'r.xml',
        '--artifacts',
        'art',
        '--splash-ms',
        '50',
      ],
      {
        scenarios: ['a.json', 'dir'],
        out: 'o.json',
        junit: 'r.xml',
        artifacts: 'art',
        splashMs: 50,
      },
    ],
    [
      ['--devtools', '--remote-debugging-port', '9222'],
      { devtools: true, remoteDebuggingPort: 9222 },
    ],
    [['--data-dir', 'phone'], { dataDir: 'phone' }],
    [['--slow-card-ms', '2500'], { slowCardMs: 2500 }],
    [['--watch', 'site'], { watch: 'site' }],
    [
      ['--port', '8080', '--play-api-port', '8081'],
      { port: 8080, playApiPort: 8081 },
    ],
    [
      ['--region', 'JP', '--play-api-token', 'ya29.local'],
      { region: 'JP', playApiToken: 'ya29.local' },
    ],
    [
      ['--rtdn-url', 'http://127.0.0.1:8090/play/rtdn?secret=s'],
      { rtdnUrl: 'http://127.0.0.1:8090/play/rtdn?secret=s' },
    ],
    [['--rtdn-url', ''], { rtdnUrl: null }],
  ])('%j', (argv, expected) => {
    expect(parseCliOptions(argv)).toMatchObject(expected);
  });

  test.each([
    [
      ['--network', 'wifi,carrier-pigeon'],
      'unknown connection kind carrier-pigeon',
    ],
    [['--base-url'], '--base-url needs a value'],
    [['--fast'], 'unknown option --fast'],
    [['--headed', '--headless'], '--headless and --headed together'],
    [['--splash-ms', 'soon'], '--splash-ms takes a whole number, got soon'],
    [['--slow-card-ms', '-1'], '--slow-card-ms takes a whole number, got -1'],
    [['--play-api-port', '70000'], '--play-api-port takes a port number'],
    [
      ['--region', 'jp'],
      '--region takes a country code of two capital letters (ISO 3166-1), got jp',
    ],
    [
      ['--rtdn-url', 'ftp://127.0.0.1/rtdn'],
      '--rtdn-url takes an http: or https: URL ("" or null: no notifications), got "ftp://127.0.0.1/rtdn"',
    ],
    [
      ['--rtdn-url', '127.0.0.1:8090'],
      '--rtdn-url takes an http: or https: URL',
    ],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseCliOptions(argv)).toThrow(message);
  });
});

describe('scenario files', () => {
  const folders: string[] = [];
  afterAll(() =>
    folders.forEach(dir => fs.rmSync(dir, { recursive: true, force: true })),
  );
  /** A new temporary folder, removed after these tests. */
  const folder = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    folders.push(dir);
    return dir;
  };
  test('the shipped scenarios parse', () => {
    const dir = path.resolve(__dirname, '../../scenarios');
    const files = fs.readdirSync(dir);
    // An emptied folder would pass the loop below without a check.
    expect(files).not.toEqual([]);
    for (const file of files) {
      expect(() =>
        parseScenario(
          JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')),
        ),
      ).not.toThrow();
    }
  });

  test.each([
    [{}, 'a scenario is {"steps": [...]}'],
    [{ steps: [{ jump: 1 }] }, 'step 1: expected one of'],
    [{ steps: [{ back: true, click: '#a' }] }, 'step 1: expected one of'],
    [
      { steps: [{ storeOutcome: 'free' }] },
      'step 1: storeOutcome takes "purchased", "pending", "canceled"',
    ],
    [
      { steps: [{ sleep: 1 }, { waitFor: 'splash' }] },
      'step 2: waitFor takes "home", got "splash"',
    ],
    [{ steps: [{ fill: { selector: '#a' } }] }, 'step 1: fill takes'],
    [{ steps: [{ sleep: -1 }] }, 'step 1: sleep takes ms'],
    [{ steps: [{ back: false }] }, 'step 1: back takes true'],
    [{ steps: [{ click: '' }] }, 'step 1: click takes "css"'],
    [
      { steps: [{ expectNoRequest: { verb: 'GET' } }] },
      'expectNoRequest takes',
    ],
    [{ steps: [{ click: '#a', timeoutMs: 0 }] }, 'step 1: timeoutMs takes'],
    [
      { steps: [{ post: 'x', noWait: true }] },
      'step 1: noWait goes with click only',
    ],
    [
      { steps: [{ answerPurchase: 'wait' }] },
      'step 1: answerPurchase takes "purchased"',
    ],
    [{ steps: [], network: ['carrier-pigeon'] }, 'network takes a list'],
    [{ steps: [], dark: 'yes' }, 'dark takes true or false'],
    [{ steps: [], rtdnUrl: 8090 }, 'rtdnUrl takes an http: or https: URL'],
    [
      { steps: [], store: { products: 1 } },
      'store: "products" must be an array',
    ],
    [{ steps: [], headless: true }, 'got "headless"'],
    [{ steps: [] }, 'a scenario needs at least one step'],
    [{ steps: [], store: 'no-such-store.json' }, 'no-such-store.json'],
  ])('%j is refused', (value, message) => {
    expect(() => parseScenario(value)).toThrow(message);
  });

  test('files a scenario names are checked when it is read, and named', () => {
    const dir = folder('scenario-files-');
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(path.join(dir, 'broken-store.json'), '{"products": [');
    expect(() =>
      parseScenario({ steps: [{ sleep: 1 }], pickFile: 'id.pdf' }, file),
    ).toThrow(`pickFile ${path.join(dir, 'id.pdf')} is not a file`);
    expect(() =>
      parseScenario({ steps: [{ sleep: 1 }], pickFile: '.' }, file),
    ).toThrow(`pickFile ${dir} is not a file`);
    expect(() =>
      parseScenario(
        { steps: [{ sleep: 1 }], store: 'broken-store.json' },
        file,
      ),
    ).toThrow(`${path.join(dir, 'broken-store.json')} is not JSON: `);
  });

  test("a scenario's own settings; its paths from its file's folder", () => {
    const dir = folder('scenario-settings-');
    fs.mkdirSync(path.join(dir, 'files'));
    fs.writeFileSync(path.join(dir, 'files/id.pdf'), '%PDF-1.4');
    const { settings } = parseScenario(
      {
        steps: [{ sleep: 1 }],
        store: { available: false, products: [] },
        deviceId: '',
        pickFile: 'files/id.pdf',
        network: ['mobile', 'vpn'],
        dark: true,
        rtdnUrl: 'http://127.0.0.1:8090/rtdn',
      },
      path.join(dir, 'a.json'),
    );
    expect(settings).toEqual({
      store: { available: false, products: [] },
      deviceId: null,
      pickFile: path.join(dir, 'files/id.pdf'),
      network: ['mobile', 'vpn'],
      dark: true,
      rtdnUrl: 'http://127.0.0.1:8090/rtdn',
    });
    expect(
      parseScenario({ steps: [{ sleep: 1 }], rtdnUrl: null }).settings,
    ).toEqual({ rtdnUrl: null });
    expect(parseScenario({ steps: [{ sleep: 1 }] }).settings).toEqual({});
  });
});

test.each([
  ['scenarios/smoke/a.json', 'a.json', 'simulator.smoke'],
  ['./scenarios/a.json', 'a.json', 'simulator.scenarios'],
  // The same folder on another machine, or reached from elsewhere: the same class.
  ['/home/ci/shop/scenarios/a.json', 'a.json', 'simulator.scenarios'],
  ['../ops/scenarios/b.json', 'b.json', 'simulator.scenarios'],
  ['/srv/ci/b.json', 'b.json', 'simulator.ci'],
  ['/srv/ci.v2/b.json', 'b.json', 'simulator.ci_v2'],
  ['c.json', 'c.json', 'simulator'],
  ['/c.json', 'c.json', 'simulator'],
])('JUnit names %s as %s in %s', (typed, name, classname) => {
  const { caseNames } =
    require('../scenarios/junit_report') as typeof import('../scenarios/junit_report');
  expect(caseNames(typed)).toEqual({ name, classname });
});

describe('terminal commands', () => {
  test.each([
    ['click #buy', { click: '#buy' }],
    [
      '  post   buycode:X;storeProductId:code_basic ',
      { post: 'buycode:X;storeProductId:code_basic' },
    ],
    ['navigate http://127.0.0.1:1/x', { navigate: 'http://127.0.0.1:1/x' }],
    ['expectLaunch market:', { expectLaunch: 'market:' }],
    // Steps without a placeholder take their value as in a file.
    ['screenshot home', { screenshot: 'home' }],
    ['storeOutcome wait', { storeOutcome: 'wait' }],
    ['answerPurchase cancelled', { answerPurchase: 'cancelled' }],
    ['sleep 500', { sleep: 500 }],
    ['back', { back: true }],
    [
      'fill {"selector": "#q", "text": "a b"}',
      { fill: { selector: '#q', text: 'a b' } },
    ],
    ['expectRequest {"status": 422}', { expectRequest: { status: 422 } }],
    ['storeAvailable false', { storeAvailable: false }],
    ['clock +8d', { clock: '+8d' }],
    ['clock -1.5h', { clock: '-1.5h' }],
    ['clock 0', { clock: 0 }],
  ])('%j', (line, step) => {
    expect(parseCommand(line)).toEqual(step);
  });

  test.each([
    'click',
    'fly away',
    '',
    'screenshot ../up',
    'storeOutcome free',
    'fill #q',
    'storeAvailable no',
    'clock 8d',
    'clock +8 days',
    'clock 5',
  ])('%j is refused', line => {
    expect(() => parseCommand(line)).toThrow();
  });
});

describe('scenario reports', () => {
  const summary = (name: string, ok: boolean) =>
    ({
      name,
      ok,
      fileError: null,
      page: ok ? [] : ['[page] log http://127.0.0.1/x: <ready>'],
      pageErrors: [],
      failedStep: ok
        ? null
        : {
            index: 2,
            step: { click: '#nope' },
            file: '/ops/b.json',
            error: 'expected a clickable #nope within 500 ms; found no element',
            expected: 'a clickable #nope within 500 ms',
            found: 'no element matches #nope <&>',
            url: 'http://127.0.0.1/x',
            lastMessages: ['buycode:1'],
            lastLogs: ['publicId 1'],
            artifacts: ['sim-artifacts/b-step2.png'],
          },
      steps: { total: 3, run: ok ? 3 : 2, held: ok ? 3 : 1 },
      ms: 1500,
    } as unknown as import('../scenarios/scenario').ScenarioSummary);

  test('JUnit: the elements and attributes its schema requires, one test case per scenario', () => {
    const xml = junitReport([
      summary('a.json', true),
      summary('b.json', false),
    ]);
    expect(
      xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<testsuites '),
    ).toBe(true);
    expect(xml).toMatch(
      /<testsuite name="scenarios" tests="2" failures="1" errors="0" skipped="0" time="3\.000">/,
    );
    const cases = [
      ...xml.matchAll(
        /<testcase name="([^"]+)" classname="([^"]+)" time="([\d.]+)">/g,
      ),
    ];
    expect(cases.map(c => c[1])).toEqual(['a.json', 'b.json']);
    expect(cases.map(c => c[2])).toEqual(['simulator', 'simulator']);
    expect(xml).toContain(
      '<failure message="step 2 failed: expected a clickable #nope within 500 ms; found no element matches #nope &lt;&amp;&gt;" type="StepFailed">',
    );
    expect(xml).toContain(
      'step 2 of /ops/b.json: {&quot;click&quot;:&quot;#nope&quot;}',
    );
    expect(xml).toContain('artifact: sim-artifacts/b-step2.png');
    // The failure's files attached, as GitLab and Jenkins read them.
    expect(xml).toContain(
      '<system-out>[page] log http://127.0.0.1/x: &lt;ready&gt;\n[[ATTACHMENT|sim-artifacts/b-step2.png]]</system-out>',
    );
    // Every element that opens is closed.
    for (const tag of [
      'testsuites',
      'testsuite',
      'testcase',
      'failure',
      'system-out',
    ]) {
      const opened = xml.match(new RegExp(`<${tag}[ >]`, 'g'))?.length ?? 0;
      expect(xml.match(new RegExp(`</${tag}>`, 'g'))?.length ?? 0).toBe(opened);
    }
  });

  test.each([
    ['U+FFFF', '\uFFFF'],
    ['U+FFFE', '\uFFFE'],
    ['a lone high surrogate', '\uD800'],
    ['a lone low surrogate', '\uDC00'],
    ['NUL', '\u0000'],
    ['ESC', '\u001b'],
    ['vertical tab', '\u000b'],
  ])('JUnit leaves out %s, which XML 1.0 does not allow', (_what, bad) => {
    const ran = {
      ...badFileSummary('ok.json', ''),
      ok: true,
      fileError: null,
      page: [`[page] warning http://x/: a${bad}b \u{1F600}\tc`],
      pageErrors: [],
    };
    expect(junitReport([ran])).toContain(
      '<system-out>[page] warning http://x/: ab \u{1F600}\tc</system-out>',
    );
  });

  test("a bad file is a failed case named after it; the page's errors go to system-err", () => {
    const bad = badFileSummary('scenarios/empty.json', 'it is empty');
    const ran = {
      ...badFileSummary('scenarios/ok.json', ''),
      ok: true,
      fileError: null,
      page: [
        '[page] log http://x/: hi',
        '[page] uncaught http://x/: Error: boom',
      ],
      pageErrors: ['[page] uncaught http://x/: Error: boom'],
    };
    const xml = junitReport([bad, ran]);
    expect(xml).toMatch(/tests="2" failures="1"/);
    expect(xml).toContain(
      '<testcase name="empty.json" classname="simulator.scenarios" time="0.000">\n' +
        '      <failure message="the scenario file cannot run: it is empty" type="BadScenarioFile">',
    );
    expect(xml).toContain(
      '<system-out>[page] log http://x/: hi\n[page] uncaught http://x/: Error: boom</system-out>\n' +
        '      <system-err>[page] uncaught http://x/: Error: boom</system-err>',
    );
  });

  test.each([
    [{ method: 'post', path: '/GoogleApi/save' }, true],
    [{ form: { currencyCode: 'EUR' } }, true],
    [{ form: { currencyCode: 'USD' } }, false],
    [{ query: { publicId: 'P1' } }, true],
    [{ path: '/token/save' }, false],
    // The whole path, as the terminal and requests[].target show it.
    [{ path: '/com.pelmora.unlockdesk/GoogleApi/save' }, true],
    [{ path: '/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1' }, false],
    [{ path: '/GoogleApi/save', status: 200 }, true],
    [{ status: 422 }, false],
    [{ status: null }, false],
  ])('expectRequest %j matches: %p', (want, matches) => {
    expect(
      matchesCall(
        {
          method: 'POST',
          target: '/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1',
          path: '/GoogleApi/save',
          query: { publicId: 'P1' },
          form: {
            transId: '',
            amount: '2.0',
            currencyCode: 'EUR',
            tokenId: 't',
          },
          status: 200,
          error: null,
          ms: 1,
        },
        want,
      ),
    ).toBe(matches);
  });

  test('a folder stands for its JSON files, in name order', () => {
    const dir = path.resolve(__dirname, '../../scenarios');
    expect(scenarioFiles([dir]).map(f => path.basename(f))).toEqual(
      fs
        .readdirSync(dir)
        .filter(n => n.endsWith('.json'))
        .sort(),
    );
  });

  test.each([
    [{ steps: [{ expectText: { selector: '#x' } }] }, 'expectText takes'],
    [{ steps: [{ screenshot: '../escape' }] }, 'screenshot takes "name"'],
    [{ steps: [{ expectRequest: 'POST' }] }, 'expectRequest takes'],
  ])('%j is refused', (value, message) => {
    expect(() => parseScenario(value)).toThrow(message);
  });
});

test('every flag of --help is in the simulator guide', () => {
  const { USAGE } =
    require('../cli_options') as typeof import('../cli_options');
  const readme = fs.readFileSync(
    path.resolve(__dirname, '../../docs/simulator.md'),
    'utf8',
  );
  const flags = [...USAGE.matchAll(/^\s+(--[a-z-]+)/gm)].map(m => m[1]);
  expect(flags.length).toBeGreaterThan(15);
  expect(flags.filter(f => !readme.includes(`| \`${f}`))).toEqual([]);
});

describe('the simulator guide against the step table', () => {
  const readme = fs.readFileSync(
    path.resolve(__dirname, '../../docs/simulator.md'),
    'utf8',
  );
  const { STEPS } =
    require('../scenarios/scenario_steps') as typeof import('../scenarios/scenario_steps');
  const { STORE_OUTCOMES } =
    require('../google_play/fake_google_play') as typeof import('../google_play/fake_google_play');
  const section = readme.slice(
    readme.indexOf('<!-- steps -->'),
    readme.indexOf('<!-- /steps -->'),
  );

  test('every step is in the guide, and the guide names no step the table lacks', () => {
    expect(section.length).toBeGreaterThan(100);
    const named = [...section.matchAll(/^\| `\{"(\w+)":/gm)].map(m => m[1]);
    expect(named.sort()).toEqual(Object.keys(STEPS).sort());
  });

  test("the terminal's commands in the guide are the table's verbs", () => {
    const row = readme.split('\n').find(l => l.startsWith('| `:` |')) ?? '';
    const verbs = Object.entries(STEPS).flatMap(([name, def]) =>
      'verb' in def ? [`\`${name} ${def.verb}\``] : [],
    );
    expect(verbs.length).toBeGreaterThan(5);
    expect(row.match(/`\w+ [A-Z]+`/g)).toEqual(verbs);
  });

  test("storeOutcome's values are in the guide and in --help", () => {
    const { USAGE } =
      require('../cli_options') as typeof import('../cli_options');
    for (const outcome of STORE_OUTCOMES) {
      expect(section).toContain(`"${outcome}"`);
      expect(USAGE).toContain(outcome);
    }
  });
});
