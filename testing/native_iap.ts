import type {
  NitroProduct,
  NitroPurchase,
  NitroPurchaseResult,
  RnIap,
} from 'react-native-iap';

/**
 * The native RnIap HybridObject as react-native-iap 16.7.1's Kotlin side
 * (HybridRnIap.kt, with our patch) over openiap-google's OpenIapModule
 * behaves on Android (module read at 3.3.2, OpenIapModule.kt and
 * helpers/Helpers.kt; react-native-iap pulls 3.6.1):
 * - `requestPurchase` never rejects and answers on the listeners; a flow
 *   while not connected is answered with "not-prepared" at once
 *   (HybridRnIap.kt lines 579-584). Otherwise it resolves only when the
 *   module's request ends (OpenIapModule.kt lines 1594-2086: it awaits the
 *   request's callback): the dialog answered, "already owned" recovered or
 *   refused, or the connection ended.
 * - One purchase request at a time (OpenIapModule.installPurchaseCallback,
 *   lines 378-404): a request while one waits for its dialog's answer is
 *   refused on the error listener with DeveloperError("Another purchase is
 *   already in progress"), whose code is "developer-error", message the
 *   class's fixed text and debugMessage that sentence (HybridRnIap's
 *   toErrorResult); that request resolves at once (lines 1686-1697).
 * - Every purchase update reaches the listener (line 2585), but only one of
 *   a requested product made since the launch ends the request
 *   (`isPurchaseForPendingRequest`, CommonHelpers.kt lines 230-236, used at
 *   OpenIapModule.kt 2559-2583): an older purchase of the product leaves it
 *   open.
 * - An error on Google's purchase listener reaches the app only while a
 *   request is open, and ends it (lines 2617-2699): a cancellation or any
 *   other error with no request open is only logged.
 * - Google's ITEM_ALREADY_OWNED (lines 1905-1957; on the listener
 *   2634-2657): the module reads the Play Store's list of the product's
 *   purchases (`queryAlreadyOwnedPurchases`, Helpers.kt lines 82-152), not
 *   Google's own record, and delivers what it lists on the purchase
 *   listener, with no error and no dialog. A list that gives nothing (empty
 *   or stale) ends the request with the `already-owned` error.
 * - Consumption and acknowledgement (lines 2129-2160): the module answers
 *   false for any billing failure, so Google's own code is lost; the patched
 *   HybridRnIap then resolves with `responseCode` -1 and code
 *   "purchase-error". A module that throws (not prepared, connection gone)
 *   resolves the same way with the error's code.
 * - A dialog ending in NETWORK_ERROR, SERVICE_UNAVAILABLE, SERVICE_DISCONNECTED
 *   or ERROR (lines 2658-2680, `reconcilePurchaseFlowError` 2421-2494): the
 *   module first looks in the Play Store's list for a purchase of the
 *   product made since the launch and delivers it instead of the error
 *   (Google may have charged anyway); a list that lacks it gives the error.
 * - `getAvailablePurchases` answers the Play Store's list as well
 *   (lines 928-948, Helpers.kt 23-72). On a phone that list is a cache: it
 *   can lag behind Google's record or leave a purchase out
 *   (`freezeList`, `omitFromList`).
 * - `endConnection` ends the open request (lines 699-732) and drops every
 *   bridge listener.
 * The test plays Google Play and its dialog; `owned` is Google's record.
 */
type UsedMethods =
  | 'initConnection'
  | 'endConnection'
  | 'fetchProducts'
  | 'requestPurchase'
  | 'getAvailablePurchases'
  | 'finishTransaction'
  | 'addPurchaseUpdatedListener'
  | 'removePurchaseUpdatedListener'
  | 'addPurchaseErrorListener'
  | 'removePurchaseErrorListener'
  | 'addUserChoiceBillingListenerAndroid'
  | 'removeUserChoiceBillingListenerAndroid';

type UserChoiceListener = Parameters<
  RnIap['addUserChoiceBillingListenerAndroid']
>[0];

/** The flow errors after which the module looks for a purchase made anyway (their OpenIapError codes). */
const AMBIGUOUS = ['network-error', 'service-error', 'service-disconnected'];

/** ItemAlreadyOwned as HybridRnIap's toErrorResult writes it (OpenIapError.kt 3.3.2, lines 277-285). */
const ALREADY_OWNED = {
  code: 'already-owned',
  message: 'Item is already owned',
} as const;

interface LibraryErrorResult {
  code: string;
  message: string;
  debugMessage?: string;
}

