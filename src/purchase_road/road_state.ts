import type { BillingResult, LaunchOptions } from '../platform/play_billing';
import type { OutgoingRequest } from '../services/api_services';
import type { StoreProduct, StorePurchase } from '../billing/store_types';
import type { FlowRecord, PurchaseRecord } from './records';
import type { RecordKind } from './record_store';

/** What the road is handed once and never reads from a global. */
export interface RoadConfig {
  /** The operator's base URL: reports are kept relative to it, the result page lies under it. */
  readonly baseUrl: string;
  /** The result page's path under the base URL (it begins with a slash of its own). */
  readonly resultPagePath: string;
  /** A few characters that make this run's flow ids unique among devices' runs. */
  readonly idSalt: string;
}

/** A flow that met "already owned" for a purchase still waiting: launched again once it is settled. */
export interface Parked {
  flow: FlowRecord;
  product: StoreProduct;
  /**
   * Held for another code record and not acknowledged: its back end
   * finishes it. The flow goes again once Google Play no longer holds it,
   * or ends when it still does at `until`.
   */
  awaits?: { token: string; until: number };
}

/** What an answer of Google Play's purchase list is for. */
export type QueryPurpose =
  /** The tokens the road had records of when it asked. */
  | { kind: 'reconcile'; known: string[] }
  | {
      kind: 'finish';
      token: string;
      consumed: BillingResult | null;
      /** The road had Google Play's record of it before it asked (and consumed that one). */
      hadSeen: boolean;
    }
  /** "Already owned" as a launch's result: that flow. */
  | { kind: 'ownedByQuery'; flow: FlowRecord }
  /** "Already owned" on the listener: the one open dialog whose product Google Play holds. */
  | { kind: 'ownedAnswer' }
  /** A parked flow waits for Google Play to let go of another record's purchase. */
  | { kind: 'heldCheck'; flowId: string }
  /** A report past its refund window by the device's clock: given up only if Google Play no longer holds it. */
  | { kind: 'windowCheck'; token: string };

/** What a consumption is for. */
export type ConsumePurpose =
  /** The first consumption of a confirmed purchase, before Google Play's list is asked. */
  | { kind: 'first' }
  /** Google Play's list still held it and the road had no record of it before. */
  | { kind: 'again' };

/**
 * The purchase road as data: the records the device keeps, what this run
 * has seen of Google Play, the reports on their way and the timers set.
 * Nothing else holds the road's state; the runner keeps only handles.
 */
export interface RoadState {
  config: RoadConfig;
  /** The serial of the next flow id in this run. */
  serial: number;
  /** The page's selection of its last request; cleared at delivery. */
  selection: { productId: string; price: string; currencyCode: string };
  /** Flows that can still take a purchase, oldest launch first. */
  flows: FlowRecord[];
  /** Purchase records by token. */
  purchases: Map<string, PurchaseRecord>;
  /** Settled in this run (consumed, refunded, or given up), oldest first, with when. */
  settled: Map<string, number>;
  /** Delivered and settled (kept in storage, across runs), oldest first, with when. */
  delivered: Map<string, number>;
  /** Payments heard in this run, with the steady clock's time then: their window's measure. */
  paidHere: Map<string, number>;
  /** Reported in this run, result page not shown yet. */
  undelivered: Set<string>;
  /** Google Play's latest record of each purchase not settled yet. */
  seen: Map<string, StorePurchase>;
  unmatched: Set<string>;
  /** Purchases whose consumption is under way. */
  consuming: Set<string>;
  /** Asked to be consumed while one was under way: once more when it ends. */
  finishAgain: Set<string>;
  /** Flows the page asked for in this run whose page has not heard how they ended. */
  launchedHere: Set<string>;
  /** Flows of this run whose dialog may be open (no answer tied to them yet), in launch order. */
  dialogs: FlowRecord[];
  parked: Map<string, Parked>;
  /** The store's products at the page's last request. */
  products: StoreProduct[];
  /** What Google Play held at its last answered query; null before one. */
  heldAtLastQuery: Set<string> | null;
  /** Kept purchases Google Play's lists left out: how often, since when (reset when one lists it). */
  missing: Map<string, { count: number; firstAt: number; isTold?: boolean }>;
  /** Another record's held purchase a flow waits on: until when, however often it is met. */
  heldFor: Map<string, number>;
  /** The wait before the next consumption of each confirmed purchase Google Play still holds. */
  consumeRetries: Map<string, { delayMs: number; isSet: boolean }>;
  reconciling: boolean;
  reconcileAgain: boolean;
  /** A reconciliation is planned because a list left out a purchase whose report waits. */
  isRelistSet: boolean;
  /** Connections waiting for the reconciliation under way before their reports go. */
  connectionsWaiting: number;
  isForeground: boolean;
  isDisposed: boolean;
  outbox: {
    /** Reports with a resend planned. */
    timers: Set<string>;
    /** The send each report waits for the answer of (a tap may abandon a hung one for a new one). */
    inFlight: Map<string, number>;
    /** The serial of the next send. */
    sends: number;
    /** When each report was last sent, in this run (the steady clock). */
    sentAt: Map<string, number>;
    /** A tap waits on the send under way: its failure brings one more send at once. */
    resendOnFailure: Set<string>;
    /** Google Play asked whether it still holds a report's purchase past its window. */
    windowChecks: Set<string>;
    /** Reports kept past their window by the device's clock because Google Play still held them (said once). */
    keptPastWindow: Set<string>;
  };
}

