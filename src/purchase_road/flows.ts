import { BillingResponse, type BillingResult } from '../platform/play_billing';
import type { StoreProduct, StorePurchase } from '../billing/store_types';
import { escapeQueryValue } from '../services/http/uri';
import { originOf } from '../services/http/page_origin';
import { numberText } from '../services/json_text';
import { clip } from '../utils/clip';
import { accountIdOf } from './account_id';
import {
  adopt,
  answered,
  closeFlow,
  flowFor,
  isForRecord,
  isDelivered,
  isSettled,
  launchFlow,
  MAX_SETTLED,
  paid,
  recordOf,
  relaunched,
  remember,
  seenPending,
  take,
} from './kept_records';
import { purchaseEventScript, type FlowOutcome } from './page_event';
import type { FlowRecord, PurchaseRecord, Selection } from './records';
import { isTooLateSince, paidAt } from './refund_window';
import { reportOf, sendForTap, sendReport, sendWaiting } from './reports';
import type { Ctx, Parked } from './road_state';
import { finish, forget, isGone, noteHeld } from './settling';

const selectionOf = (ctx: Ctx, publicId: string): Selection => ({
  ...ctx.s.selection,
  publicId,
});

/** A flow waiting for another record's purchase asks Google Play this often... */
const HELD_CHECK_MS = 30_000;
/** ...and ends with `alreadyOwned` once it has waited this long (its back end had time to finish it). */
export const HELD_FOR_ANOTHER_MS = 5 * 60_000;

export const heldTimer = (flowId: string): string => `held:${flowId}`;

const log = (ctx: Ctx, line: string): void => {
  ctx.fx.push({ type: 'log', line });
};

const productOfItem = (item: string): string =>
  item.slice(item.lastIndexOf(':') + 1);

/** The product a page's purchase request names (its last `storeProductId` item); null: none. */
export function requestedProduct(message: string): string | null {
  const items = message.split(';').filter(i => i.startsWith('storeProductId'));
  const last = items[items.length - 1];
  return last === undefined ? null : productOfItem(last);
}

/** The page's purchase request, against the store's products. */
export function onTap(
  ctx: Ctx,
  message: string,
  publicId: string,
  products: readonly StoreProduct[],
): void {
  const { s } = ctx;
  s.products = [...products];
  let isConfirmed = false;
  for (const item of message.split(';')) {
    if (item === `buycode:${publicId}`) {
      log(ctx, clip(item));
      isConfirmed = true;
    }
    if (item.startsWith('storeProductId')) {
      s.selection.productId = productOfItem(item);
      log(ctx, clip(s.selection.productId));
    }
  }
  const productId = s.selection.productId;
  if (!isConfirmed) {
    log(
      ctx,
      `Purchase request not confirmed: no item "buycode:${clip(
        publicId,
      )}" for the current public id` +
        (publicId === '' ? ' (none set: no details page opened)' : ''),
    );
    return;
  }
  if (productId === '') {
    log(ctx, 'Purchase request without a product id');
    return;
  }
  const product = products.find(p => p.id === productId);
  if (!product) {
    log(
      ctx,
      `Purchase request for ${clip(productId)}: not in the store's products`,
    );
    ctx.fx.push({ type: 'toast', message: 'Product ID not available' });
    tellPage(ctx, 'notOffered', selectionOf(ctx, publicId));
    return;
  }
  log(
    ctx,
    `Purchase request confirmed: ${productId} for ${
      clip(publicId) || 'an empty public id'
    }`,
  );
  s.selection.price = numberText(product.rawPrice);
  s.selection.currencyCode = product.currencyCode;
  replaceOpenFlowsOf(ctx, product.id);
  // Kept before the launch: whatever Google Play reports later finds its code record.
  const flow = launchFlow(ctx, selectionOf(ctx, publicId));
  s.launchedHere.add(flow.id);
  forgetUntold(ctx);
  launch(ctx, flow, product);
}

/**
 * A flow whose page can no longer be told (replaced, answered by a user
 * choice, dropped by the cap, none of them kept any more) is forgotten, so
 * the page's flows in memory stay as few as the flows kept.
 */
