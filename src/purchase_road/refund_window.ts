import type { StorePurchase } from '../billing/store_types';
import { REFUND_MARGIN_MS, REFUND_WINDOW_MS, type Timed } from './record_store';
import type { Ctx } from './road_state';

export { REFUND_MARGIN_MS, REFUND_WINDOW_MS };

/** A record past its refund window: what it stood for is Google Play's to refund. */
export function isExpired(record: Timed, now: number): boolean {
  return record.since !== null && now - record.since >= REFUND_WINDOW_MS;
}

/** A purchase's clock: its window's start on the device, and Google Play's purchase time. */
export interface PaidTimes extends Timed {
  /** Google Play's purchase time; null or absent when it gave none. */
  purchaseTime?: number | null;
}

/**
 * Too late to report what was paid at `since`: the answer could come after
 * Google Play's refund. Judged on the smaller of the time the device has
 * seen pass and the time since Google Play's purchase time, so a device
 * clock corrected after days behind cannot shorten the window.
 */
export function isTooLateSince(
  since: number,
  purchaseTime: number | null | undefined,
  now: number,
): boolean {
  const last = REFUND_WINDOW_MS - REFUND_MARGIN_MS;
  return (
    now - since >= last &&
    (purchaseTime === null ||
      purchaseTime === undefined ||
      now - purchaseTime >= last)
  );
}

/** A report of it could no longer be answered before Google Play's refund. */
export function isTooLate(record: PaidTimes, now: number): boolean {
  return (
    record.since !== null &&
    isTooLateSince(record.since, record.purchaseTime, now)
  );
}

const LAST_SEND_MS = REFUND_WINDOW_MS - REFUND_MARGIN_MS;

/**
 * How a report's window stands. The time the device has seen pass is the
 * steady clock's for a payment heard in this run (`paidHere`: a clock set
 * while the app runs moves it not), the device's clock's otherwise. A
 * payment heard here whose window has ended on the device's clock but not
 * on the steady one is in doubt (the clock was set ahead, or the phone
 * slept on a monotonic clock that stops in deep sleep): Google Play
 * decides, by whether it still holds the purchase.
 */
export function windowOf(
  record: PaidTimes & { purchaseToken: string },
  ctx: Ctx,
): 'open' | 'ended' | 'inDoubt' {
  const paidHere = ctx.s.paidHere.get(record.purchaseToken);
  const byClock = isTooLate(record, ctx.now);
  if (paidHere === undefined) {
    return byClock ? 'ended' : 'open';
  }
  if (ctx.steady - paidHere >= LAST_SEND_MS) {
    return 'ended';
  }
  return byClock ? 'inDoubt' : 'open';
}

/** How long before its report can last be sent (ms, from the event's clocks); Infinity while no clock runs. */
export function lastSendIn(
  record: PaidTimes & { purchaseToken: string },
  ctx: Ctx,
): number {
  const paidHere = ctx.s.paidHere.get(record.purchaseToken);
  const bySteady =
    paidHere === undefined ? Infinity : paidHere + LAST_SEND_MS - ctx.steady;
  return windowOf(record, ctx) === 'inDoubt'
    ? bySteady
    : Math.min(bySteady, lastSendAt(record) - ctx.now);
}

/** When a report of it can last be sent (device time); Infinity while no clock runs. */
export function lastSendAt(record: PaidTimes): number {
  if (record.since === null) {
    return Infinity;
  }
  const start = Math.max(record.since, record.purchaseTime ?? -Infinity);
  return start + REFUND_WINDOW_MS - REFUND_MARGIN_MS;
}

/**
 * Where a purchase's refund window starts, in device time: a payment that
 * arrives on the listener in this run starts it at once (Google Play's
 * clock and the device's may differ by days); a purchase first seen after
 * it was paid at Google Play's purchase time, but no earlier than the last
 * time this device saw it pending (Google Play's time is when the purchase
 * was made, not when it was paid), never later than now.
 */
export function paidAt(
  ctx: Ctx,
  purchase: StorePurchase,
  live: boolean,
): number {
  const token = purchase.purchaseToken;
  const record = ctx.s.purchases.get(token);
  const isNew =
    record?.stage === 'bound' || ctx.s.heldAtLastQuery?.has(token) !== true;
  if (live && isNew) {
    // Heard here: this run's steady clock measures it too.
    ctx.s.paidHere.set(token, ctx.steady);
    return ctx.now;
  }
  const made = purchase.source?.purchaseTime ?? ctx.now;
  return Math.min(Math.max(made, record?.pendingSeenAt ?? -Infinity), ctx.now);
}
