/*
 * Turns Google Play Billing's products and purchase updates into the store's own records, and
 * keeps a billing connection open for them. An update comes in through the listeners, is flattened
 * by `recordsOf`, waits behind earlier updates while its consumables are consumed, and leaves on
 * the purchase stream. The current mode, the latest connection attempt and the set of product ids
 * to consume are shared between the methods. `buyConsumable` fills that set and the update handler
 * empties it, so a purchase has to be started there to be consumed automatically.
 */
import {
  BillingResponse,
  type BillingListeners,
  type BillingMode,
  type BillingResult,
  type PlayBillingClient,
  type PlayProductDetails,
  type PlayPurchase,
  type PricingPhase,
  type UserChoiceDetails,
} from '../platform/play_billing';
import { BroadcastStream } from './stream';
import type {
  ProductDetailsResponse,
  PurchaseStatus,
  StoreProduct,
  StorePurchase,
} from './store_types';

const CURRENCY_SYMBOL = /^[^\d ]*|[^\d ]*$/;

export function currencySymbolOf(formattedPrice: string): string {
  return CURRENCY_SYMBOL.exec(formattedPrice)?.[0] ?? '';
}

function toStoreProduct(
  details: PlayProductDetails,
  phase: PricingPhase,
): StoreProduct {
  // Prices arrive in millionths: 990000 micros become a `rawPrice` of 0.99. `details` is kept
  // because `buyConsumable` launches the billing flow with it.
  return {
    id: details.productId,
    title: details.title,
    description: details.description,
    price: phase.formattedPrice,
    rawPrice: phase.priceAmountMicros / 1_000_000,
    currencyCode: phase.priceCurrencyCode,
    currencySymbol: currencySymbolOf(phase.formattedPrice),
    details,
  };
}

/**
 * A one-time product without an offer gives nothing. A subscription gives one product per offer,
 * so several results can share an id; an offer without pricing phases is left out, and the others
 * are priced by their first phase.
 */
function productsOf(details: PlayProductDetails): StoreProduct[] {
  if (details.productType === 'inapp') {
    return details.oneTimePurchaseOffer
      ? [toStoreProduct(details, details.oneTimePurchaseOffer)]
      : [];
  }
  return details.subscriptionOffers.flatMap(offer =>
    offer.pricingPhases[0]
      ? [toStoreProduct(details, offer.pricingPhases[0])]
      : [],
  );
}

/**
 * Turns a rejected billing call into an ERROR result, so callers of consume and acknowledge check
 * a response code instead of catching.
 */
const failed = (e: unknown): BillingResult => ({
  responseCode: BillingResponse.ERROR,
  debugMessage: e instanceof Error ? e.message : String(e),
});

/**
 * The result outranks the purchase's own state: a cancelled or failed update never reports
 * `purchased`, whatever the purchase says.
 */
function statusOf(
  result: BillingResult,
  purchase: PlayPurchase,
): PurchaseStatus {
  if (result.responseCode === BillingResponse.USER_CANCELED) {
    return 'canceled';
  }
  if (result.responseCode !== BillingResponse.OK) {
    return 'error';
  }
  switch (purchase.purchaseState) {
    case 'purchased':
      return 'purchased';
    case 'pending':
      return 'pending';
    default:
      return 'error';
  }
}

/** Records for one Google Play purchase update. */
export function recordsOf(
  result: BillingResult,
  purchases: PlayPurchase[] | null,
): StorePurchase[] {
  // Without purchases there is still one record, with empty ids and no source, so that a
  // cancellation or an error reaches the stream's listeners.
  if (!purchases || purchases.length === 0) {
    const status: PurchaseStatus =
      result.responseCode === BillingResponse.USER_CANCELED
        ? 'canceled'
        : result.responseCode === BillingResponse.OK
        ? 'purchased'
        : 'error';
    return [
      {
        productId: '',
        orderId: '',
        purchaseToken: '',
        status,
        needsCompletion: false,
        source: null,
      },
    ];
  }
  // A purchase of two products becomes two records that share one token and one source.
  return purchases.flatMap(p =>
    p.products.map(productId => ({
      productId,
      orderId: p.orderId ?? '',
      purchaseToken: p.purchaseToken,
      status: statusOf(result, p),
      needsCompletion: !p.isAcknowledged,
      source: p,
    })),
  );
}

/** The Android addition: consumption, the billing mode and user-choice events. */
export interface InAppPurchaseAndroidAddition {
  consumePurchase(purchase: StorePurchase): Promise<BillingResult>;
  /** Ends the connection and connects again in the mode; ends when that attempt has. */
  setBillingChoice(mode: BillingMode): Promise<void>;
  readonly userChoiceDetailsStream: BroadcastStream<UserChoiceDetails>;
}

/**
 * The store billing component over Google Play Billing: connection and
 * reconnection, product queries, consumable purchases with automatic
 * consumption, completion, and user-choice billing.
 */
export class InAppPurchase {
  /**
   * Weak keys: the map alone does not keep a billing client, or its instance, alive.
   */
  private static readonly instances = new WeakMap<
    PlayBillingClient,
    InAppPurchase
  >();

