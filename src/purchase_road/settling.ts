import { BillingResponse, type BillingResult } from '../platform/play_billing';
import type { StorePurchase } from '../billing/store_types';
import { settleRecord } from './kept_records';
import type { PurchaseRecord } from './records';
import type { Ctx } from './road_state';

/** A consumption Google Play did not take is tried again after 1 s, doubling, at most 60 s apart. */
const FIRST_CONSUME_RETRY_MS = 1_000;
const MAX_CONSUME_RETRY_MS = 60_000;
/** A flow parked on a consumption waits through the retries up to this wait (1, 2 and 4 s), then ends. */
const PARKED_CONSUME_RETRY_MS = 4_000;

export const consumeTimer = (token: string): string => `consume:${token}`;

const forWhom = (record: PurchaseRecord): string =>
  `${record.selection.productId} for ${
    record.flowId === '' && record.selection.publicId === ''
      ? 'a code record this device does not know'
      : record.selection.publicId || 'an empty public id'
  }`;

/**
 * A kept purchase is gone from Google Play on evidence only: left out of
 * this many of its lists in a row (the Play Store answers from a cache that
 * can lag, or miss another device's purchase)...
 */
export const MISSING_LISTS = 3;
/** ...the first and the last at least this far apart. */
export const MISSING_SPAN_MS = 60_000;
/**
 * A pending purchase's binding outlives lists that leave it out for this
 * long after it was last seen pending: a payment made later still finds
 * it. Google Play cancels a payment left pending for days.
 */
export const PENDING_KEPT_MS = 7 * 24 * 60 * 60_000;

/** What Google Play held at a query it answered; a kept purchase it lists is not missing. */
export function noteHeld(ctx: Ctx, held: StorePurchase[] | null): void {
  if (held) {
    ctx.s.heldAtLastQuery = new Set(held.map(p => p.purchaseToken));
    for (const p of held) {
      ctx.s.missing.delete(p.purchaseToken);
    }
  }
}

/** One more list left the kept purchase out: true once that is evidence it is gone. */
export function isGone(ctx: Ctx, token: string): boolean {
  const seen = ctx.s.missing.get(token) ?? { count: 0, firstAt: ctx.now };
  seen.count++;
  ctx.s.missing.set(token, seen);
  return (
    seen.count >= MISSING_LISTS && ctx.now - seen.firstAt >= MISSING_SPAN_MS
  );
}

/**
 * Consumes a confirmed purchase and settles it once Google Play's list no
 * longer holds it: the billing library's word that a consumption worked is
 * not taken. While it is held, it is acknowledged (the back end has it, so
 * Google Play must not refund it) and consumed again on a timer. Ends with
 * `finished`, whatever becomes of it.
 */
export function finish(ctx: Ctx, record: PurchaseRecord): void {
  const { s } = ctx;
  const token = record.purchaseToken;
  if (s.consuming.has(token) || s.isDisposed) {
    // Asked again during one (a connection made meanwhile): once more right after it.
    if (s.consuming.has(token)) {
      s.finishAgain.add(token);
    }
    ctx.fx.push({ type: 'finished', token, isAtOnce: true });
    return;
  }
  s.consuming.add(token);
  s.finishAgain.delete(token);
  const purchase = s.seen.get(token);
  if (purchase && !purchase.consumed) {
    ctx.fx.push({
      type: 'consume',
      purchase,
      purpose: { kind: 'first' },
    });
  } else {
    ctx.fx.push({
      type: 'query',
      purpose: {
        kind: 'finish',
        token,
        // Consumed already (its answer was OK): a list that agrees settles it.
        consumed: purchase?.consumed
          ? { responseCode: BillingResponse.OK, debugMessage: '' }
          : null,
        hadSeen: purchase !== undefined,
      },
    });
  }
}

