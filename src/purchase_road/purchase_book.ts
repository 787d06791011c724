import type { OutgoingRequest } from '../services/api_services';
import {
  REFUND_MARGIN_MS,
  REFUND_WINDOW_MS,
  type RecordStore,
  type Timed,
} from './record_store';
import {
  readFlow,
  readPurchase,
  RECORD_VERSION,
  type FlowRecord,
  type PurchaseRecord,
  type Selection,
} from './records';

/**
 * Flows kept at most. Each stands for a payment dialog the customer opened
 * on this device and whose purchase has not arrived; a purchase naming a
 * dropped flow is still taken by the next flow of its product that meets
 * "already owned". No customer has 32 dialogs unanswered within 3 days.
 */
const MAX_FLOWS = 32;

/**
 * Settled tokens remembered at most, each no longer than the refund window.
 * Google Play repeats a purchase only while it still holds it, that is until
 * shortly after its consumption: a replay comes within the same update, the
 * next query or the next connection, long before 64 more purchases settle.
 */
export const MAX_SETTLED = 64;

/**
 * The flows launched on this device and the purchases bound to them, so that
 * a purchase Google Play reports after a restart is still credited to the
 * code record it was bought for. A purchase record lives until its purchase
 * is consumed, or until its refund window ends unconfirmed; a flow until a
 * purchase takes it or its own window ends.
 */
export class PurchaseBook {
  private readonly flows: FlowRecord[] = [];
  private readonly purchases = new Map<string, PurchaseRecord>();
  /** Settled in this run (consumed, refunded, or given up), oldest first, with when. */
  private readonly settled = new Map<string, number>();

  constructor(private readonly store: RecordStore) {
    for (const record of store.load('purchase', readPurchase)) {
      this.purchases.set(record.purchaseToken, record);
    }
    const taken = new Set(
      [...this.purchases.values()].map(record => record.flowId),
    );
    for (const flow of store.load('flow', readFlow)) {
      if (taken.has(flow.id) || store.isExpired(flow)) {
        store.delete('flow', flow.id);
      } else {
        this.flows.push(flow);
      }
    }
    this.flows.sort((a, b) => a.launchedAt - b.launchedAt);
  }

  /**
   * Written before the flow is launched. The oldest flows go first when
   * more than `MAX_FLOWS` would be kept.
   */
  launch(selection: Selection): FlowRecord {
    const launchedAt = this.store.now();
    const flow: FlowRecord = {
      version: RECORD_VERSION,
      ...selection,
      id: this.store.newId(),
      launchedAt,
      since: launchedAt,
    };
    for (
      let oldest = this.flows[0];
      oldest && this.flows.length >= MAX_FLOWS;
      oldest = this.flows[0]
    ) {
      this.close(oldest);
    }
    this.store.put('flow', flow.id, flow);
    this.flows.push(flow);
    return flow;
  }

  /** Launched once more: its dialog is a new one. */
  relaunched(flow: FlowRecord): void {
    flow.launchedAt = this.store.now();
    flow.answered = false;
    if (this.flows.includes(flow)) {
      this.store.put('flow', flow.id, flow);
    }
  }

  /** The flows that can still take a purchase, oldest launch first. */
  get keptFlows(): readonly FlowRecord[] {
    return this.flows;
  }

  isKept(flow: FlowRecord): boolean {
    return this.flows.includes(flow);
  }

  /**
   * Google Play answered the flow's dialog without a purchase. The flow
   * stays kept: a purchase made in the dialog (a pending payment settled
   * later) still names it and binds to it.
   */
  answered(flow: FlowRecord): void {
    if (!flow.answered && this.flows.includes(flow)) {
      flow.answered = true;
      this.store.put('flow', flow.id, flow);
    }
  }

  /** The flow can take no purchase any more (the customer pays the operator, or no dialog opened). */
  close(flow: FlowRecord): void {
    const at = this.flows.indexOf(flow);
    if (at >= 0) {
      this.flows.splice(at, 1);
    }
    this.store.delete('flow', flow.id);
  }

  /** The binding of a token, made the first time Google Play reports it. */
  recordOf(purchaseToken: string): PurchaseRecord | null {
    return this.purchases.get(purchaseToken) ?? null;
  }

  /** Settled in this run: Google Play may still report it again. */
  isSettled(purchaseToken: string): boolean {
    const at = this.settled.get(purchaseToken);
    return at !== undefined && this.store.now() - at < REFUND_WINDOW_MS;
  }

