import type {
  PlayProductDetails,
  PlayPurchase,
} from '../platform/play_billing';

export interface StoreProduct {
  id: string;
  title: string;
  description: string;
  /** The formatted price, currency sign included. */
  price: string;
  /** Millionths of the currency unit divided by 1,000,000. */
  rawPrice: number;
  currencyCode: string;
  /** What precedes the first ASCII digit or space of the formatted price; may be "". */
  currencySymbol: string;
  /** The Google Play record it was made from. */
  readonly details: PlayProductDetails;
}

export type PurchaseStatus =
  | 'pending'
  | 'purchased'
  | 'restored'
  | 'error'
  | 'canceled';

export interface StorePurchase {
  productId: string;
  /** "" when Google Play gives none. */
  orderId: string;
  purchaseToken: string;
  status: PurchaseStatus;
  /** Fixed when the record is made: true while Google Play had not acknowledged it. */
  readonly needsCompletion: boolean;
  /** The Google Play record behind it; null for an update without purchases. */
  readonly source: PlayPurchase | null;
  /** Google Play's response code for the update it came in; OK when absent. */
  readonly responseCode?: number;
  /** Set once the store's automatic consumption succeeded. */
  consumed?: boolean;
}

export interface ProductDetailsResponse {
  productDetails: StoreProduct[];
  error: Error | null;
}
