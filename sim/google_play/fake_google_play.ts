import { randomBytes } from 'node:crypto';
import {
  BillingResponse,
  type BillingListeners,
  type BillingMode,
  type BillingResult,
  type ConnectionOptions,
  type LaunchOptions,
  type PlayBillingClient,
  type PlayProductDetails,
  type PlayPurchase,
  type ProductType,
} from '../../src/platform/play_billing';
import type { SandboxProduct } from '../sandbox/catalogue';
import { pushNewest, type DroppedEntries } from '../phone/newest_entries';
import type { PurchaseChange } from './developer_notifications';
import {
  ALREADY_OWNED_MESSAGE,
  IN_PROGRESS_MESSAGE,
  NOT_ACKNOWLEDGED_MESSAGE,
  NOT_CONSUMED_MESSAGE,
  detailsOf,
  ok,
  result,
} from './module_answers';
import {
  DEFAULT_REGION,
  NO_INSTALL_ID,
  REFUND_WINDOW_MS,
  VoidedReason,
  VoidedSource,
  emptyStoreRecord,
  reported,
  type GooglePlayState,
  type HeldPurchase,
  type OwnedPurchase,
  type StoreOutcome,
  type StoreRecord,
  type VoidedPurchase,
} from './store_record';
import { PlayStoreList } from './play_store_list';
import { overdue, voidedList } from './voided_purchases';

// What importers of the fake Google Play read beside it.
export {
  ALREADY_OWNED_MESSAGE,
  IN_PROGRESS_MESSAGE,
  NOT_ACKNOWLEDGED_MESSAGE,
  NOT_CONSUMED_MESSAGE,
} from './module_answers';
export {
  DEFAULT_REGION,
  REFUND_WINDOW_MS,
  STORE_OUTCOMES,
  VoidedReason,
  VoidedSource,
  emptyStoreRecord,
  randomInstallId,
  type GooglePlayState,
  type HeldPurchase,
  type OwnedPurchase,
  type StoreOutcome,
  type StoreRecord,
  type VoidedPurchase,
  type Voiding,
} from './store_record';

export interface FakeGooglePlayOptions {
  products: readonly SandboxProduct[];
  available?: boolean;
  /** Asked for the outcome of a flow when none is queued; 'purchased' without it. */
  chooseOutcome?: (
    product: PlayProductDetails,
    mode: BillingMode,
  ) => Promise<StoreOutcome>;
  /** Purchases Google Play already holds at start. */
  owned?: readonly OwnedPurchase[];
  /** Google Play's state from an earlier session (wins over `owned`). */
  state?: GooglePlayState;
  /**
   * Twelve digits "dddd-dddd-dddd" in every order id, so a back end that
   * outlives the simulator's runs never sees one twice; a kept state's own
   * wins. With it, tokens get a random part of their own. Without it:
   * "0000-0000-0000", and tokens like "token-1-code_plus".
   */
  installId?: string;
  /** Told after every change of the purchases held, so the state can be kept. */
  onStateChange?: (state: GooglePlayState) => void;
  /** Google Play's clock (ms); `Date.now` by default, so fake timers drive it. */
  now?: () => number;
  /**
   * How a flow of a product Google Play holds unconsumed ends. "redelivered"
   * as on the phone: the billing module answers Google's ITEM_ALREADY_OWNED
   * by delivering the held purchase again on the purchase listener, OK, with
   * no dialog. "itemAlreadyOwned" (the default) as Google Play Billing itself
   * answers.
   */
  alreadyOwned?: 'redelivered' | 'itemAlreadyOwned';
  /**
   * As the phone's billing module: while one flow waits for its dialog's
   * answer, another launch is refused (PURCHASE_IN_PROGRESS on the listener),
   * and an answer without purchases (a cancellation, an error) reaches the
   * app only while a flow waits, ending it: a pending payment cancelled with
   * no flow open is heard not at all. Off by default: flows overlap and
   * every answer is heard, as Google Play Billing gives them.
   */
  oneRequestAtATime?: boolean;
  /**
   * How a consumption or acknowledgement Google refuses reaches the app.
   * "module" as on the phone: ERROR with the patched react-native-iap's
   * message whatever Google's code (ITEM_NOT_OWNED, DEVELOPER_ERROR and
   * the rest are lost in the module), SERVICE_DISCONNECTED only while no
   * connection is held. "google" (the default): Google's own code.
   */
  finishFailures?: 'google' | 'module';
  /** The buyer's country (ISO 3166-1 alpha-2): it picks the price of a product that lists one for it. */
  regionCode?: string;
  /**
   * Another device signed in to the same Google account: its purchases,
   * pending payments and serial are this one's too (wins over `state` and
   * `owned`). Connection, listener and open flow stay this device's own.
   */
  sameAccountAs?: FakeGooglePlay;
}

