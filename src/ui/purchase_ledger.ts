import type { StorePurchase } from '../store/store_types';

/** What a purchase is reported with: the selection of the page's request. */
export interface Selection {
  productId: string;
  price: string;
  currencyCode: string;
  publicId: string;
}

/**
 * Remembers, for this run, the selection each purchase flow was launched with
 * and the purchase tokens already delivered. A later page request may replace
 * the selection while Google Play's flow is still open, and Google Play may
 * report a purchase twice: neither may lose a paid purchase or pay out twice.
 */
export class PurchaseLedger {
  private readonly launches = new Map<string, Selection>();
  private readonly delivered = new Set<string>();

  launched(selection: Selection): void {
    this.launches.set(selection.productId, { ...selection });
  }

  /**
   * The selection to deliver the purchase with, or null when it must not be
   * delivered: no token, already delivered, or neither launched in this run
   * nor matching the current (non-empty) selection.
   */
  claim(purchase: StorePurchase, current: Selection): Selection | null {
    if (
      purchase.purchaseToken === '' ||
      this.delivered.has(purchase.purchaseToken)
    ) {
      return null;
    }
    const atLaunch = this.launches.get(purchase.productId);
    const selection =
      atLaunch ??
      (current.productId !== '' && purchase.productId === current.productId
        ? { ...current }
        : null);
    if (selection) {
      this.launches.delete(purchase.productId);
      this.delivered.add(purchase.purchaseToken);
    }
    return selection;
  }
}
