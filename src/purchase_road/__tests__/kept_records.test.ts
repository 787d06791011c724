import { stepRoad } from '../road';
import { MemoryStorage } from '../../platform/device_storage';
import { RecordingLogger } from '../../../testing/fakes';
import {
  KeptRoad,
  OK,
  effectsOf,
  purchaseOf,
  answeredOk,
} from '../../../testing/kept_road';
import { MAX_FLOWS, MAX_SETTLED } from '../kept_records';
import { RecordStore, REFUND_WINDOW_MS } from '../record_store';
import type { RoadEffect } from '../road_state';
import type { PurchaseRecord } from '../records';
import { BillingResponse } from '../../platform/play_billing';
import type { StorePurchase } from '../../billing/store_types';

/** A purchase bought in a flow of P1, reported, confirmed, consumed and settled. */
function buyAndSettle(road: KeptRoad, token: string): void {
  const flow = road.tap('P1');
  road.step({ type: 'launched', flow, result: OK });
  const purchase = purchaseOf({
    purchaseToken: token,
    obfuscatedProfileId: flow.id,
  });
  road.step({ type: 'arrived', records: [purchase] });
  const [consume] = effectsOf(
    road.step({ type: 'verified', purchase }),
    'consume',
  );
  const [query] = effectsOf(
    road.step({
      type: 'consumed',
      token,
      purpose: consume!.purpose,
      result: OK,
    }),
    'query',
  );
  road.step({ type: 'queried', purpose: query!.purpose, held: [] });
}

/**
 * Whether Google Play reporting the token again (a purchase naming no flow)
 * would be taken by the open flow of its product: a settled token never is
 * (a delivered one is only taken up to be consumed, with no flow).
 */
function takesAgain(road: KeptRoad, token: string): boolean {
  const { effects } = stepRoad(road.state, {
    type: 'arrived',
    records: [purchaseOf({ purchaseToken: token })],
    now: road.now,
  });
  return effectsOf(effects, 'put').some(
    p =>
      p.kind === 'purchase' &&
      p.id === token &&
      (p.record as PurchaseRecord).flowId !== '',
  );
}

test(`settled tokens are remembered for at most ${MAX_SETTLED} purchases and the refund window`, () => {
  const road = new KeptRoad(
    new RecordStore(new MemoryStorage(), new RecordingLogger()),
    0,
  );
  road.answer = answeredOk;
  for (let i = 0; i <= MAX_SETTLED; i++) {
    buyAndSettle(road, `tok-${i}`);
  }
  expect(road.state.purchases.size).toBe(0);
  // An open flow of the product, to take a purchase that is not settled.
  road.tap('P2');
  // The oldest went when one more than the bound settled.
  expect(takesAgain(road, 'tok-0')).toBe(true);
  expect(takesAgain(road, 'tok-1')).toBe(false);
  expect(takesAgain(road, `tok-${MAX_SETTLED}`)).toBe(false);
  road.now += REFUND_WINDOW_MS;
  road.tap('P2');
  expect(takesAgain(road, `tok-${MAX_SETTLED}`)).toBe(true);
});

test(`the page's flows in memory stay as few as the flows kept (${MAX_FLOWS}) over 1,000 requests each answered by a user choice`, () => {
  const road = new KeptRoad(
    new RecordStore(new MemoryStorage(), new RecordingLogger()),
    0,
  );
  for (let i = 0; i < 1_000; i++) {
    const flow = road.tap(`P${i}`);
    road.step({ type: 'launched', flow, result: OK });
    // The customer picks the operator's billing: the flow is kept, answered, its page never told.
    road.step({ type: 'userChoice', products: ['code_plus'] });
    road.now += 1_000;
  }
  expect(road.state.flows.length).toBeLessThanOrEqual(MAX_FLOWS);
  expect(road.state.launchedHere.size).toBeLessThanOrEqual(MAX_FLOWS + 1);
});

