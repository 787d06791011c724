// The Play Billing adapter over react-native-iap's real JavaScript; only the
// native RnIap object is faked, as its Kotlin side answers.
import {
  nativeRnIap as native,
  nitroProduct,
  nitroPurchase,
} from '../../../testing/native_iap';
import {
  BillingResponse,
  type BillingListeners,
  type BillingResult,
  type PlayProductDetails,
  type PlayPurchase,
} from '../../platform/play_billing';
import { settle } from '../../../testing/fakes';
import { IapPlayBillingClient, resultOf } from '../play_billing_client';

const updates: [BillingResult, PlayPurchase[] | null][] = [];
const choices: string[] = [];
const listeners: BillingListeners = {
  onPurchasesUpdated: (r, p) => updates.push([r, p]),
  onUserChoiceBilling: d => choices.push(d.externalTransactionToken),
  onServiceDisconnected: () => undefined,
};
const playOnly = {
  billingMode: 'playBillingOnly',
  enablePendingPurchases: true,
} as const;
const none = { obfuscatedProfileId: null, obfuscatedAccountId: null };

const codeBasic: PlayProductDetails = {
  productId: 'code_basic',
  productType: 'inapp',
  title: '',
  description: '',
  oneTimePurchaseOffer: null,
  subscriptionOffers: [],
};

/** A flow whose dialog the native side answers with `error` (the module hands an error on only as an open request's answer). */
async function answered(error: {
  code: string;
  message: string;
}): Promise<void> {
  const launched = client.launchBillingFlow(codeBasic, none);
  native.emitError(error);
  await launched;
}

let client: IapPlayBillingClient;
beforeEach(async () => {
  // The library writes every failure it passes on to the console as well.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  native.reset();
  updates.length = 0;
  choices.length = 0;
  client = new IapPlayBillingClient();
});
afterEach(async () => {
  await client.endConnection();
  jest.restoreAllMocks();
});

test('connects in the billing mode asked for; ending drops the listeners, connecting registers them again', async () => {
  await client.startConnection(playOnly, listeners);
  expect(native.listenerCount).toBe(3);
  await client.endConnection();
  expect(native.listenerCount).toBe(0);
  await client.startConnection(
    { billingMode: 'userChoiceBilling', enablePendingPurchases: true },
    listeners,
  );
  expect(native.configs).toEqual([
    {},
    { enableBillingProgramAndroid: 'user-choice-billing' },
  ]);
  expect(native.listenerCount).toBe(3);
  native.emitUserChoice('ext-1', ['code_basic']);
  expect(choices).toEqual(['ext-1']);
  expect(client.isReady()).toBe(true);
});

test('purchases and errors from the native listeners become purchase updates with their codes', async () => {
  await client.startConnection(playOnly, listeners);
  native.emitPurchase(
    nitroPurchase({
      purchaseToken: 'tok',
      transactionId: null,
      purchaseState: 'unknown',
      purchaseStateAndroid: 0,
    }),
  );
  native.emitPurchase(
    nitroPurchase({ purchaseToken: 't2', purchaseState: 'pending' }),
  );
  await answered({ code: 'user-cancelled', message: 'cancelled' });
  await answered({ code: 'already-owned', message: 'Item already owned' });
  await answered({ code: 'network-error', message: 'offline' });
  expect(updates).toEqual([
    [
      { responseCode: 0, debugMessage: '' },
      [
        {
          products: ['code_basic'],
          orderId: null,
          purchaseToken: 'tok',
          purchaseState: 'unspecified',
          isAcknowledged: false,
          obfuscatedProfileId: null,
          obfuscatedAccountId: null,
          purchaseTime: 1_790_000_000_000,
        },
      ],
    ],
    [
      { responseCode: 0, debugMessage: '' },
      [
        expect.objectContaining({
          purchaseToken: 't2',
          purchaseState: 'pending',
          orderId: 'GPA.1',
        }),
      ],
    ],
    [
      {
        responseCode: BillingResponse.USER_CANCELED,
        debugMessage: 'cancelled',
      },
      null,
    ],
    [
      {
        responseCode: BillingResponse.ITEM_ALREADY_OWNED,
        debugMessage: 'Item already owned',
      },
      null,
    ],
    [
      { responseCode: BillingResponse.NETWORK_ERROR, debugMessage: 'offline' },
      null,
    ],
  ]);
});