/** Google Play as the simulator and the tests see it: a catalogue, purchases and scripted outcomes. */
export class FakeGooglePlay implements PlayBillingClient {
  readonly record: StoreRecord = emptyStoreRecord();
  /** What the record's lists dropped of their oldest entries: each keeps its newest. */
  readonly dropped: DroppedEntries = {};
  available: boolean;
  /** See `FakeGooglePlayOptions`; a test may change them between flows. */
  alreadyOwned: 'redelivered' | 'itemAlreadyOwned';
  oneRequestAtATime: boolean;
  finishFailures: 'google' | 'module';
  private readonly outcomes: StoreOutcome[] = [];
  private readonly held: Map<string, HeldPurchase>;
  private readonly pending: string[];
  private readonly externalTokens = new Set<string>();
  private listeners: BillingListeners | null = null;
  private mode: BillingMode = 'playBillingOnly';
  private ready = false;
  /** The account's serial, shared with every device of the account. */
  private readonly account: { serial: number };
  private get serial(): number {
    return this.account.serial;
  }
  private set serial(n: number) {
    this.account.serial = n;
  }
  private readonly installId: string;
  /** The flow that waits for its dialog's answer (the module's one request). */
  private openFlow: object | null = null;
  /** The Play Store's list: what queryPurchases answers. */
  private readonly list = new PlayStoreList(() => this.unconsumed());
  /** Consumptions and acknowledgements Google Play still refuses (Infinity: all). */
  private consumeRefusals = 0;
  private acknowledgeRefusals = 0;
  /** Google Play's clock. */
  readonly now: () => number;
  /** The buyer's country, as the Developer API reports it. */
  readonly regionCode: string;

  constructor(private readonly options: FakeGooglePlayOptions) {
    this.available = options.available ?? true;
    this.alreadyOwned = options.alreadyOwned ?? 'itemAlreadyOwned';
    this.oneRequestAtATime = options.oneRequestAtATime ?? false;
    this.finishFailures = options.finishFailures ?? 'google';
    this.now = options.now ?? (() => Date.now());
    this.regionCode = options.regionCode ?? DEFAULT_REGION;
    const loaded = this.now();
    this.installId =
      options.state?.installId ?? options.installId ?? NO_INSTALL_ID;
    const shared = options.sameAccountAs;
    this.held = shared?.held ?? new Map();
    this.pending = shared?.pending ?? [];
    this.account = shared?.account ?? { serial: 0 };
    if (shared) {
      // The purchases are the other device's: nothing of its own to load.
      return;
    }
    if (options.state) {
      this.serial = options.state.serial;
      for (const held of options.state.held) {
        const purchaseTime = held.purchaseTime ?? loaded;
        this.held.set(held.purchase.purchaseToken, {
          ...held,
          purchaseTime,
          paidTime:
            held.paidTime ??
            (held.purchase.purchaseState === 'purchased'
              ? purchaseTime
              : undefined),
        });
      }
      this.pending.push(...options.state.pending);
    } else {
      for (const owned of options.owned ?? []) {
        this.held.set(owned.purchaseToken, {
          purchase: {
            products: [owned.productId],
            orderId: owned.orderId ?? null,
            purchaseToken: owned.purchaseToken,
            purchaseState: owned.state,
            isAcknowledged: false,
            obfuscatedProfileId: null,
            obfuscatedAccountId: owned.obfuscatedAccountId ?? null,
          },
          consumed: false,
          failConsumeOnce: false,
          purchaseTime: loaded,
          paidTime: owned.state === 'purchased' ? loaded : undefined,
          regionCode: this.regionCode,
        });
        if (owned.state === 'pending') {
          this.pending.push(owned.purchaseToken);
        }
      }
    }
  }

  get state(): GooglePlayState {
    this.refundOverdue();
    return {
      serial: this.serial,
      installId: this.installId,
      held: [...this.held.values()],
      pending: [...this.pending],
    };
  }

