import type { StorePurchase } from '../billing/store_types';
import { bind } from './flows';
import { reported, sendWaiting } from './reports';
import type { Ctx } from './road_state';
import { noteHeld, settleGone } from './settling';

/** Google Play's list is asked again this long after it left out a purchase whose report waits. */
export const RELIST_MS = 30_000;
export const RELIST_TIMER = 'lists:';

/**
 * A list left out a kept report's purchase: asked again soon, as at a
 * connection, so that the lists that prove it gone (then its report goes,
 * and its 2xx settles it) come without waiting for the next connection.
 */
export function relistSoon(ctx: Ctx): void {
  if (!ctx.s.isRelistSet && !ctx.s.isDisposed) {
    ctx.s.isRelistSet = true;
    ctx.fx.push({ type: 'setTimer', id: RELIST_TIMER, ms: RELIST_MS });
  }
}

export function onRelistTimer(ctx: Ctx): void {
  ctx.s.isRelistSet = false;
  if (!ctx.s.isDisposed) {
    onConnected(ctx);
  }
}

/**
 * A connection (or the foreground): Google Play's purchases are reconciled
 * first, then every waiting report that Google Play still holds is sent at
 * once. One reconciliation at a time; a connection during one asks for
 * another round and waits for the end of it.
 */
export function onConnected(ctx: Ctx): void {
  ctx.s.connectionsWaiting++;
  if (ctx.s.reconciling) {
    ctx.s.reconcileAgain = true;
    return;
  }
  ctx.s.reconciling = true;
  round(ctx);
}

function round(ctx: Ctx): void {
  ctx.s.reconcileAgain = false;
  ctx.fx.push({
    type: 'query',
    purpose: { kind: 'reconcile', known: [...ctx.s.purchases.keys()] },
  });
}

/**
 * Google Play's unconsumed purchases: records of purchases it no longer
 * holds are settled, the rest go through binding and delivery.
 */
export function onReconcileQueried(
  ctx: Ctx,
  known: readonly string[],
  held: StorePurchase[] | null,
): void {
  noteHeld(ctx, held);
  if (held) {
    settleGone(ctx, known, held);
    const bound = held.filter(p => bind(ctx, p, false) !== null);
    if (bound.length > 0) {
      ctx.fx.push({ type: 'handOver', purchases: bound, then: 'reconciled' });
      return;
    }
  }
  onRoundEnded(ctx);
}

/** A round has run its course (its purchases walked): another one, or the waiting reports. */
export function onRoundEnded(ctx: Ctx): void {
  const { s } = ctx;
  if (s.reconcileAgain && !s.isDisposed) {
    round(ctx);
    return;
  }
  s.reconciling = false;
  for (; s.connectionsWaiting > 0; s.connectionsWaiting--) {
    const held = s.heldAtLastQuery;
    sendWaiting(
      ctx,
      reported(s).filter(r => held === null || held.has(r.purchaseToken)),
    );
  }
}