function forgetUntold(ctx: Ctx): void {
  const { s } = ctx;
  const live = new Set([
    ...s.flows.map(f => f.id),
    ...s.dialogs.map(f => f.id),
    ...s.parked.keys(),
  ]);
  for (const id of s.launchedHere) {
    if (!live.has(id)) {
      s.launchedHere.delete(id);
    }
  }
}

function launch(ctx: Ctx, flow: FlowRecord, product: StoreProduct): void {
  ctx.s.dialogs.push(flow);
  ctx.fx.push({
    type: 'launch',
    flow,
    product,
    options: {
      obfuscatedProfileId: flow.id,
      obfuscatedAccountId: accountIdOf(flow.publicId),
    },
  });
}

/** The flow as this state holds it (an event carries a copy of it). */
export function flowNamed(ctx: Ctx, copy: FlowRecord): FlowRecord {
  return (
    ctx.s.dialogs.find(f => f.id === copy.id) ??
    ctx.s.flows.find(f => f.id === copy.id) ??
    ctx.s.parked.get(copy.id)?.flow ??
    copy
  );
}

/**
 * One open flow per product: an earlier flow of the product that was never
 * answered could only be paid in a dialog that is gone, so it no longer
 * takes a purchase naming no flow. It keeps its exact binding (a purchase
 * naming it, from a dialog of an earlier run paid late, still finds it)
 * until the cap drops it.
 */
function replaceOpenFlowsOf(ctx: Ctx, productId: string): void {
  for (const flow of ctx.s.flows) {
    if (flow.productId === productId && !flow.answered) {
      answered(ctx, flow);
    }
  }
}

/**
 * The customer picked the operator's billing in a dialog of one of the
 * products: that flow takes no purchase naming no flow. Marked only when
 * exactly one open dialog fits; it stays kept, since a Google Play purchase
 * names its own flow and binds to exactly it.
 */
export function onUserChoice(ctx: Ctx, products: readonly string[]): void {
  const fits = ctx.s.dialogs.filter(f => products.includes(f.productId));
  const flow = onlyOne(ctx, fits, 'user choice');
  if (flow) {
    dialogEnded(ctx, flow);
    answered(ctx, flow);
  }
}

export function onLaunched(
  ctx: Ctx,
  flow: FlowRecord,
  result: BillingResult,
): void {
  switch (result.responseCode) {
    case BillingResponse.OK:
      return;
    case BillingResponse.PURCHASE_IN_PROGRESS:
      busy(ctx, flow);
      return;
    case BillingResponse.ITEM_ALREADY_OWNED:
      ctx.fx.push({ type: 'query', purpose: { kind: 'ownedByQuery', flow } });
      return;
    default:
      if (ctx.s.dialogs.includes(flow)) {
        // No dialog opened: nothing can be bought in this flow.
        closeOpen(ctx, flow);
        tellPage(ctx, 'failed', flow);
      }
  }
}

/** Another purchase request is in progress: this one launched nothing and ends. */
function busy(ctx: Ctx, flow: FlowRecord): void {
  closeOpen(ctx, flow);
  log(
    ctx,
    `Purchase request for ${flow.productId} not launched: another purchase is in progress`,
  );
  tellPage(ctx, 'busy', flow);
}

/**
 * Google Play reports an update: its purchases are bound to their flows and
 * a paid one's report kept, all before the store consumes anything.
 */
export function onArrived(ctx: Ctx, records: StorePurchase[]): void {
  for (const record of records) {
    if (record.source === null) {
      onFlowAnswered(ctx, record);
      continue;
    }
    const asked = ownedAnswerOf(ctx, record);
    if (asked) {
      takeOwned(ctx, asked, record);
    } else {
      bind(ctx, record, true);
    }
  }
}

/**
 * An update without purchases answers the one open dialog; when it cannot be
 * tied to exactly one, no page is told anything. "In progress" answers the
 * latest request, the one refused.
 */
