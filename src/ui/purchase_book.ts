import type { DeviceStorage } from '../platform/device_storage';

/** What a purchase is reported with: the selection of the page's request. */
export interface Selection {
  productId: string;
  price: string;
  currencyCode: string;
  publicId: string;
}

/** A purchase flow the app launched; kept until a purchase takes it or it ends. */
export interface FlowRecord extends Selection {
  id: string;
  launchedAt: number;
}

/**
 * bound: taken by a flow, not yet paid (pending) or not yet reported;
 * reported: its report is in the outbox; delivered: the result page was shown too.
 */
export type PurchaseStage = 'bound' | 'reported' | 'delivered';

/** A purchase token bound to the flow that took it. The binding never changes. */
export interface PurchaseRecord {
  purchaseToken: string;
  selection: Selection;
  stage: PurchaseStage;
  boundAt: number;
}

export const RECORD_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const FLOW_PREFIX = 'flow.';
const PURCHASE_PREFIX = 'purchase.';

function parse<T>(text: string | undefined): T | null {
  if (text === undefined) {
    return null;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * The flows launched on this device and the purchases bound to them, kept in
 * device storage so that a purchase Google Play reports after a restart is
 * still credited to the code record it was bought for. Bound tokens stay for
 * seven days, so a purchase reported again is never paid out twice; Google
 * Play refunds what is left unconsumed long before that.
 */
export class PurchaseBook {
  private readonly flows: FlowRecord[] = [];
  private readonly purchases = new Map<string, PurchaseRecord>();
  /** The flow whose purchase dialog is open: launched in this run, no outcome yet. */
  private awaiting: FlowRecord | null = null;
  private serial = 0;

  constructor(
    private readonly storage: DeviceStorage,
    private readonly now: () => number = Date.now,
  ) {
    const oldest = this.now() - RECORD_LIFETIME_MS;
    for (const key of storage.getAllKeys()) {
      if (key.startsWith(FLOW_PREFIX)) {
        const flow = parse<FlowRecord>(storage.getString(key));
        if (flow && flow.launchedAt >= oldest) {
          this.flows.push(flow);
        } else {
          storage.remove(key);
        }
      } else if (key.startsWith(PURCHASE_PREFIX)) {
        const record = parse<PurchaseRecord>(storage.getString(key));
        if (record && record.boundAt >= oldest) {
          this.purchases.set(record.purchaseToken, record);
        } else {
          storage.remove(key);
        }
      }
    }
    this.flows.sort((a, b) => a.launchedAt - b.launchedAt);
  }

  /** Written before the flow is launched; it awaits Google Play's answer. */
  launch(selection: Selection): FlowRecord {
    const launchedAt = this.now();
    const flow: FlowRecord = {
      ...selection,
      id: `${launchedAt.toString(36)}-${(this.serial++).toString(36)}`,
      launchedAt,
    };
    this.storage.set(FLOW_PREFIX + flow.id, JSON.stringify(flow));
    this.flows.push(flow);
    this.awaiting = flow;
    return flow;
  }

  get awaitingFlow(): FlowRecord | null {
    return this.awaiting;
  }

  /** Google Play answered the flow without a purchase: it can take none any more. */
  end(flow: FlowRecord): void {
    this.drop(flow);
  }

  /** The binding of a token, made the first time Google Play reports it. */
  recordOf(purchaseToken: string): PurchaseRecord | null {
    return this.purchases.get(purchaseToken) ?? null;
  }

  /**
   * Binds a token Google Play reports to the most recent open flow of its
   * product; an existing binding stays. null: no flow can take it.
   */
  bind(purchaseToken: string, productId: string): PurchaseRecord | null {
    const known = this.purchases.get(purchaseToken);
    if (known || purchaseToken === '' || productId === '') {
      return known ?? null;
    }
    const oldest = this.now() - RECORD_LIFETIME_MS;
    let flow: FlowRecord | undefined;
    for (let i = this.flows.length - 1; i >= 0 && !flow; i--) {
      const candidate = this.flows[i];
      if (
        candidate?.productId === productId &&
        candidate.launchedAt >= oldest
      ) {
        flow = candidate;
      }
    }
    return flow ? this.take(flow, purchaseToken) : null;
  }

  /** A flow that met "already owned" takes the owned purchase no flow has taken. */
  take(flow: FlowRecord, purchaseToken: string): PurchaseRecord {
    const record: PurchaseRecord = {
      purchaseToken,
      selection: {
        productId: flow.productId,
        price: flow.price,
        currencyCode: flow.currencyCode,
        publicId: flow.publicId,
      },
      stage: 'bound',
      boundAt: this.now(),
    };
    this.save(record);
    this.drop(flow);
    return record;
  }

  advance(record: PurchaseRecord, stage: PurchaseStage): void {
    record.stage = stage;
    this.save(record);
  }

  private save(record: PurchaseRecord): void {
    this.storage.set(
      PURCHASE_PREFIX + record.purchaseToken,
      JSON.stringify(record),
    );
    this.purchases.set(record.purchaseToken, record);
  }

  private drop(flow: FlowRecord): void {
    const at = this.flows.indexOf(flow);
    if (at >= 0) {
      this.flows.splice(at, 1);
    }
    this.storage.remove(FLOW_PREFIX + flow.id);
    if (this.awaiting === flow) {
      this.awaiting = null;
    }
  }
}
