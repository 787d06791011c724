import type {
  NitroProduct,
  NitroPurchase,
  NitroPurchaseResult,
  RnIap,
} from 'react-native-iap';

/**
 * The native RnIap HybridObject as react-native-iap's Kotlin side
 * (HybridRnIap.kt) behaves on Android: `requestPurchase` never rejects and
 * answers on the listeners; a consumption or acknowledgement that fails
 * resolves with a result whose `responseCode` is -1 and whose `code` tells
 * why; `endConnection` drops every bridge listener; a flow while not
 * connected is answered with "not-prepared". The test plays Google Play.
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

export class NativeRnIap implements Pick<RnIap, UsedMethods> {
  readonly calls: string[] = [];
  readonly configs: unknown[] = [];
  isInitialized = false;
  products: NitroProduct[] = [];
  owned: NitroPurchase[] = [];
  /** The answer of the next consumption or acknowledgement; OK without it. */
  nextFinish: { code: string; message: string } | null = null;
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
    if (!this.isInitialized) {
      this.emitError({ code: 'not-prepared', message: 'Not prepared' });
    }
    return null as unknown as Awaited<ReturnType<RnIap['requestPurchase']>>;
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
    const failure = this.nextFinish;
    this.nextFinish = null;
    if (failure) {
      return { responseCode: -1, debugMessage: failure.message, ...failure };
    }
    this.owned = this.owned.filter(p => p.purchaseToken !== token);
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

  emitPurchase(purchase: NitroPurchase): void {
    this.updated.forEach(l => l(purchase));
  }

  emitError(error: { code: string; message: string }): void {
    this.errors.forEach(l => l({ responseCode: -1, ...error }));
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