test('two connections under way at once: exactly one listener of each kind stays live', async () => {
  native.holdConnections = true;
  const first = client.startConnection(playOnly, listeners);
  const second = client.startConnection(playOnly, listeners);
  native.releaseConnections();
  await Promise.all([first, second]);
  native.emitPurchase(nitroPurchase({ purchaseToken: 'once' }));
  await answered({ code: 'user-cancelled', message: 'cancelled' });
  native.emitUserChoice('ext-once', ['code_basic']);
  expect(
    updates.map(([r, p]) => p?.[0]?.purchaseToken ?? r.responseCode),
  ).toEqual(['once', BillingResponse.USER_CANCELED]);
  expect(choices).toEqual(['ext-once']);
});

test('a flow goes to Google Play with its profile and account ids, and the purchase brings them back with its purchase time', async () => {
  await client.startConnection(playOnly, listeners);
  // Launched before the purchase's time, so that purchase answers the dialog.
  native.now = () => 1_789_999_000_000;
  const first = client.launchBillingFlow(codeBasic, {
    obfuscatedProfileId: 'flow-7',
    obfuscatedAccountId: 'a1b2',
  });
  native.emitPurchase(
    nitroPurchase({
      obfuscatedProfileIdAndroid: 'flow-7',
      obfuscatedAccountIdAndroid: 'a1b2',
    }),
  );
  await first;
  const second = client.launchBillingFlow(codeBasic, {
    obfuscatedProfileId: null,
    obfuscatedAccountId: null,
  });
  native.emitPurchase(
    nitroPurchase({ obfuscatedProfileIdAndroid: null, transactionDate: 0 }),
  );
  // A purchase with no time is not the dialog's answer; ending the connection ends the request.
  expect(native.requestOpen).toBe(true);
  await client.endConnection();
  await second;
  expect(native.profileIds).toEqual(['flow-7', null]);
  expect(native.accountIds).toEqual(['a1b2', null]);
  expect(
    updates.map(([, p]) => [
      p?.[0]?.obfuscatedProfileId,
      p?.[0]?.obfuscatedAccountId,
      p?.[0]?.purchaseTime,
    ]),
  ).toEqual([
    ['flow-7', 'a1b2', 1_790_000_000_000],
    [null, null, undefined],
  ]);
});

test('a flow launched while the library is not connected is answered on the error listener, as disconnected', async () => {
  await client.startConnection(playOnly, listeners);
  native.isInitialized = false;
  const launched = await client.launchBillingFlow(codeBasic, {
    obfuscatedProfileId: null,
    obfuscatedAccountId: null,
  });
  expect(launched.responseCode).toBe(BillingResponse.OK);
  expect(updates).toEqual([
    [
      {
        responseCode: BillingResponse.SERVICE_DISCONNECTED,
        debugMessage: 'Not prepared',
      },
      null,
    ],
  ]);
  expect(client.isReady()).toBe(false);
});