  /** Google Play's shape: "GPA." and four groups of digits. */
  private orderId(n: number): string {
    return `GPA.${this.installId}-${String(n).padStart(5, '0')}`;
  }

  private token(kind: string, n: number, productId: string): string {
    // Random of its own: order ids are printed, a token must not follow from one.
    const secret =
      this.installId === NO_INSTALL_ID
        ? ''
        : `${randomBytes(8).toString('hex')}-`;
    return `${kind}-${secret}${n}-${productId}`;
  }

  /** Tokens Google Play holds unconsumed. */
  get owned(): string[] {
    return this.unconsumed().map(p => p.purchaseToken);
  }

  /**
   * Google Play refunds a paid purchase (as from the Play Console): it is no
   * longer owned and appears in the voided list. False when it holds no paid
   * purchase with that token that is not refunded already.
   */
  refund(purchaseToken: string): boolean {
    this.refundOverdue();
    const held = this.held.get(purchaseToken);
    if (!held || held.voided || held.purchase.purchaseState !== 'purchased') {
      return false;
    }
    this.voidPurchase(held, VoidedSource.DEVELOPER, VoidedReason.OTHER);
    return true;
  }

  /** The refunded purchases, oldest refund first. */
  voidedPurchases(): VoidedPurchase[] {
    this.refundOverdue();
    return voidedList(this.held.values());
  }

  /** Whether Google Play gave this external transaction token to the app (user-choice billing). */
  issuedExternalToken(token: string): boolean {
    return this.externalTokens.has(token);
  }

  /** What Google Play knows of a token (consumed and refunded ones too), as its Developer API reads it. */
  purchaseRecord(purchaseToken: string): Readonly<HeldPurchase> | undefined {
    this.refundOverdue();
    return this.held.get(purchaseToken);
  }

  /**
   * Google refunds what was paid but neither acknowledged nor consumed within
   * its window. Done lazily, before anything reads or changes the purchases,
   * so the fake needs no timer of its own.
   */
  private refundOverdue(): void {
    for (const held of overdue(this.held.values(), this.now())) {
      this.voidPurchase(
        held,
        VoidedSource.GOOGLE,
        VoidedReason.UNACKNOWLEDGED_PURCHASE,
        held.paidTime + REFUND_WINDOW_MS,
      );
    }
  }

  private voidPurchase(
    held: HeldPurchase,
    source: number,
    reason: number,
    time = this.now(),
  ): void {
    held.voided = { time, source, reason };
    this.notify({
      kind: 'voided',
      purchaseToken: held.purchase.purchaseToken,
      productId: held.purchase.products[0] ?? '',
      orderId: held.purchase.orderId,
      time,
    });
    this.tell(
      `the purchase of ${held.purchase.products.join(',')} is refunded${
        source === VoidedSource.GOOGLE
          ? ' by Google: it was not acknowledged within 3 days'
          : ''
      }`,
    );
    this.changed();
  }

  private changePending: ReturnType<typeof setImmediate> | null = null;

  /** Kept once a turn, after the change: Google Play's own bookkeeping is not the app's time. */
  private changed(): void {
    if (!this.options.onStateChange || this.changePending !== null) {
      return;
    }
    this.changePending = setImmediate(() => {
      this.changePending = null;
      this.options.onStateChange?.(this.state);
    });
  }

  /**
   * Kept now, before the app hears of a purchase paid: a run killed right
   * after cannot lose from the kept state a purchase the app (and its back
   * end) may already have.
   */
  private keepNow(): void {
    if (!this.options.onStateChange) {
      return;
    }
    if (this.changePending !== null) {
      clearImmediate(this.changePending);
      this.changePending = null;
    }
    this.options.onStateChange(this.state);
  }

  /** The catalogue it sells. */
  get products(): readonly SandboxProduct[] {
    return this.options.products;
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
    this.refundOverdue();
    const token = this.pending.shift();
    const held = token === undefined ? undefined : this.held.get(token);
    if (!held) {
      return false;
    }
    this.tell(
      outcome === 'purchased'
        ? `the pending purchase of ${held.purchase.products.join(',')} is paid`
        : `the pending purchase of ${held.purchase.products.join(
            ',',
          )} is cancelled`,
    );
    if (outcome === 'purchased') {
      held.purchase = {
        ...held.purchase,
        purchaseState: 'purchased',
        orderId: this.orderId(++this.serial),
      };
      held.paidTime = this.now();
      this.keepNow();
      this.notify({ kind: 'purchased', ...this.changeOf(held) });
      this.emit(ok, [reported(held)]);
    } else {
      this.held.delete(held.purchase.purchaseToken);
      this.changed();
      this.notify({ kind: 'canceled', ...this.changeOf(held) });
      this.answerWithout(result(BillingResponse.USER_CANCELED));
    }
    return true;
  }