function onFlowAnswered(ctx: Ctx, record: StorePurchase): void {
  const { dialogs } = ctx.s;
  if (record.responseCode === BillingResponse.PURCHASE_IN_PROGRESS) {
    const latest = dialogs[dialogs.length - 1];
    if (latest) {
      busy(ctx, latest);
    }
    return;
  }
  if (record.responseCode === BillingResponse.ITEM_ALREADY_OWNED) {
    ctx.fx.push({ type: 'query', purpose: { kind: 'ownedAnswer' } });
    return;
  }
  const flow = onlyOne(
    ctx,
    dialogs,
    `answer (response ${record.responseCode ?? BillingResponse.OK})`,
  );
  if (!flow) {
    return;
  }
  dialogEnded(ctx, flow);
  answered(ctx, flow);
  tellPage(
    ctx,
    record.responseCode === BillingResponse.USER_CANCELED
      ? 'cancelled'
      : 'failed',
    flow,
  );
}

/** The one flow of the list; null with a log line when the answer could be several flows'. */
function onlyOne(
  ctx: Ctx,
  flows: FlowRecord[],
  answer: string,
): FlowRecord | null {
  if (flows.length > 1) {
    log(
      ctx,
      `Google Play's ${answer} is not tied to one purchase flow (${flows.length} dialogs are open): no page is told`,
    );
  }
  return flows.length === 1 ? flows[0] ?? null : null;
}

/**
 * On the phone "already owned" is the held purchase delivered again right
 * after a launch of its product, with no dialog shown. It is that launch's
 * answer when the purchase is not the open dialog's own (its profile id
 * names another flow, or none) and is not new: a token this device knows
 * or Google Play held at the last query, or bought before the launch. A new
 * purchase naming another flow is that flow's dialog paid late.
 */
function ownedAnswerOf(ctx: Ctx, purchase: StorePurchase): FlowRecord | null {
  const source = purchase.source;
  const open = ctx.s.dialogs.filter(f => f.productId === purchase.productId);
  const flow = open.length === 1 ? open[0] ?? null : null;
  if (!source || !flow || source.obfuscatedProfileId === flow.id) {
    return null;
  }
  const token = purchase.purchaseToken;
  const isKnown =
    recordOf(ctx.s, token) !== null ||
    isSettled(ctx, token) ||
    ctx.s.heldAtLastQuery?.has(token) === true;
  const isOlder =
    source.purchaseTime !== undefined && source.purchaseTime < flow.launchedAt;
  // Not this device's dialog paid late: it names a flow this device does not keep.
  const profileId = source.obfuscatedProfileId;
  const isOthers =
    profileId !== null && !ctx.s.flows.some(f => f.id === profileId);
  return isKnown || isOlder || isOthers ? flow : null;
}

/**
 * "Already owned" on the listener names no product: it answers the one open
 * dialog whose product Google Play holds.
 */
export function onOwnedAnswer(ctx: Ctx, held: StorePurchase[] | null): void {
  noteHeld(ctx, held);
  if (!held) {
    return;
  }
  const owned = new Set(
    held.filter(p => p.source !== null).map(p => p.productId),
  );
  const fits = ctx.s.dialogs.filter(f => owned.has(f.productId));
  const latest = ctx.s.dialogs[ctx.s.dialogs.length - 1];
  if (fits.length === 0 && latest) {
    // Google Play's list (the Play Store's cache) shows nothing owned: the request refused ends.
    log(
      ctx,
      `Google Play answered "already owned" for ${latest.productId} and lists no purchase of it: the request ends`,
    );
    ends(ctx, latest, 'alreadyOwned');
    return;
  }
  const flow = onlyOne(ctx, fits, '"already owned"');
  if (flow) {
    ownedByQuery(ctx, flow, held);
  }
}

/** "Already owned" answered as a result: Google Play's list says which purchase. */
export function ownedByQuery(
  ctx: Ctx,
  flow: FlowRecord,
  held: StorePurchase[] | null,
): void {
  noteHeld(ctx, held);
  const owned = held?.find(
    p =>
      p.productId === flow.productId &&
      p.source !== null &&
      p.source.purchaseState !== 'unspecified',
  );
  takeOwned(ctx, flow, owned ?? null);
  if (owned && bind(ctx, owned, false) !== null) {
    ctx.fx.push({ type: 'handOver', purchases: [owned], then: null });
  }
}

