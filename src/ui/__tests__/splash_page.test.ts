/*
 * Takes the splash screen through its launch, from the three-second wait to the home screen or to
 * the point where it stops. start builds the state over recording fakes and runs initState; launch
 * then moves the fake clock past the wait and lets pending promises settle. The tests read the
 * outcome from toasts, spinner values, log lines, the navigator's replacement count and
 * AppConstant. AppConstant and the navigator key are shared by the process, so afterEach resets
 * them.
 */
import {
  FakeContext,
  ScriptedHttp,
  mountRoot,
  settle,
  reply,
  testPlatform,
  type RecordingNavigator,
  type TestPlatform,
} from '../../../testing/fakes';
import type { ConnectionKind } from '../../platform/connectivity';
import { AppConfig } from '../../utils/app_config';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';
import { _SplashPageState } from '../splash_page';

const BASE = 'https://shop.example/com.pelmora.unlockdesk';
const config = AppConfig.briskTern(BASE);

interface Run {
  platform: TestPlatform;
  http: ScriptedHttp;
  state: _SplashPageState;
  navigator: RecordingNavigator;
  /** isLoading after each rebuild. */
  spinner: boolean[];
  context: FakeContext;
}

function start(
  overrides: {
    http?: ScriptedHttp;
    kinds?: ConnectionKind[];
    serial?: string | null;
    connectivity?: () => Promise<ConnectionKind[]>;
  } = {},
): Run {
  // By default the server answers with an empty product list, which is enough to reach the home
  // screen.
  const http = overrides.http ?? new ScriptedHttp(() => reply(200, '[]'));
  const platform = testPlatform({
    http,
    connectivity: {
      checkConnectivity:
        overrides.connectivity ?? (async () => overrides.kinds ?? ['wifi']),
    },
    deviceId: {
      // Compared with undefined instead of using ??, because null is a meaningful override: a
      // device that has no serial.
      getSerial: async () =>
        overrides.serial === undefined ? 'SER-1' : overrides.serial,
    },
  });
  const navigator = mountRoot(config);
  const state = new _SplashPageState(platform);
  const spinner: boolean[] = [];
  const context = new FakeContext(config);
  // attach comes before initState, so that the state has its context and rebuild callback before
  // the sequence begins.
  state.attach({
    context,
    // A rebuild requested by the state builds the view and notes its spinner. A test that calls
    // build itself adds nothing here, so the array's length counts the state's own rebuilds.
    rebuild: () => spinner.push(state.build(context).showSpinner),
  });
  state.initState();
  return { platform, http, state, navigator, spinner, context };
}

