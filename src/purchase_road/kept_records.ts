import type { StorePurchase } from '../billing/store_types';
import type { OutgoingRequest } from '../services/api_services';
import { accountIdOf } from './account_id';
import {
  RECORD_VERSION,
  type DeliveredRecord,
  type FlowRecord,
  type PurchaseRecord,
  type Selection,
} from './records';
import { isExpired, REFUND_WINDOW_MS } from './refund_window';
import { cloneRoad, type Ctx, type RoadState } from './road_state';

/**
 * Flows kept at most. Each stands for a payment dialog the customer opened
 * on this device and whose purchase has not arrived; a purchase naming a
 * dropped flow is still taken by the next flow of its product that meets
 * "already owned". No customer has 32 dialogs unanswered within 3 days.
 */
export const MAX_FLOWS = 32;

/**
 * Settled tokens remembered at most, each no longer than the refund window.
 * Google Play repeats a purchase only while it still holds it, that is until
 * shortly after its consumption: a replay comes within the same update, the
 * next query or the next connection, long before 64 more purchases settle.
 * Delivered ones are also kept in storage within the same bounds: a
 * consumption that did not take leaves the purchase unacknowledged, and
 * Google Play refunds it within the window.
 */
export const MAX_SETTLED = 64;

/**
 * The road's state over what the device kept: flows a purchase names are
 * dropped (the purchase took them), and so are flows past their window.
 */
export function loadKept(
  ctx: Ctx,
  flows: readonly FlowRecord[],
  purchases: readonly PurchaseRecord[],
  delivered: readonly DeliveredRecord[] = [],
): void {
  const { s } = ctx;
  for (const record of [...delivered].sort(
    (a, b) => a.settledAt - b.settledAt,
  )) {
    s.delivered.set(record.purchaseToken, record.settledAt);
  }
  forgetOldDelivered(ctx);
  for (const record of purchases) {
    s.purchases.set(record.purchaseToken, record);
  }
  const taken = new Set(purchases.map(record => record.flowId));
  for (const flow of flows) {
    if (taken.has(flow.id) || isExpired(flow, ctx.now)) {
      ctx.fx.push({ type: 'delete', kind: 'flow', id: flow.id });
    } else {
      s.flows.push(flow);
    }
  }
  s.flows.sort((a, b) => a.launchedAt - b.launchedAt);
}

/**
 * Unique on this device and short: it travels to Google Play as the flow's
 * obfuscated profile id (at most 64 characters).
 */
function newId(ctx: Ctx): string {
  return `${ctx.now.toString(36)}-${ctx.s.config.idSalt}-${(ctx.s
    .serial++).toString(36)}`;
}

/**
 * Written before the flow is launched. The oldest flows go first when more
 * than `MAX_FLOWS` would be kept.
 */
export function launchFlow(ctx: Ctx, selection: Selection): FlowRecord {
  const { s } = ctx;
  const flow: FlowRecord = {
    version: RECORD_VERSION,
    ...selection,
    id: newId(ctx),
    launchedAt: ctx.now,
    since: ctx.now,
  };
  for (
    let oldest = s.flows[0];
    oldest && s.flows.length >= MAX_FLOWS;
    oldest = s.flows[0]
  ) {
    closeFlow(ctx, oldest);
  }
  putFlow(ctx, flow);
  s.flows.push(flow);
  return flow;
}

/** Launched once more: its dialog is a new one, with a window of its own. */
export function relaunched(ctx: Ctx, flow: FlowRecord): void {
  flow.launchedAt = ctx.now;
  flow.since = ctx.now;
  flow.answered = false;
  if (ctx.s.flows.includes(flow)) {
    putFlow(ctx, flow);
  }
}

/**
 * Google Play answered the flow's dialog without a purchase. The flow stays
 * kept: a purchase made in the dialog (a pending payment settled later)
 * still names it and binds to it.
 */
export function answered(ctx: Ctx, flow: FlowRecord): void {
  if (!flow.answered && ctx.s.flows.includes(flow)) {
    flow.answered = true;
    putFlow(ctx, flow);
  }
}