/** The first consumption answered: Google Play's list says whether it took. */
export function onFirstConsumed(
  ctx: Ctx,
  token: string,
  result: BillingResult,
): void {
  const seen = ctx.s.seen.get(token);
  if (seen && result.responseCode === BillingResponse.OK) {
    seen.consumed = true;
  }
  ctx.fx.push({
    type: 'query',
    purpose: { kind: 'finish', token, consumed: result, hadSeen: true },
  });
}

/** Google Play's list after a consumption (or in place of one). */
export function onFinishQueried(
  ctx: Ctx,
  token: string,
  consumed: BillingResult | null,
  hadSeen: boolean,
  held: StorePurchase[] | null,
): void {
  noteHeld(ctx, held);
  const record = ctx.s.purchases.get(token);
  if (!record) {
    endFinish(ctx, token);
    return;
  }
  const still = held?.find(p => p.purchaseToken === token);
  const code = consumed?.responseCode;
  // Google's own answer to the consumption, with a list that agrees, is evidence enough.
  const isAnswered =
    code === BillingResponse.OK || code === BillingResponse.ITEM_NOT_OWNED;
  const wasMissing = ctx.s.missing.has(token);
  if (held && !still && (isAnswered || isGone(ctx, token))) {
    if (code === BillingResponse.ITEM_NOT_OWNED) {
      ctx.fx.push({
        type: 'log',
        line: `Google Play no longer held the purchase of ${forWhom(
          record,
        )} when its report was taken (its back end consumed it, or it was refunded): it is not consumed and its record is dropped`,
      });
    } else if (!isAnswered) {
      ctx.fx.push({
        type: 'log',
        line: `The purchase of ${forWhom(
          record,
        )} is settled: its back end has it and Google Play no longer holds it`,
      });
    }
    settle(ctx, record);
    endFinish(ctx, token);
    return;
  }
  if (!still) {
    // Not asked, or left out of a list: consumed again, and asked again.
    if (held && !wasMissing) {
      ctx.fx.push({
        type: 'log',
        line: `Google Play's list leaves out the confirmed purchase of ${forWhom(
          record,
        )} (its back end may have consumed it): asked again before it is settled`,
      });
    }
    retryConsumption(ctx, record, !held);
    endFinish(ctx, token);
    return;
  }
  ctx.s.seen.set(token, still);
  if (!hadSeen) {
    ctx.fx.push({
      type: 'consume',
      purchase: still,
      purpose: { kind: 'again' },
    });
    return;
  }
  acknowledgeOrRetry(ctx, record, still);
}

/** The consumption of a purchase first learnt from Google Play's list answered. */
export function onConsumedAgain(
  ctx: Ctx,
  token: string,
  result: BillingResult,
): void {
  const record = ctx.s.purchases.get(token);
  const still = ctx.s.seen.get(token);
  if (!record || !still) {
    endFinish(ctx, token);
    return;
  }
  if (result.responseCode === BillingResponse.OK) {
    still.consumed = true;
  }
  acknowledgeOrRetry(ctx, record, still);
}

function acknowledgeOrRetry(
  ctx: Ctx,
  record: PurchaseRecord,
  still: StorePurchase,
): void {
  if (still.source && !still.source.isAcknowledged) {
    ctx.fx.push({ type: 'acknowledge', purchase: still });
    return;
  }
  retryConsumption(ctx, record);
  endFinish(ctx, record.purchaseToken);
}

export function onAcknowledged(ctx: Ctx, token: string): void {
  const record = ctx.s.purchases.get(token);
  if (record) {
    retryConsumption(ctx, record);
  }
  endFinish(ctx, token);
}

function endFinish(ctx: Ctx, token: string): void {
  ctx.s.consuming.delete(token);
  ctx.fx.push({ type: 'finished', token, isAtOnce: false });
  const record = ctx.s.purchases.get(token);
  if (ctx.s.finishAgain.delete(token) && record) {
    finish(ctx, record);
  }
}