/** The module's one purchase request: what it asked for, when it launched, how its promise ends. */
interface OpenRequest {
  skus: string[];
  launchedAt: number;
  end: () => void;
}

const isOf = (purchase: NitroPurchase, skus: readonly string[]): boolean =>
  [purchase.productId, ...(purchase.ids ?? [])].some(id => skus.includes(id));

export class NativeRnIap implements Pick<RnIap, UsedMethods> {
  readonly calls: string[] = [];
  readonly configs: unknown[] = [];
  isInitialized = false;
  products: NitroProduct[] = [];
  /** Google's own record of the purchases held; the Play Store's list follows it unless told otherwise. */
  owned: NitroPurchase[] = [];
  /** The module's clock: a request's launch time, which a purchase must not precede to answer it. */
  now: () => number = () => Date.now();
  /** What the module throws at the next consumption or acknowledgement (an OpenIapError's code). */
  nextFinish: { code: string; message: string } | null = null;
  /** Consumptions and acknowledgements Google Play still refuses (Infinity: all). */
  private consumeRefusals = 0;
  private acknowledgeRefusals = 0;
  /** The request whose dialog is open (the module's pending purchase). */
  private openRequest: OpenRequest | null = null;
  /** The Play Store's list as it stood when frozen; null: it follows Google's record. */
  private frozenList: NitroPurchase[] | null = null;
  /** Tokens the Play Store's list leaves out though Google holds them. */
  private readonly unlisted = new Set<string>();
  private readonly updated = new Map<number, (p: NitroPurchase) => void>();
  private errors: ((e: NitroPurchaseResult) => void)[] = [];
  private userChoice: UserChoiceListener[] = [];
  private nextToken = 1;
  /** While set, connections wait until `releaseConnections`, as a slow Play service makes them. */
  holdConnections = false;
  private heldConnections: (() => void)[] = [];
  /** The obfuscated profile id of each flow requested, as the Kotlin side hands it to Google Play. */
  readonly profileIds: (string | null)[] = [];
  /** And its obfuscated account id (HybridRnIap.kt 16.7.1, requestPurchase: `obfuscatedAccountId.unwrapString()`). */
  readonly accountIds: (string | null)[] = [];

  /** react-native-iap keeps one native object per process: tests start it afresh. */
  reset(): void {
    this.calls.length = 0;
    this.configs.length = 0;
    this.isInitialized = false;
    this.products = [];
    this.owned = [];
    this.now = () => Date.now();
    this.nextFinish = null;
    this.consumeRefusals = 0;
    this.acknowledgeRefusals = 0;
    this.openRequest = null;
    this.listLive();
    this.updated.clear();
    this.errors = [];
    this.userChoice = [];
    this.holdConnections = false;
    this.heldConnections = [];
    this.profileIds.length = 0;
    this.accountIds.length = 0;
  }

  async initConnection(config?: unknown): Promise<boolean> {
    this.calls.push('initConnection');
    this.configs.push(config ?? null);
    if (this.holdConnections) {
      await new Promise<void>(resolve => this.heldConnections.push(resolve));
    }
    this.isInitialized = true;
    return true;
  }

  /** Google Play answers the waiting connections, the first asked first. */
  releaseConnections(): void {
    this.heldConnections.splice(0).forEach(go => go());
  }

  async endConnection(): Promise<boolean> {
    this.calls.push('endConnection');
    this.isInitialized = false;
    // The module fails the open request as disconnected before HybridRnIap
    // drops the bridge listeners (HybridRnIap.kt lines 119-126, 452-490): a listener
    // still attached hears it, and the request resolves.
    const request = this.takeRequest();
    if (request) {
      this.sendError({
        code: 'service-disconnected',
        message: 'Play Store service is not connected',
        debugMessage:
          'Billing connection ended while a purchase request was in progress',
      });
      request.end();
    }
    this.updated.clear();
    this.errors = [];
    this.userChoice = [];
    return true;
  }

  async fetchProducts(skus: string[], type: string): Promise<NitroProduct[]> {
    this.calls.push(`fetchProducts ${type} ${skus.join(',')}`);
    return this.products.filter(
      p =>
        skus.includes(p.id) && p.type === (type === 'subs' ? 'subs' : 'in-app'),
    );
  }

