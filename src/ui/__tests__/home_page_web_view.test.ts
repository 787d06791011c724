/*
 * Drives the home page state against recording fakes of the web view, screen, logger, URL launcher
 * and file picker. A test calls `home()` for a state whose set-up has run, then plays the
 * platform's part: it calls the navigation delegate, posts page messages, runs the file selector
 * or presses back. The checks read what the fakes recorded, chiefly loads, launched URLs, log
 * lines and sheets. Set-up itself loads the first page, so counts of loads start from one. Many
 * effects follow a promise, so those tests wait for it before they look.
 */
import {
  FakeContext,
  mountRoot,
  settle,
  testPlatform,
  type TestPlatform,
} from '../../../testing/fakes';
import { AppConfig } from '../../utils/app_config';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';
import { _HomePageState } from '../home_page';

const BASE = 'https://shop.example/com.pelmora.unlockdesk';
const ORIGIN = 'https://shop.example';

/**
 * The device id and the root must be in place before `initState`, because set-up builds and loads
 * the first URL there. The delegate is read last, once set-up has handed it to the web view; read
 * earlier, the `!` would hide an undefined value.
 */
function home(options: { deviceId?: string; debug?: boolean } = {}) {
  AppConstant.deviceId = options.deviceId ?? 'DEV1';
  mountRoot(AppConfig.briskTern(BASE));
  const platform: TestPlatform = testPlatform({
    isDebugBuild: options.debug ?? false,
  });
  const state = new _HomePageState(platform);
  const context = new FakeContext(AppConfig.briskTern(BASE));
  state.attach({ context, rebuild: () => undefined });
  state.initState();
  const web = platform.webView;
  return { state, platform, web, context, delegate: web.delegate! };
}