/**
 * A flow met "already owned". A purchase this device holds a record of keeps
 * it: its report is sent (or its consumption tried) at once, and the flow is
 * launched again once it is settled. One naming a kept flow goes to that
 * flow the same way. One that no flow holds is taken by this flow, unless
 * its refund window has ended or it was settled. Otherwise this flow ends
 * without a purchase.
 */
function takeOwned(
  ctx: Ctx,
  flow: FlowRecord,
  owned: StorePurchase | null,
): void {
  dialogEnded(ctx, flow);
  const token = owned?.purchaseToken ?? '';
  const taken = owned ? recordOf(ctx.s, token) : null;
  if (owned && !taken && isRedelivered(ctx, owned)) {
    finishWaiting(ctx, flow, adopted(ctx, owned));
    return;
  }
  if (!owned || (!taken && isSettled(ctx, token))) {
    ends(ctx, flow, 'alreadyOwned');
    return;
  }
  if (taken) {
    bind(ctx, owned, false);
    finishWaiting(ctx, flow, taken);
    return;
  }
  const source = owned.source;
  if (source?.purchaseState === 'purchased' && source.isAcknowledged) {
    // The back end has it: consumed, then this flow goes again.
    finishWaiting(ctx, flow, adopted(ctx, owned));
    return;
  }
  const at = paidAt(ctx, owned, false);
  if (
    source?.purchaseState === 'purchased' &&
    isTooLateSince(at, source.purchaseTime, ctx.now)
  ) {
    giveUp(ctx, owned);
    ends(ctx, flow, 'alreadyOwned');
    return;
  }
  const profileId = source?.obfuscatedProfileId ?? null;
  const named = profileId ? flowFor(ctx, owned.productId, profileId) : null;
  if (named) {
    const record = takeFor(ctx, named, owned, at);
    if (named !== flow) {
      finishWaiting(ctx, flow, record);
    }
    return;
  }
  if (!isForRecord(source?.obfuscatedAccountId, flow)) {
    heldForAnother(ctx, flow, owned);
    return;
  }
  // A purchase of another flow, kept by no one here: the answer, or a dialog elsewhere seen here.
  const namesAnother =
    profileId !== null && !ctx.s.flows.some(f => f.id === profileId);
  takeFor(ctx, flow, owned, at, namesAnother);
  if (namesAnother) {
    // Its own dialog may still be open: it keeps taking a purchase naming it, and only that.
    answered(ctx, flow);
  }
}

/**
 * Google Play holds a purchase of the product for another code record (a
 * wiped device, another device of the same account) that nobody has
 * reported: it is never reported for this one. Its own back end finishes
 * it; this flow waits for that and goes again once Google Play no longer
 * holds it, or ends when it still does after `HELD_FOR_ANOTHER_MS`.
 */
function heldForAnother(
  ctx: Ctx,
  flow: FlowRecord,
  owned: StorePurchase,
): void {
  const product = ctx.s.products.find(p => p.id === flow.productId);
  log(
    ctx,
    `${
      flow.productId
    } is already owned by a purchase for another code record; ${
      product
        ? 'its back end finishes it, then this flow is launched again'
        : 'this flow takes none'
    }`,
  );
  if (!product) {
    ends(ctx, flow, 'alreadyOwned');
    return;
  }
  ctx.s.parked.set(flow.id, {
    flow,
    product,
    awaits: {
      token: owned.purchaseToken,
      // Met again after a relaunch, it keeps its first deadline.
      until:
        ctx.s.heldFor.get(owned.purchaseToken) ?? ctx.now + HELD_FOR_ANOTHER_MS,
    },
  });
  ctx.s.heldFor.set(owned.purchaseToken, parkedUntil(ctx, flow.id));
  tellPage(ctx, 'confirming', flow, false);
  ctx.fx.push({
    type: 'setTimer',
    id: heldTimer(flow.id),
    ms: HELD_CHECK_MS,
  });
}

function parkedUntil(ctx: Ctx, flowId: string): number {
  return ctx.s.parked.get(flowId)?.awaits?.until ?? ctx.now;
}

