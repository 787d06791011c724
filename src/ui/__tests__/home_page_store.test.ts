import {
  FakeGooglePlay,
  type FakeGooglePlayOptions,
} from '../../../sim/fake_google_play';
import {
  SANDBOX_PRODUCTS,
  type SandboxProduct,
} from '../../../sim/sandbox/catalogue';
import {
  FakeContext,
  ScriptedHttp,
  mountRoot,
  reply,
  settle,
  testPlatform,
  type TestPlatform,
} from '../../../testing/fakes';
import { PlayProductModel } from '../../model/play_product_model';
import { BillingResponse } from '../../platform/play_billing';
import { recordsOf } from '../../store/in_app_purchase';
import { AppConfig } from '../../utils/app_config';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';
import { _HomePageState } from '../home_page';

const BASE = 'https://shop.example/com.pelmora.unlockdesk';
const PAGE = 'https://shop.example/com.pelmora.unlockdesk/details/publicId/';

interface Options {
  ids?: (string | null)[];
  products?: readonly SandboxProduct[];
  available?: boolean;
  upload?: 'ok' | 500 | 'network';
  failReport?: boolean;
  /** Google Play's answer to a flow with no queued outcome. */
  chooseOutcome?: FakeGooglePlayOptions['chooseOutcome'];
}