  /**
   * An answer without purchases. On the phone the module hands it on only
   * as the open request's answer, which it ends, whichever dialog it came
   * from; with none open it only logs it (openiap-google 3.3.2,
   * OpenIapModule.kt lines 2617-2699).
   */
  private answerWithout(answer: BillingResult): void {
    if (this.oneRequestAtATime) {
      if (!this.openFlow) {
        this.tell(
          `the app hears nothing of it (response ${answer.responseCode}): no purchase flow is open`,
        );
        return;
      }
      this.openFlow = null;
    }
    this.emit(answer, null);
  }

  /**
   * Google Play's service drops the connection. On the phone the app hears
   * nothing of it (`notify` false); its calls fail as disconnected until it
   * connects again.
   */
  disconnect(notify = false): void {
    this.ready = false;
    const listeners = this.listeners;
    if (notify) {
      queueMicrotask(() => listeners?.onServiceDisconnected());
    }
  }

  /**
   * The client one run of the app talks through: the store billing component
   * is one per client, so a new run gets a new client and a new component.
   */
  appClient(): PlayBillingClient {
    return {
      startConnection: (options, listeners) =>
        this.startConnection(options, listeners),
      endConnection: () => this.endConnection(),
      isReady: () => this.isReady(),
      queryProductDetails: (ids, type) => this.queryProductDetails(ids, type),
      launchBillingFlow: (product, options) =>
        this.launchBillingFlow(product, options),
      queryPurchases: type => this.queryPurchases(type),
      consume: token => this.consume(token),
      acknowledge: token => this.acknowledge(token),
    };
  }

  /** The app's process ends: nothing of its connection is left. */
  detachApp(): void {
    this.ready = false;
    this.listeners = null;
    this.openFlow = null;
  }

  private heldOf(productId: string): HeldPurchase | undefined {
    return [...this.held.values()].find(
      h => !h.consumed && !h.voided && h.purchase.products.includes(productId),
    );
  }

  async startConnection(
    options: ConnectionOptions,
    listeners: BillingListeners,
  ): Promise<BillingResult> {
    this.listeners = listeners;
    if (!this.available) {
      this.ready = false;
      return result(
        BillingResponse.BILLING_UNAVAILABLE,
        'Google Play is not available',
      );
    }
    this.mode = options.billingMode;
    pushNewest(
      this.record.billingModes,
      options.billingMode,
      this.dropped,
      'store.billingModes',
    );
    this.ready = true;
    return ok;
  }

  async endConnection(): Promise<void> {
    this.ready = false;
    this.listeners = null;
    this.openFlow = null;
  }

  isReady(): boolean {
    return this.ready;
  }

  async queryProductDetails(productIds: string[], type: ProductType) {
    pushNewest(
      this.record.queried,
      { type, ids: [...productIds] },
      this.dropped,
      'store.queried',
    );
    if (!this.ready) {
      return {
        result: result(BillingResponse.SERVICE_DISCONNECTED),
        products: [],
      };
    }
    const products = this.options.products
      .filter(p => p.type === type && productIds.includes(p.id))
      .map(p => detailsOf(p, this.regionCode));
    return { result: ok, products };
  }