/**
 * What the platform tells the road; each event carries the device's clock,
 * and the steady clock: the device's clock as it read at the start of this
 * run, moved on only by the monotonic clock (so a clock set by the customer
 * or corrected by the network while the app runs does not move it). The
 * refund window is measured on the steady clock; `now` without it.
 */
export type RoadEvent = { now: number; steady?: number } & (
  | { type: 'start' }
  | {
      type: 'tap';
      message: string;
      publicId: string;
      products: readonly StoreProduct[];
    }
  | { type: 'launched'; flow: FlowRecord; result: BillingResult }
  /** An update the moment Google Play reports it, before anything is awaited. */
  | { type: 'arrived'; records: StorePurchase[] }
  /** A purchase of an update handed over, its validity answered. */
  | { type: 'verified'; purchase: StorePurchase }
  /** Asks for the consumption of a confirmed purchase; ends with `finished`. */
  | { type: 'finish'; token: string }
  | {
      type: 'queried';
      purpose: QueryPurpose;
      held: StorePurchase[] | null;
    }
  | {
      type: 'consumed';
      token: string;
      purpose: ConsumePurpose;
      result: BillingResult;
    }
  | { type: 'acknowledged'; token: string; result: BillingResult }
  | {
      type: 'reportAnswered';
      token: string;
      statusCode: number;
      location: string | undefined;
      /** The send answered (`send`'s); the one under way when absent. */
      sendId?: number;
    }
  /** The report's send failed without an answer; the reason is free of tokens. */
  | { type: 'reportFailed'; token: string; reason: string; sendId?: number }
  | { type: 'timer'; id: string }
  | { type: 'connected' }
  /** A list handed over (`handOver`) has been walked. */
  | { type: 'handedOver'; then: HandOverThen }
  | { type: 'foreground' }
  | { type: 'background' }
  | { type: 'userChoice'; products: readonly string[] }
  | { type: 'dispose' }
);

/** What follows a list handed over: the reconciliation goes on, or nothing. */
export type HandOverThen = 'reconciled' | null;

/** What the road asks of the platform, in order. */
export type RoadEffect =
  | { type: 'put'; kind: RecordKind; id: string; record: object }
  | { type: 'delete'; kind: RecordKind; id: string }
  | { type: 'log'; line: string }
  | { type: 'toast'; message: string }
  | {
      type: 'launch';
      flow: FlowRecord;
      product: StoreProduct;
      options: LaunchOptions;
    }
  | { type: 'query'; purpose: QueryPurpose }
  | { type: 'consume'; purchase: StorePurchase; purpose: ConsumePurpose }
  | { type: 'acknowledge'; purchase: StorePurchase }
  /** The report as kept (its URL relative to the base URL); the first send tells the customer. */
  | {
      type: 'send';
      token: string;
      report: OutgoingRequest;
      tellUser: boolean;
      timeoutMs: number;
      /** Handed back with its answer. */
      sendId: number;
    }
  | { type: 'setTimer'; id: string; ms: number }
  | { type: 'clearTimer'; id: string }
  | { type: 'runInPage'; script: string }
  | { type: 'showResultPage'; url: string }
  | { type: 'openReview' }
  /** Walk these purchases as an update handed over, then tell the road `handedOver`. */
  | { type: 'handOver'; purchases: StorePurchase[]; then: HandOverThen }
  /** The consumption asked for by `finish` has run its course. */
  | {
      type: 'finished';
      token: string;
      /** Turned away without a consumption (one under way, or the road stopped). */
      isAtOnce: boolean;
    };

