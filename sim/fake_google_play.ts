/*
 * Plays the billing service in memory, with purchase outcomes that can be scripted.
 * startConnection keeps the listeners and makes the client ready; a launched flow then answers OK
 * at once, and its outcome reaches the listeners later through settle. Purchases live in one map
 * by token, where consume, acknowledge, completePending and replay look them up, while pending
 * tokens also wait in a queue, oldest first. The record collects what was asked for and done, so a
 * test can read it afterwards.
 */
import {
  BillingResponse,
  type BillingListeners,
  type BillingMode,
  type BillingResult,
  type ConnectionOptions,
  type PlayBillingClient,
  type PlayProductDetails,
  type PlayPurchase,
  type ProductType,
} from '../src/platform/play_billing';
import type { SandboxProduct } from './sandbox/catalogue';

export type StoreOutcome =
  | 'purchased'
  | 'pending'
  | 'canceled'
  | 'error'
  | 'consumeFails'
  | 'userChoice';
/**
 * The position matters: the terminal's digit keys pick from this list by index, so an outcome put
 * in the middle would shift the keys after it.
 */
export const STORE_OUTCOMES: readonly StoreOutcome[] = [
  'purchased',
  'pending',
  'canceled',
  'error',
  'consumeFails',
  'userChoice',
];

/**
 * A purchase with the store's own notes on it. The entry stays after consumption, so a second
 * consume finds the consumed flag and is refused.
 */
interface HeldPurchase {
  purchase: PlayPurchase;
  consumed: boolean;
  failConsumeOnce: boolean;
}

/** What the fake store saw and did, for people and tests to read. */
export interface StoreRecord {
  queried: { type: ProductType; ids: string[] }[];
  launched: string[];
  consumed: string[];
  acknowledged: string[];
  billingModes: BillingMode[];
  userChoiceTokens: string[];
}

export interface FakeGooglePlayOptions {
  products: readonly SandboxProduct[];
  available?: boolean;
  /** Asked for the outcome of a flow when none is queued; 'purchased' without it. */
  chooseOutcome?: (
    product: PlayProductDetails,
    mode: BillingMode,
  ) => Promise<StoreOutcome>;
}

/**
 * One object shared by the successful answers; changing it in one place would change the others.
 */
const ok: BillingResult = {
  responseCode: BillingResponse.OK,
  debugMessage: '',
};
const result = (responseCode: number, debugMessage = ''): BillingResult => ({
  responseCode,
  debugMessage,
});

function detailsOf(p: SandboxProduct): PlayProductDetails {
  // The same price serves either kind of product: an 'inapp' product gets it as its one-time
  // offer, a 'subs' product as the single phase of a single offer.
  const phase = {
    formattedPrice: p.formattedPrice,
    priceAmountMicros: p.priceMicros,
    priceCurrencyCode: p.currencyCode,
  };
  return {
    productId: p.id,
    productType: p.type,
    title: p.title,
    description: p.description,
    oneTimePurchaseOffer: p.type === 'inapp' ? phase : null,
    subscriptionOffers: p.type === 'subs' ? [{ pricingPhases: [phase] }] : [],
  };
}

/** Google Play as the simulator and the tests see it: a catalogue, purchases and scripted outcomes. */
export class FakeGooglePlay implements PlayBillingClient {
  readonly record: StoreRecord = {
    queried: [],
    launched: [],
    consumed: [],
    acknowledged: [],
    billingModes: [],
    userChoiceTokens: [],
  };
  /**
   * Read when a connection starts, so a change leaves a connection already made as it is.
   */
  available: boolean;
  private readonly outcomes: StoreOutcome[] = [];
  private readonly held = new Map<string, HeldPurchase>();
  private readonly pending: string[] = [];
  private listeners: BillingListeners | null = null;
  private mode: BillingMode = 'playBillingOnly';
  private ready = false;
  /**
   * Raised before each use and shared by purchase tokens, external tokens and the order ids given
   * on settlement, so one instance does not issue a token twice.
   */
  private serial = 0;

  constructor(private readonly options: FakeGooglePlayOptions) {
    this.available = options.available ?? true;
  }

  get billingMode(): BillingMode {
    return this.mode;
  }

  get listenerCount(): number {
    return this.listeners ? 1 : 0;
  }

  /** The next purchase flow ends this way. */
  queueOutcome(outcome: StoreOutcome): void {
    this.outcomes.push(outcome);
  }

  /** Google Play settles the oldest pending purchase. */
  completePending(outcome: 'purchased' | 'canceled'): boolean {
    const token = this.pending.shift();
    const held = token === undefined ? undefined : this.held.get(token);
    if (!held) {
      return false;
    }
    if (outcome === 'purchased') {
      // A new object replaces the old one, so a listener still holding the pending purchase
      // doesn't see it change. The order id takes a fresh number: a purchase pending as number 1
      // and paid next gets an order id ending in 00002.
      held.purchase = {
        ...held.purchase,
        purchaseState: 'purchased',
        orderId: `GPA.0000-0000-0000-${String(++this.serial).padStart(5, '0')}`,
      };
      this.emit(ok, [held.purchase]);
    } else {
      // A cancelled purchase is forgotten, so consuming its token later answers ITEM_NOT_OWNED.
      this.held.delete(held.purchase.purchaseToken);
      this.emit(result(BillingResponse.USER_CANCELED), null);
    }
    return true;
  }

  /** Google Play drops the connection, as it does when its service restarts. */
  disconnect(): void {
    this.ready = false;
    // The listeners are taken now and called after the running code, so an endConnection in
    // between does not stop the notice. They also stay registered afterwards.
    const listeners = this.listeners;
    queueMicrotask(() => listeners?.onServiceDisconnected());
  }

