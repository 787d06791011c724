import {
  acknowledgePurchaseAndroid,
  consumePurchaseAndroid,
  endConnection,
  fetchProducts,
  getAvailablePurchases,
  initConnection,
  purchaseErrorListener,
  purchaseUpdatedListener,
  requestPurchase,
  userChoiceBillingListenerAndroid,
  type EventSubscription,
  type Product,
  type ProductSubscription,
  type Purchase,
} from 'react-native-iap';
import {
  BillingResponse,
  type BillingListeners,
  type BillingResult,
  type ConnectionOptions,
  type LaunchOptions,
  type PlayBillingClient,
  type PlayProductDetails,
  type PlayPurchase,
  type ProductType,
} from '../platform/play_billing';

const ok: BillingResult = {
  responseCode: BillingResponse.OK,
  debugMessage: '',
};

/**
 * The library's error codes as Google Play's response codes. Its native side
 * puts -1 in `responseCode` for every failed consumption or acknowledgement,
 * so the code text is read first. A consumption or acknowledgement Google
 * refused comes as "purchase-error" (our patch of HybridRnIap): its own code
 * is lost in the native module, so it reads as ERROR.
 */
const RESPONSE_OF_CODE: Readonly<Record<string, number>> = {
  'user-cancelled': BillingResponse.USER_CANCELED,
  'already-owned': BillingResponse.ITEM_ALREADY_OWNED,
  'item-not-owned': BillingResponse.ITEM_NOT_OWNED,
  'network-error': BillingResponse.NETWORK_ERROR,
  'service-disconnected': BillingResponse.SERVICE_DISCONNECTED,
  'connection-closed': BillingResponse.SERVICE_DISCONNECTED,
  'not-prepared': BillingResponse.SERVICE_DISCONNECTED,
  'init-connection': BillingResponse.SERVICE_DISCONNECTED,
  'billing-unavailable': BillingResponse.BILLING_UNAVAILABLE,
  'iap-not-available': BillingResponse.BILLING_UNAVAILABLE,
  'service-error': BillingResponse.SERVICE_UNAVAILABLE,
  'service-timeout': BillingResponse.SERVICE_TIMEOUT,
  'item-unavailable': BillingResponse.ITEM_UNAVAILABLE,
  'sku-not-found': BillingResponse.ITEM_UNAVAILABLE,
  'developer-error': BillingResponse.DEVELOPER_ERROR,
  'feature-not-supported': BillingResponse.FEATURE_NOT_SUPPORTED,
};

interface LibraryError {
  responseCode?: number | null;
  code?: string;
  message?: string;
  debugMessage?: string | null;
}

/**
 * The native module takes one purchase request at a time and refuses another
 * as a DeveloperError with this debug message (openiap-google's
 * installPurchaseCallback).
 */
const IN_PROGRESS = 'Another purchase is already in progress';

function isInProgress(error: LibraryError): boolean {
  return (
    error.code === 'developer-error' &&
    [error.debugMessage, error.message].some(
      text => typeof text === 'string' && text.includes(IN_PROGRESS),
    )
  );
}

/** Some calls (available purchases) pass the native error on as is: its message is the JSON. */
function unwrap(e: unknown): LibraryError {
  const error = (e ?? {}) as LibraryError;
  if (typeof error.code !== 'string' && error.message?.startsWith('{')) {
    try {
      return { ...error, ...(JSON.parse(error.message) as LibraryError) };
    } catch {
      return error;
    }
  }
  return error;
}

export function resultOf(e: unknown): BillingResult {
  const error = unwrap(e);
  if (isInProgress(error)) {
    return {
      responseCode: BillingResponse.PURCHASE_IN_PROGRESS,
      debugMessage: IN_PROGRESS,
    };
  }
  const byCode =
    typeof error.code === 'string' ? RESPONSE_OF_CODE[error.code] : undefined;
  const byNumber =
    typeof error.responseCode === 'number' && error.responseCode > 0
      ? error.responseCode
      : undefined;
  return {
    responseCode: byCode ?? byNumber ?? BillingResponse.ERROR,
    debugMessage: error.message ?? String(e),
  };
}

/** The library's success flag, or its error, as Google Play's result. */
async function finish(
  call: () => Promise<boolean>,
  failure: string,
): Promise<BillingResult> {
  try {
    return (await call()) ? ok : resultOf(new Error(failure));
  } catch (e) {
    return resultOf(e);
  }
}

function toPlayPurchase(p: Purchase): PlayPurchase | null {
  if (p.store !== 'google') {
    return null;
  }
  const android = p as Purchase & {
    isAcknowledgedAndroid?: boolean | null;
    obfuscatedProfileIdAndroid?: string | null;
    obfuscatedAccountIdAndroid?: string | null;
    ids?: string[] | null;
  };
  return {
    products: android.ids?.length ? android.ids : [p.productId],
    orderId: p.transactionId ?? null,
    purchaseToken: p.purchaseToken ?? '',
    purchaseState:
      p.purchaseState === 'purchased'
        ? 'purchased'
        : p.purchaseState === 'pending'
        ? 'pending'
        : 'unspecified',
    isAcknowledged: android.isAcknowledgedAndroid === true,
    obfuscatedProfileId: android.obfuscatedProfileIdAndroid || null,
    obfuscatedAccountId: android.obfuscatedAccountIdAndroid || null,
    ...(p.transactionDate > 0 ? { purchaseTime: p.transactionDate } : {}),
  };
}