/** Google Play is asked again whether it still holds the other record's purchase. */
export function onHeldTimer(ctx: Ctx, flowId: string): void {
  if (ctx.s.parked.get(flowId)?.awaits) {
    ctx.fx.push({ type: 'query', purpose: { kind: 'heldCheck', flowId } });
  }
}

export function onHeldChecked(
  ctx: Ctx,
  flowId: string,
  held: StorePurchase[] | null,
): void {
  noteHeld(ctx, held);
  const parked = ctx.s.parked.get(flowId);
  const awaits = parked?.awaits;
  if (!parked || !awaits) {
    return;
  }
  // Gone on evidence only: one list that leaves it out proves nothing.
  const isListed = held?.some(p => p.purchaseToken === awaits.token) ?? true;
  if (!isListed && isGone(ctx, awaits.token)) {
    // The deadline stays with the token: met again after the relaunch, the flow waits no longer.
    ctx.s.parked.delete(flowId);
    ctx.s.missing.delete(awaits.token);
    log(
      ctx,
      `Purchase flow for ${parked.flow.productId} launched again: Google Play no longer holds the other record's purchase`,
    );
    relaunch(ctx, parked);
    return;
  }
  if (ctx.now >= awaits.until) {
    // Kept, answered: a dialog a relaunch opened meanwhile may still be paid, and names it.
    ctx.s.parked.delete(flowId);
    ctx.s.heldFor.delete(awaits.token);
    dialogEnded(ctx, parked.flow);
    answered(ctx, parked.flow);
    tellPage(ctx, 'alreadyOwned', parked.flow);
    return;
  }
  ctx.fx.push({ type: 'setTimer', id: heldTimer(flowId), ms: HELD_CHECK_MS });
}

/** Once, with its line: the acknowledged purchase is kept as confirmed, to be consumed. */
function adopted(ctx: Ctx, purchase: StorePurchase): PurchaseRecord {
  const known = recordOf(ctx.s, purchase.purchaseToken);
  if (known) {
    return known;
  }
  const order = `${purchase.productId} (order ${purchase.orderId || 'none'})`;
  log(
    ctx,
    isDelivered(ctx, purchase.purchaseToken)
      ? `Google Play still holds a purchase of ${order} that this device delivered and settled: its consumption did not take, so it is consumed, not reported again`
      : `Google Play holds an acknowledged purchase of ${order} that this device has no record of: its back end has it, so it is consumed`,
  );
  ctx.s.seen.set(purchase.purchaseToken, purchase);
  return adopt(ctx, purchase);
}

/** Paid, delivered from this device and settled, yet held: consumed again, with no report. */
function isRedelivered(ctx: Ctx, purchase: StorePurchase): boolean {
  return (
    purchase.source?.purchaseState === 'purchased' &&
    isDelivered(ctx, purchase.purchaseToken)
  );
}

/**
 * The flow's product is held by a purchase that waits: its report goes now
 * (or its consumption is tried), the page hears `confirming`, and the flow
 * is launched again once the purchase is settled.
 */
function finishWaiting(
  ctx: Ctx,
  flow: FlowRecord,
  record: PurchaseRecord,
): void {
  const product = ctx.s.products.find(p => p.id === flow.productId);
  const waitsFor =
    record.stage === 'reported'
      ? "the back end's confirmation"
      : record.stage === 'confirmed'
      ? 'its consumption'
      : 'its payment';
  log(
    ctx,
    `${flow.productId} is already owned: its purchase for ${
      record.selection.publicId || 'an empty public id'
    } waits for ${waitsFor}; ${
      record.stage === 'bound' || !product
        ? 'this flow takes none'
        : 'it is finished now, then this flow is launched again'
    }`,
  );
  if (record.stage === 'bound' || !product) {
    ends(ctx, flow, 'alreadyOwned');
    return;
  }
  ctx.s.parked.set(flow.id, { flow, product });
  tellPage(ctx, 'confirming', flow, false);
  if (record.stage === 'reported') {
    sendForTap(ctx, record);
  } else {
    finish(ctx, record);
  }
}

