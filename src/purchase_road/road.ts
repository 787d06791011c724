/*
 * Turns one event at a time into a new road state plus an ordered list of effects for the platform
 * to carry out. Opening the road builds a state from the kept records; from then on each step
 * copies the state, lets the handler for the event change the copy and push effects, and returns
 * both. Answers to queries, consumptions and timers come back as later events, carrying the
 * purpose or id that picks their handler. The hooks let lower parts, such as settling, call into
 * the flows within the same step.
 */
import type { StorePurchase } from '../billing/store_types';
import {
  deliverProduct,
  flowNamed,
  onArrived,
  onHeldChecked,
  onHeldTimer,
  onLaunched,
  onNotConfirmed,
  onOwnedAnswer,
  onReportedGone,
  onTap,
  onUserChoice,
  ownedByQuery,
  relaunchParked,
  unpark,
} from './flows';
import { loadKept } from './kept_records';
import type { DeliveredRecord, FlowRecord, PurchaseRecord } from './records';
import {
  onConnected,
  onReconcileQueried,
  onRelistTimer,
  onRoundEnded,
  RELIST_TIMER,
  relistSoon,
} from './reconciliation';
import {
  onReportAnswered,
  onReportFailed,
  onReportTimer,
  onWindowChecked,
  stopReports,
} from './reports';
import {
  cloneRoad,
  emptyRoad,
  type Ctx,
  type RoadConfig,
  type RoadEvent,
  type RoadHooks,
  type RoadState,
  type Step,
} from './road_state';
import {
  finish,
  onAcknowledged,
  onConsumeTimer,
  onConsumedAgain,
  onFinishQueried,
  onFirstConsumed,
  stopConsumeTimers,
} from './settling';

const HOOKS: RoadHooks = {
  confirmed: (ctx, record) => finish(ctx, record),
  notConfirmed: onNotConfirmed,
  // Runs inside the step that settles the purchase, after its record and retry state are dropped,
  // so a flow parked on that product adds its effects to the same list.
  settled: (ctx, record) => relaunchParked(ctx, record.selection.productId),
  unpark,
  gone: onReportedGone,
  leftOut: relistSoon,
};

/** The road over what the device kept, before anything happened in this run. */
export function openRoad(
  config: RoadConfig,
  kept: {
    flows: readonly FlowRecord[];
    purchases: readonly PurchaseRecord[];
    /**
     * Left out, it counts as no delivered purchases.
     */
    delivered?: readonly DeliveredRecord[];
  },
  now: number,
  steady = now,
): Step {
  const ctx: Ctx = { s: emptyRoad(config), fx: [], now, steady, on: HOOKS };
  loadKept(
    ctx,
    cloneRoad(kept.flows),
    cloneRoad(kept.purchases),
    cloneRoad(kept.delivered ?? []),
  );
  return { state: ctx.s, effects: ctx.fx };
}

/**
 * The purchase road's one decision: what an event makes of the state, and
 * what the platform is asked to do about it. Reads no clock, global or
 * port, and leaves the state it is given as it was.
 */
export function stepRoad(state: RoadState, event: RoadEvent): Step {
  // Handlers change the state in place, so they get a copy; the caller's state stays usable as it
  // was.
  const ctx: Ctx = {
    s: cloneRoad(state),
    fx: [],
    now: event.now,
    steady: event.steady ?? event.now,
    on: HOOKS,
  };
  // Copied because handlers keep parts of an event in the state, such as a listed purchase in
  // `seen`. The copy is made apart from the state's, so a flow carried by an event is never the
  // same object as the one in the state.
  handle(ctx, cloneRoad(event));
  return { state: ctx.s, effects: ctx.fx };
}

