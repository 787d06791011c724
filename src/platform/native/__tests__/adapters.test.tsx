/*
 * Tests how library shapes are translated into the app's own: network states into connection
 * kinds, react-native-iap calls, events and failures into Play Billing results, and bridge
 * messages into channel calls. The billing tests drive a mocked library: they start a connection,
 * take the handlers the client registered from the mock's recorded calls, and fire them by hand.
 * The web view tests need no mock, since the controller is plain state plus an injected handle.
 */
import * as Iap from 'react-native-iap';
import {
  BillingResponse,
  type BillingListeners,
  type BillingResult,
  type PlayPurchase,
} from '../../play_billing';
import { kindsOf } from '../connectivity';
import { IapPlayBillingClient, resultOf } from '../play_billing_client';
import { NativeWebViewController } from '../web_view_controller';

// The type picks the kind only while the network is not known to be down: wifi with isConnected
// false gives none, while a null isConnected still gives other. A type without a kind of its own,
// such as wimax, also falls to other.
test.each([
  [{ type: 'cellular', isConnected: true }, ['mobile']],
  [{ type: 'wifi', isConnected: true }, ['wifi']],
  [{ type: 'vpn', isConnected: true }, ['vpn']],
  [{ type: 'ethernet', isConnected: true }, ['ethernet']],
  [{ type: 'bluetooth', isConnected: true }, ['bluetooth']],
  [{ type: 'wimax', isConnected: true }, ['other']],
  [{ type: 'unknown', isConnected: null }, ['other']],
  [{ type: 'wifi', isConnected: false }, ['none']],
  [{ type: 'none', isConnected: false }, ['none']],
] as const)('NetInfo %j is %j', (state, kinds) => {
  expect(kindsOf(state as Parameters<typeof kindsOf>[0])).toEqual(kinds);
});

describe('the Play Billing adapter over react-native-iap', () => {
  const mocked = Iap as jest.Mocked<typeof Iap>;
  const updates: [BillingResult, PlayPurchase[] | null][] = [];
  const listeners: BillingListeners = {
    onPurchasesUpdated: (r, p) => updates.push([r, p]),
    onUserChoiceBilling: () => undefined,
    onServiceDisconnected: () => undefined,
  };
  beforeEach(() => {
    // Emptied in place, because the listeners above close over this very array. Clearing the mocks
    // as well makes the first recorded registration in a test the one that test caused.
    updates.length = 0;
    jest.clearAllMocks();
  });

  test('connects in the billing mode asked for, and registers the listeners again each time', async () => {
    const client = new IapPlayBillingClient();
    await client.startConnection(
      { billingMode: 'playBillingOnly', enablePendingPurchases: true },
      listeners,
    );
    await client.endConnection();
    await client.startConnection(
      { billingMode: 'userChoiceBilling', enablePendingPurchases: true },
      listeners,
    );
    expect(mocked.initConnection.mock.calls).toEqual([
      [{}],
      [{ enableBillingProgramAndroid: 'user-choice-billing' }],
    ]);
    // One registration for each connection; the user choice listener is among them even for the
    // play-only connection, which is why both counts are two.
    expect(mocked.purchaseUpdatedListener).toHaveBeenCalledTimes(2);
    expect(mocked.userChoiceBillingListenerAndroid).toHaveBeenCalledTimes(2);
    expect(client.isReady()).toBe(true);
  });

  test('purchase and error events become purchase updates', async () => {
    const client = new IapPlayBillingClient();
    await client.startConnection(
      { billingMode: 'playBillingOnly', enablePendingPurchases: true },
      listeners,
    );
    const onPurchase = mocked.purchaseUpdatedListener.mock.calls[0]![0];
    const onError = mocked.purchaseErrorListener.mock.calls[0]![0];
    onPurchase({
      store: 'google',
      productId: 'code_basic',
      transactionId: null,
      purchaseToken: 'tok',
      purchaseState: 'unknown',
      isAcknowledgedAndroid: false,
    } as unknown as Iap.Purchase);
    // This error has no responseCode, so the result must come from its code text; the next one
    // carries the number 2, which has to arrive unchanged.
    onError({
      code: 'user-cancelled',
      message: 'cancelled',
    } as Iap.PurchaseError);
    onError({
      code: 'service-error',
      message: 'x',
      responseCode: 2,
    } as unknown as Iap.PurchaseError);
    // A purchase arrives as a one-element list with code 0, an error with null in place of the
    // list. The single productId becomes a products array and the unknown state becomes
    // unspecified.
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
          },
        ],
      ],
      [
        {
          responseCode: BillingResponse.USER_CANCELED,
          debugMessage: 'cancelled',
        },
        null,
      ],
      [{ responseCode: 2, debugMessage: 'x' }, null],
    ]);
  });

  test('one-time products: micros from the price number', async () => {
    mocked.fetchProducts.mockResolvedValueOnce([
      {
        id: 'a',
        title: 'A',
        description: 'd',
        displayPrice: '€0.99',
        price: 0.99,
        currency: 'EUR',
        type: 'in-app',
      },
    ] as unknown as Iap.Product[]);
    const { products } = await new IapPlayBillingClient().queryProductDetails(
      ['a'],
      'inapp',
    );
    // Micros are millionths of the currency unit: 0.99 × 1,000,000 = 990000. The display text is
    // passed on untouched.
    expect(products[0]?.oneTimePurchaseOffer).toEqual({
      formattedPrice: '€0.99',
      priceAmountMicros: 990000,
      priceCurrencyCode: 'EUR',
    });
  });
});