async function home(options: Options = {}) {
  AppConstant.deviceId = 'DEV1';
  for (const id of options.ids ?? ['code_basic', 'code_plus']) {
    AppConstant.productIds.push(new PlayProductModel(id));
  }
  mountRoot(AppConfig.briskTern(BASE));
  const play = new FakeGooglePlay({
    products: options.products ?? SANDBOX_PRODUCTS,
    available: options.available ?? true,
    chooseOutcome: options.chooseOutcome,
  });
  const http = new ScriptedHttp(request => {
    if (request.target.endsWith('/SaveProductsData/insert')) {
      if (options.upload === 'network') {
        throw new Error('network down');
      }
      return reply(options.upload === 500 ? 500 : 200);
    }
    if (options.failReport && request.target.includes('/GoogleApi/save')) {
      throw new Error('report lost');
    }
    return reply(200);
  });
  const platform: TestPlatform = testPlatform({ playBilling: play, http });
  const state = new _HomePageState(platform);
  let rebuilds = 0;
  state.attach({
    context: new FakeContext(AppConfig.briskTern(BASE)),
    rebuild: () => rebuilds++,
  });
  state.initState();
  await settle();
  const web = platform.webView;
  const visit = (id: string) =>
    web.delegate!.onNavigationRequest({
      url: `${PAGE}${id}`,
      isMainFrame: true,
    });
  const post = (message: string) => web.post(message, 'https://shop.example/x');
  return {
    state,
    platform,
    play,
    http,
    web,
    visit,
    post,
    rebuilds: () => rebuilds,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

describe('store set-up', () => {
  test('two known products: kept in Google Play order, one upload, then user-choice billing', async () => {
    const { state, http, play } = await home({
      ids: ['code_plus', 'code_basic', 'unknown', 'code_plus', null],
    });
    expect(state._products.map(p => p.id)).toEqual(['code_basic', 'code_plus']);
    expect(play.record.queried).toEqual([
      { type: 'inapp', ids: ['code_plus', 'code_basic', 'unknown', ''] },
      { type: 'subs', ids: ['code_plus', 'code_basic', 'unknown', ''] },
    ]);
    expect(http.lines).toHaveLength(1);
    const body = decodeURIComponent(
      (http.lines[0] ?? '').split('&data=')[1]!.replace(/\+/g, ' '),
    );
    expect(body).toBe(
      '[{"id":"code_basic","title":"Unlock code","description":"One unlock code","price":"€0.99","rawPrice":0.99,"currencyCode":"EUR","currencySymbol":"€"},' +
        '{"id":"code_plus","title":"Unlock code \\"plus\\"","description":"A code with a spare","price":"€2.00","rawPrice":2.0,"currencyCode":"EUR","currencySymbol":"€"}]',
    );
    expect(http.lines[0]).toMatch(
      /^POST \/com\.pelmora\.unlockdesk\/SaveProductsData\/insert deviceId=DEV1&data=/,
    );
    expect(play.record.billingModes).toEqual([
      'playBillingOnly',
      'userChoiceBilling',
    ]);
  });

  test.each<[string, Options, string[]]>([
    ['store unavailable', { available: false }, []],
    ['no products known', { ids: ['nope'] }, []],
    ['no ids at all', { ids: [] }, []],
  ])(
    '%s: nothing uploaded, user-choice billing stays off',
    async (_, options, products) => {
      const { state, http, play, rebuilds } = await home(options);
      expect(state._products.map(p => p.id)).toEqual(products);
      expect(http.requests).toHaveLength(0);
      expect(play.record.billingModes).not.toContain('userChoiceBilling');
      expect(rebuilds()).toBe(1);
    },
  );

  test('upload fails with a network error: logged, products kept, user-choice billing off', async () => {
    const { state, play, platform } = await home({ upload: 'network' });
    expect(state._products).toHaveLength(2);
    expect(platform.logger.lines).toEqual([
      'Get purchase key api failed = ClientException: network down, uri=https://shop.example/com.pelmora.unlockdesk/SaveProductsData/insert',
    ]);
    expect(play.record.billingModes).toEqual(['playBillingOnly']);
  });

  test('upload answered 500: the toast, and user-choice billing goes on', async () => {
    const { platform, play } = await home({ upload: 500 });
    expect(platform.toast.messages).toEqual(['Internal Server Error']);
    expect(play.record.billingModes).toEqual([
      'playBillingOnly',
      'userChoiceBilling',
    ]);
  });
});

describe('user-choice billing', () => {
  test.each([
    ['GATE-1', 'GATE-1', `${BASE}/cardPay/view?publicId=GATE-1`],
    ['', 'No%20PUBLIC%20ID%20FOUND', `${BASE}/cardPay/view?publicId=`],
  ])(
    'publicId %j: reported as %s, card page %s, loader shown',
    async (id, reported, page) => {
      const { state, play, http, web, platform, visit, post } = await home();
      if (id) {
        visit(id);
      }
      state.publicId = id;
      play.queueOutcome('userChoice');
      post(`buycode:${id};storeProductId:code_basic`);
      await settle();
      const token = play.record.userChoiceTokens[0];
      expect(http.lines[1]).toBe(
        `GET /com.pelmora.unlockdesk/token/save?publicId=${reported}&token=${token}&externalTransactionId=`,
      );
      expect(web.loads[web.loads.length - 1]).toBe(page);
      expect(state.isLoaderOpen).toBe(true);
      expect(platform.screen.sheets).toHaveLength(1);
      expect(state.publicId).toBe(id);
      expect(state.productId).toBe('code_basic');
    },
  );

  test('a failed token report is logged without the token; the card page loads anyway', async () => {
    const { state, play, http, web, platform, post } = await home();
    http.handler = () => {
      throw new Error('offline');
    };
    state.publicId = 'P1';
    play.queueOutcome('userChoice');
    post('buycode:P1;storeProductId:code_basic');
    await settle();
    expect(web.loads[web.loads.length - 1]).toBe(
      `${BASE}/cardPay/view?publicId=P1`,
    );
    const line = platform.logger.lines.find(l =>
      l.startsWith('Get purchase key api failed = '),
    );
    expect(line).toContain('token=<redacted>');
    expect(line).not.toContain(play.record.userChoiceTokens[0]);
  });
});

describe('purchase requests', () => {
  test('confirmed request for a known product: price and currency set, one flow', async () => {
    const { state, play, visit, post, platform } = await home();
    visit('P1');
    post('buycode:P1;storeProductId:code_plus');
    expect([state.productId, state.price, state.currencyCode]).toEqual([
      'code_plus',
      '2.0',
      'EUR',
    ]);
    expect(play.record.launched).toEqual(['code_plus']);
    expect(platform.logger.lines.slice(-2)).toEqual([
      'buycode:P1',
      'code_plus',
    ]);
  });

  test.each([
    ['buycode:OTHER;storeProductId:code_basic', 'code_basic', []],
    ['buycode:P1;storeProductId:a:b:code_basic', 'code_basic', ['code_basic']],
    ['buycode:P1;storeProductId:', '', []],
    ['buycode:P1;storeProductIdcode_basic', 'storeProductIdcode_basic', []],
    [
      'buycode:P1;storeProductId:code_plus;storeProductId:code_basic',
      'code_basic',
      ['code_basic'],
    ],
  ])('%s selects %j and launches %j', async (message, selected, launched) => {
    const { state, play, visit, post, platform } = await home();
    visit('P1');
    post(message);
    expect(state.productId).toBe(selected);
    expect(play.record.launched).toEqual(launched);
    const toasts =
      selected === 'storeProductIdcode_basic'
        ? ['Product ID not available']
        : [];
    expect(platform.toast.messages).toEqual(toasts);
  });

  test('with publicId empty, "buycode:" alone confirms', async () => {
    const { play, post } = await home();
    post('buycode:;storeProductId:code_basic');
    expect(play.record.launched).toEqual(['code_basic']);
  });

  test('a product the store did not return: the toast, the selection stays', async () => {
    const { state, post, platform, play } = await home();
    post('buycode:;storeProductId:code_gone');
    expect(platform.toast.messages).toEqual(['Product ID not available']);
    expect(state.productId).toBe('code_gone');
    expect(play.record.launched).toEqual([]);
  });
});

describe('purchase updates', () => {
  async function bought(
    outcome: Parameters<FakeGooglePlay['queueOutcome']>[0],
    options: Options = {},
  ) {
    const run = await home(options);
    run.visit('P1');
    run.play.queueOutcome(outcome);
    run.post('buycode:P1;storeProductId:code_plus');
    await settle();
    return run;
  }

  test('purchased: reported once, result page with the old publicId, fields cleared, review 3 s later, completed', async () => {
    const { state, play, http, web, platform } = await bought('purchased');
    const token = 'token-1-code_plus';
    expect(http.lines.slice(1)).toEqual([
      `POST /com.pelmora.unlockdesk/GoogleApi/save?publicId=P1 transId=GPA.0000-0000-0000-00001&amount=2.0&currencyCode=EUR&tokenId=${token}`,
    ]);
    expect(web.loads[web.loads.length - 1]).toBe(
      `${BASE}//RedirToComplete/redir?publicId=P1`,
    );
    expect([
      state.publicId,
      state.productId,
      state.price,
      state.currencyCode,
    ]).toEqual(['', '', '', '']);
    expect(play.record.consumed).toEqual([token]);
    expect(play.record.acknowledged).toEqual([token]);
    expect(platform.reviewPrompt.asked).toBe(0);
    await jest.advanceTimersByTimeAsync(2999);
    expect(platform.reviewPrompt.asked).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect([
      platform.reviewPrompt.asked,
      platform.reviewPrompt.requested,
    ]).toEqual([1, 1]);
  });

  test('review prompt not available: asked, not requested', async () => {
    const run = await home();
    run.platform.reviewPrompt.available = false;
    run.visit('P1');
    run.post('buycode:P1;storeProductId:code_plus');
    await settle();
    await jest.advanceTimersByTimeAsync(3000);
    await settle();
    expect([
      run.platform.reviewPrompt.asked,
      run.platform.reviewPrompt.requested,
    ]).toEqual([1, 0]);
  });

  test('failed automatic consumption: no report, the app consumes once more and completes, selection stays', async () => {
    const { state, play, http, web } = await bought('consumeFails');
    const token = 'token-1-code_plus';
    expect(http.lines).toHaveLength(1);
    expect(web.loads).toHaveLength(1);
    expect(play.record.consumed).toEqual([token]);
    expect(play.record.acknowledged).toEqual([token]);
    expect([state.publicId, state.productId, state.price]).toEqual([
      'P1',
      'code_plus',
      '2.0',
    ]);
  });

  test('pending, then purchased in the same run: consumed automatically and delivered', async () => {
    const run = await bought('pending');
    expect(run.http.lines).toHaveLength(1);
    expect(run.play.record.consumed).toEqual([]);
    expect(run.play.record.acknowledged).toEqual([]);
    run.play.completePending('purchased');
    await settle();
    expect(run.play.record.consumed).toEqual(['token-1-code_plus']);
    expect(run.http.lines[1]).toMatch(
      /^POST \/com\.pelmora\.unlockdesk\/GoogleApi\/save\?publicId=P1 /,
    );
    expect(run.web.loads[run.web.loads.length - 1]).toBe(
      `${BASE}//RedirToComplete/redir?publicId=P1`,
    );
  });

  test.each(['canceled', 'error'] as const)(
    '%s: nothing delivered, consumed or completed; selection stays',
    async outcome => {
      const { state, play, http, web } = await bought(outcome);
      expect(http.lines).toHaveLength(1);
      expect(web.loads).toHaveLength(1);
      expect(play.record.consumed).toEqual([]);
      expect(play.record.acknowledged).toEqual([]);
      expect(state.productId).toBe('code_plus');
    },
  );

  test('two records of the selected product in one update: only the first is delivered', async () => {
    const run = await home();
    run.visit('P1');
    run.post('buycode:P1;storeProductId:code_plus');
    await settle();
    // Google Play reports the purchase again in one update with another record of the product.
    const reports = () =>
      run.http.lines.filter(l => l.includes('/GoogleApi/save')).length;
    expect(reports()).toBe(1);
    run.visit('P2');
    run.post('buycode:P2;storeProductId:code_plus');
    const listen = run.state._listenToPurchaseUpdated.bind(run.state);
    const records = (n: number) => ({
      productId: 'code_plus',
      orderId: `O${n}`,
      purchaseToken: `T${n}`,
      status: 'purchased' as const,
      needsCompletion: false,
      source: null,
    });
    await listen([records(1), records(2)]);
    expect(reports()).toBe(2);
    expect(run.http.lines[run.http.lines.length - 1]).toContain('tokenId=T1');
  });

  test('a second request made while the first flow is open: the first purchase is still delivered with its own values', async () => {
    let settleFirst: (o: 'purchased') => void = () => undefined;
    const run = await home({
      chooseOutcome: () =>
        new Promise(resolve => {
          settleFirst = resolve;
        }),
    });
    run.visit('P1');
    run.post('buycode:P1;storeProductId:code_plus');
    run.visit('P2');
    run.post('buycode:OTHER;storeProductId:code_basic');
    expect(run.state.productId).toBe('code_basic');
    settleFirst('purchased');
    await settle();
    expect(run.http.lines[1]).toBe(
      'POST /com.pelmora.unlockdesk/GoogleApi/save?publicId=P1 transId=GPA.0000-0000-0000-00001&amount=2.0&currencyCode=EUR&tokenId=token-1-code_plus',
    );
    expect(run.play.record.consumed).toEqual(['token-1-code_plus']);
    expect(run.play.record.acknowledged).toEqual(['token-1-code_plus']);
  });

  test('the same purchase reported twice is delivered once, even while the product is selected again', async () => {
    const run = await home();
    const record = {
      productId: 'code_plus',
      orderId: 'GPA.1',
      purchaseToken: 'T1',
      status: 'purchased' as const,
      needsCompletion: false,
      source: null,
    };
    run.visit('P1');
    run.play.queueOutcome('pending');
    run.post('buycode:P1;storeProductId:code_plus');
    await run.state._listenToPurchaseUpdated([record]);
    // A new flow for the same product is open when the old purchase is reported again.
    run.visit('P2');
    run.play.queueOutcome('pending');
    run.post('buycode:P2;storeProductId:code_plus');
    await run.state._listenToPurchaseUpdated([record]);
    expect(run.http.lines.filter(l => l.includes('/GoogleApi/save'))).toEqual([
      'POST /com.pelmora.unlockdesk/GoogleApi/save?publicId=P1 transId=GPA.1&amount=2.0&currencyCode=EUR&tokenId=T1',
    ]);
  });

  test('a purchased update without purchases matches no empty selection and is not delivered', async () => {
    const run = await home();
    // What the store makes of an OK update without purchases.
    await run.state._listenToPurchaseUpdated(
      recordsOf({ responseCode: BillingResponse.OK, debugMessage: '' }, null),
    );
    expect(run.http.lines).toHaveLength(1);
    expect(run.web.loads).toHaveLength(1);
  });

  test('with nothing selected, a failed update without purchases consumes nothing', async () => {
    const run = await home();
    const consumed: string[] = [];
    run.play.consume = async token => {
      consumed.push(token);
      return { responseCode: BillingResponse.OK, debugMessage: '' };
    };
    await run.state._listenToPurchaseUpdated(
      recordsOf(
        { responseCode: BillingResponse.ERROR, debugMessage: '' },
        null,
      ),
    );
    expect(consumed).toEqual([]);
  });

  test('a failed report is logged; the result page loads all the same', async () => {
    const run = await bought('purchased', { failReport: true });
    expect(run.web.loads[run.web.loads.length - 1]).toBe(
      `${BASE}//RedirToComplete/redir?publicId=P1`,
    );
    expect(run.platform.logger.lines).toContain(
      'Get purchase key api failed = ClientException: report lost, uri=https://shop.example/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1',
    );
  });
});
