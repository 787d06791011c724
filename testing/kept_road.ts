// The purchase road's decision core run as one process of the app runs it,
// without the ports: what the device kept is loaded as PurchaseDelivery
// loads it, the road's writes go to the record store, and its timers fire
// when the test moves the clock past them.
import { recordsOf } from '../src/billing/in_app_purchase';
import type { StoreProduct, StorePurchase } from '../src/billing/store_types';
import {
  BillingResponse,
  type BillingResult,
  type PlayPurchase,
} from '../src/platform/play_billing';
import {
  readDelivered,
  readFlow,
  readPurchase,
} from '../src/purchase_road/records';
import type { RecordStore } from '../src/purchase_road/record_store';
import { openRoad, stepRoad } from '../src/purchase_road/road';
import type { FlowRecord } from '../src/purchase_road/records';
import type {
  RoadConfig,
  RoadEffect,
  RoadEvent,
  RoadState,
  Step,
} from '../src/purchase_road/road_state';

/** Any event of the road, before the clock stamps it. */
export type RoadInput = RoadEvent extends infer E
  ? E extends RoadEvent
    ? Omit<E, 'now'>
    : never
  : never;

export const ROAD_CONFIG: RoadConfig = {
  baseUrl: 'https://shop.example/com.pelmora.unlockdesk',
  resultPagePath: '/RedirToComplete/redir',
  idSalt: 'ab12',
};

export const OK: BillingResult = {
  responseCode: BillingResponse.OK,
  debugMessage: '',
};

/** The store's product the page asks for, at 2.0 EUR. */
export const CODE_PLUS: StoreProduct = {
  id: 'code_plus',
  title: 'Unlock code plus',
  description: 'One unlock code',
  price: '€2.00',
  rawPrice: 2,
  currencyCode: 'EUR',
  currencySymbol: '€',
  details: {
    productId: 'code_plus',
    productType: 'inapp',
    title: 'Unlock code plus',
    description: 'One unlock code',
    oneTimePurchaseOffer: {
      formattedPrice: '€2.00',
      priceAmountMicros: 2_000_000,
      priceCurrencyCode: 'EUR',
    },
    subscriptionOffers: [],
  },
};

/** Google Play's report of a purchase of code_plus, unacknowledged, as the store hands it on. */
export function purchaseOf(
  fields: Partial<PlayPurchase> & Pick<PlayPurchase, 'purchaseToken'>,
): StorePurchase {
  const [purchase] = recordsOf(OK, [
    {
      products: ['code_plus'],
      orderId: null,
      purchaseState: 'purchased',
      isAcknowledged: false,
      obfuscatedProfileId: null,
      obfuscatedAccountId: null,
      ...fields,
    },
  ]);
  return purchase!;
}

export class KeptRoad {
  state!: RoadState;
  /** Every effect asked for so far, in order. */
  readonly effects: RoadEffect[] = [];
  /** When each timer set and not cleared is due. */
  private readonly due = new Map<string, number>();
  /**
   * How far the device's wall clock was set off in this run (a customer's
   * change, a network correction): events carry it, the steady clock and
   * the timers do not.
   */
  jumped = 0;
  /** The back end's answer to each send, stepped right after it; none when unset. */
  answer:
    | ((send: Extract<RoadEffect, { type: 'send' }>) => RoadInput | null)
    | null = null;

  constructor(
    private readonly store: RecordStore,
    public now: number,
    config: RoadConfig = ROAD_CONFIG,
  ) {
    const purchases = store.load(
      'purchase',
      readPurchase,
      r => r.purchaseToken,
    );
    const flows = store.load('flow', readFlow, f => f.id);
    const delivered = store.load(
      'delivered',
      readDelivered,
      r => r.purchaseToken,
    );
    this.takeOn(openRoad(config, { flows, purchases, delivered }, now));
  }

  /** The effects this event asked for, and those of the answers to its sends. */
  step(input: RoadInput): RoadEffect[] {
    const effects = this.takeOn(
      stepRoad(this.state, {
        ...input,
        now: this.now + this.jumped,
        steady: this.now,
      } as RoadEvent),
    );
    const all = [...effects];
    for (const send of effectsOf(effects, 'send')) {
      const answer = this.answer?.(send) ?? null;
      if (answer !== null) {
        all.push(...this.step(answer));
      }
    }
    return all;
  }

  /** The page asks for code_plus for `publicId`: the flow kept and launched. */
  tap(publicId: string): FlowRecord {
    const [launch] = effectsOf(
      this.step({
        type: 'tap',
        message: `buycode:${publicId};storeProductId:code_plus`,
        publicId,
        products: [CODE_PLUS],
      }),
      'launch',
    );
    if (launch === undefined) {
      throw new Error(`no flow launched for ${publicId}`);
    }
    return launch.flow;
  }

  /**
   * A store connection: Google Play's list (`held`) answers the
   * reconciliation, the purchases it binds are walked, then the waiting
   * reports go.
   */
  connect(held: StorePurchase[]): RoadEffect[] {
    const fx = this.step({ type: 'connected' });
    const [query] = effectsOf(fx, 'query');
    if (query === undefined) {
      return fx;
    }
    const listed = this.step({ type: 'queried', purpose: query.purpose, held });
    const walked = effectsOf(listed, 'handOver').length
      ? this.step({ type: 'handedOver', then: 'reconciled' })
      : [];
    return [...fx, ...listed, ...walked];
  }

  /** Moves the clock on by `ms`, firing each timer due on the way at its own time. */
  advance(ms: number): RoadEffect[] {
    const end = this.now + ms;
    const fired: RoadEffect[] = [];
    for (;;) {
      const next = [...this.due].sort((a, b) => a[1] - b[1])[0];
      if (next === undefined || next[1] > end) {
        break;
      }
      const [id, at] = next;
      this.due.delete(id);
      // A timer overdue after a clock jump fires now, as a platform timer does.
      this.now = Math.max(this.now, at);
      fired.push(...this.step({ type: 'timer', id }));
    }
    this.now = end;
    return fired;
  }

  private takeOn({ state, effects }: Step): RoadEffect[] {
    for (const effect of effects) {
      if (effect.type === 'put') {
        this.store.put(effect.kind, effect.id, effect.record);
      } else if (effect.type === 'delete') {
        this.store.delete(effect.kind, effect.id);
      } else if (effect.type === 'setTimer') {
        this.due.set(effect.id, this.now + effect.ms);
      } else if (effect.type === 'clearTimer') {
        this.due.delete(effect.id);
      }
    }
    this.state = state;
    this.effects.push(...effects);
    return effects;
  }
}

/** The effects of one type, narrowed. */
export function effectsOf<T extends RoadEffect['type']>(
  effects: readonly RoadEffect[],
  type: T,
): Extract<RoadEffect, { type: T }>[] {
  return effects.filter(
    (e): e is Extract<RoadEffect, { type: T }> => e.type === type,
  );
}

/** The back end answering every send with a 2xx, as `KeptRoad.answer`. */
export const answeredOk = (
  send: Extract<RoadEffect, { type: 'send' }>,
): RoadInput => ({
  type: 'reportAnswered',
  token: send.token,
  statusCode: 200,
  location: undefined,
});
