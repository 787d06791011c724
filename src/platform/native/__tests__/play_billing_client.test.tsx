// The Play Billing adapter over react-native-iap's real JavaScript; only the
// native RnIap object is faked, as its Kotlin side answers.
import {
  nativeRnIap as native,
  nitroProduct,
  nitroPurchase,
} from '../../../../testing/native_iap';
import {
  BillingResponse,
  type BillingListeners,
  type BillingResult,
  type PlayProductDetails,
  type PlayPurchase,
} from '../../play_billing';
import { IapPlayBillingClient, resultOf } from '../play_billing_client';

/**
 * Both arrays are filled by the listeners below, which hold on to them for the whole run; they are
 * therefore emptied in place before each test, not replaced.
 */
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
  // The fake is one object shared by the tests, and some leave it disconnected or holding
  // connections back, so it is reset before a new client is made.
  native.reset();
  updates.length = 0;
  choices.length = 0;
  client = new IapPlayBillingClient();
});
afterEach(async () => {
  // Ending comes first, while console.error is still silenced. It also runs after tests that never
  // connected, so endConnection has to cope with that.
  await client.endConnection();
  jest.restoreAllMocks();
});

test('connects in the billing mode asked for; ending drops the listeners, connecting registers them again', async () => {
  await client.startConnection(playOnly, listeners);
  // Purchases, errors and user choices have a listener each, and the user choice one is registered
  // in play-only mode too.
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
  // Three, not six: the second connection replaces the dropped set rather than adding to one still
  // live, which would deliver events twice.
  expect(native.listenerCount).toBe(3);
  native.emitUserChoice('ext-1', ['code_basic']);
  expect(choices).toEqual(['ext-1']);
  expect(client.isReady()).toBe(true);
});

test('purchases and errors from the native listeners become purchase updates with their codes', async () => {
  await client.startConnection(playOnly, listeners);
  // No transaction id means no order id, and an unknown state must not pass for purchased: it
  // arrives as unspecified.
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
  // Updates keep the order of the events. The second purchase is matched on a few fields only; its
  // order id comes from the transaction id nitroPurchase fills in by default.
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
  // Connections are held back so that both calls are pending at the same time; once released, both
  // finish, and neither may leave a second set of listeners live.
  native.holdConnections = true;
  const first = client.startConnection(playOnly, listeners);
  const second = client.startConnection(playOnly, listeners);
  native.releaseConnections();
  await Promise.all([first, second]);
  native.emitPurchase(nitroPurchase({ purchaseToken: 'once' }));
  native.emitError({ code: 'user-cancelled', message: 'cancelled' });
  native.emitUserChoice('ext-once', ['code_basic']);
  // Each update shrinks to its purchase token, or to its response code when there is no purchase.
  // Doubled listeners would give four entries here instead of two.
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
  // Null ids are passed on as null, so a flow without ids reaches the native side marked as having
  // none.
  await client.launchBillingFlow(codeBasic, {
    obfuscatedProfileId: null,
    obfuscatedAccountId: null,
  });
  expect(native.profileIds).toEqual(['flow-7', null]);
  expect(native.accountIds).toEqual(['a1b2', null]);
  native.emitPurchase(
    nitroPurchase({
      obfuscatedProfileIdAndroid: 'flow-7',
      obfuscatedAccountIdAndroid: 'a1b2',
    }),
  );
  // A transaction date of 0 counts as no date: purchaseTime comes out undefined, not as a moment
  // in 1970.
  native.emitPurchase(
    nitroPurchase({ obfuscatedProfileIdAndroid: null, transactionDate: 0 }),
  );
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
  // Only the native side loses its connection; the client has not been told, so the launch still
  // gets through to the library.
  native.isInitialized = false;
  const launched = await client.launchBillingFlow(codeBasic, {
    obfuscatedProfileId: null,
    obfuscatedAccountId: null,
  });
  // OK here says only that the launch call went through. The outcome comes as a purchase update,
  // so a caller must wait for that and not take OK for a purchase.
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
  // The error event alone is enough to clear the ready flag; no call had to fail.
  expect(client.isReady()).toBe(false);
});

test("consumption and acknowledgement keep Google Play's answer, not the -1 the native side puts in", async () => {
  await client.startConnection(playOnly, listeners);
  expect(await client.consume('tok')).toEqual({
    responseCode: 0,
    debugMessage: '',
  });
  // Sets how the next consume or acknowledge is answered; each failure must come back as a
  // resolved result with its own code.
  native.nextFinish = { code: 'item-not-owned', message: 'Item not owned' };
  expect((await client.consume('tok')).responseCode).toBe(
    BillingResponse.ITEM_NOT_OWNED,
  );
  native.nextFinish = { code: 'network-error', message: 'offline' };
  expect((await client.acknowledge('tok')).responseCode).toBe(
    BillingResponse.NETWORK_ERROR,
  );
  native.nextFinish = { code: 'service-disconnected', message: 'gone' };
  expect((await client.consume('tok')).responseCode).toBe(
    BillingResponse.SERVICE_DISCONNECTED,
  );
  expect(client.isReady()).toBe(false);
  // One entry per call, failed ones included: the client does not retry on its own. The pattern
  // leaves out calls of other kinds.
  expect(native.calls.filter(c => /^(consume|acknowledge) /.test(c))).toEqual([
    'consume tok',
    'consume tok',
    'acknowledge tok',
    'consume tok',
  ]);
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
  // The product without a price stays in the list and only its offer is null, so callers must
  // check the offer before using it.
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
  // A lost connection shows as a response code in the result; the promise still resolves.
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
  ])('%j reads as %i', (error, code) => {
    // The last row has no code field: its message is JSON text, and the code inside it,
    // service-disconnected, decides. A plain message such as boom holds none and falls back to
    // ERROR, so the message is tried only as a further source.
    expect(resultOf(error).responseCode).toBe(code);
  });
});