describe('the native web view controller', () => {
  test('a load of the URL already in the source prop still loads it', async () => {
    const controller = new NativeWebViewController();
    const scripts: string[] = [];
    // The handle has to be set: without it the second load would assign a fresh source object
    // instead of running a script.
    controller.handle = { injectJavaScript: s => scripts.push(s) };
    await controller.loadRequest('https://shop.example/a');
    await controller.loadRequest('https://shop.example/a');
    await controller.loadRequest('https://shop.example/b');
    expect(controller.source).toEqual({ uri: 'https://shop.example/b' });
    // Only the second load injects: the first finds no source and the third a different one, so
    // both go through the source prop.
    expect(scripts).toEqual([
      'window.location.assign("https://shop.example/a");true;',
    ]);
  });

  test('only channel envelopes reach the channel, with the sender', async () => {
    const controller = new NativeWebViewController();
    const got: unknown[] = [];
    await controller.addJavaScriptChannel('MessageInvoker', m => got.push(m));
    controller.receive(
      'plain text from some other script',
      'https://shop.example',
    );
    // Well formed, but no channel named Other is registered, so it is dropped; the plain text
    // before it is dropped earlier, when JSON parsing fails.
    controller.receive('{"c":"Other","m":"x"}', 'https://shop.example');
    controller.receive(
      '{"c":"MessageInvoker","m":"buycode:1"}',
      'https://shop.example',
    );
    expect(got).toEqual([
      { message: 'buycode:1', senderUrl: 'https://shop.example' },
    ]);
  });
});

describe("Google Play's response codes through the adapter", () => {
  const mocked = Iap as jest.Mocked<typeof Iap>;
  const listeners: BillingListeners = {
    onPurchasesUpdated: () => undefined,
    onUserChoiceBilling: () => undefined,
    onServiceDisconnected: () => undefined,
  };
  // The error shapes react-native-iap's createPurchaseError gives; its native
  // side sets responseCode -1 for every failed consumption or acknowledgement.
  test.each([
    [
      { code: 'already-owned', responseCode: 7 },
      BillingResponse.ITEM_ALREADY_OWNED,
    ],
    [{ code: 'already-owned' }, BillingResponse.ITEM_ALREADY_OWNED],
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
  ])('%j reads as %i', (error, code) => {
    // A real response code wins, so 4 stays 4. With -1 or no number the code text decides, and
    // what that leaves open reads as ERROR.
    expect(resultOf(error).responseCode).toBe(code);
  });

  test('a call failing as disconnected marks the client not ready, so the component reconnects', async () => {
    const client = new IapPlayBillingClient();
    await client.startConnection(
      { billingMode: 'playBillingOnly', enablePendingPurchases: true },
      listeners,
    );
    mocked.consumePurchaseAndroid.mockRejectedValueOnce(
      Object.assign(new Error('Service disconnected'), {
        code: 'service-disconnected',
        responseCode: -1,
      }),
    );
    // The rejection must not escape consume: the caller gets it as a result, and the same failure
    // drops the ready flag.
    expect((await client.consume('t')).responseCode).toBe(
      BillingResponse.SERVICE_DISCONNECTED,
    );
    expect(client.isReady()).toBe(false);
  });
});
