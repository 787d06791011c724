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
  native.emitError({ code: 'user-cancelled', message: 'cancelled' });
  native.emitError({ code: 'already-owned', message: 'Item already owned' });
  native.emitError({ code: 'network-error', message: 'offline' });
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

const codeBasic: PlayProductDetails = {
  productId: 'code_basic',
  productType: 'inapp',
  title: '',
  description: '',
  oneTimePurchaseOffer: null,
  subscriptionOffers: [],
};

test('two connections under way at once: exactly one listener of each kind stays live', async () => {
  native.holdConnections = true;
  const first = client.startConnection(playOnly, listeners);
  const second = client.startConnection(playOnly, listeners);
  native.releaseConnections();
  await Promise.all([first, second]);
  native.emitPurchase(nitroPurchase({ purchaseToken: 'once' }));
  native.emitError({ code: 'user-cancelled', message: 'cancelled' });
  native.emitUserChoice('ext-once', ['code_basic']);
  expect(
    updates.map(([r, p]) => p?.[0]?.purchaseToken ?? r.responseCode),
  ).toEqual(['once', BillingResponse.USER_CANCELED]);
  expect(choices).toEqual(['ext-once']);
});

test('a flow goes to Google Play with its profile and account ids, and the purchase brings them back with its purchase time', async () => {
  await client.startConnection(playOnly, listeners);
  await client.launchBillingFlow(codeBasic, {
    obfuscatedProfileId: 'flow-7',
    obfuscatedAccountId: 'a1b2',
  });
  native.emitPurchase(
    nitroPurchase({
      obfuscatedProfileIdAndroid: 'flow-7',
      obfuscatedAccountIdAndroid: 'a1b2',
    }),
  );
  await client.launchBillingFlow(codeBasic, {
    obfuscatedProfileId: null,
    obfuscatedAccountId: null,
  });
  native.emitPurchase(
    nitroPurchase({ obfuscatedProfileIdAndroid: null, transactionDate: 0 }),
  );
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
  const none = { obfuscatedProfileId: null, obfuscatedAccountId: null };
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
      await client.launchBillingFlow(codeBasic, none);
      const charged = nitroPurchase({
        purchaseToken: 'charged',
        transactionDate: Date.now() + 1,
      });
      native.owned = [charged];
      native.emitError({ code, message: 'the dialog failed' });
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
    await client.launchBillingFlow(codeBasic, none);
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
    native.emitPurchase(nitroPurchase({ purchaseToken: 'first' }));
    updates.length = 0;
    await client.launchBillingFlow(codePlus, none);
    expect(updates).toEqual([]);
    expect(native.requestOpen).toBe(true);
    native.emitError({ code: 'user-cancelled', message: 'cancelled' });
    expect(native.requestOpen).toBe(false);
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