describe('consumption and acknowledgement, as the patched native side answers them', () => {
  const held = nitroPurchase({ purchaseToken: 'held' });
  beforeEach(async () => {
    await client.startConnection(playOnly, listeners);
    native.owned = [held];
  });
  const heldTokens = async () =>
    (await client.queryPurchases('inapp')).purchases.map(p => [
      p.purchaseToken,
      p.isAcknowledged,
    ]);

  test('done: OK, and Google Play lists the purchase acknowledged, then no more', async () => {
    expect(await client.acknowledge('held')).toEqual({
      responseCode: BillingResponse.OK,
      debugMessage: '',
    });
    expect(await heldTokens()).toEqual([['held', true]]);
    expect((await client.consume('held')).responseCode).toBe(
      BillingResponse.OK,
    );
    expect(await heldTokens()).toEqual([]);
  });

  test.each([
    [
      'consumption refused once',
      () => native.refuseConsumption(1),
      (c: IapPlayBillingClient) => c.consume('held'),
      'Google Play did not consume the purchase',
    ],
    [
      'acknowledgement refused',
      () => native.refuseAcknowledgement(1),
      (c: IapPlayBillingClient) => c.acknowledge('held'),
      'Google Play did not acknowledge the purchase',
    ],
    [
      // Google answers ITEM_NOT_OWNED; the module's false hides which code it was.
      'a token Google Play does not hold',
      () => undefined,
      (c: IapPlayBillingClient) => c.consume('never-issued'),
      'Google Play did not consume the purchase',
    ],
    [
      'a purchase still pending',
      () => {
        native.owned = [{ ...held, purchaseState: 'pending' }];
      },
      (c: IapPlayBillingClient) => c.consume('held'),
      'Google Play did not consume the purchase',
    ],
  ])(
    '%s: ERROR with what the native side says, the purchase still held',
    async (_case, refuse, call, message) => {
      refuse();
      expect(await call(client)).toEqual({
        responseCode: BillingResponse.ERROR,
        debugMessage: message,
      });
      expect(await heldTokens()).toEqual([['held', false]]);
      expect(client.isReady()).toBe(true);
    },
  );

  test('refused always: every try fails until Google Play takes one', async () => {
    native.refuseConsumption(Infinity);
    for (let i = 0; i < 3; i++) {
      expect((await client.consume('held')).responseCode).toBe(
        BillingResponse.ERROR,
      );
    }
    native.refuseConsumption(0);
    expect((await client.consume('held')).responseCode).toBe(
      BillingResponse.OK,
    );
    expect(native.calls.filter(c => c.startsWith('consume '))).toHaveLength(4);
  });

  test.each([
    ['not-prepared', 'Not prepared'],
    ['service-disconnected', 'gone'],
  ])(
    'the module throwing %s: disconnected, and the client is no longer ready',
    async (code, message) => {
      native.nextFinish = { code, message };
      expect(await client.consume('held')).toEqual({
        responseCode: BillingResponse.SERVICE_DISCONNECTED,
        debugMessage: message,
      });
      expect(client.isReady()).toBe(false);
    },
  );
});

describe('flows as the native module takes them', () => {
  const codePlus = { ...codeBasic, productId: 'code_plus' };
  beforeEach(() => client.startConnection(playOnly, listeners));

  test('a product Google Play holds: its purchase comes again, OK, and no error', async () => {
    const held = nitroPurchase({
      purchaseToken: 'held',
      obfuscatedProfileIdAndroid: 'flow-1',
      isAcknowledgedAndroid: true,
    });
    native.owned = [held];
    const launched = await client.launchBillingFlow(codeBasic, {
      obfuscatedProfileId: 'flow-2',
      obfuscatedAccountId: null,
    });
    expect(launched).toEqual({
      responseCode: BillingResponse.OK,
      debugMessage: '',
    });
    expect(updates).toEqual([
      [
        { responseCode: BillingResponse.OK, debugMessage: '' },
        [
          expect.objectContaining({
            purchaseToken: 'held',
            obfuscatedProfileId: 'flow-1',
            isAcknowledged: true,
            purchaseTime: 1_790_000_000_000,
          }),
        ],
      ],
    ]);
    // The answer ended that request: the next one is taken.
    expect(native.requestOpen).toBe(false);
  });

  test.each([
    ['network-error', 'the purchase'],
    ['service-error', 'the purchase'],
    ['user-cancelled', 'the cancellation'],
  ])(
    'a dialog ending in %s while Google Play charged anyway: the app hears %s',
    async (code, heard) => {
      const launched = client.launchBillingFlow(codeBasic, none);
      const charged = nitroPurchase({
        purchaseToken: 'charged',
        transactionDate: Date.now() + 1,
      });
      native.owned = [charged];
      native.emitError({ code, message: 'the dialog failed' });
      await launched;
      expect(
        updates.map(([r, p]) => p?.[0]?.purchaseToken ?? r.responseCode),
      ).toEqual(
        heard === 'the purchase'
          ? ['charged']
          : [BillingResponse.USER_CANCELED],
      );
    },
  );

  test('one request at a time: a second one while a dialog is open is PURCHASE_IN_PROGRESS on the listener; the first is untouched', async () => {
    const first = client.launchBillingFlow(codeBasic, none);
    const second = await client.launchBillingFlow(codePlus, none);
    expect(second.responseCode).toBe(BillingResponse.OK);
    expect(updates).toEqual([
      [
        {
          responseCode: BillingResponse.PURCHASE_IN_PROGRESS,
          debugMessage: 'Another purchase is already in progress',
        },
        null,
      ],
    ]);
    expect(native.requestOpen).toBe(true);
    expect(client.isReady()).toBe(true);

    // The first dialog is answered; the next request goes to Google Play.
    native.emitPurchase(
      nitroPurchase({ purchaseToken: 'first', transactionDate: Date.now() }),
    );
    await first;
    updates.length = 0;
    const third = client.launchBillingFlow(codePlus, none);
    expect(updates).toEqual([]);
    expect(native.requestOpen).toBe(true);
    native.emitError({ code: 'user-cancelled', message: 'cancelled' });
    expect(native.requestOpen).toBe(false);
    await third;
  });
});

