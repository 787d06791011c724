import {
  BillingResponse,
  needsReconnection,
  type BillingListeners,
  type BillingMode,
  type BillingResult,
  type LaunchOptions,
  type PlayBillingClient,
  type PlayProductDetails,
  type PlayPurchase,
  type PricingPhase,
  type UserChoiceDetails,
} from '../platform/play_billing';
import type { Logger } from '../platform/logger';
import { unawaited } from '../utils/unawaited';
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

/** After a lost connection: the first retry after 1 s, doubling, at most 60 s apart. */
const FIRST_RECONNECT_MS = 1_000;
const MAX_RECONNECT_MS = 60_000;

/** One failing update must not hold back the ones after it. */
const holdNothingBack = (): void => undefined;

/** What one billing flow is launched with. */
interface Launch {
  product: StoreProduct;
  options: LaunchOptions;
}

const isInProgress = (result: BillingResult): boolean =>
  result.responseCode === BillingResponse.PURCHASE_IN_PROGRESS;

const failed = (e: unknown): BillingResult => ({
  responseCode: BillingResponse.ERROR,
  debugMessage: e instanceof Error ? e.message : String(e),
});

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
        responseCode: result.responseCode,
      },
    ];
  }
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
  private static readonly instances = new WeakMap<
    PlayBillingClient,
    InAppPurchase
  >();

  readonly purchaseStream = new BroadcastStream<StorePurchase[]>();
  /** Each update's records the moment Google Play reports it, before anything is awaited. */
  readonly purchaseArrivalStream = new BroadcastStream<StorePurchase[]>();
  /** Each time Google Play can be asked anew: a connection made, or the app back in front. */
  readonly connectedStream = new BroadcastStream<void>();
  private readonly userChoice = new BroadcastStream<UserChoiceDetails>();
  private mode: BillingMode = 'playBillingOnly';
  private connecting: Promise<void> = Promise.resolve();
  private reconnecting: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = FIRST_RECONNECT_MS;
  private isForeground = true;
  private isSwitching = false;
  private isDisposed = false;
  /** The flow whose dialog is open, as launched; one more launch after a lost connection. */
  private openLaunch: (Launch & { isRetried: boolean }) | null = null;
  /** The open flow before the latest launch: still open if that launch is refused as in progress. */
  private launchBefore: (Launch & { isRetried: boolean }) | null = null;
  private readonly consumables = new Set<string>();
  private mayConsume: (purchase: StorePurchase) => boolean = () => true;
  private updates: Promise<void> = Promise.resolve();
  private readonly listeners: BillingListeners = {
    onPurchasesUpdated: (result, purchases) => {
      if (!this.isDisposed) {
        this.onPurchasesUpdated(result, purchases);
      }
    },
    onUserChoiceBilling: details => {
      if (!this.isDisposed) {
        this.userChoice.add(details);
      }
    },
    onServiceDisconnected: () => {
      if (!this.isSwitching && !this.isDisposed) {
        unawaited(
          this.reconnect(),
          'the connection is made again in turn',
          this.logger,
        );
      }
    },
  };

  /** The one instance for a billing client until it is disposed; the first use connects. */
  static sharedInstance(
    client: PlayBillingClient,
    logger?: Logger,
  ): InAppPurchase {
    let instance = InAppPurchase.instances.get(client);
    if (!instance) {
      instance = new InAppPurchase(client, logger);
      InAppPurchase.instances.set(client, instance);
    }
    return instance;
  }

  constructor(
    private readonly client: PlayBillingClient,
    private readonly logger?: Logger,
  ) {
    // The first connection is made as a reconnection is: one that fails is retried.
    this.reconnecting = this.connect().finally(() => this.afterAttempt());
  }

  /**
   * Stops the component: no retry is left waiting, nothing Google Play
   * reports is handed on, and the streams lose their listeners. The
   * connection is left to the next instance over the client.
   */
  dispose(): void {
    this.isDisposed = true;
    this.clearRetry();
    if (InAppPurchase.instances.get(this.client) === this) {
      InAppPurchase.instances.delete(this.client);
    }
    this.purchaseStream.close();
    this.purchaseArrivalStream.close();
    this.connectedStream.close();
    this.userChoice.close();
  }

  get billingMode(): BillingMode {
    return this.mode;
  }

  /** The automatic consumption asks this first: a purchase it refuses stays unconsumed. */
  setConsumptionGuard(mayConsume: (purchase: StorePurchase) => boolean): void {
    this.mayConsume = mayConsume;
  }

  private connect(): Promise<void> {
    this.connecting = this.client
      .startConnection(
        { billingMode: this.mode, enablePendingPurchases: true },
        this.listeners,
      )
      .then(
        result => {
          if (result.responseCode === BillingResponse.OK && !this.isDisposed) {
            this.connectedStream.add();
          }
        },
        // Not connected: the retry that follows tries again.
        (e: unknown) =>
          this.logger?.log(`Google Play connection failed: ${String(e)}`),
      );
    return this.connecting;
  }

  /**
   * Ends whatever is left of the connection and connects again in the mode
   * last set, listeners registered anew. One attempt at a time, whoever asks;
   * one that does not connect is tried again after a growing wait for as
   * long as the app is in the foreground.
   */
  private reconnect(): Promise<void> {
    if (this.reconnecting) {
      return this.reconnecting;
    }
    if (this.isDisposed) {
      return Promise.resolve();
    }
    this.clearRetry();
    this.reconnecting = (async () => {
      await this.connecting;
      await this.restartConnection();
    })().finally(() => this.afterAttempt());
    return this.reconnecting;
  }

  private afterAttempt(): void {
    this.reconnecting = null;
    this.retryUnlessConnected();
  }

  private retryUnlessConnected(): void {
    if (this.isDisposed) {
      return;
    }
    if (this.client.isReady()) {
      this.retryDelayMs = FIRST_RECONNECT_MS;
      return;
    }
    if (!this.isForeground || this.retryTimer !== null) {
      return;
    }
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, MAX_RECONNECT_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      unawaited(this.reconnect(), 'a retry of the connection', this.logger);
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  /** In the background nothing is retried; back in front, a lost connection is made at once. */
  background(): void {
    this.isForeground = false;
    this.clearRetry();
  }

  private async restartConnection(): Promise<void> {
    this.isSwitching = true;
    try {
      await this.client
        .endConnection()
        .catch((e: unknown) =>
          this.logger?.log(`Google Play connection not ended: ${String(e)}`),
        );
    } finally {
      this.isSwitching = false;
    }
    await this.connect();
  }

  /** The app came back to the foreground: reconnect if the connection is gone, else ask again. */
  resume(): void {
    if (this.isDisposed) {
      return;
    }
    this.isForeground = true;
    unawaited(
      this.connecting.then(() =>
        this.client.isReady() ? this.connectedStream.add() : this.reconnect(),
      ),
      'a reconnection reports itself on the connected stream',
      this.logger,
    );
  }

  /**
   * Something the customer asked for needs Google Play: a connection that
   * is not there is made now, without waiting out the retry's wait. True
   * once connected.
   */
  async connectNow(): Promise<boolean> {
    await this.connecting;
    if (!this.client.isReady() && !this.isDisposed) {
      await this.reconnect();
    }
    return this.client.isReady();
  }

  async isAvailable(): Promise<boolean> {
    await this.connecting;
    return this.client.isReady();
  }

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

  /**
   * The one-time purchases Google Play still holds unconsumed, as records;
   * null when Google Play could not be asked.
   */
  async queryPurchases(): Promise<StorePurchase[] | null> {
    await this.connecting;
    const answer = await this.client
      .queryPurchases('inapp')
      .catch(e => ({ result: failed(e), purchases: [] }));
    if (answer.result.responseCode !== BillingResponse.OK) {
      this.afterFailure(answer.result);
      return null;
    }
    return answer.purchases.length === 0
      ? []
      : recordsOf(answer.result, answer.purchases);
  }

  /**
   * Launches Google Play's purchase flow; the outcome comes on the purchase
   * stream. A launch that fails for a lost connection is made once more
   * after connecting again, so the customer's tap is not lost.
   */
  async buyConsumable(
    product: StoreProduct,
    options: LaunchOptions = {
      obfuscatedProfileId: null,
      obfuscatedAccountId: null,
    },
  ): Promise<BillingResult> {
    this.consumables.add(product.id);
    if (!this.client.isReady()) {
      await this.connecting;
      if (!this.client.isReady()) {
        await this.reconnect();
      }
    }
    const open = { product, options, isRetried: false };
    this.launchBefore = this.openLaunch;
    this.openLaunch = open;
    const result = await this.launch(open);
    if (isInProgress(result) && this.openLaunch === open) {
      this.openLaunch = this.launchBefore;
    }
    return (
      (needsReconnection(result) && this.openLaunch === open
        ? await this.relaunch()
        : null) ?? result
    );
  }

  /**
   * The open flow, once more after connecting again (at once, however recent
   * the last reconnection); null when it has been made twice already.
   */
  private relaunch(): Promise<BillingResult> | null {
    const open = this.openLaunch;
    if (!open || open.isRetried) {
      return null;
    }
    open.isRetried = true;
    return this.reconnect().then(() => this.launch(open));
  }

  /**
   * On the phone a launch that meets a lost connection is answered on the
   * purchase listener, not by the launch: that answer is not handed on.
   */
  private relaunchAfterDisconnection(result: BillingResult): boolean {
    const again = needsReconnection(result) ? this.relaunch() : null;
    if (again) {
      unawaited(
        again,
        'the relaunch answers on the purchase listener',
        this.logger,
      );
    }
    return again !== null;
  }

  private launch(open: Launch): Promise<BillingResult> {
    return this.client
      .launchBillingFlow(open.product.details, open.options)
      .catch(failed);
  }

  async completePurchase(purchase: StorePurchase): Promise<BillingResult> {
    if (purchase.source?.isAcknowledged) {
      return { responseCode: BillingResponse.OK, debugMessage: '' };
    }
    const result = await this.client
      .acknowledge(purchase.purchaseToken)
      .catch(failed);
    this.afterFailure(result);
    return result;
  }

  private async consume(purchase: StorePurchase): Promise<BillingResult> {
    const result = await this.client
      .consume(purchase.purchaseToken)
      .catch(failed);
    if (result.responseCode === BillingResponse.OK) {
      purchase.consumed = true;
    }
    this.afterFailure(result);
    return result;
  }

  /** A call that failed for a lost connection brings a reconnection, which asks Google Play again. */
  private afterFailure(result: BillingResult): void {
    if (needsReconnection(result)) {
      unawaited(
        this.reconnect(),
        'the connection is made again in turn',
        this.logger,
      );
    }
  }

  private readonly addition: InAppPurchaseAndroidAddition = {
    consumePurchase: purchase => this.consume(purchase),
    setBillingChoice: mode => this.setBillingChoice(mode),
    userChoiceDetailsStream: this.userChoice,
  };

  getPlatformAddition(): InAppPurchaseAndroidAddition {
    return this.addition;
  }

  /** Through the one reconnection path: a connection under way finishes first. */
  private async setBillingChoice(mode: BillingMode): Promise<void> {
    this.mode = mode;
    if (this.reconnecting) {
      await this.reconnecting;
    }
    await this.reconnect();
  }

  /** Updates are handed over in arrival order, each once its automatic consumptions are done. */
  private onPurchasesUpdated(
    result: BillingResult,
    purchases: PlayPurchase[] | null,
  ): void {
    const hasPurchases = purchases !== null && purchases.length > 0;
    if (!hasPurchases && this.relaunchAfterDisconnection(result)) {
      return;
    }
    // A refused request leaves the flow in progress open.
    this.openLaunch =
      !hasPurchases && isInProgress(result) ? this.launchBefore : null;
    const records = recordsOf(result, purchases);
    try {
      this.purchaseArrivalStream.add(records);
    } catch (e) {
      // Not bound, so not consumed: the next reconnection or foreground reconciles it.
      this.logger?.log(
        `Purchase update not recorded (${String(
          e,
        )}): taken up again at the next reconciliation`,
      );
    }
    const handOver = async () => {
      for (const record of records) {
        if (
          record.status !== 'purchased' ||
          !this.consumables.has(record.productId)
        ) {
          continue;
        }
        if (this.mayConsume(record)) {
          const consumed = await this.consume(record);
          if (consumed.responseCode !== BillingResponse.OK) {
            record.status = 'error';
          }
        }
        this.consumables.delete(record.productId);
      }
      this.purchaseStream.add(records);
    };
    this.updates = this.updates.then(handOver).catch(holdNothingBack);
  }
}