/** Google Play still holds a confirmed purchase: consumed again after a growing wait, in the foreground. */
function retryConsumption(
  ctx: Ctx,
  record: PurchaseRecord,
  isHeld = true,
): void {
  const { s } = ctx;
  const token = record.purchaseToken;
  const retry = s.consumeRetries.get(token) ?? {
    delayMs: FIRST_CONSUME_RETRY_MS,
    isSet: false,
  };
  s.consumeRetries.set(token, retry);
  if (retry.delayMs === FIRST_CONSUME_RETRY_MS && isHeld) {
    ctx.fx.push({
      type: 'log',
      line: `Google Play still holds the confirmed purchase of ${forWhom(
        record,
      )}: it is consumed again shortly`,
    });
  }
  stopConsumeTimer(ctx, token);
  if (retry.delayMs > PARKED_CONSUME_RETRY_MS) {
    // A customer waiting on `confirming` is not kept waiting for the longer retries.
    ctx.on.unpark(ctx, record.selection.productId);
  }
  if (!s.isForeground || s.isDisposed) {
    return;
  }
  const delay = retry.delayMs;
  retry.delayMs = Math.min(delay * 2, MAX_CONSUME_RETRY_MS);
  retry.isSet = true;
  ctx.fx.push({ type: 'setTimer', id: consumeTimer(token), ms: delay });
}

export function onConsumeTimer(ctx: Ctx, token: string): void {
  const retry = ctx.s.consumeRetries.get(token);
  if (retry) {
    retry.isSet = false;
  }
  const record = ctx.s.purchases.get(token);
  if (record) {
    finish(ctx, record);
  }
}

function stopConsumeTimer(ctx: Ctx, token: string): void {
  const retry = ctx.s.consumeRetries.get(token);
  if (retry?.isSet) {
    retry.isSet = false;
    ctx.fx.push({ type: 'clearTimer', id: consumeTimer(token) });
  }
}

/** In the background no consumption is retried. */
export function stopConsumeTimers(ctx: Ctx): void {
  for (const token of ctx.s.consumeRetries.keys()) {
    stopConsumeTimer(ctx, token);
  }
}

export function settle(ctx: Ctx, record: PurchaseRecord): void {
  settleRecord(ctx, record);
  forget(ctx, record.purchaseToken);
  ctx.on.settled(ctx, record);
}

/** Nothing of the purchase stays in memory. */
export function forget(ctx: Ctx, token: string): void {
  ctx.s.seen.delete(token);
  ctx.s.paidHere.delete(token);
  ctx.s.undelivered.delete(token);
  stopConsumeTimer(ctx, token);
  ctx.s.consumeRetries.delete(token);
}

/**
 * Google Play no longer holds them, on evidence (consumed, cancelled or
 * refunded). A reported purchase stays until its report is answered or its
 * window ends: the back end may have finished it, or not heard of it yet;
 * its report goes at once.
 */
export function settleGone(
  ctx: Ctx,
  known: readonly string[],
  held: StorePurchase[],
): void {
  const holds = new Set(held.map(p => p.purchaseToken));
  for (const token of known) {
    const record = ctx.s.purchases.get(token);
    if (!record || holds.has(token) || ctx.s.consuming.has(token)) {
      continue;
    }
    if (!isGone(ctx, token)) {
      if (record.stage === 'confirmed') {
        // Its consumption's answer, or the lists its retries ask for, settle it.
        finish(ctx, record);
      } else if (record.stage === 'reported') {
        ctx.on.leftOut(ctx);
      }
      continue;
    }
    if (record.stage === 'reported') {
      ctx.on.gone(ctx, record);
      continue;
    }
    if (record.stage === 'bound') {
      // A pending payment can still be made after lists that lagged: its binding waits.
      if (
        ctx.now - (record.pendingSeenAt ?? record.boundAt) <
        PENDING_KEPT_MS
      ) {
        continue;
      }
      ctx.fx.push({
        type: 'log',
        line: `Google Play no longer holds the purchase of ${forWhom(
          record,
        )} (cancelled or refunded): its record is dropped`,
      });
    }
    settle(ctx, record);
  }
}
