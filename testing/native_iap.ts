import type {
  NitroProduct,
  NitroPurchase,
  NitroPurchaseResult,
  RnIap,
} from 'react-native-iap';

/**
 * The native RnIap HybridObject as react-native-iap 16.7.1's Kotlin side
 * (HybridRnIap.kt, with our patch) over openiap-google's OpenIapModule
 * behaves on Android (module read at 3.3.2; react-native-iap pulls 3.6.1):
 * - `requestPurchase` never rejects and answers on the listeners; a flow
 *   while not connected is answered with "not-prepared".
 * - One purchase request at a time (OpenIapModule.installPurchaseCallback,
 *   lines 378-404): a request while one waits for its dialog's answer is
 *   refused on the error listener with DeveloperError("Another purchase is
 *   already in progress"), whose code is "developer-error", message the
 *   class's fixed text and debugMessage that sentence (HybridRnIap's
 *   toErrorResult).
 * - Google's ITEM_ALREADY_OWNED (lines 1905-1957): the module queries the
 *   held purchases of the product and delivers them on the purchase
 *   listener, with no error and no dialog.
 * - Consumption and acknowledgement (lines 2129-2160): the module answers
 *   false for any billing failure, so Google's own code is lost; the patched
 *   HybridRnIap then resolves with `responseCode` -1 and code
 *   "purchase-error". A module that throws (not prepared, connection gone)
 *   resolves the same way with the error's code.
 * - A dialog ending in NETWORK_ERROR, SERVICE_UNAVAILABLE, SERVICE_DISCONNECTED
 *   or ERROR (lines 2658-2680, `reconcilePurchaseFlowError` 2421-2494): the
 *   module first looks for a purchase of the product made since the launch
 *   and delivers it instead of the error (Google may have charged anyway).
 * - `endConnection` drops every bridge listener and the open request.
 * The test plays Google Play and its dialog.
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

export class NativeRnIap implements Pick<RnIap, UsedMethods> {
  readonly calls: string[] = [];
  readonly configs: unknown[] = [];
  isInitialized = false;
  products: NitroProduct[] = [];
  owned: NitroPurchase[] = [];
  /** What the module throws at the next consumption or acknowledgement (an OpenIapError's code). */
  nextFinish: { code: string; message: string } | null = null;
  /** Consumptions and acknowledgements Google Play still refuses (Infinity: all). */
  private consumeRefusals = 0;
  private acknowledgeRefusals = 0;
  /** The products of the request whose dialog is open (the module's pending purchase). */
  private openRequest: string[] | null = null;
  private openedAt = 0;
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
    this.nextFinish = null;
    this.consumeRefusals = 0;
    this.acknowledgeRefusals = 0;
    this.openRequest = null;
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
    this.openRequest = null;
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
    const done = null as unknown as Awaited<
      ReturnType<RnIap['requestPurchase']>
    >;
    const skus = google?.skus ?? [];
    if (!this.isInitialized) {
      this.emitError({ code: 'not-prepared', message: 'Not prepared' });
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
    const held = this.owned.filter(p => skus.includes(p.productId));
    if (held.length > 0) {
      // Google's ITEM_ALREADY_OWNED, as the module answers it.
      held.forEach(p => this.emitPurchase(p));
      return done;
    }
    this.openRequest = skus;
    this.openedAt = Date.now();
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
    return type === 'subs' ? [] : [...this.owned];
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
    // Google refuses a token it does not hold (ITEM_NOT_OWNED) like any
    // other failure: the module's false says nothing more.
    const refused =
      !held ||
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

  /** A purchase update; one of the open request's products answers its dialog. */
  emitPurchase(purchase: NitroPurchase): void {
    if (this.openRequest?.includes(purchase.productId)) {
      this.openRequest = null;
    }
    this.updated.forEach(l => l(purchase));
  }

  /** An error on the listener; it ends the open request, as the dialog's answer. */
  emitError(error: {
    code: string;
    message: string;
    debugMessage?: string;
  }): void {
    const request = this.openRequest;
    this.openRequest = null;
    if (request && AMBIGUOUS.includes(error.code)) {
      const charged = this.owned.filter(
        p =>
          request.includes(p.productId) && p.transactionDate >= this.openedAt,
      );
      if (charged.length > 0) {
        charged.forEach(p => this.emitPurchase(p));
        return;
      }
    }
    this.sendError(error);
  }

  private sendError(error: {
    code: string;
    message: string;
    debugMessage?: string;
  }): void {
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