export interface Step {
  state: RoadState;
  effects: RoadEffect[];
}

/** The state being changed by one event and the effects it asks for. */
export interface Ctx {
  readonly s: RoadState;
  readonly fx: RoadEffect[];
  readonly now: number;
  /** The steady clock (see `RoadEvent`): what the refund window is measured on. */
  readonly steady: number;
  /** What a lower part of the road tells the parts above it. */
  readonly on: RoadHooks;
}

export interface RoadHooks {
  /** The back end answered 2xx: the purchase may be consumed now. */
  confirmed(ctx: Ctx, record: PurchaseRecord): void;
  /** A send failed (a later one is planned), or the report was given up. */
  notConfirmed(ctx: Ctx, record: PurchaseRecord): void;
  /** The purchase is settled: a flow parked on its product may go. */
  settled(ctx: Ctx, record: PurchaseRecord): void;
  /** A purchase that held a product cannot be finished now: its parked flows end. */
  unpark(ctx: Ctx, productId: string): void;
  /** Google Play no longer holds a purchase whose report waits. */
  gone(ctx: Ctx, record: PurchaseRecord): void;
  /** A list left out a purchase whose report waits, not yet proof it is gone: lists soon again. */
  leftOut(ctx: Ctx): void;
}

export function emptyRoad(config: RoadConfig): RoadState {
  return {
    config,
    serial: 0,
    selection: { productId: '', price: '', currencyCode: '' },
    flows: [],
    purchases: new Map(),
    settled: new Map(),
    delivered: new Map(),
    paidHere: new Map(),
    undelivered: new Set(),
    seen: new Map(),
    unmatched: new Set(),
    consuming: new Set(),
    finishAgain: new Set(),
    launchedHere: new Set(),
    dialogs: [],
    parked: new Map(),
    products: [],
    heldAtLastQuery: null,
    missing: new Map(),
    heldFor: new Map(),
    consumeRetries: new Map(),
    reconciling: false,
    reconcileAgain: false,
    isRelistSet: false,
    connectionsWaiting: 0,
    isForeground: true,
    isDisposed: false,
    outbox: {
      timers: new Set(),
      inFlight: new Map(),
      sends: 0,
      sentAt: new Map(),
      resendOnFailure: new Set(),
      windowChecks: new Set(),
      keptPastWindow: new Set(),
    },
  };
}

/**
 * A deep copy that keeps shared objects shared (a flow both kept and open
 * is one object in the copy too), so a step never changes the state it was
 * given.
 */
export function cloneRoad<T>(value: T): T {
  const copies = new Map<unknown, unknown>();
  const copy = (v: unknown): unknown => {
    if (typeof v !== 'object' || v === null) {
      return v;
    }
    const known = copies.get(v);
    if (known !== undefined) {
      return known;
    }
    if (v instanceof Map) {
      const m = new Map();
      copies.set(v, m);
      v.forEach((val, key) => m.set(copy(key), copy(val)));
      return m;
    }
    if (v instanceof Set) {
      const set = new Set();
      copies.set(v, set);
      v.forEach(val => set.add(copy(val)));
      return set;
    }
    if (Array.isArray(v)) {
      const a: unknown[] = [];
      copies.set(v, a);
      v.forEach(val => a.push(copy(val)));
      return a;
    }
    const o: Record<string, unknown> = {};
    copies.set(v, o);
    for (const [key, val] of Object.entries(v)) {
      o[key] = copy(val);
    }
    return o;
  };
  return copy(value) as T;
}