function handle(ctx: Ctx, e: RoadEvent): void {
  const { s } = ctx;
  switch (e.type) {
    case 'start':
      // The kept reports wait for Google Play's list at the first connection:
      // one of a purchase it no longer holds (refunded) is not sent at once.
      return;
    case 'tap':
      onTap(ctx, e.message, e.publicId, e.products);
      return;
    case 'launched':
      onLaunched(ctx, flowNamed(ctx, e.flow), e.result);
      return;
    case 'arrived':
      onArrived(ctx, e.records);
      return;
    case 'verified':
      deliverProduct(ctx, e.purchase);
      return;
    case 'finish': {
      const record = s.purchases.get(e.token);
      if (record) {
        finish(ctx, record);
      } else {
        // Whoever asked for the consumption still gets its `finished`, even when no record is left
        // to consume.
        ctx.fx.push({ type: 'finished', token: e.token, isAtOnce: true });
      }
      return;
    }
    case 'queried':
      onQueried(ctx, e.purpose, e.held);
      return;
    case 'consumed':
      if (e.purpose.kind === 'first') {
        onFirstConsumed(ctx, e.token, e.result);
      } else {
        // Unlike the first consumption, this one asks for no new list: it goes on to the
        // acknowledgement or the retry timer.
        onConsumedAgain(ctx, e.token, e.result);
      }
      return;
    case 'acknowledged':
      // The result is not passed on: acknowledged or not, the consumption is tried again.
      onAcknowledged(ctx, e.token);
      return;
    case 'reportAnswered':
      onReportAnswered(ctx, e.token, e.statusCode, e.location, e.sendId);
      return;
    case 'reportFailed':
      onReportFailed(ctx, e.token, e.reason, e.sendId);
      return;
    case 'timer':
      onTimer(ctx, e.id);
      return;
    case 'connected':
      onConnected(ctx);
      return;
    case 'handedOver':
      if (e.then === 'reconciled') {
        onRoundEnded(ctx);
      }
      return;
    case 'foreground':
      s.isForeground = true;
      return;
    case 'background':
      // Set before the timers stop, so an answer that comes in the background plans no new retry.
      // The grown wait is kept: with a 4 s timer cleared here, the next one set is 8 s.
      s.isForeground = false;
      stopConsumeTimers(ctx);
      return;
    case 'userChoice':
      onUserChoice(ctx, e.products);
      return;
    case 'dispose':
      s.isDisposed = true;
      if (s.isRelistSet) {
        s.isRelistSet = false;
        ctx.fx.push({ type: 'clearTimer', id: RELIST_TIMER });
      }
      stopReports(ctx);
      stopConsumeTimers(ctx);
      // Must follow `stopConsumeTimers`, which walks these entries to find the timers to clear.
      s.consumeRetries.clear();
      return;
  }
}

function onQueried(
  ctx: Ctx,
  purpose: Extract<RoadEvent, { type: 'queried' }>['purpose'],
  held: StorePurchase[] | null,
): void {
  switch (purpose.kind) {
    case 'reconcile':
      onReconcileQueried(ctx, purpose.known, held);
      return;
    case 'finish':
      onFinishQueried(
        ctx,
        purpose.token,
        purpose.consumed,
        purpose.hadSeen,
        held,
      );
      return;
    case 'ownedByQuery':
      ownedByQuery(ctx, flowNamed(ctx, purpose.flow), held);
      return;
    case 'ownedAnswer':
      onOwnedAnswer(ctx, held);
      return;
    case 'heldCheck':
      onHeldChecked(ctx, purpose.flowId, held);
      return;
    case 'windowCheck':
      onWindowChecked(ctx, purpose.token, held);
      return;
  }
}

function onTimer(ctx: Ctx, id: string): void {
  if (id === RELIST_TIMER) {
    onRelistTimer(ctx);
    return;
  }
  // Splits at the first colon only, so `consume:a:b` gives the token `a:b`. An id without a colon
  // matches no prefix below and is ignored.
  const at = id.indexOf(':');
  const token = id.slice(at + 1);
  if (id.startsWith('report:')) {
    onReportTimer(ctx, token);
  } else if (id.startsWith('consume:')) {
    // A timer that fires after its purchase was settled finds no record and does nothing.
    onConsumeTimer(ctx, token);
  } else if (id.startsWith('held:')) {
    onHeldTimer(ctx, token);
  }
}