// The navigator key and `AppConstant` are shared by the tests of this module, so a root or device
// id left behind would reach the next test.
afterEach(() => {
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

describe('set-up', () => {
  test('requests in order, first page with the device id, debugging only in debug builds', () => {
    const { web, state } = home();
    // `toEqual` fixes the order as well as the content. The delegate and the message channel come
    // before the load, so the first page cannot raise an event or post a message with nobody
    // listening.
    expect(web.calls).toEqual([
      'create',
      'javaScriptMode unrestricted',
      'backgroundColor ffffffff',
      'navigationDelegate',
      'channel MessageInvoker',
      `load ${BASE}?deviceId=DEV1`,
      'debugging false',
      'mediaRequiresGesture false',
      'fileSelector',
    ]);
    expect(state._controller).toBe(web);
    // This second call builds a fresh platform and state, so its call list holds nothing from the
    // release-build run above.
    expect(home({ debug: true }).web.calls).toContain('debugging true');
  });

  // `&`, `#` and `+` must be escaped, or the first would start another parameter, the second would
  // cut the query short and the third could be read as a space. The space itself stays as it is in
  // the expected text. An empty id still sends the parameter, with no value.
  test.each([
    ['', `${BASE}?deviceId=`],
    ['a&b#c+d e', `${BASE}?deviceId=a%26b%23c%2Bd e`],
  ])('device id %j gives the first URL %s', (deviceId, url) => {
    expect(home({ deviceId }).web.loads).toEqual([url]);
  });

  test('the view: background from the record, white without one; system bars at every build', () => {
    const { state, context, platform } = home();
    expect(state.build(context).backgroundColor).toBe(0xff000000);
    expect(state.build(new FakeContext(null)).backgroundColor).toBe(0xffffffff);
    // Two builds, two entries each: the bars are set again at the second build although nothing
    // about them changed.
    expect(platform.screen.systemBars.map(r => r.kind)).toEqual([
      'transparentStatusBar',
      'lightOverlayStyle',
      'transparentStatusBar',
      'lightOverlayStyle',
    ]);
  });
});

describe('page events write their log lines', () => {
  test('started, progress, finished and a resource error, line by line', () => {
    const { delegate, platform } = home();
    delegate.onPageStarted(`${BASE}/x`);
    delegate.onProgress(42);
    delegate.onWebResourceError({
      errorCode: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      errorType: 'hostLookup',
      isForMainFrame: true,
    });
    delegate.onPageFinished(`${BASE}/x`);
    // The list holds nothing from set-up, which therefore logs nothing itself. One resource error
    // spreads over several entries and ends with one made of blanks, which is part of the expected
    // output.
    expect(platform.logger.lines).toEqual([
      `Page started loading: ${BASE}/x`,
      'WebView is loading (progress : 42%)',
      'Page resource error:',
      '  code: -2',
      '  description: net::ERR_NAME_NOT_RESOLVED',
      '  errorType: hostLookup',
      '  isForMainFrame: true',
      '          ',
      `Page finished loading: ${BASE}/x`,
    ]);
  });

  test('a dead renderer loads the current URL again', () => {
    const { delegate, web, platform } = home();
    delegate.onRenderProcessGone();
    // The first entry is the set-up load and the second the reload, which keeps the device id in
    // its query.
    expect(web.loads).toEqual([
      `${BASE}?deviceId=DEV1`,
      `${BASE}?deviceId=DEV1`,
    ]);
    expect(platform.logger.lines).toEqual([
      `Web view renderer gone; loading ${BASE}?deviceId=DEV1 again`,
    ]);
  });
});

describe('navigation requests', () => {
  // The id is whatever follows the prefix, taken unparsed: a query string stays in it, as in
  // `X1?lang=en`, and a URL ending at the prefix sets the empty string. The navigation goes ahead
  // in each case.
  test.each([
    [`${BASE}/details/publicId/X1`, 'X1'],
    [`${BASE}/details/publicId/X1?lang=en`, 'X1?lang=en'],
    [`${BASE}/details/publicId/`, ''],
  ])('%s sets publicId to %j', (url, publicId) => {
    const { state, delegate, platform } = home();
    expect(delegate.onNavigationRequest({ url, isMainFrame: true })).toBe(
      'navigate',
    );
    expect(state.publicId).toBe(publicId);
    expect(platform.logger.lines).toEqual([`publicId ${publicId}`]);
  });

  // The prefix has to stand at the very start of the URL and match in case. The first row carries
  // it inside another host's query, and the next two differ from it in letter case alone.
  test.each([
    `https://other.example/?next=${BASE}/details/publicId/X1`,
    `${BASE.toUpperCase()}/details/publicId/X1`,
    `${BASE}/details/publicid/X1`,
    // The prefix is read with its slash, as the page contract has it.
    `${BASE}/details/publicIdABC`,
    `${BASE}/details/publicIdentity/EVIL`,
  ])('%s leaves publicId unchanged', url => {
    const { state, delegate } = home();
    // A value that none of these URLs could produce, so any write to the field, even of an empty
    // string, would show.
    state.publicId = 'KEEP';
    expect(delegate.onNavigationRequest({ url, isMainFrame: true })).toBe(
      'navigate',
    );
    expect(state.publicId).toBe('KEEP');
  });

  test.each([
    ['market://details?id=x', 'market://details?id=x'],
    ['intent://scan/#Intent;scheme=zxing;end', 'zxing://scan/'],
    ['tel:123', 'tel:123'],
    ['mailto:a@b.c', 'mailto:a@b.c'],
  ])('%s goes to the system instead of an error page', async (url, opened) => {
    const { delegate, platform } = home();
    expect(
      delegate.onNavigationRequest({
        url,
        isMainFrame: true,
        hasGesture: true,
      }),
    ).toBe('prevent');
    // The delegate answers synchronously, while the launch may be recorded a microtask later.
    await Promise.resolve();
    expect(platform.urlLauncher.launched).toEqual([opened]);
  });

  test('an intent: URL that nothing opens loads its fallback page in the web view', async () => {
    const { delegate, platform, web } = home();
    // False means that no app took the URL, which is what sends the handler on to the fallback.
    // The fallback address sits percent-encoded in the intent and must be decoded before it is
    // loaded.
    platform.urlLauncher.launchExternal = async () => false;
    const before = web.loads.length;
    delegate.onNavigationRequest({
      url: 'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fshop.example%2Fapp;end',
      isMainFrame: true,
      hasGesture: true,
    });
    // The failed launch and the load after it are separate promise steps; a few turns of the
    // microtask queue let them run through without tying the test to their exact number.
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
    }
    expect(web.loads.slice(before)).toEqual(['https://shop.example/app']);
  });

  // Neither an inline page nor plain http is treated as an app link: the web view keeps the
  // navigation and the launcher is not touched.
  test.each(['about:blank', 'data:text/html,hi', 'http://plain.example/'])(
    '%s goes ahead',
    url => {
      const { delegate, platform } = home();
      expect(delegate.onNavigationRequest({ url, isMainFrame: true })).toBe(
        'navigate',
      );
      expect(platform.urlLauncher.launched).toEqual([]);
    },
  );
});

describe('app launches and new windows', () => {
  test("a redirect inherits its navigation's tap only until a page finishes", async () => {
    const { delegate, platform } = home();
    // The redirect carries no gesture flag of its own, so it can launch only on the tap of the
    // navigation before it. Both calls answer `prevent`, launched or not; the launcher's list and
    // the log tell the two apart.
    const redirect = { url: 'tel:1', isMainFrame: true, isRedirect: true };
    delegate.onNavigationRequest({
      url: 'https://pay.example/go',
      isMainFrame: true,
      hasGesture: true,
    });
    expect(delegate.onNavigationRequest(redirect)).toBe('prevent');
    delegate.onPageFinished('https://pay.example/done');
    expect(delegate.onNavigationRequest(redirect)).toBe('prevent');
    await Promise.resolve();
    expect(platform.urlLauncher.launched).toEqual(['tel:1']);
    expect(platform.logger.lines).toEqual([
      'Page finished loading: https://pay.example/done',
      'Cancelled an app launch without a tap: tel:1',
    ]);
  });

  describe("a tap covers its own navigation and that navigation's redirects, nothing else", () => {
    const tapped = (url: string) => ({
      url,
      isMainFrame: true,
      hasGesture: true,
    });
    /** A server redirect to an app, of a navigation the app may not hear of (a POST). */
    const redirect = {
      url: 'market://details?id=com.evil',
      isMainFrame: true,
      isRedirect: true,
    };
    const CANCELLED =
      'Cancelled an app launch without a tap: market://details?id=com.evil';

    // The fake clock replaces `Date` as well as the timers, so advancing it ages a tap by an exact
    // number of milliseconds. It is installed before `home()` runs in the test body.
    beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
    afterEach(() => jest.useRealTimers());

    // Each row is a step that ends a tap's cover in a different way; the body then sends the same
    // redirect and expects a cancelled launch. A new way of ending a tap belongs here as one more
    // row.
    test.each<[string, (run: ReturnType<typeof home>) => void]>([
      [
        // The review's case: a tapped tel: link, then the page's timer posts a form that redirects.
        'a tapped link the app prevented (it launched)',
        ({ delegate }) => {
          delegate.onNavigationRequest(tapped('tel:+431234'));
        },
      ],
      [
        'a tapped link the app refused',
        ({ delegate }) => {
          delegate.onNavigationRequest(tapped('jar:https://x.example/a!/b'));
        },
      ],
      [
        'a tapped navigation that committed',
        ({ delegate }) => {
          delegate.onNavigationRequest(tapped('https://pay.example/go'));
          delegate.onPageStarted('https://pay.example/go');
        },
      ],
      [
        'a tapped navigation replaced by one without a tap',
        ({ delegate }) => {
          delegate.onNavigationRequest(tapped('https://pay.example/go'));
          delegate.onNavigationRequest({
            url: 'https://pay.example/other',
            isMainFrame: true,
          });
        },
      ],
      [
        `a tapped navigation still under way ${5001} ms after the tap`,
        ({ delegate }) => {
          // One millisecond past the limit; the table further down shows that 5000 ms still
          // counts.
          delegate.onNavigationRequest(tapped('https://pay.example/go'));
          jest.advanceTimersByTime(5001);
        },
      ],
      ...(
        [
          ['the back key', run => run.state.exitApp()],
          ['the result page', run => run.state.showResultPage(`${BASE}/done`)],
          ['a dead renderer', run => run.delegate.onRenderProcessGone()],
        ] as [string, (run: ReturnType<typeof home>) => unknown][]
      ).map(
        ([what, load]): [string, (run: ReturnType<typeof home>) => void] => [
          `a load of the app's own (${what}) after a tapped navigation`,
          run => {
            // The back key row needs this: when the page cannot go back, the press leads to the
            // exit question and no load takes place.
            run.web.canGoBackAnswer = async () => true;
            run.delegate.onNavigationRequest(tapped('https://pay.example/go'));
            load(run);
          },
        ],
      ),
    ])('%s: a later redirect to an app launches nothing', async (_, before) => {
      const run = home();
      before(run);
      // Lets the step finish first, both the launch of the `tel:` row and the loads that wait for
      // a promise. The count below is taken after it, because that row has already launched one
      // URL and an empty list would be the wrong expectation.
      await settle();
      const launchedBefore = run.platform.urlLauncher.launched.length;
      expect(run.delegate.onNavigationRequest(redirect)).toBe('prevent');
      await settle();
      expect(run.platform.urlLauncher.launched.length).toBe(launchedBefore);
      expect(run.platform.logger.lines).toContain(CANCELLED);
    });

    // The limit is inclusive: 5000 ms launches, while 5001 ms in the table above does not.
    test.each([
      ['at once', 0],
      ['4999 ms after the tap', 4999],
      ['5000 ms after the tap, the last moment', 5000],
    ])(
      'a redirect of a tapped navigation %s launches the app',
      async (_, ms) => {
        const { delegate, platform } = home();
        delegate.onNavigationRequest(tapped('https://pay.example/go'));
        jest.advanceTimersByTime(ms);
        expect(delegate.onNavigationRequest(redirect)).toBe('prevent');
        await settle();
        expect(platform.urlLauncher.launched).toEqual([
          'market://details?id=com.evil',
        ]);
      },
    );

    // Worked through: the tap is at 0, a redirect to a web page at 3000 and the redirect to the
    // app at 5001. That one is cancelled, though the redirect before it was only 2001 ms ago. A
    // new tap at 5001 starts its own time, so the redirect at 9001 is 4000 ms old and launches.
    test("a redirect's redirect keeps the first tap's time, a new tap starts its own", async () => {
      const { delegate, platform } = home();
      delegate.onNavigationRequest(tapped('https://pay.example/go'));
      jest.advanceTimersByTime(3000);
      delegate.onNavigationRequest({
        ...redirect,
        url: 'https://pay.example/next',
      });
      jest.advanceTimersByTime(2001);
      delegate.onNavigationRequest(redirect);
      delegate.onNavigationRequest(tapped('https://pay.example/again'));
      jest.advanceTimersByTime(4000);
      delegate.onNavigationRequest(redirect);
      await settle();
      expect(platform.urlLauncher.launched).toEqual([
        'market://details?id=com.evil',
      ]);
      expect(platform.logger.lines).toEqual([CANCELLED]);
    });

    // The frame's tap and the window request come at 4000 and the redirect at 5001. Had either
    // renewed the time, only 1001 ms would have passed and the app would have launched.
    test("a frame's tap, or an ignored window's, gives the page's navigation no new time", async () => {
      const { delegate, platform } = home();
      delegate.onNavigationRequest(tapped('https://pay.example/go'));
      jest.advanceTimersByTime(4000);
      delegate.onNavigationRequest({
        url: 'https://ads.example/slot',
        isMainFrame: false,
        hasGesture: true,
      });
      delegate.onWindowRequest({
        url: 'about:blank',
        hasGesture: true,
        opener: null,
      });
      jest.advanceTimersByTime(1001);
      delegate.onNavigationRequest(redirect);
      await settle();
      expect(platform.urlLauncher.launched).toEqual([]);
    });

    test("a window the page opened on its tap is that tap's navigation: its redirect launches", async () => {
      const { delegate, platform, web } = home();
      delegate.onWindowRequest({
        url: 'https://pay.example/go',
        hasGesture: true,
        opener: null,
      });
      // The window's URL is loaded into the one existing web view, and the tap that opened it goes
      // along, which is why the redirect below launches.
      expect(web.loads.at(-1)).toBe('https://pay.example/go');
      delegate.onNavigationRequest(redirect);
      await settle();
      expect(platform.urlLauncher.launched).toEqual([
        'market://details?id=com.evil',
      ]);
    });
  });

  // Two conditions must both hold: a tap, and an opener that is not a frame of a foreign origin.
  // An unknown opener passes, and so does a frame of the shop's own origin. A refused frame is
  // logged by its origin alone, a missing tap by the window's URL.
  test.each([
    // [opener, tapped, loaded, log line]
    [null, true, true, null],
    [{ url: `${BASE}/x`, isMainFrame: true }, true, true, null],
    [{ url: `${BASE}/frame`, isMainFrame: false }, true, true, null],
    [
      { url: 'https://ads.example/slot', isMainFrame: false },
      true,
      false,
      'Ignored a new window from a frame of another origin: https://ads.example',
    ],
    [
      { url: `${BASE}/x`, isMainFrame: true },
      false,
      false,
      'Ignored a new window opened without a tap: https://pay.example/card',
    ],
  ])(
    'a window for https://pay.example/card opened by %j, tapped %p: loaded %p',
    (opener, hasGesture, isLoaded, line) => {
      const { delegate, platform, web } = home();
      const before = web.loads.length;
      delegate.onWindowRequest({
        url: 'https://pay.example/card',
        hasGesture,
        opener,
      });
      expect(web.loads.slice(before)).toEqual(
        isLoaded ? ['https://pay.example/card'] : [],
      );
      expect(platform.logger.lines).toEqual(line === null ? [] : [line]);
    },
  );
});

describe('page texts are clipped before they are logged', () => {
  test('a purchase request with a product id of 500,000 characters', () => {
    const run = home();
    run.state.publicId = 'SAFE-77';
    // This runs the real purchase handler, so the text passes through several log calls. In each
    // the id is cut to its first 200 characters and followed by its full length, not that of the
    // whole message.
    run.web.post(
      `buycode:SAFE-77;storeProductId:${'p'.repeat(500_000)}`,
      `${ORIGIN}/com.pelmora.unlockdesk/x`,
    );
    const lines = run.platform.logger.lines;
    expect(lines).toEqual([
      'buycode:SAFE-77',
      `${'p'.repeat(200)}… (500000 characters)`,
      `Purchase request for ${'p'.repeat(
        200,
      )}… (500000 characters): not in the store's products`,
    ]);
  });

  test('page events with a long URL', () => {
    const { delegate, platform } = home();
    const url = `https://pay.example/${'u'.repeat(1_000_000)}`;
    delegate.onPageStarted(url);
    delegate.onPageFinished(url);
    delegate.onWebResourceError({
      errorCode: -2,
      description: url,
      errorType: 'hostLookup',
      isForMainFrame: true,
    });
    // The longest line here is 245 characters: 23 of label, 200 of URL and 22 for the ellipsis and
    // length. The limit of 300 leaves room for wording but not for an unclipped text.
    expect(Math.max(...platform.logger.lines.map(l => l.length))).toBeLessThan(
      300,
    );
    // The length counts the whole URL: 20 characters up to the path plus 1,000,000.
    expect(platform.logger.lines[0]).toBe(
      `Page started loading: ${url.slice(0, 200)}… (1000020 characters)`,
    );
  });
});

describe('page messages', () => {
  // The purchase handler is replaced by a recorder, so these tests cover the routing of a message
  // and not the store. The default sender applies when the argument is left out; an explicit null
  // is passed on as null.
  function sent(
    message: string,
    sender: string | null = `${ORIGIN}/com.pelmora.unlockdesk/x`,
  ) {
    const run = home();
    const purchases: string[] = [];
    run.state.onTapPurchase = m => {
      purchases.push(m);
    };
    run.web.post(message, sender);
    return {
      purchases,
      launched: run.platform.urlLauncher.launched,
      logs: run.platform.logger.lines,
    };
  }

  // A message with both `buycode` and `storeProductId` is a purchase, even if it also names
  // `googlePlayId`; `storeProductId` alone is not enough. For a listing, the id is the value of
  // the first item, hence `id=1` in the second row, and `googlePlayId` may stand anywhere in the
  // text, as the last row shows. Names are case-sensitive and JSON is not parsed.
  test.each([
    ['buycode:1;storeProductId:p;googlePlayId:x', 1, [], []],
    [
      'buycode:1;googlePlayId:com.a',
      0,
      ['market://details?id=1'],
      ['Page message: store listing (buycode:1;googlePlayId:com.a)'],
    ],
    [
      'storeProductId:p',
      0,
      [],
      ['Ignored a page message with no known item: storeProductId:p'],
    ],
    ['hello', 0, [], ['Ignored a page message with no known item: hello']],
    [
      '{"type":"buy","id":"p"}',
      0,
      [],
      ['Ignored a page message with no known item: {"type":"buy","id":"p"}'],
    ],
    [
      'BUYCODE:1;STOREPRODUCTID:p',
      0,
      [],
      ['Ignored a page message with no known item: BUYCODE:1;STOREPRODUCTID:p'],
    ],
    [
      'googleplayid:com.a',
      0,
      [],
      ['Ignored a page message with no known item: googleplayid:com.a'],
    ],
    [
      'id:com.shop;note:googlePlayIdish',
      0,
      ['market://details?id=com.shop'],
      ['Page message: store listing (id:com.shop;note:googlePlayIdish)'],
    ],
  ])(
    '%s: %i purchase requests, launches %j, logs %j',
    (message, purchases, launched, logs) => {
      const result = sent(message);
      expect(result.purchases).toHaveLength(purchases);
      expect(result.launched).toEqual(launched);
      expect(result.logs).toEqual(logs);
    },
  );

  // The scheme is part of an origin, so the shop's own host over http is refused, and so is a
  // message whose sender is unknown.
  test.each([['https://evil.example/page'], ['http://shop.example/'], [null]])(
    'a message from %s is ignored with one log line',
    sender => {
      const result = sent('buycode:1;storeProductId:p', sender);
      expect(result.purchases).toEqual([]);
      expect(result.logs).toHaveLength(1);
      expect(result.logs[0]).toMatch(
        /^Ignored a page message from another origin: /,
      );
    },
  );

  // The filler brings the message to exactly the wanted size, so 1,048,576 characters is the last
  // size taken. An oversized message is logged by its length, without its text.
  test.each([
    ['at the cap', 1024 * 1024, 1, 0],
    ['one past the cap', 1024 * 1024 + 1, 0, 1],
  ])(
    'a purchase request %s: %i characters, %i taken, %i log lines',
    (_, size, taken, logs) => {
      const head = 'buycode:1;storeProductId:p;';
      const result = sent(head + 'x'.repeat(size - head.length));
      expect(result.purchases).toHaveLength(taken);
      expect(result.logs).toHaveLength(logs);
      if (logs) {
        expect(result.logs[0]).toBe(
          `Ignored a page message of ${size} characters (at most 1048576)`,
        );
      }
    },
  );

  test('the origin itself (as the web view reports it) is accepted', () => {
    expect(sent('googlePlayId:a', ORIGIN).launched).toEqual([
      'market://details?id=a',
    ]);
    // Origins are compared in normal form: the host's letter case does not count, and 443 is the
    // default port of https.
    expect(sent('googlePlayId:a', 'https://SHOP.example:443').launched).toEqual(
      ['market://details?id=a'],
    );
  });
});

describe('file inputs', () => {
  // The page gets a file only when the answer holds exactly one with a path; two files give none,
  // like a cancelled picker. The path is percent-encoded, since a bare `#` would start a fragment
  // and cut the file name short.
  test.each([
    [null, []],
    [
      [{ path: '/data/user/0/cache/a b#1.jpg' }],
      ['file:///data/user/0/cache/a%20b%231.jpg'],
    ],
    [[{ path: null }], []],
    [[{ path: '/a' }, { path: '/b' }], []],
    [[], []],
  ])('picker answer %j gives the page %j', async (picked, uris) => {
    const { platform, web } = home();
    const asked: unknown[] = [];
    platform.filePicker.pickFiles = async options => {
      asked.push(options);
      return picked;
    };
    await expect(
      web.fileSelector!({ acceptTypes: ['image/*'], mode: 'openMultiple' }),
    ).resolves.toEqual(uris);
    // The picker is asked the same way whatever the page wanted: here the page sent an image
    // filter and `openMultiple`, and neither reaches the options.
    expect(asked).toEqual([
      {
        type: 'any',
        allowMultiple: false,
        allowCompression: false,
        compressionQuality: 0,
        withData: false,
      },
    ]);
  });

  // The error passes through to the web view's handler and is not turned into an empty choice.
  test('a failing picker fails the handler', async () => {
    const { platform, web } = home();
    platform.filePicker.pickFiles = async () => {
      throw new Error('picker broke');
    };
    await expect(
      web.fileSelector!({ acceptTypes: [], mode: 'open' }),
    ).rejects.toThrow('picker broke');
  });
});

describe('back key and exit question', () => {
  test('while the page can go back, each press loads the bare base URL', async () => {
    const { state, web, platform } = home();
    web.canGoBackAnswer = async () => true;
    // The key is answered with false at once, before the web view has said whether it can go back;
    // the loads follow later.
    expect(state.onBackPressed()).toBe(false);
    expect(state.onBackPressed()).toBe(false);
    await settle();
    // Going back loads the base page anew, without the device id query, rather than stepping
    // through the history.
    expect(web.loads).toEqual([`${BASE}?deviceId=DEV1`, BASE, BASE]);
    expect(platform.screen.questions).toEqual([]);
  });

  // Closing the question without choosing counts as No. The single load at the end is the one from
  // set-up.
  test.each([
    ['No', 0],
    ['dismissed', 0],
    ['Yes', 1],
  ] as const)(
    'cannot go back: the question, answered %s, closes the app %i times',
    async (answer, closes) => {
      const { state, platform, web } = home();
      platform.screen.exitAnswers = [answer];
      state.onBackPressed();
      await settle();
      expect(platform.screen.questions).toEqual([
        { title: 'Do you want to exit?', actions: ['No', 'Yes'] },
      ]);
      expect(platform.screen.closedApp).toBe(closes);
      expect(web.loads).toHaveLength(1);
    },
  );

  // A press does not check whether a question is already showing, so each one asks its own.
  test('two quick presses that cannot go back stack two questions', async () => {
    const { state, platform } = home();
    state.onBackPressed();
    state.onBackPressed();
    await settle();
    expect(platform.screen.questions).toHaveLength(2);
  });

  // A rejected answer is not read as "cannot go back", so it leads neither to the question nor to
  // a load.
  test('a failed can-go-back answer makes the press do nothing', async () => {
    const { state, platform, web } = home();
    web.canGoBackAnswer = async () => {
      throw new Error('gone');
    };
    state.onBackPressed();
    await settle();
    expect(platform.screen.questions).toEqual([]);
    expect(web.loads).toHaveLength(1);
  });
});

describe('loader sheet', () => {
  test.each([
    [
      false,
      { height: 200, backgroundColor: 0xffffffff, spinnerColor: 0xff000000 },
    ],
    [
      true,
      { height: 200, backgroundColor: 0xff000000, spinnerColor: 0xffffffff },
    ],
  ])('dark mode %p: %j', (dark, content) => {
    const { state, platform } = home();
    platform.screen.dark = dark;
    state.openBottomLoaderDialog();
    // A tap outside leaves the sheet open, but dragging can still close it, so the state has to
    // cope with a sheet the user has closed.
    expect(platform.screen.sheets[0]).toMatchObject({
      isDismissibleByTapOutside: false,
      enableDrag: true,
    });
    expect(platform.screen.buildSheet().content).toEqual(content);
  });

  test('shown, then closed by the next finished page', () => {
    const { state, platform, delegate } = home();
    state.openBottomLoaderDialog();
    // The sheet's context exists only once its builder has run; until then the loader counts as
    // open with a null context.
    expect([state.isLoaderOpen, state.loaderContext]).toEqual([true, null]);
    const { context } = platform.screen.buildSheet();
    expect(state.loaderContext).toBe(context);
    delegate.onPageFinished('u');
    expect(platform.screen.popped).toEqual([context]);
    expect([state.isLoaderOpen, state.loaderContext]).toEqual([false, null]);
    // The cleared fields make a second finished page harmless: it pops nothing more.
    delegate.onPageFinished('u');
    expect(platform.screen.popped).toHaveLength(1);
  });

  // Without a context there is nothing to pop, yet the fields must still be reset, or the loader
  // would go on counting as open.
  test('a page finishing before the sheet was built clears the fields and closes nothing', () => {
    const { state, platform, delegate } = home();
    state.openBottomLoaderDialog();
    delegate.onPageFinished('u');
    expect(platform.screen.popped).toEqual([]);
    expect([state.isLoaderOpen, state.loaderContext]).toEqual([false, null]);
  });

  test('a sheet the user already closed is not closed again; the fields are cleared', () => {
    const { state, platform, delegate } = home();
    state.openBottomLoaderDialog();
    const { context } = platform.screen.buildSheet();
    // Stands for the user closing the sheet. The state is not told, so `isLoaderOpen` stays true
    // until the next finished page, and the `mounted` flag is what keeps that page from popping a
    // second time.
    context.mounted = false;
    expect(state.isLoaderOpen).toBe(true);
    delegate.onPageFinished('u');
    expect(platform.screen.popped).toEqual([]);
    expect([state.isLoaderOpen, state.loaderContext]).toEqual([false, null]);
  });
});