/** Fires the timer and lets the sequence run to where it stops. */
async function launch(): Promise<void> {
  // The async form lets promise callbacks run while the clock moves; settle then finishes the
  // steps that wait on promises alone.
  await jest.advanceTimersByTimeAsync(3000);
  await settle();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

test('nothing happens during the first 3 seconds', async () => {
  let serialAsked = false;
  const run = start();
  // Replacing getSerial after start works because the state asks for the serial after the wait,
  // not in initState.
  run.platform.deviceId.getSerial = async () => {
    serialAsked = true;
    return 'x';
  };
  // One millisecond short of the timer. The launch below adds 3000 more, so the clock passes 3000
  // on its way to 5999.
  await jest.advanceTimersByTimeAsync(2999);
  expect(serialAsked).toBe(false);
  expect(run.http.requests).toHaveLength(0);
  await launch();
  expect(serialAsked).toBe(true);
  expect(run.http.lines).toEqual(['GET /com.pelmora.unlockdesk/ProductsList']);
});

test('the view: the flavour image, the spinner only while loading, system bars at every build', () => {
  const run = start();
  expect(run.state.build(run.context)).toEqual({
    imagePath: 'assets/brisk_tern/images/splash.webp',
    showSpinner: false,
  });
  // This second build is why four entries are expected: two per build. start adds none, as no
  // rebuild is requested before the timer fires.
  run.state.build(run.context);
  expect(run.platform.screen.systemBars).toEqual([
    { kind: 'transparentStatusBar' },
    { kind: 'lightOverlayStyle' },
    { kind: 'transparentStatusBar' },
    { kind: 'lightOverlayStyle' },
  ]);
  // Without an app config above the page there is no flavour to take an image from, so the path is
  // null rather than an error.
  expect(run.state.build(new FakeContext(null)).imagePath).toBeNull();
});

describe('replies that open the home screen', () => {
  // The list keeps order and duplicates. An absent productId and an explicit null both become
  // null, while an empty string stays an empty string.
  test.each([
    ['[]', []],
    ['[{"productId":"a"},{"other":1},{"productId":"b"}]', ['a', null, 'b']],
    [
      '[{"productId":"a"},{"productId":"a"},{"productId":""},{"productId":null}]',
      ['a', 'a', '', null],
    ],
  ])('%s gives %j in order', async (body, ids) => {
    const run = start({ http: new ScriptedHttp(() => reply(200, body)) });
    await launch();
    expect(AppConstant.productIds.map(m => m.productId)).toEqual(ids);
    expect(run.navigator.replacements).toBe(1);
    // Exactly two rebuilds: the spinner goes on for the request and off after the reply.
    expect(run.spinner).toEqual([true, false]);
  });

  test('a device without serial gives "" and goes on', async () => {
    const run = start({ serial: null });
    await launch();
    expect(AppConstant.deviceId).toBe('');
    expect(run.navigator.replacements).toBe(1);
  });

  test('a splash page gone from the tree does not navigate', async () => {
    const run = start();
    // Set before the timer fires, as when the page has been removed during the wait; the sequence
    // must look at mounted before it navigates.
    run.context.mounted = false;
    await launch();
    expect(run.navigator.replacements).toBe(0);
  });
});

describe('where the launch stops on the splash screen', () => {
  const failing = new ScriptedHttp(() => {
    throw new Error('connection refused');
  });
  // The columns after the options are toasts, spinner values and log lines. Ethernet or VPN alone
  // counts as no connection, and the one rebuild then gives [false] since no request starts. A
  // refused or unanswered request gives [true, false].
  test.each<
    [string, Parameters<typeof start>[0], string[], boolean[], string[]]
  >([
    [
      'only Ethernet',
      { kinds: ['ethernet'] },
      ['Please check your internet connection.'],
      [false],
      [],
    ],
    [
      'VPN alone',
      { kinds: ['vpn'] },
      ['Please check your internet connection.'],
      [false],
      [],
    ],
    [
      'no connection',
      { kinds: ['none'] },
      ['Please check your internet connection.'],
      [false],
      [],
    ],
    [
      'reply 404',
      { http: new ScriptedHttp(() => reply(404)) },
      ['API URL not found'],
      [true, false],
      [],
    ],
    [
      'reply 401',
      { http: new ScriptedHttp(() => reply(401)) },
      ['API URL not found'],
      [true, false],
      [],
    ],
    [
      'reply 500',
      { http: new ScriptedHttp(() => reply(500)) },
      ['Internal Server Error'],
      [true, false],
      [],
    ],
    [
      'reply 503',
      { http: new ScriptedHttp(() => reply(503, '[]')) },
      [],
      [true, false],
      [],
    ],
    [
      'no reply',
      { http: failing },
      [],
      [true, false],
      [
        'Get purchase key api failed = ClientException: connection refused, uri=https://shop.example/com.pelmora.unlockdesk/ProductsList',
      ],
    ],
    [
      '200 that is not an array',
      { http: new ScriptedHttp(() => reply(200, '{"a":1}')) },
      [],
      [true],
      [],
    ],
    [
      '200 that is not JSON',
      { http: new ScriptedHttp(() => reply(200, 'oops')) },
      [],
      [true],
      [],
    ],
    [
      '200 with malformed UTF-8',
      {
        http: new ScriptedHttp(() => ({
          statusCode: 200,
          headers: { 'content-type': 'application/json' },
          body: new Uint8Array([0x5b, 0xff, 0x5d]),
        })),
      },
      [],
      [true],
      [],
    ],
  ])('%s', async (_, options, toasts, spinner, logs) => {
    const run = start(options);
    await launch();
    expect(run.platform.toast.messages).toEqual(toasts);
    expect(run.spinner).toEqual(spinner);
    expect(run.platform.logger.lines).toEqual(logs);
    expect(run.navigator.replacements).toBe(0);
    // The serial is stored in every one of these cases, the offline ones included, so it must be
    // read before the connection is checked.
    expect(AppConstant.deviceId).toBe('SER-1');
    expect(AppConstant.productIds).toEqual([]);
  });

  // Products are stored one at a time while the list is read: "a" is in AppConstant before the 7
  // ends the loop, and "b" is not reached.
  test('an element that is not an object keeps the ones before it', async () => {
    const run = start({
      http: new ScriptedHttp(() =>
        reply(200, '[{"productId":"a"},7,{"productId":"b"}]'),
      ),
    });
    await launch();
    expect(AppConstant.productIds.map(m => m.productId)).toEqual(['a']);
    expect(run.spinner).toEqual([true, false]);
    expect(run.navigator.replacements).toBe(0);
  });

  // Null is accepted as a productId, but the number 3 is not converted to text; it ends the list
  // as a non-object element does.
  test('a productId that is neither text nor null stops the list there', async () => {
    const run = start({
      http: new ScriptedHttp(() =>
        reply(200, '[{"productId":"a"},{"productId":3}]'),
      ),
    });
    await launch();
    expect(AppConstant.productIds.map(m => m.productId)).toEqual(['a']);
    expect(run.navigator.replacements).toBe(0);
  });

  // The error comes before the first rebuild and the request, so the spinner list and the requests
  // stay empty; the serial is already stored.
  test('a failing connectivity service ends the launch quietly', async () => {
    const run = start({
      connectivity: async () => {
        throw new Error('no service');
      },
    });
    await launch();
    expect(run.spinner).toEqual([]);
    expect(run.platform.toast.messages).toEqual([]);
    expect(run.http.requests).toHaveLength(0);
    expect(AppConstant.deviceId).toBe('SER-1');
  });
});