  /** As Google Play does, the flow's obfuscated ids go with its purchase. */
  async launchBillingFlow(
    product: PlayProductDetails,
    options: LaunchOptions = {
      obfuscatedProfileId: null,
      obfuscatedAccountId: null,
    },
  ): Promise<BillingResult> {
    if (!this.ready) {
      // As on the phone: the launch itself says OK, the listener says why it failed.
      Promise.resolve()
        .then(() =>
          this.emit(
            result(
              BillingResponse.SERVICE_DISCONNECTED,
              'Service disconnected',
            ),
            null,
          ),
        )
        .catch(() => undefined);
      return ok;
    }
    if (this.oneRequestAtATime && this.openFlow) {
      this.refuseSecondRequest(product);
      return ok;
    }
    pushNewest(
      this.record.launched,
      product.productId,
      this.dropped,
      'store.launched',
    );
    this.refundOverdue();
    const held =
      product.productType === 'inapp'
        ? this.heldOf(product.productId)
        : undefined;
    if (held) {
      this.answerAlreadyOwned(held, product.productId);
      return ok;
    }
    const flow = {};
    this.openFlow = flow;
    const queued = this.outcomes.shift();
    const outcomeOf = queued
      ? Promise.resolve(queued)
      : this.options.chooseOutcome?.(product, this.mode) ??
        Promise.resolve<StoreOutcome>('purchased');
    const close = () => {
      if (this.openFlow === flow) {
        this.openFlow = null;
      }
    };
    outcomeOf
      .then(outcome => {
        // A cancellation or an error ends whichever request is open (see answerWithout).
        if (outcome !== 'canceled' && outcome !== 'error') {
          close();
        }
        this.settle(product, outcome, options);
      })
      .catch(close);
    return ok;
  }

  /**
   * The phone's module holds one purchase request at a time: another one is
   * refused on the error listener and nothing is shown.
   */
  private refuseSecondRequest(product: PlayProductDetails): void {
    this.tell(
      `a flow for ${product.productId} is refused: another purchase is already in progress`,
    );
    Promise.resolve()
      .then(() =>
        this.emit(
          result(BillingResponse.PURCHASE_IN_PROGRESS, IN_PROGRESS_MESSAGE),
          null,
        ),
      )
      .catch(() => undefined);
  }

  /**
   * Google Play answers ITEM_ALREADY_OWNED without a dialog. On the phone the
   * module then reads the Play Store's list (not Google's own record) and
   * delivers each purchase of the product it shows, OK; a list showing none
   * ends the flow with "already owned" (openiap-google 3.3.2,
   * OpenIapModule.kt lines 1905-1957; helpers/Helpers.kt lines 82-152).
   */
  private answerAlreadyOwned(held: HeldPurchase, productId: string): void {
    const products = held.purchase.products.join(',');
    const listed =
      this.alreadyOwned === 'redelivered'
        ? this.listed().filter(p => p.products.includes(productId))
        : [];
    this.tell(
      this.alreadyOwned === 'itemAlreadyOwned'
        ? `${products} is already owned (an unconsumed purchase): the flow ends with ITEM_ALREADY_OWNED`
        : listed.length > 0
        ? `${products} is already owned (an unconsumed purchase): Google Play delivers the held purchase again`
        : `${products} is already owned (an unconsumed purchase), but the Play Store's list shows none: the flow ends with "already owned"`,
    );
    const refusal =
      this.alreadyOwned === 'redelivered'
        ? result(BillingResponse.ITEM_ALREADY_OWNED, ALREADY_OWNED_MESSAGE)
        : result(BillingResponse.ITEM_ALREADY_OWNED, 'Item already owned');
    Promise.resolve()
      .then(() =>
        listed.length > 0
          ? listed.forEach(p => this.emit(ok, [p]))
          : this.emit(refusal, null),
      )
      .catch(() => undefined);
  }

  /**
   * Google Play refuses the next `times` consumptions (Infinity: every one
   * until set again; 0: none): the purchase stays owned, as when its billing
   * service fails the call.
   */
  failConsumption(times: number): void {
    this.consumeRefusals = Math.max(0, times);
  }

  /** The same for acknowledgements. */
  failAcknowledgement(times: number): void {
    this.acknowledgeRefusals = Math.max(0, times);
  }

  /** How many consumptions Google Play still refuses. */
  get consumptionFailures(): number {
    return this.consumeRefusals;
  }

  async queryPurchases(type: ProductType) {
    if (!this.ready) {
      return {
        result: result(BillingResponse.SERVICE_DISCONNECTED),
        purchases: [],
      };
    }
    const purchases = type === 'subs' ? [] : this.listed();
    return { result: ok, purchases };
  }

  /**
   * The Play Store's list (what queryPurchases answers) stops following
   * Google's record: it keeps what it shows now (purchases consumed or
   * refunded since still shown, new ones missing) until `listLive`.
   */
  freezeList(): void {
    this.list.freeze();
  }

  /** The Play Store's list leaves these purchases out, though Google holds them. */
  omitFromList(...tokens: string[]): void {
    this.list.omit(tokens);
  }

  /** The Play Store's list is Google's record again (the default). */
  listLive(): void {
    this.list.follow();
  }

  private listed(): PlayPurchase[] {
    return this.list.shown();
  }