  async requestPurchase(
    request: Parameters<RnIap['requestPurchase']>[0],
  ): ReturnType<RnIap['requestPurchase']> {
    const google = (
      request as {
        google?: {
          skus: string[];
          obfuscatedProfileId?: string | null;
          obfuscatedAccountId?: string | null;
        } | null;
      }
    ).google;
    this.calls.push(`requestPurchase ${google?.skus.join(',') ?? ''}`);
    this.profileIds.push(google?.obfuscatedProfileId ?? null);
    this.accountIds.push(google?.obfuscatedAccountId ?? null);
    // HybridRnIap resolves with an empty list whatever the outcome.
    const done = [] as unknown as Awaited<ReturnType<RnIap['requestPurchase']>>;
    const skus = google?.skus ?? [];
    if (!this.isInitialized) {
      this.sendError({ code: 'not-prepared', message: 'Not prepared' });
      return done;
    }
    if (this.openRequest) {
      this.sendError({
        code: 'developer-error',
        message: 'Invalid arguments provided to the API',
        debugMessage: 'Another purchase is already in progress',
      });
      return done;
    }
    const answered = new Promise<void>(resolve => {
      this.openRequest = { skus, launchedAt: this.now(), end: resolve };
    });
    if (this.owned.some(p => isOf(p, skus))) {
      // Google's ITEM_ALREADY_OWNED: what the module finds in the list answers it.
      this.recover(ALREADY_OWNED, null);
    }
    await answered;
    return done;
  }

  /** Whether a request waits for its dialog's answer. */
  get requestOpen(): boolean {
    return this.openRequest !== null;
  }

  /** Google Play refuses the next `times` consumptions (Infinity: all); the purchases stay owned. */
  refuseConsumption(times: number): void {
    this.consumeRefusals = times;
  }

  refuseAcknowledgement(times: number): void {
    this.acknowledgeRefusals = times;
  }

  /**
   * The Play Store's list stops following Google's record: it keeps what it
   * lists now (purchases consumed since still listed, new ones missing)
   * until `listLive`.
   */
  freezeList(): void {
    this.frozenList = [...this.listed()];
  }

  /** The Play Store's list leaves these purchases out, though Google holds them. */
  omitFromList(...tokens: string[]): void {
    tokens.forEach(t => this.unlisted.add(t));
  }

  /** The Play Store's list is Google's record again (the default). */
  listLive(): void {
    this.frozenList = null;
    this.unlisted.clear();
  }

  /** What queryPurchasesAsync answers: the Play Store's list. */
  private listed(): NitroPurchase[] {
    return (this.frozenList ?? this.owned).filter(
      p => !this.unlisted.has(p.purchaseToken ?? ''),
    );
  }

  async getAvailablePurchases(
    options?: Parameters<RnIap['getAvailablePurchases']>[0],
  ): Promise<NitroPurchase[]> {
    const type =
      (options as { android?: { type?: string } } | undefined)?.android?.type ??
      'all';
    this.calls.push(`getAvailablePurchases ${type}`);
    if (!this.isInitialized) {
      throw new Error(
        JSON.stringify({ code: 'not-prepared', message: 'Not prepared' }),
      );
    }
    // The purchases held are one-time products; Google Play lists them per type.
    return type === 'subs' ? [] : [...this.listed()];
  }

  async finishTransaction(
    params: Parameters<RnIap['finishTransaction']>[0],
  ): Promise<NitroPurchaseResult | boolean> {
    const android = (
      params as {
        android?: { purchaseToken: string; isConsumable?: boolean | null };
      }
    ).android;
    const token = android?.purchaseToken ?? '';
    this.calls.push(
      `${android?.isConsumable ? 'consume' : 'acknowledge'} ${token}`,
    );
    const thrown = this.nextFinish;
    this.nextFinish = null;
    if (thrown) {
      return {
        responseCode: -1,
        debugMessage: thrown.message,
        ...thrown,
        purchaseToken: token,
      };
    }
    const consume = android?.isConsumable === true;
    const held = this.owned.find(p => p.purchaseToken === token);
    // Google refuses a token it does not hold (ITEM_NOT_OWNED) or one still
    // pending like any other failure: the module's false says nothing more.
    const refused =
      !held ||
      held.purchaseState === 'pending' ||
      (consume ? this.consumeRefusals-- > 0 : this.acknowledgeRefusals-- > 0);
    if (refused) {
      const failure = consume
        ? 'Google Play did not consume the purchase'
        : 'Google Play did not acknowledge the purchase';
      return {
        responseCode: -1,
        debugMessage: failure,
        code: 'purchase-error',
        message: failure,
        purchaseToken: token,
      };
    }
    this.owned = consume
      ? this.owned.filter(p => p !== held)
      : this.owned.map(p =>
          p === held ? { ...p, isAcknowledgedAndroid: true } : p,
        );
    return { responseCode: 0, code: '0', message: 'OK', purchaseToken: token };
  }

