/** Google Play Billing's own response codes (BillingResponseCode). */
export const BillingResponse = {
  OK: 0,
  USER_CANCELED: 1,
  SERVICE_UNAVAILABLE: 2,
  BILLING_UNAVAILABLE: 3,
  ITEM_UNAVAILABLE: 4,
  DEVELOPER_ERROR: 5,
  ERROR: 6,
  ITEM_ALREADY_OWNED: 7,
  ITEM_NOT_OWNED: 8,
  NETWORK_ERROR: 12,
  SERVICE_DISCONNECTED: -1,
  FEATURE_NOT_SUPPORTED: -2,
  SERVICE_TIMEOUT: -3,
  /**
   * Not one of Google's codes: the phone's billing module takes one purchase
   * request at a time and refuses another while one is open.
   */
  PURCHASE_IN_PROGRESS: -100,
} as const;

/** The answers after which the connection must be made again before the call can work. */
export function needsReconnection(result: BillingResult): boolean {
  return result.responseCode === BillingResponse.SERVICE_DISCONNECTED;
}

export interface BillingResult {
  responseCode: number;
  debugMessage: string;
}

export type BillingMode = 'playBillingOnly' | 'userChoiceBilling';

export type ProductType = 'inapp' | 'subs';

export interface PricingPhase {
  formattedPrice: string;
  priceAmountMicros: number;
  priceCurrencyCode: string;
}

export interface PlayProductDetails {
  productId: string;
  productType: ProductType;
  title: string;
  description: string;
  /** One-time products: the one offer. */
  oneTimePurchaseOffer: PricingPhase | null;
  /** Subscriptions: each offer with its pricing phases. */
  subscriptionOffers: { pricingPhases: PricingPhase[] }[];
}

export type PlayPurchaseState = 'purchased' | 'pending' | 'unspecified';

export interface PlayPurchase {
  products: string[];
  orderId: string | null;
  purchaseToken: string;
  purchaseState: PlayPurchaseState;
  isAcknowledged: boolean;
  /** The obfuscated profile id the flow was launched with; null when it had none. */
  obfuscatedProfileId: string | null;
  /** The obfuscated account id the flow was launched with; null when it had none. */
  obfuscatedAccountId: string | null;
  /** When the purchase was made, ms since the epoch; absent when Google Play gives none. */
  purchaseTime?: number;
}

export interface LaunchOptions {
  /** Google Play keeps it with the purchase and returns it on every report of it. */
  obfuscatedProfileId: string | null;
  /**
   * Kept and returned the same way; the back end reads it through the
   * Developer API (`obfuscatedExternalAccountId`). At most 64 characters.
   */
  obfuscatedAccountId: string | null;
}

export interface UserChoiceDetails {
  externalTransactionToken: string;
  originalExternalTransactionId: string | null;
  products: string[];
}

export interface BillingListeners {
  onPurchasesUpdated(
    result: BillingResult,
    purchases: PlayPurchase[] | null,
  ): void;
  onUserChoiceBilling(details: UserChoiceDetails): void;
  onServiceDisconnected(): void;
}

export interface ConnectionOptions {
  billingMode: BillingMode;
  enablePendingPurchases: true;
}

/** A thin client of Google Play Billing; it neither consumes nor acknowledges by itself. */
export interface PlayBillingClient {
  /** Ends with Google Play's answer to the connection attempt. */
  startConnection(
    options: ConnectionOptions,
    listeners: BillingListeners,
  ): Promise<BillingResult>;
  endConnection(): Promise<void>;
  isReady(): boolean;
  queryProductDetails(
    productIds: string[],
    type: ProductType,
  ): Promise<{ result: BillingResult; products: PlayProductDetails[] }>;
  launchBillingFlow(
    product: PlayProductDetails,
    options: LaunchOptions,
  ): Promise<BillingResult>;
  /** The purchases Google Play still holds unconsumed, pending ones included. */
  queryPurchases(
    type: ProductType,
  ): Promise<{ result: BillingResult; purchases: PlayPurchase[] }>;
  consume(purchaseToken: string): Promise<BillingResult>;
  acknowledge(purchaseToken: string): Promise<BillingResult>;
}