  /** Owned purchases: neither consumed nor refunded. */
  private unconsumed(): PlayPurchase[] {
    this.refundOverdue();
    return [...this.held.values()]
      .filter(h => !h.consumed && !h.voided)
      .map(reported);
  }

  /** A held purchase that may be consumed or acknowledged, or Google Play's refusal. */
  private usable(purchaseToken: string): HeldPurchase | BillingResult {
    if (!this.ready) {
      return result(BillingResponse.SERVICE_DISCONNECTED);
    }
    this.refundOverdue();
    const held = this.held.get(purchaseToken);
    if (!held || held.consumed || held.voided) {
      return result(BillingResponse.ITEM_NOT_OWNED, 'Item not owned');
    }
    if (held.purchase.purchaseState !== 'purchased') {
      return result(BillingResponse.DEVELOPER_ERROR, 'Purchase is pending');
    }
    return held;
  }

  /**
   * Google's refusal as the app hears it. On the phone the module answers
   * false for any refusal, and our patch of react-native-iap makes that one
   * ERROR; only a module holding no connection throws, as not prepared
   * (openiap-google 3.3.2, OpenIapModule.kt lines 2129-2160;
   * patches/react-native-iap+16.7.1+001).
   */
  private refusedAsHeard(
    refusal: BillingResult,
    failure: string,
  ): BillingResult {
    if (this.finishFailures === 'google') {
      return refusal;
    }
    return this.ready
      ? result(BillingResponse.ERROR, failure)
      : result(
          BillingResponse.SERVICE_DISCONNECTED,
          'Billing client not ready',
        );
  }

  async consume(purchaseToken: string): Promise<BillingResult> {
    const held = this.usable(purchaseToken);
    if ('responseCode' in held) {
      return this.refusedAsHeard(held, NOT_CONSUMED_MESSAGE);
    }
    if (held.failConsumeOnce || this.consumeRefusals > 0) {
      if (held.failConsumeOnce) {
        held.failConsumeOnce = false;
      } else {
        this.consumeRefusals -= 1;
      }
      this.changed();
      this.tell(
        `consuming the purchase of ${held.purchase.products.join(
          ',',
        )} failed; it stays owned`,
      );
      return result(BillingResponse.ERROR, NOT_CONSUMED_MESSAGE);
    }
    this.tell(
      `the purchase of ${held.purchase.products.join(
        ',',
      )} is consumed: it can be bought again`,
    );
    held.consumed = true;
    pushNewest(
      this.record.consumed,
      purchaseToken,
      this.dropped,
      'store.consumed',
    );
    this.changed();
    return ok;
  }

  async acknowledge(purchaseToken: string): Promise<BillingResult> {
    const held = this.usable(purchaseToken);
    if ('responseCode' in held) {
      return this.refusedAsHeard(held, NOT_ACKNOWLEDGED_MESSAGE);
    }
    if (this.acknowledgeRefusals > 0) {
      this.acknowledgeRefusals -= 1;
      this.tell(
        `acknowledging the purchase of ${held.purchase.products.join(
          ',',
        )} failed`,
      );
      return result(BillingResponse.ERROR, NOT_ACKNOWLEDGED_MESSAGE);
    }
    held.purchase = { ...held.purchase, isAcknowledged: true };
    pushNewest(
      this.record.acknowledged,
      purchaseToken,
      this.dropped,
      'store.acknowledged',
    );
    this.changed();
    return ok;
  }

