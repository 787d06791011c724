import { stepRoad } from '../road';
import { MemoryStorage } from '../../platform/device_storage';
import { RecordingLogger } from '../../../testing/fakes';
import {
  KeptRoad,
  OK,
  effectsOf,
  purchaseOf,
} from '../../../testing/kept_road';
import { MAX_FLOWS, MAX_SETTLED } from '../kept_records';
import { RecordStore, REFUND_WINDOW_MS } from '../record_store';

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
 * would be taken by the open flow of its product: a settled token never is.
 */
function takesAgain(road: KeptRoad, token: string): boolean {
  const { effects } = stepRoad(road.state, {
    type: 'arrived',
    records: [purchaseOf({ purchaseToken: token })],
    now: road.now,
  });
  return effectsOf(effects, 'put').some(
    p => p.kind === 'purchase' && p.id === token,
  );
}

test(`settled tokens are remembered for at most ${MAX_SETTLED} purchases and the refund window`, () => {
  const road = new KeptRoad(
    new RecordStore(new MemoryStorage(), new RecordingLogger()),
    0,
  );
  road.answer = send => ({
    type: 'reportAnswered',
    token: send.token,
    statusCode: 200,
    location: undefined,
  });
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