/** The waiting purchase of the product is settled: its parked flow is launched again. */
export function relaunchParked(ctx: Ctx, productId: string): void {
  const { s } = ctx;
  const waiting = [...s.parked.values()].filter(
    p => p.flow.productId === productId,
  );
  const latest = waiting.pop();
  waiting.forEach(p => ends(ctx, p.flow, 'alreadyOwned'));
  if (!latest || s.isDisposed) {
    return;
  }
  s.parked.delete(latest.flow.id);
  if (!s.flows.includes(latest.flow) || latest.awaits) {
    return;
  }
  log(
    ctx,
    `Purchase flow for ${productId} launched again: the purchase that held it is settled`,
  );
  relaunch(ctx, latest);
}

function relaunch(ctx: Ctx, parked: Parked): void {
  if (!ctx.s.flows.includes(parked.flow) || ctx.s.isDisposed) {
    return;
  }
  relaunched(ctx, parked.flow);
  launch(ctx, parked.flow, parked.product);
}

/**
 * Google Play's lists no longer hold a purchase whose report waits: its
 * back end may have finished it, or it was refunded, or the lists lag. The
 * record stays until the report is answered or its window ends; the report
 * goes now (its 2xx then settles it).
 */
export function onReportedGone(ctx: Ctx, record: PurchaseRecord): void {
  const missing = ctx.s.missing.get(record.purchaseToken);
  if (missing && !missing.isTold) {
    missing.isTold = true;
    log(
      ctx,
      `Google Play no longer lists the purchase of ${
        record.selection.productId
      } for ${
        record.selection.publicId || 'an empty public id'
      } whose report waits: the report is sent now, and the record kept until the back end answers or the refund window ends`,
    );
  }
  sendWaiting(ctx, [record]);
}

/** A send failed, or the report was given up (then nothing of it stays in memory either). */
export function onNotConfirmed(ctx: Ctx, record: PurchaseRecord): void {
  if (recordOf(ctx.s, record.purchaseToken) !== record) {
    forget(ctx, record.purchaseToken);
  }
  unpark(ctx, record.selection.productId);
}

/** The waiting purchase could not be finished now: its parked flows end. */
export function unpark(ctx: Ctx, productId: string): void {
  for (const p of [...ctx.s.parked.values()]) {
    if (p.flow.productId === productId) {
      ends(ctx, p.flow, 'alreadyOwned');
    }
  }
}

/** The flow ends without a purchase, and its page is told so. */
function ends(ctx: Ctx, flow: FlowRecord, status: FlowOutcome): void {
  closeOpen(ctx, flow);
  tellPage(ctx, status, flow);
}

function closeOpen(ctx: Ctx, flow: FlowRecord): void {
  dialogEnded(ctx, flow);
  ctx.s.parked.delete(flow.id);
  closeFlow(ctx, flow);
}

function dialogEnded(ctx: Ctx, flow: FlowRecord): void {
  const at = ctx.s.dialogs.indexOf(flow);
  if (at >= 0) {
    ctx.s.dialogs.splice(at, 1);
  }
}

/** A paid purchase that can no longer be reported before Google Play's refund is never taken. */
function giveUp(ctx: Ctx, purchase: StorePurchase): void {
  remember(ctx, purchase.purchaseToken);
  ctx.s.seen.delete(purchase.purchaseToken);
  log(
    ctx,
    `Google Play holds a purchase of ${purchase.productId} (order ${
      purchase.orderId || 'none'
    }) whose refund window has ended or is about to: it is not taken, Google Play refunds it`,
  );
}

/**
 * The record of a purchase Google Play reports: bound on its first report
 * (the flow its profile id names), its report kept once it is paid. One
 * storage write at most. null: no flow took it, or it is settled.
 */