/** The flow can take no purchase any more (the customer pays the operator, or no dialog opened). */
export function closeFlow(ctx: Ctx, flow: FlowRecord): void {
  const at = ctx.s.flows.indexOf(flow);
  if (at >= 0) {
    ctx.s.flows.splice(at, 1);
  }
  ctx.fx.push({ type: 'delete', kind: 'flow', id: flow.id });
}

export function recordOf(s: RoadState, token: string): PurchaseRecord | null {
  return s.purchases.get(token) ?? null;
}

/**
 * Whether a purchase Google Play keeps with this account id may be the
 * flow's: it names no record, or the flow's own.
 */
export function isForRecord(
  accountId: string | null | undefined,
  flow: FlowRecord,
): boolean {
  return (
    accountId === null ||
    accountId === undefined ||
    accountId === accountIdOf(flow.publicId)
  );
}

/** Settled in this run, or delivered in one before: Google Play may still report it again. */
export function isSettled(ctx: Ctx, token: string): boolean {
  const at = ctx.s.settled.get(token);
  return (
    (at !== undefined && ctx.now - at < REFUND_WINDOW_MS) ||
    isDelivered(ctx, token)
  );
}

/**
 * Delivered and settled, in this run or one before: the back end has it, so
 * one Google Play still holds is consumed, never reported again.
 */
export function isDelivered(ctx: Ctx, token: string): boolean {
  const at = ctx.s.delivered.get(token);
  return at !== undefined && ctx.now - at < REFUND_WINDOW_MS;
}

/**
 * The flow a purchase Google Play reports belongs to: the one its profile
 * id names, else (a purchase made before flows named themselves) the most
 * recent open flow of its product. null: no flow can take it.
 */
export function flowFor(
  ctx: Ctx,
  productId: string,
  profileId: string | null,
  accountId: string | null = null,
): FlowRecord | null {
  if (productId === '') {
    return null;
  }
  for (const flow of [...ctx.s.flows].reverse()) {
    const fits =
      flow.productId === productId &&
      (profileId
        ? flow.id === profileId
        : !flow.answered && isForRecord(accountId, flow));
    if (fits && !isExpired(flow, ctx.now)) {
      return flow;
    }
  }
  return null;
}

/**
 * Binds a token to a flow: one write, the record naming its flow, so a kill
 * right after it leaves no flow that could take another purchase. A paid
 * purchase is bound with its report in the same write; its refund window
 * runs from `paidAt` (device time).
 */
export function take(
  ctx: Ctx,
  flow: FlowRecord,
  purchaseToken: string,
  report: OutgoingRequest | null,
  paidAt: number,
  purchaseTime: number | null,
  isPending: boolean,
  /** Taken for the flow's record but not in its dialog: the flow stays for the purchase its dialog may still make. */
  keepsFlow = false,
): PurchaseRecord {
  const record: PurchaseRecord = {
    version: RECORD_VERSION,
    purchaseToken,
    flowId: keepsFlow ? '' : flow.id,
    selection: {
      productId: flow.productId,
      price: flow.price,
      currencyCode: flow.currencyCode,
      publicId: flow.publicId,
    },
    stage: report ? 'reported' : 'bound',
    boundAt: ctx.now,
    since: report ? paidAt : null,
    report,
    attempts: 0,
    purchaseTime,
    pendingSeenAt: isPending ? ctx.now : null,
  };
  save(ctx, record);
  const at = ctx.s.flows.indexOf(flow);
  if (at >= 0 && !keepsFlow) {
    ctx.s.flows.splice(at, 1);
  }
  return record;
}

/** A pending purchase is paid: its report is kept and its refund window runs from `paidAt`. */
export function paid(
  ctx: Ctx,
  record: PurchaseRecord,
  report: OutgoingRequest,
  paidAt: number,
): void {
  record.stage = 'reported';
  record.report = report;
  record.since = paidAt;
  save(ctx, record);
}

/** Google Play still reports it pending: its window starts no earlier than now. */
export function seenPending(ctx: Ctx, record: PurchaseRecord): void {
  record.pendingSeenAt = ctx.now;
  save(ctx, record);
}