  async startConnection(
    options: ConnectionOptions,
    listeners: BillingListeners,
  ): Promise<BillingResult> {
    // Kept even when the connection is then refused. The mode and the record change only once
    // Google Play is available.
    this.listeners = listeners;
    if (!this.available) {
      this.ready = false;
      return result(
        BillingResponse.BILLING_UNAVAILABLE,
        'Google Play is not available',
      );
    }
    this.mode = options.billingMode;
    this.record.billingModes.push(options.billingMode);
    this.ready = true;
    return ok;
  }

  async endConnection(): Promise<void> {
    this.ready = false;
    this.listeners = null;
  }

  isReady(): boolean {
    return this.ready;
  }

  async queryProductDetails(productIds: string[], type: ProductType) {
    // Noted before the readiness check, so refused queries are in the record too. The ids are
    // copied, so a later change to the caller's array leaves the record alone.
    this.record.queried.push({ type, ids: [...productIds] });
    if (!this.ready) {
      return {
        result: result(BillingResponse.SERVICE_DISCONNECTED),
        products: [],
      };
    }
    // Unknown ids and ids of the other type are left out without an error, and the products come
    // in the catalogue's order, not the order asked for.
    const products = this.options.products
      .filter(p => p.type === type && productIds.includes(p.id))
      .map(detailsOf);
    return { result: ok, products };
  }

  async launchBillingFlow(product: PlayProductDetails): Promise<BillingResult> {
    if (!this.ready) {
      return result(BillingResponse.SERVICE_DISCONNECTED);
    }
    this.record.launched.push(product.productId);
    // A queued outcome comes first, then the chooser's answer, then 'purchased'. Each launch that
    // gets this far uses up one queued outcome.
    const queued = this.outcomes.shift();
    const outcomeOf = queued
      ? Promise.resolve(queued)
      : this.options.chooseOutcome?.(product, this.mode) ??
        Promise.resolve<StoreOutcome>('purchased');
    // Not awaited, so the caller has its OK before the listeners hear the outcome. If the
    // chooser's promise rejects, the flow ends with no update.
    outcomeOf
      .then(outcome => this.settle(product, outcome))
      .catch(() => undefined);
    return ok;
  }

  async consume(purchaseToken: string): Promise<BillingResult> {
    const held = this.held.get(purchaseToken);
    if (!held || held.consumed) {
      return result(BillingResponse.ITEM_NOT_OWNED, 'Item not owned');
    }
    // The flag is cleared by the first attempt, so a 'consumeFails' purchase answers ERROR once
    // and OK on the next try.
    if (held.failConsumeOnce) {
      held.failConsumeOnce = false;
      return result(BillingResponse.ERROR, 'Consumption failed');
    }
    held.consumed = true;
    this.record.consumed.push(purchaseToken);
    return ok;
  }

  async acknowledge(purchaseToken: string): Promise<BillingResult> {
    const held = this.held.get(purchaseToken);
    if (!held) {
      return result(BillingResponse.ITEM_NOT_OWNED, 'Item not owned');
    }
    held.purchase = { ...held.purchase, isAcknowledged: true };
    this.record.acknowledged.push(purchaseToken);
    return ok;
  }

  private settle(product: PlayProductDetails, outcome: StoreOutcome): void {
    switch (outcome) {
      case 'canceled':
        this.emit(result(BillingResponse.USER_CANCELED, 'User canceled'), null);
        return;
      case 'error':
        this.emit(result(BillingResponse.ERROR, 'Purchase failed'), null);
        return;
      case 'userChoice': {
        // The external token is issued only when the connection was started in user choice mode;
        // otherwise the app hears a DEVELOPER_ERROR update. No purchase is held on either path.
        if (this.mode !== 'userChoiceBilling') {
          this.emit(
            result(
              BillingResponse.DEVELOPER_ERROR,
              'User choice billing is off',
            ),
            null,
          );
          return;
        }
        const token = `ext-${++this.serial}-${product.productId}`;
        this.record.userChoiceTokens.push(token);
        this.listeners?.onUserChoiceBilling({
          externalTransactionToken: token,
          originalExternalTransactionId: null,
          products: [product.productId],
        });
        return;
      }
      // Covers 'purchased', 'pending' and 'consumeFails'. The first flow for code_plus gives
      // token-1-code_plus and an order id ending in 00001; a pending one has no order id until it
      // is paid.
      default: {
        const n = ++this.serial;
        const purchase: PlayPurchase = {
          products: [product.productId],
          orderId:
            outcome === 'pending'
              ? null
              : `GPA.0000-0000-0000-${String(n).padStart(5, '0')}`,
          purchaseToken: `token-${n}-${product.productId}`,
          purchaseState: outcome === 'pending' ? 'pending' : 'purchased',
          isAcknowledged: false,
        };
        // Stored before the update goes out, because a listener may consume or acknowledge the
        // token straight away.
        this.held.set(purchase.purchaseToken, {
          purchase,
          consumed: false,
          failConsumeOnce: outcome === 'consumeFails',
        });
        if (outcome === 'pending') {
          this.pending.push(purchase.purchaseToken);
        }
        this.emit(ok, [purchase]);
      }
    }
  }

  /** Google Play may report the same purchase again; the app must cope. */
  replay(purchaseToken: string): void {
    const held = this.held.get(purchaseToken);
    if (held) {
      this.emit(ok, [held.purchase]);
    }
  }

  /**
   * Does not look at readiness: updates still arrive after a disconnect, and are dropped once
   * endConnection has removed the listeners.
   */
  private emit(
    billingResult: BillingResult,
    purchases: PlayPurchase[] | null,
  ): void {
    this.listeners?.onPurchasesUpdated(billingResult, purchases);
  }
}
