import fs from 'node:fs';
import path from 'node:path';
import { parseCliOptions } from '../cli_options';
import { parseCommand, parseScenario } from '../scenario';

describe('command line', () => {
  test.each<[string[], object]>([
    [[], { headless: false, dark: false }],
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
    [['--splash-ms', 'soon'], '--splash-ms takes a whole number, got soon'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => parseCliOptions(argv)).toThrow(message);
  });
});

describe('scenario files', () => {
  test('the shipped scenarios parse', () => {
    const dir = path.resolve(__dirname, '../../scenarios');
    for (const file of fs.readdirSync(dir)) {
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
    [{ steps: [{ storeOutcome: 'free' }] }, 'step 1: storeOutcome is one of'],
    [
      { steps: [{ sleep: 1 }, { waitFor: 'splash' }] },
      'step 2: waitFor takes "home"',
    ],
  ])('%j is refused', (value, message) => {
    expect(() => parseScenario(value)).toThrow(message);
  });
});

describe('terminal commands', () => {
  test.each([
    ['click #buy', { click: '#buy' }],
    [
      '  post   buycode:X;storeProductId:code_basic ',
      { post: 'buycode:X;storeProductId:code_basic' },
    ],
    ['navigate http://127.0.0.1:1/x', { navigate: 'http://127.0.0.1:1/x' }],
  ])('%j', (line, step) => {
    expect(parseCommand(line)).toEqual(step);
  });

  test.each(['click', 'fly away', ''])('%j is refused', line => {
    expect(() => parseCommand(line)).toThrow();
  });
});