describe("requests, answers and the Play Store's list, as the module takes them", () => {
  const LAUNCH = 1_795_000_000_000;
  const held = nitroPurchase({ purchaseToken: 'held' });
  const tokens = () =>
    updates.map(([r, p]) => p?.[0]?.purchaseToken ?? r.responseCode);
  const listed = async () =>
    (await client.queryPurchases('inapp')).purchases.map(p => p.purchaseToken);
  beforeEach(async () => {
    await client.startConnection(playOnly, listeners);
    native.now = () => LAUNCH;
  });

  test.each([
    [
      'a purchase of the product made since the launch',
      async () =>
        native.emitPurchase(
          nitroPurchase({ purchaseToken: 'paid', transactionDate: LAUNCH }),
        ),
      ['older', 'other', 'paid'],
    ],
    [
      'a cancellation',
      async () =>
        native.emitError({ code: 'user-cancelled', message: 'cancelled' }),
      ['older', 'other', BillingResponse.USER_CANCELED],
    ],
    ['the connection ended', () => client.endConnection(), ['older', 'other']],
  ])(
    'a launch ends when its dialog is answered, not before: %s',
    async (_, answer, heard) => {
      let isEnded = false;
      const launched = client.launchBillingFlow(codeBasic, none).then(r => {
        isEnded = true;
        return r;
      });
      // Neither an older purchase of the product nor another product's answers the dialog; both reach the app.
      native.emitPurchase(
        nitroPurchase({ purchaseToken: 'older', transactionDate: LAUNCH - 1 }),
      );
      native.emitPurchase(
        nitroPurchase({
          purchaseToken: 'other',
          productId: 'code_plus',
          transactionDate: LAUNCH,
        }),
      );
      await settle();
      expect([isEnded, native.requestOpen]).toEqual([false, true]);
      await answer();
      expect(await launched).toEqual({
        responseCode: BillingResponse.OK,
        debugMessage: '',
      });
      expect(native.requestOpen).toBe(false);
      expect(tokens()).toEqual(heard);
    },
  );

  test("with no request open an error on Google's listener reaches the app not at all; a purchase still does", async () => {
    for (const code of [
      'user-cancelled',
      'already-owned',
      'network-error',
      'service-error',
      'item-unavailable',
    ]) {
      native.emitError({ code, message: code });
    }
    native.emitPurchase(nitroPurchase({ purchaseToken: 'late' }));
    expect(tokens()).toEqual(['late']);
  });

  test.each([
    ['the list shows it', () => undefined, ['held']],
    [
      'the list leaves it out',
      () => native.omitFromList('held'),
      [BillingResponse.ITEM_ALREADY_OWNED],
    ],
    [
      'the list lags: frozen before the purchase',
      () => {
        native.owned = [];
        native.freezeList();
        native.owned = [held];
      },
      [BillingResponse.ITEM_ALREADY_OWNED],
    ],
    [
      'the list lags: it still shows a consumed purchase of the product',
      () => {
        native.owned = [nitroPurchase({ purchaseToken: 'consumed' })];
        native.freezeList();
        native.owned = [held];
      },
      ['consumed'],
    ],
  ])(
    '"already owned" is answered from the Play Store\'s list, not Google\'s record: %s',
    async (_, list, heard) => {
      native.owned = [held];
      list();
      const launched = await client.launchBillingFlow(codeBasic, none);
      expect(launched.responseCode).toBe(BillingResponse.OK);
      expect(tokens()).toEqual(heard);
      expect(updates.map(([r]) => r.debugMessage)).toEqual(
        heard.map(h => (typeof h === 'number' ? 'Item is already owned' : '')),
      );
      expect(native.requestOpen).toBe(false);
    },
  );

  test('a dialog ending in network-error while the charge is missing from the list: the error is heard, the purchase only once the list shows it', async () => {
    const launched = client.launchBillingFlow(codeBasic, none);
    native.owned = [
      nitroPurchase({ purchaseToken: 'charged', transactionDate: LAUNCH }),
    ];
    native.omitFromList('charged');
    native.emitError({ code: 'network-error', message: 'offline' });
    await launched;
    expect(tokens()).toEqual([BillingResponse.NETWORK_ERROR]);
    expect(await listed()).toEqual([]);
    native.listLive();
    expect(await listed()).toEqual(['charged']);
  });

  test('the available purchases are the list: frozen, it keeps a consumed purchase and lacks a new one until it is live again', async () => {
    native.owned = [held];
    native.freezeList();
    expect((await client.consume('held')).responseCode).toBe(
      BillingResponse.OK,
    );
    native.owned = [nitroPurchase({ purchaseToken: 'new' })];
    expect(await listed()).toEqual(['held']);
    native.listLive();
    expect(await listed()).toEqual(['new']);
  });
});