function toDetails(
  p: Product | ProductSubscription,
  type: ProductType,
): PlayProductDetails {
  const base = {
    productId: p.id,
    productType: type,
    title: p.title,
    description: p.description,
  };
  if (type === 'inapp') {
    // One-time products carry the price as a number (micros / 1e6), not the
    // micros themselves. One without a price is not offered at all: at 0 it
    // would be reported to the back end as free.
    const price = p.price;
    return {
      ...base,
      oneTimePurchaseOffer:
        typeof price === 'number' && Number.isFinite(price) && p.currency
          ? {
              formattedPrice: p.displayPrice,
              priceAmountMicros: Math.round(price * 1_000_000),
              priceCurrencyCode: p.currency,
            }
          : null,
      subscriptionOffers: [],
    };
  }
  const offers =
    (p as ProductSubscription & { subscriptionOffers?: unknown[] })
      .subscriptionOffers ?? [];
  return {
    ...base,
    oneTimePurchaseOffer: null,
    subscriptionOffers: offers.map(offer => {
      const phases =
        (
          offer as {
            pricingPhasesAndroid?: {
              pricingPhaseList: {
                formattedPrice: string;
                priceAmountMicros: string;
                priceCurrencyCode: string;
              }[];
            };
          }
        ).pricingPhasesAndroid?.pricingPhaseList ?? [];
      return {
        pricingPhases: phases.map(ph => ({
          formattedPrice: ph.formattedPrice,
          priceAmountMicros: Number(ph.priceAmountMicros),
          priceCurrencyCode: ph.priceCurrencyCode,
        })),
      };
    }),
  };
}

/**
 * Google Play Billing through react-native-iap. Ending the connection drops
 * every listener in the library, so each connection registers them anew.
 */
export class IapPlayBillingClient implements PlayBillingClient {
  private subscriptions: EventSubscription[] = [];
  private ready = false;

  async startConnection(
    options: ConnectionOptions,
    listeners: BillingListeners,
  ): Promise<BillingResult> {
    this.removeListeners();
    try {
      const connected = await initConnection(
        options.billingMode === 'userChoiceBilling'
          ? { enableBillingProgramAndroid: 'user-choice-billing' }
          : {},
      );
      this.ready = connected === true;
    } catch (e) {
      this.ready = false;
      return resultOf(e);
    }
    // Another connection may have registered its listeners while this one waited.
    this.removeListeners();
    this.subscriptions = [
      purchaseUpdatedListener(purchase => {
        const mapped = toPlayPurchase(purchase);
        if (mapped) {
          listeners.onPurchasesUpdated(ok, [mapped]);
        }
      }),
      purchaseErrorListener(error =>
        listeners.onPurchasesUpdated(this.noted(resultOf(error)), null),
      ),
      userChoiceBillingListenerAndroid(details =>
        listeners.onUserChoiceBilling({
          externalTransactionToken: details.externalTransactionToken,
          originalExternalTransactionId:
            details.originalExternalTransactionId ?? null,
          products: details.products ?? [],
        }),
      ),
    ];
    return this.ready
      ? ok
      : { responseCode: BillingResponse.BILLING_UNAVAILABLE, debugMessage: '' };
  }

  async endConnection(): Promise<void> {
    this.removeListeners();
    this.ready = false;
    await endConnection();
  }

  isReady(): boolean {
    return this.ready;
  }

  async queryProductDetails(productIds: string[], type: ProductType) {
    if (productIds.length === 0) {
      return { result: ok, products: [] };
    }
    try {
      const found =
        (await fetchProducts({
          skus: productIds,
          type: type === 'inapp' ? 'in-app' : 'subs',
        })) ?? [];
      return {
        result: ok,
        products: (found as (Product | ProductSubscription)[]).map(p =>
          toDetails(p, type),
        ),
      };
    } catch (e) {
      return { result: resultOf(e), products: [] };
    }
  }

  async launchBillingFlow(
    product: PlayProductDetails,
    options: LaunchOptions,
  ): Promise<BillingResult> {
    const google = {
      skus: [product.productId],
      ...(options.obfuscatedProfileId
        ? { obfuscatedProfileId: options.obfuscatedProfileId }
        : {}),
      ...(options.obfuscatedAccountId
        ? { obfuscatedAccountId: options.obfuscatedAccountId }
        : {}),
    };
    try {
      if (product.productType === 'inapp') {
        await requestPurchase({ type: 'in-app', request: { google } });
      } else {
        await requestPurchase({ type: 'subs', request: { google } });
      }
      return ok;
    } catch (e) {
      return this.noted(resultOf(e));
    }
  }

  async queryPurchases(type: ProductType) {
    if (type === 'subs') {
      return { result: ok, purchases: [] };
    }
    try {
      const found = await getAvailablePurchases({
        includeSuspendedAndroid: false,
      });
      const purchases = found.flatMap(p => {
        const mapped = toPlayPurchase(p);
        return mapped ? [mapped] : [];
      });
      return { result: ok, purchases };
    } catch (e) {
      return { result: this.noted(resultOf(e)), purchases: [] };
    }
  }

  async consume(purchaseToken: string): Promise<BillingResult> {
    return this.noted(
      await finish(() => consumePurchaseAndroid(purchaseToken), 'not consumed'),
    );
  }

  async acknowledge(purchaseToken: string): Promise<BillingResult> {
    return this.noted(
      await finish(
        () => acknowledgePurchaseAndroid(purchaseToken),
        'not acknowledged',
      ),
    );
  }

  /** The library tells nothing of a dropped service; a call failing that way is the sign. */
  private noted(result: BillingResult): BillingResult {
    if (result.responseCode === BillingResponse.SERVICE_DISCONNECTED) {
      this.ready = false;
    }
    return result;
  }

  private removeListeners(): void {
    this.subscriptions.forEach(s => s.remove());
    this.subscriptions = [];
  }
}
