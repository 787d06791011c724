// Refunds as Google Play keeps them: the voided-purchases list, and the
// paid purchases left unacknowledged past the refund window.
import {
  REFUND_WINDOW_MS,
  type HeldPurchase,
  type VoidedPurchase,
} from './store_record';

/** The refunded purchases, oldest refund first. */
export function voidedList(all: Iterable<HeldPurchase>): VoidedPurchase[] {
  const voided: VoidedPurchase[] = [];
  for (const held of all) {
    if (held.voided) {
      voided.push({
        purchaseToken: held.purchase.purchaseToken,
        productId: held.purchase.products[0] ?? '',
        orderId: held.purchase.orderId,
        purchaseTime: held.purchaseTime ?? held.voided.time,
        voidedTime: held.voided.time,
        voidedSource: held.voided.source,
        voidedReason: held.voided.reason,
      });
    }
  }
  return voided.sort((a, b) => a.voidedTime - b.voidedTime);
}

/** Paid purchases neither acknowledged nor consumed within the refund window, not yet refunded. */
export function overdue(
  all: Iterable<HeldPurchase>,
  now: number,
): (HeldPurchase & { paidTime: number })[] {
  const due: (HeldPurchase & { paidTime: number })[] = [];
  for (const held of all) {
    if (
      !held.voided &&
      !held.consumed &&
      !held.purchase.isAcknowledged &&
      held.paidTime !== undefined &&
      now - held.paidTime >= REFUND_WINDOW_MS
    ) {
      due.push(held as HeldPurchase & { paidTime: number });
    }
  }
  return due;
}