  readonly purchaseStream = new BroadcastStream<StorePurchase[]>();
  private readonly userChoice = new BroadcastStream<UserChoiceDetails>();
  private mode: BillingMode = 'playBillingOnly';
  /**
   * The latest connection attempt. It never rejects, because `connect` absorbs failures, so
   * awaiting it needs no catch.
   */
  private connecting: Promise<void> = Promise.resolve();
  /**
   * True while `setBillingChoice` ends the connection on purpose; a disconnect notice in that time
   * must not start a second connection.
   */
  private isSwitching = false;
  /**
   * Product ids passed to `buyConsumable` whose purchases are to be consumed when their update
   * arrives.
   */
  private readonly consumables = new Set<string>();
  /**
   * Tail of the queue of updates; each new one is chained behind it.
   */
  private updates: Promise<void> = Promise.resolve();
  private readonly listeners: BillingListeners = {
    onPurchasesUpdated: (result, purchases) =>
      this.onPurchasesUpdated(result, purchases),
    onUserChoiceBilling: details => this.userChoice.add(details),
    onServiceDisconnected: () => {
      if (!this.isSwitching) {
        this.connect();
      }
    },
  };

  /** The one instance for a billing client; the first use connects. */
  static sharedInstance(client: PlayBillingClient): InAppPurchase {
    let instance = InAppPurchase.instances.get(client);
    if (!instance) {
      instance = new InAppPurchase(client);
      InAppPurchase.instances.set(client, instance);
    }
    return instance;
  }

  constructor(private readonly client: PlayBillingClient) {
    this.connect();
  }

  get billingMode(): BillingMode {
    return this.mode;
  }

  /**
   * Reads the mode at the time of the call and replaces `connecting`. Success and failure end
   * alike, so `isReady` has to tell them apart.
   */
  private connect(): Promise<void> {
    this.connecting = this.client
      .startConnection(
        { billingMode: this.mode, enablePendingPurchases: true },
        this.listeners,
      )
      .then(
        () => undefined,
        () => undefined,
      );
    return this.connecting;
  }

  async isAvailable(): Promise<boolean> {
    await this.connecting;
    return this.client.isReady();
  }

  /**
   * Asks for every id under both product types, as an id does not show its type. A type answered
   * with another code than OK adds no products; `error` is set when a query throws.
   */
  async queryProductDetails(
    ids: ReadonlySet<string>,
  ): Promise<ProductDetailsResponse> {
    const list = [...ids];
    try {
      const [inapp, subs] = await Promise.all([
        this.client.queryProductDetails(list, 'inapp'),
        this.client.queryProductDetails(list, 'subs'),
      ]);
      const details = [inapp, subs].flatMap(r =>
        r.result.responseCode === BillingResponse.OK ? r.products : [],
      );
      return { productDetails: details.flatMap(productsOf), error: null };
    } catch (e) {
      return {
        productDetails: [],
        error: e instanceof Error ? e : new Error(String(e)),
      };
    }
  }

  /** Launches Google Play's purchase flow; the outcome comes on the purchase stream. */
  async buyConsumable(product: StoreProduct): Promise<boolean> {
    // Registered before the launch, so an update that arrives before the launch is answered
    // already finds the id.
    this.consumables.add(product.id);
    try {
      const result = await this.client.launchBillingFlow(product.details);
      // True means that the purchase flow was launched, not that anything was bought.
      return result.responseCode === BillingResponse.OK;
    } catch {
      return false;
    }
  }

  async completePurchase(purchase: StorePurchase): Promise<BillingResult> {
    if (purchase.source?.isAcknowledged) {
      return { responseCode: BillingResponse.OK, debugMessage: '' };
    }
    return this.client.acknowledge(purchase.purchaseToken).catch(failed);
  }

  private readonly addition: InAppPurchaseAndroidAddition = {
    consumePurchase: purchase =>
      this.client.consume(purchase.purchaseToken).catch(failed),
    setBillingChoice: mode => this.setBillingChoice(mode),
    userChoiceDetailsStream: this.userChoice,
  };

  getPlatformAddition(): InAppPurchaseAndroidAddition {
    return this.addition;
  }

  private async setBillingChoice(mode: BillingMode): Promise<void> {
    // Set before the connection ends, because `connect` reads it for the new one.
    this.mode = mode;
    this.isSwitching = true;
    try {
      await this.client.endConnection();
    } finally {
      // Cleared before reconnecting, so a later unexpected disconnect is again answered with a new
      // connection.
      this.isSwitching = false;
    }
    await this.connect();
  }

  /** Updates are handed over in arrival order, each once its automatic consumptions are done. */
  private onPurchasesUpdated(
    result: BillingResult,
    purchases: PlayPurchase[] | null,
  ): void {
    const records = recordsOf(result, purchases);
    const handOver = async () => {
      for (const record of records) {
        if (
          record.status !== 'purchased' ||
          !this.consumables.has(record.productId)
        ) {
          continue;
        }
        const consumed = await this.client
          .consume(record.purchaseToken)
          .catch(failed);
        if (consumed.responseCode !== BillingResponse.OK) {
          // The records are changed before they are handed over, so listeners see a purchase that
          // could not be consumed as an error.
          record.status = 'error';
        }
        this.consumables.delete(record.productId);
      }
      this.purchaseStream.add(records);
    };
    // One failing update must not hold back the ones after it.
    this.updates = this.updates.then(handOver).catch(() => undefined);
  }
}