  private settle(
    product: PlayProductDetails,
    outcome: StoreOutcome,
    { obfuscatedProfileId, obfuscatedAccountId }: LaunchOptions,
  ): void {
    switch (outcome) {
      case 'canceled':
        this.tell(
          `the flow for ${product.productId} was cancelled by the customer`,
        );
        this.answerWithout(
          result(BillingResponse.USER_CANCELED, 'User canceled'),
        );
        return;
      case 'error':
        this.tell(`the flow for ${product.productId} failed (response ERROR)`);
        this.answerWithout(result(BillingResponse.ERROR, 'Purchase failed'));
        return;
      case 'userChoice': {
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
        const token = this.token('ext', ++this.serial, product.productId);
        pushNewest(
          this.record.userChoiceTokens,
          token,
          this.dropped,
          'store.userChoiceTokens',
        );
        this.externalTokens.add(token);
        this.listeners?.onUserChoiceBilling({
          externalTransactionToken: token,
          originalExternalTransactionId: null,
          products: [product.productId],
        });
        return;
      }
      default: {
        const n = ++this.serial;
        const purchase: PlayPurchase = {
          products: [product.productId],
          orderId: outcome === 'pending' ? null : this.orderId(n),
          purchaseToken: this.token('token', n, product.productId),
          purchaseState: outcome === 'pending' ? 'pending' : 'purchased',
          isAcknowledged: false,
          obfuscatedProfileId,
          // Google keeps no empty id: the phone's library drops it before the launch.
          obfuscatedAccountId: obfuscatedAccountId || null,
        };
        const now = this.now();
        this.held.set(purchase.purchaseToken, {
          purchase,
          consumed: false,
          failConsumeOnce: outcome === 'consumeFails',
          purchaseTime: now,
          paidTime: outcome === 'pending' ? undefined : now,
          regionCode: this.regionCode,
        });
        if (outcome === 'pending') {
          this.pending.push(purchase.purchaseToken);
        }
        this.tell(
          outcome === 'pending'
            ? `${product.productId} is bought, payment pending: nothing is delivered until it settles ((p) paid, (c) cancelled)`
            : `${product.productId} is paid (order ${purchase.orderId})${
                outcome === 'consumeFails'
                  ? '; its first consumption will fail'
                  : ''
              }`,
        );
        this.keepNow();
        if (outcome !== 'pending') {
          this.notify({
            kind: 'purchased',
            purchaseToken: purchase.purchaseToken,
            productId: product.productId,
            time: now,
          });
        }
        this.emit(ok, [{ ...purchase, purchaseTime: now }]);
      }
    }
  }

  /** Google Play may report the same purchase again; the app must cope. */
  replay(purchaseToken: string): void {
    const held = this.held.get(purchaseToken);
    if (held) {
      this.emit(ok, [reported(held)]);
    }
  }

  /** Called right before each purchase update reaches the app (for timing it). */
  beforeUpdate: (() => void) | null = null;

  /** What Google Play did, in words, for the console (tokens shortened). */
  onActivity: ((text: string) => void) | null = null;

  private tell(text: string): void {
    this.onActivity?.(text);
  }

  /** Told of each change Google Play sends the developer's back end a notification of. */
  onPurchaseChange: ((change: PurchaseChange) => void) | null = null;

  private notify(change: PurchaseChange): void {
    this.onPurchaseChange?.(change);
  }

  private changeOf(held: HeldPurchase) {
    return {
      purchaseToken: held.purchase.purchaseToken,
      productId: held.purchase.products[0] ?? '',
      time: this.now(),
    };
  }

  /**
   * The back end consumed the purchase through the Developer API (which
   * checked it may): it leaves the held list as a consumption on the phone does.
   */
  consumeByDeveloper(purchaseToken: string): void {
    const held = this.held.get(purchaseToken);
    if (!held) {
      return;
    }
    held.consumed = true;
    pushNewest(
      this.record.consumed,
      purchaseToken,
      this.dropped,
      'store.consumed',
    );
    this.tell(
      `the purchase of ${held.purchase.products.join(
        ',',
      )} is consumed by the back end (Developer API): it can be bought again`,
    );
    this.changed();
  }

  /** The back end acknowledged the purchase through the Developer API: Google Play no longer refunds it. */
  acknowledgeByDeveloper(purchaseToken: string): void {
    const held = this.held.get(purchaseToken);
    if (!held) {
      return;
    }
    held.purchase = { ...held.purchase, isAcknowledged: true };
    pushNewest(
      this.record.acknowledged,
      purchaseToken,
      this.dropped,
      'store.acknowledged',
    );
    this.tell(
      `the purchase of ${held.purchase.products.join(
        ',',
      )} is acknowledged by the back end (Developer API)`,
    );
    this.changed();
  }

  /** Google Play's memory of consumed and refunded purchases goes (for long runs that must not grow). */
  forgetConsumed(): void {
    for (const [token, held] of this.held) {
      if (held.consumed || held.voided) {
        this.held.delete(token);
      }
    }
    for (const list of Object.values(this.record)) {
      list.length = 0;
    }
  }

  private emit(
    billingResult: BillingResult,
    purchases: PlayPurchase[] | null,
  ): void {
    this.beforeUpdate?.();
    this.listeners?.onPurchasesUpdated(billingResult, purchases);
  }
}