export function bind(
  ctx: Ctx,
  purchase: StorePurchase,
  live: boolean,
): PurchaseRecord | null {
  const state = purchase.source?.purchaseState;
  const token = purchase.purchaseToken;
  if ((state !== 'purchased' && state !== 'pending') || token === '') {
    return null;
  }
  const known = recordOf(ctx.s, token);
  if (!known && isRedelivered(ctx, purchase)) {
    return adopted(ctx, purchase);
  }
  if (!known && isSettled(ctx, token)) {
    return null;
  }
  if (known) {
    ctx.s.seen.set(token, purchase);
    if (known.stage === 'bound' && state === 'pending') {
      seenPending(ctx, known);
    }
    if (known.stage === 'bound' && state === 'purchased') {
      paid(
        ctx,
        known,
        reportOf(known.selection, purchase),
        paidAt(ctx, purchase, live),
      );
      ctx.s.undelivered.add(token);
    }
    return known;
  }
  const flow = flowFor(
    ctx,
    purchase.productId,
    purchase.source?.obfuscatedProfileId ?? null,
    purchase.source?.obfuscatedAccountId ?? null,
  );
  if (!flow) {
    if (state === 'purchased' && purchase.source?.isAcknowledged) {
      return adopted(ctx, purchase);
    }
    logUnmatched(ctx, purchase);
    return null;
  }
  const at = paidAt(ctx, purchase, live);
  if (
    state === 'purchased' &&
    isTooLateSince(at, purchase.source?.purchaseTime, ctx.now)
  ) {
    giveUp(ctx, purchase);
    return null;
  }
  return takeFor(ctx, flow, purchase, at);
}

function takeFor(
  ctx: Ctx,
  flow: FlowRecord,
  purchase: StorePurchase,
  at: number,
  keepsFlow = false,
): PurchaseRecord {
  const { s } = ctx;
  const isPaid = purchase.source?.purchaseState === 'purchased';
  const record = take(
    ctx,
    flow,
    purchase.purchaseToken,
    isPaid ? reportOf(flow, purchase) : null,
    at,
    purchase.source?.purchaseTime ?? null,
    !isPaid,
    keepsFlow,
  );
  s.seen.set(purchase.purchaseToken, purchase);
  dialogEnded(ctx, flow);
  s.parked.delete(flow.id);
  if (isPaid) {
    s.undelivered.add(purchase.purchaseToken);
    s.launchedHere.delete(flow.id);
  } else {
    tellPage(ctx, 'pending', flow);
  }
  return record;
}

function logUnmatched(ctx: Ctx, purchase: StorePurchase): void {
  const { unmatched } = ctx.s;
  if (unmatched.has(purchase.purchaseToken)) {
    return;
  }
  if (unmatched.size >= MAX_SETTLED) {
    unmatched.clear();
  }
  unmatched.add(purchase.purchaseToken);
  log(
    ctx,
    `Google Play holds a purchase of ${purchase.productId} (order ${
      purchase.orderId || 'none'
    }) that no purchase flow on this device took; it is left unconsumed`,
  );
}

/**
 * Shows the result page for a purchase reported in this run, once, then
 * sends its report.
 */
export function deliverProduct(ctx: Ctx, purchase: StorePurchase): void {
  const { s } = ctx;
  const token = purchase.purchaseToken;
  const seen = s.seen.get(token);
  if (seen && purchase.consumed) {
    seen.consumed = true;
  }
  const record = recordOf(s, token);
  if (!record || !s.undelivered.delete(token)) {
    return;
  }
  s.selection = { productId: '', price: '', currencyCode: '' };
  ctx.fx.push({
    type: 'showResultPage',
    url: `${s.config.baseUrl}/${
      s.config.resultPagePath
    }?publicId=${escapeQueryValue(record.selection.publicId)}`,
  });
  sendReport(ctx, record);
  ctx.fx.push({ type: 'openReview' });
}

/**
 * Tells the page how its flow ends without a delivery (flows of this run
 * only, each once); `confirming` is said on the way and is not an end.
 */
function tellPage(
  ctx: Ctx,
  status: FlowOutcome,
  selection: Selection & { id?: string },
  isEnd = true,
): void {
  const { launchedHere } = ctx.s;
  if (selection.id !== undefined) {
    const isOpen = launchedHere.has(selection.id);
    if (isEnd) {
      launchedHere.delete(selection.id);
    }
    if (!isOpen) {
      return;
    }
  }
  const origin = originOf(ctx.s.config.baseUrl);
  if (origin === null) {
    return;
  }
  ctx.fx.push({
    type: 'runInPage',
    script: purchaseEventScript(origin, {
      status,
      productId: selection.productId,
      publicId: selection.publicId,
    }),
  });
}
