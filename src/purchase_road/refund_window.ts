import type { StorePurchase } from '../billing/store_types';
import { REFUND_MARGIN_MS, REFUND_WINDOW_MS, type Timed } from './record_store';
import type { Ctx } from './road_state';

export { REFUND_MARGIN_MS, REFUND_WINDOW_MS };

/** A record past its refund window: what it stood for is Google Play's to refund. */
export function isExpired(record: Timed, now: number): boolean {
  return record.since !== null && now - record.since >= REFUND_WINDOW_MS;
}

/** Too late to report what was paid at `since`: the answer could come after Google Play's refund. */
export function isTooLateSince(since: number, now: number): boolean {
  return now - since >= REFUND_WINDOW_MS - REFUND_MARGIN_MS;
}

/** A report of it could no longer be answered before Google Play's refund. */
export function isTooLate(record: Timed, now: number): boolean {
  return record.since !== null && isTooLateSince(record.since, now);
}

/** When a report of it can last be sent (device time); Infinity while no clock runs. */
export function lastSendAt(record: Timed): number {
  return record.since === null
    ? Infinity
    : record.since + REFUND_WINDOW_MS - REFUND_MARGIN_MS;
}

/**
 * Where a purchase's refund window starts, in device time: a payment that
 * arrives on the listener in this run starts it at once (Google Play's
 * clock and the device's may differ by days); a purchase first seen after
 * it was paid at Google Play's purchase time, never later than now.
 */
export function paidAt(
  ctx: Ctx,
  purchase: StorePurchase,
  live: boolean,
): number {
  const token = purchase.purchaseToken;
  const isNew =
    ctx.s.purchases.get(token)?.stage === 'bound' ||
    ctx.s.heldAtLastQuery?.has(token) !== true;
  return live && isNew
    ? ctx.now
    : Math.min(purchase.source?.purchaseTime ?? ctx.now, ctx.now);
}