/**
 * An acknowledged purchase this device has no record of: the back end has
 * it (the app acknowledges only after its 2xx, a back end after crediting),
 * so it is kept as confirmed, to be consumed. No report, no flow.
 */
export function adopt(ctx: Ctx, purchase: StorePurchase): PurchaseRecord {
  const record: PurchaseRecord = {
    version: RECORD_VERSION,
    purchaseToken: purchase.purchaseToken,
    flowId: '',
    selection: {
      productId: purchase.productId,
      price: '',
      currencyCode: '',
      publicId: '',
    },
    stage: 'confirmed',
    boundAt: ctx.now,
    since: null,
    report: null,
    attempts: 0,
    purchaseTime: purchase.source?.purchaseTime ?? null,
    pendingSeenAt: null,
  };
  save(ctx, record);
  return record;
}

/** The back end took the report: the record lives until the purchase is consumed. */
export function confirmed(ctx: Ctx, record: PurchaseRecord): void {
  record.stage = 'confirmed';
  record.since = null;
  save(ctx, record);
}

/** Kept after a failed send, so the count survives a restart. */
export function attempted(ctx: Ctx, record: PurchaseRecord): void {
  if (ctx.s.purchases.get(record.purchaseToken) === record) {
    save(ctx, record);
  }
}

/**
 * The purchase is settled (consumed, refunded, or its window ended): nothing
 * of it stays. Its flow goes first: a kill between the two writes leaves the
 * purchase record, which the next reconciliation settles, and never a flow
 * that could take another purchase.
 */
export function settleRecord(ctx: Ctx, record: PurchaseRecord): void {
  if (record.stage === 'confirmed') {
    // Written first: a kill after it leaves the record too, settled again at the next run.
    rememberDelivered(ctx, record.purchaseToken);
  }
  remember(ctx, record.purchaseToken);
  ctx.fx.push({ type: 'delete', kind: 'flow', id: record.flowId });
  ctx.s.purchases.delete(record.purchaseToken);
  ctx.fx.push({ type: 'delete', kind: 'purchase', id: record.purchaseToken });
}

/** A token of a purchase that must never be taken again in this run (one given up unbound). */
export function remember(ctx: Ctx, token: string): void {
  const { settled } = ctx.s;
  settled.delete(token);
  settled.set(token, ctx.now);
  for (const [old, at] of settled) {
    if (settled.size <= MAX_SETTLED && ctx.now - at < REFUND_WINDOW_MS) {
      break;
    }
    settled.delete(old);
  }
}

/** Kept in storage, so a later run does not take the purchase as a new one. */
function rememberDelivered(ctx: Ctx, token: string): void {
  const { delivered } = ctx.s;
  const record: DeliveredRecord = {
    version: RECORD_VERSION,
    purchaseToken: token,
    settledAt: ctx.now,
  };
  delivered.delete(token);
  delivered.set(token, ctx.now);
  ctx.fx.push({ type: 'put', kind: 'delivered', id: token, record });
  forgetOldDelivered(ctx);
}

/** Within the bounds of `MAX_SETTLED` and the refund window, oldest first. */
function forgetOldDelivered(ctx: Ctx): void {
  const { delivered } = ctx.s;
  for (const [old, at] of delivered) {
    if (delivered.size <= MAX_SETTLED && ctx.now - at < REFUND_WINDOW_MS) {
      break;
    }
    delivered.delete(old);
    ctx.fx.push({ type: 'delete', kind: 'delivered', id: old });
  }
}

function save(ctx: Ctx, record: PurchaseRecord): void {
  // A copy: the record may change later in the same step, the write may not.
  ctx.fx.push({
    type: 'put',
    kind: 'purchase',
    id: record.purchaseToken,
    record: cloneRoad(record),
  });
  ctx.s.purchases.set(record.purchaseToken, record);
}

function putFlow(ctx: Ctx, flow: FlowRecord): void {
  ctx.fx.push({
    type: 'put',
    kind: 'flow',
    id: flow.id,
    record: cloneRoad(flow),
  });
}