  /** Purchases of the product whose report the back end has not taken yet. */
  unconfirmedOf(productId: string): PurchaseRecord[] {
    return [...this.purchases.values()].filter(
      r => r.selection.productId === productId && r.stage !== 'confirmed',
    );
  }

  get records(): readonly PurchaseRecord[] {
    return [...this.purchases.values()];
  }

  /**
   * The flow a purchase Google Play reports belongs to: the one its profile
   * id names, else (a purchase made before flows named themselves) the most
   * recent open flow of its product. null: no flow can take it.
   */
  flowFor(productId: string, profileId: string | null): FlowRecord | null {
    if (productId === '') {
      return null;
    }
    for (const flow of [...this.flows].reverse()) {
      const fits =
        flow.productId === productId &&
        (profileId ? flow.id === profileId : !flow.answered);
      if (fits && !this.store.isExpired(flow)) {
        return flow;
      }
    }
    return null;
  }

  /**
   * Binds a token to a flow: one write, the record naming its flow, so a
   * kill right after it leaves no flow that could take another purchase.
   * A paid purchase is bound with its report in the same write; its
   * refund window runs from `paidAt` (device time). `purchaseTime` is
   * Google Play's, when known.
   */
  take(
    flow: FlowRecord,
    purchaseToken: string,
    report: OutgoingRequest | null,
    paidAt: number,
    purchaseTime: number | null = null,
  ): PurchaseRecord {
    const now = this.store.now();
    const record: PurchaseRecord = {
      version: RECORD_VERSION,
      purchaseToken,
      flowId: flow.id,
      selection: {
        productId: flow.productId,
        price: flow.price,
        currencyCode: flow.currencyCode,
        publicId: flow.publicId,
      },
      stage: report ? 'reported' : 'bound',
      boundAt: now,
      since: report ? paidAt : null,
      report,
      attempts: 0,
      purchaseTime,
      pendingSeenAt: null,
    };
    this.save(record);
    const at = this.flows.indexOf(flow);
    if (at >= 0) {
      this.flows.splice(at, 1);
    }
    return record;
  }

  /** A pending purchase is paid: its report is kept and its refund window runs from `paidAt`. */
  paid(record: PurchaseRecord, report: OutgoingRequest, paidAt: number): void {
    record.stage = 'reported';
    record.report = report;
    record.since = paidAt;
    this.save(record);
  }

  /** The back end took the report: the record lives until the purchase is consumed. */
  confirmed(record: PurchaseRecord): void {
    record.stage = 'confirmed';
    record.since = null;
    this.save(record);
  }

  /** Kept after a failed send, so the count survives a restart. */
  attempted(record: PurchaseRecord): void {
    if (this.purchases.get(record.purchaseToken) === record) {
      this.save(record);
    }
  }

  /**
   * The purchase is settled (consumed, refunded, or its window ended):
   * nothing of it stays. Its flow goes first: a kill between the two writes
   * leaves the purchase record, which the next reconciliation settles, and
   * never a flow that could take another purchase.
   */
  settle(record: PurchaseRecord): void {
    this.remember(record.purchaseToken);
    this.store.delete('flow', record.flowId);
    this.purchases.delete(record.purchaseToken);
    this.store.delete('purchase', record.purchaseToken);
  }

  /** A token of a purchase that must never be taken again in this run (one given up unbound). */
  remember(purchaseToken: string): void {
    const now = this.store.now();
    this.settled.delete(purchaseToken);
    this.settled.set(purchaseToken, now);
    for (const [token, at] of this.settled) {
      if (this.settled.size <= MAX_SETTLED && now - at < REFUND_WINDOW_MS) {
        break;
      }
      this.settled.delete(token);
    }
  }

  /** A report of it could no longer be answered before Google Play's refund. */
  isTooLate(record: Timed): boolean {
    return record.since !== null && this.store.isTooLate(record.since);
  }

  /** When a report of it can last be sent (device time); Infinity while no clock runs. */
  lastSendAt(record: Timed): number {
    return record.since === null
      ? Infinity
      : record.since + REFUND_WINDOW_MS - REFUND_MARGIN_MS;
  }

  now(): number {
    return this.store.now();
  }

  private save(record: PurchaseRecord): void {
    this.store.put('purchase', record.purchaseToken, record);
    this.purchases.set(record.purchaseToken, record);
  }
}