  addPurchaseUpdatedListener(listener: (p: NitroPurchase) => void): number {
    const token = this.nextToken++;
    this.updated.set(token, listener);
    return token;
  }
  removePurchaseUpdatedListener(token: number): void {
    this.updated.delete(token);
  }
  addPurchaseErrorListener(listener: (e: NitroPurchaseResult) => void): void {
    this.errors.push(listener);
  }
  removePurchaseErrorListener(): void {
    // The Kotlin side clears the one bridge callback the JS layer keeps.
    this.errors = [];
  }
  addUserChoiceBillingListenerAndroid(listener: UserChoiceListener): void {
    this.userChoice.push(listener);
  }
  removeUserChoiceBillingListenerAndroid(listener: UserChoiceListener): void {
    this.userChoice = this.userChoice.filter(l => l !== listener);
  }

  get listenerCount(): number {
    return this.updated.size + this.errors.length + this.userChoice.length;
  }

  // --- Google Play's side, played by the test --------------------------------

  /**
   * A purchase update on Google's listener: it always reaches the app; one
   * of a requested product made since the launch also answers the dialog.
   */
  emitPurchase(purchase: NitroPurchase): void {
    const request = this.openRequest;
    const answered =
      request &&
      isOf(purchase, request.skus) &&
      purchase.transactionDate >= request.launchedAt
        ? request
        : null;
    if (answered) {
      this.openRequest = null;
    }
    this.deliver([purchase]);
    answered?.end();
  }

  /**
   * An error on Google's listener (named by its OpenIapError code): the
   * dialog's answer. With no request open the module only logs it.
   */
  emitError(error: LibraryErrorResult): void {
    const request = this.openRequest;
    if (!request) {
      return;
    }
    if (error.code === ALREADY_OWNED.code) {
      this.recover(error, null);
    } else if (AMBIGUOUS.includes(error.code)) {
      this.recover(error, request.launchedAt);
    } else {
      this.openRequest = null;
      this.sendError(error);
      request.end();
    }
  }

  /**
   * The module answers the open request from the Play Store's list: its
   * purchases of the requested products (since `since`, when given) are
   * delivered instead of the error; a list without one gives the error.
   */
  private recover(error: LibraryErrorResult, since: number | null): void {
    const request = this.takeRequest();
    if (!request) {
      return;
    }
    const found = this.listed().filter(
      p =>
        isOf(p, request.skus) && (since === null || p.transactionDate >= since),
    );
    if (found.length > 0) {
      this.deliver(found);
    } else {
      this.sendError(error);
    }
    request.end();
  }

  private takeRequest(): OpenRequest | null {
    const request = this.openRequest;
    this.openRequest = null;
    return request;
  }

  private deliver(purchases: readonly NitroPurchase[]): void {
    purchases.forEach(p => this.updated.forEach(l => l(p)));
  }

  private sendError(error: LibraryErrorResult): void {
    this.errors.forEach(l =>
      l({ responseCode: -1, debugMessage: error.message, ...error }),
    );
  }

  emitUserChoice(token: string, products: string[]): void {
    this.userChoice.forEach(l =>
      l({
        externalTransactionToken: token,
        products,
      } as Parameters<UserChoiceListener>[0]),
    );
  }
}

/** A purchase as HybridRnIap's convertToNitroPurchase writes it. */
export function nitroPurchase(
  over: Partial<NitroPurchase> = {},
): NitroPurchase {
  const token = over.purchaseToken ?? 'tok-1';
  return {
    id: over.transactionId ?? token,
    transactionId: 'GPA.1',
    productId: 'code_basic',
    ids: [over.productId ?? 'code_basic'],
    transactionDate: 1_790_000_000_000,
    purchaseToken: token,
    purchaseTokenAndroid: token,
    store: 'google',
    platform: 'android',
    quantity: 1,
    purchaseState: 'purchased',
    purchaseStateAndroid: 1,
    isAutoRenewing: false,
    isAcknowledgedAndroid: false,
    ...over,
  } as NitroPurchase;
}

/** A one-time product as HybridRnIap's fetchProducts writes it. */
export function nitroProduct(over: Partial<NitroProduct> = {}): NitroProduct {
  return {
    id: 'code_basic',
    title: 'Unlock code',
    description: 'One unlock code',
    type: 'in-app',
    platform: 'android',
    displayPrice: '€0.99',
    currency: 'EUR',
    price: 0.99,
    ...over,
  } as NitroProduct;
}

export const nativeRnIap = new NativeRnIap();