test('one-time products: micros from the price number; one without a price is not offered', async () => {
  await client.startConnection(playOnly, listeners);
  native.products = [
    nitroProduct(),
    nitroProduct({ id: 'free', price: null, displayPrice: '' }),
  ];
  const { products } = await client.queryProductDetails(
    ['code_basic', 'free'],
    'inapp',
  );
  expect(products.map(p => [p.productId, p.oneTimePurchaseOffer])).toEqual([
    [
      'code_basic',
      {
        formattedPrice: '€0.99',
        priceAmountMicros: 990000,
        priceCurrencyCode: 'EUR',
      },
    ],
    ['free', null],
  ]);
});

test('the purchases Google Play holds come from the available purchases', async () => {
  await client.startConnection(playOnly, listeners);
  native.owned = [
    nitroPurchase({ purchaseToken: 'held', isAcknowledgedAndroid: true }),
  ];
  const { result, purchases } = await client.queryPurchases('inapp');
  expect(result.responseCode).toBe(0);
  expect(purchases).toEqual([
    {
      products: ['code_basic'],
      orderId: 'GPA.1',
      purchaseToken: 'held',
      purchaseState: 'purchased',
      isAcknowledged: true,
      obfuscatedProfileId: null,
      obfuscatedAccountId: null,
      purchaseTime: 1_790_000_000_000,
    },
  ]);
  native.isInitialized = false;
  expect((await client.queryPurchases('inapp')).result.responseCode).toBe(
    BillingResponse.SERVICE_DISCONNECTED,
  );
});

describe("the library's error codes as Google Play's response codes", () => {
  test.each([
    [
      { code: 'already-owned', responseCode: 7 },
      BillingResponse.ITEM_ALREADY_OWNED,
    ],
    [{ code: 'network-error' }, BillingResponse.NETWORK_ERROR],
    [{ code: 'service-disconnected' }, BillingResponse.SERVICE_DISCONNECTED],
    [{ code: 'not-prepared' }, BillingResponse.SERVICE_DISCONNECTED],
    [{ code: 'billing-unavailable' }, BillingResponse.BILLING_UNAVAILABLE],
    [
      { code: 'item-not-owned', responseCode: -1 },
      BillingResponse.ITEM_NOT_OWNED,
    ],
    [
      { code: 'user-cancelled', responseCode: 1 },
      BillingResponse.USER_CANCELED,
    ],
    [{ code: 'unknown', responseCode: -1 }, BillingResponse.ERROR],
    [{ code: 'purchase-error', responseCode: 4 }, 4],
    [new Error('boom'), BillingResponse.ERROR],
    [
      new Error('{"code":"service-disconnected","message":"gone"}'),
      BillingResponse.SERVICE_DISCONNECTED,
    ],
    [
      {
        code: 'developer-error',
        message: 'Invalid arguments provided to the API',
        debugMessage: 'Another purchase is already in progress',
      },
      BillingResponse.PURCHASE_IN_PROGRESS,
    ],
    [
      {
        code: 'developer-error',
        message: 'Invalid arguments provided to the API',
      },
      BillingResponse.DEVELOPER_ERROR,
    ],
    [
      {
        code: 'purchase-error',
        message: 'Google Play did not consume the purchase',
        responseCode: -1,
      },
      BillingResponse.ERROR,
    ],
  ])('%j reads as %i', (error, code) => {
    expect(resultOf(error).responseCode).toBe(code);
  });
});