describe('a purchase settled on a consumption that did not take, met held after a restart: consumed, never reported again', () => {
  const ALREADY_OWNED = {
    responseCode: BillingResponse.ITEM_ALREADY_OWNED,
    debugMessage: '',
  };
  test.each<
    [string, (road: KeptRoad, held: StorePurchase) => RoadEffect[], string[]]
  >([
    [
      "in Google Play's list at the first connection",
      (road, held) => [
        ...road.step({ type: 'start' }),
        ...road.connect([held]),
      ],
      [],
    ],
    [
      'in an update',
      (road, held) => road.step({ type: 'arrived', records: [held] }),
      [],
    ],
    [
      'as "already owned" at a tap for its product',
      (road, held) => {
        road.step({ type: 'start' });
        road.connect([]);
        const flow = road.tap('P1');
        const [query] = effectsOf(
          road.step({ type: 'launched', flow, result: ALREADY_OWNED }),
          'query',
        );
        return road.step({
          type: 'queried',
          purpose: query!.purpose,
          held: [held],
        });
      },
      // Its flow goes again once the purchase that held the product is settled.
      ['code_plus'],
    ],
  ])('%s', (_, meet, relaunched) => {
    const storage = new MemoryStorage();
    const store = new RecordStore(storage, new RecordingLogger());
    const first = new KeptRoad(store, 0);
    first.answer = answeredOk;
    // The library answers OK to a consumption that failed, and the list leaves the purchase out.
    buyAndSettle(first, 'tok-1');
    expect(first.state.purchases.size).toBe(0);
    const held = purchaseOf({
      purchaseToken: 'tok-1',
      obfuscatedProfileId: effectsOf(first.effects, 'launch')[0]!.flow.id,
    });
    // The app is killed and starts again, 4.5 minutes later.
    const next = new KeptRoad(store, 270_000);
    const met = meet(next, held);
    // Walked as the store walks what the road hands over.
    const walked = next.step({ type: 'verified', purchase: held });
    const [finish] = next.step({ type: 'finish', token: 'tok-1' });
    const all = [...met, ...walked, finish!];
    expect(effectsOf(all, 'send')).toEqual([]);
    expect(effectsOf(all, 'showResultPage')).toEqual([]);
    expect(
      effectsOf(all, 'consume').map(c => c.purchase.purchaseToken),
    ).toEqual(['tok-1']);
    // Its consumption takes this time: settled, and still remembered.
    next.step({
      type: 'consumed',
      token: 'tok-1',
      purpose: { kind: 'first' },
      result: OK,
    });
    const settled = next.step({
      type: 'queried',
      purpose: { kind: 'finish', token: 'tok-1', consumed: OK, hadSeen: true },
      held: [],
    });
    expect(effectsOf(settled, 'launch').map(l => l.product.id)).toEqual(
      relaunched,
    );
    expect(storage.getAllKeys().filter(k => !k.startsWith('flow.'))).toEqual([
      'delivered.tok-1',
    ]);
    expect(next.state.flows).toHaveLength(relaunched.length);
  });
});

test(`delivered purchases are kept in storage for at most ${MAX_SETTLED} purchases and the refund window, across runs`, () => {
  const storage = new MemoryStorage();
  const store = new RecordStore(storage, new RecordingLogger());
  const road = new KeptRoad(store, 0);
  road.answer = answeredOk;
  for (let i = 0; i <= MAX_SETTLED; i++) {
    buyAndSettle(road, `tok-${i}`);
    road.now += 1_000;
  }
  const kept = () =>
    storage
      .getAllKeys()
      .filter(k => k.startsWith('delivered.'))
      .sort();
  const tokens = Array.from({ length: MAX_SETTLED }, (_, i) => `tok-${i + 1}`);
  expect(kept()).toEqual(tokens.map(t => `delivered.${t}`).sort());
  // The next run reads them, the oldest first.
  const next = new KeptRoad(store, road.now);
  expect([...next.state.delivered.keys()]).toEqual(tokens);
  // A run after the window has passed for the older half keeps the newer half.
  const half = MAX_SETTLED / 2;
  const later = new KeptRoad(store, REFUND_WINDOW_MS + half * 1_000 + 500);
  expect([...later.state.delivered.keys()]).toEqual(tokens.slice(half));
  expect(kept()).toEqual(
    tokens
      .slice(half)
      .map(t => `delivered.${t}`)
      .sort(),
  );
});
