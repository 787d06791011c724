import fs from 'node:fs';
import path from 'node:path';
import { RecordingLogger } from '../../../testing/fakes';
import {
  KeptRoad,
  OK,
  ROAD_CONFIG,
  purchaseOf,
  answeredOk,
} from '../../../testing/kept_road';
import { MemoryStorage } from '../../platform/device_storage';
import { RecordStore, type Reader, type RecordKind } from '../record_store';
import {
  readDelivered,
  readFlow,
  readPurchase,
  type DeliveredRecord,
  type PurchaseRecord,
} from '../records';

/** A record as the device stores it: the text of a fixture. */
const fixture = (name: string): string =>
  fs.readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');

const TOKEN = 'token-1-code_plus';
const FLOW_ID = 'myf94cdg-xdj5-0';
const AT = 1798944521380;
const SELECTION = {
  productId: 'code_plus',
  price: '2.0',
  currencyCode: 'EUR',
  publicId: 'P1',
};
const REPORT = {
  method: 'POST' as const,
  url: '/GoogleApi/save?publicId=P1',
  form: `transId=GPA.0000-0000-0000-00001&amount=2.0&currencyCode=EUR&tokenId=${TOKEN}`,
};
const FLOW = {
  version: 2,
  ...SELECTION,
  id: FLOW_ID,
  launchedAt: AT,
  since: AT,
};
const PURCHASE: PurchaseRecord = {
  version: 2,
  purchaseToken: TOKEN,
  flowId: FLOW_ID,
  selection: SELECTION,
  stage: 'reported',
  boundAt: AT,
  since: AT,
  report: REPORT,
  attempts: 0,
  purchaseTime: null,
  pendingSeenAt: null,
};
const DELIVERED: DeliveredRecord = {
  version: 2,
  purchaseToken: TOKEN,
  settledAt: AT,
};

const KEYS: Readonly<Record<RecordKind, string>> = {
  flow: `flow.${FLOW_ID}`,
  purchase: `purchase.${TOKEN}`,
  delivered: `delivered.${TOKEN}`,
};
const READERS: Readonly<Record<RecordKind, Reader<object>>> = {
  flow: readFlow,
  purchase: readPurchase,
  delivered: readDelivered,
};
/** The id each kind is kept under, as the runner names it. */
const IDS: Readonly<Record<RecordKind, (record: object) => string>> = {
  flow: r => (r as { id: string }).id,
  purchase: r => (r as PurchaseRecord).purchaseToken,
  delivered: r => (r as DeliveredRecord).purchaseToken,
};

function storeOf(values: Record<string, string>) {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(values)) {
    storage.set(key, value);
  }
  const logger = new RecordingLogger();
  return { storage, logger, store: new RecordStore(storage, logger) };
}

describe('every version that shipped is read as the current record', () => {
  test.each<[string, RecordKind, object]>([
    ['flow.v1.json', 'flow', FLOW],
    ['flow.v2.json', 'flow', FLOW],
    ['purchase.v1.json', 'purchase', PURCHASE],
    [
      'purchase.v2.json',
      'purchase',
      { ...PURCHASE, purchaseTime: 1798944519642 },
    ],
    ['delivered.v2.json', 'delivered', DELIVERED],
  ])('%s', (name, kind, current) => {
    const text = fixture(name);
    const { storage, logger, store } = storeOf({ [KEYS[kind]]: text });
    expect(store.load(kind, READERS[kind], IDS[kind])).toEqual([current]);
    // Loading writes nothing back: the next save does.
    expect(storage.getString(KEYS[kind])).toBe(text);
    expect(logger.lines).toEqual([]);
  });
});

test('a record of a newer version is kept untouched and not loaded, logged at each load without its token', () => {
  const purchase = JSON.stringify({
    ...PURCHASE,
    version: 3,
    stage: 'refunding',
  });
  const flow = JSON.stringify({ ...FLOW, version: 3 });
  const delivered = JSON.stringify({ ...DELIVERED, version: 3 });
  const { storage, logger, store } = storeOf({
    [KEYS.purchase]: purchase,
    [KEYS.flow]: flow,
    [KEYS.delivered]: delivered,
  });
  for (let load = 0; load < 2; load++) {
    const { state } = new KeptRoad(store, AT);
    expect([
      [...state.purchases.values()],
      state.flows,
      [...state.delivered],
    ]).toEqual([[], [], []]);
  }
  expect(storage.getString(KEYS.purchase)).toBe(purchase);
  expect(storage.getString(KEYS.flow)).toBe(flow);
  expect(storage.getString(KEYS.delivered)).toBe(delivered);
  expect(storage.getAllKeys()).toHaveLength(3);
  const kept = (kind: RecordKind) =>
    `Kept a stored ${kind} record of a newer version (3): this app leaves it untouched`;
  expect(logger.lines).toEqual([
    kept('purchase'),
    kept('flow'),
    kept('delivered'),
    kept('purchase'),
    kept('flow'),
    kept('delivered'),
  ]);
});

test('an app from before delivered records (it reads flows and purchases only) loads its own around one, and leaves it as it is', () => {
  const delivered = fixture('delivered.v2.json');
  const { storage, logger, store } = storeOf({
    [KEYS.flow]: fixture('flow.v2.json'),
    [`purchase.tok-2`]: JSON.stringify({ ...PURCHASE, purchaseToken: 'tok-2' }),
    [KEYS.delivered]: delivered,
  });
  expect(store.load('flow', readFlow, IDS.flow)).toEqual([FLOW]);
  expect(store.load('purchase', readPurchase, IDS.purchase)).toEqual([
    { ...PURCHASE, purchaseToken: 'tok-2' },
  ]);
  expect(storage.getString(KEYS.delivered)).toBe(delivered);
  expect(logger.lines).toEqual([]);
});

describe('a record that fits no version is logged and dropped', () => {
  const v1 = JSON.parse(fixture('purchase.v1.json')) as object;
  test.each<[string, RecordKind, object | string]>([
    ['a version that is no number', 'flow', { ...FLOW, version: '2' }],
    ['a version that is no whole number', 'purchase', { ...v1, version: 2.5 }],
    ['a version before the first', 'purchase', { ...v1, version: 0 }],
    ['a version that is null', 'purchase', { ...v1, version: null }],
    ['version 2 without its new fields', 'purchase', { ...v1, version: 2 }],
    [
      'version 2 with a purchase time of another type',
      'purchase',
      { ...PURCHASE, purchaseTime: '1798944519642' },
    ],
    ['version 1 missing a field', 'flow', { ...SELECTION, id: FLOW_ID }],
    ['version 1 without a token', 'purchase', { ...v1, purchaseToken: '' }],
    ['no object', 'purchase', '[3]'],
    [
      'a delivered record naming no version (none shipped before 2)',
      'delivered',
      { purchaseToken: TOKEN, settledAt: AT },
    ],
    [
      'a delivered record without a token',
      'delivered',
      { ...DELIVERED, purchaseToken: '' },
    ],
    [
      'a delivered record without its time',
      'delivered',
      { version: 2, purchaseToken: TOKEN },
    ],
  ])('%s', (_, kind, value) => {
    const { storage, logger, store } = storeOf({
      [KEYS[kind]]: typeof value === 'string' ? value : JSON.stringify(value),
    });
    expect(store.load(kind, READERS[kind], IDS[kind])).toEqual([]);
    expect(storage.getAllKeys()).toEqual([]);
    expect(logger.lines).toEqual([
      `Dropped a stored ${kind} record of an unexpected shape`,
    ]);
  });
});

describe('the road writes the current version', () => {
  test('a flow and the purchase it takes, as their fixtures', () => {
    const { storage, store } = storeOf({});
    // This run's flow ids end in the salt the fixture's was made with.
    const road = new KeptRoad(store, AT, { ...ROAD_CONFIG, idSalt: 'xdj5' });
    const flow = road.tap('P1');
    expect(flow.id).toBe(FLOW_ID);
    road.step({ type: 'launched', flow, result: OK });
    road.step({
      type: 'arrived',
      records: [
        purchaseOf({
          purchaseToken: TOKEN,
          orderId: 'GPA.0000-0000-0000-00001',
          obfuscatedProfileId: flow.id,
          purchaseTime: 1798944519642,
        }),
      ],
    });
    const stored = (key: string) =>
      JSON.parse(storage.getString(key) ?? 'null') as unknown;
    expect(stored(`flow.${flow.id}`)).toEqual({
      ...JSON.parse(fixture('flow.v2.json')),
      id: flow.id,
    });
    expect(stored(KEYS.purchase)).toEqual({
      ...JSON.parse(fixture('purchase.v2.json')),
      flowId: flow.id,
    });
  });

  test('a purchase delivered and settled is remembered as its fixture, before its record goes', () => {
    const { storage, store } = storeOf({});
    const road = new KeptRoad(store, AT);
    const flow = road.tap('P1');
    road.step({ type: 'launched', flow, result: OK });
    const purchase = purchaseOf({
      purchaseToken: TOKEN,
      obfuscatedProfileId: flow.id,
    });
    road.answer = answeredOk;
    road.step({ type: 'arrived', records: [purchase] });
    road.step({ type: 'verified', purchase });
    road.step({
      type: 'consumed',
      token: TOKEN,
      purpose: { kind: 'first' },
      result: OK,
    });
    const settled = road.step({
      type: 'queried',
      purpose: { kind: 'finish', token: TOKEN, consumed: OK, hadSeen: true },
      held: [],
    });
    expect(storage.getAllKeys()).toEqual([KEYS.delivered]);
    expect(JSON.parse(storage.getString(KEYS.delivered)!)).toEqual(
      JSON.parse(fixture('delivered.v2.json')),
    );
    const writes = settled.filter(e => e.type === 'put' || e.type === 'delete');
    expect(writes.map(e => `${e.type} ${e.kind}`)).toEqual([
      'put delivered',
      'delete flow',
      'delete purchase',
    ]);
  });

  test('a record of version 1 is written as version 2 when it is next saved', () => {
    const { storage, store } = storeOf({
      [KEYS.purchase]: fixture('purchase.v1.json'),
    });
    // Its first send, at the first connection, fails: the count of attempts is kept.
    const road = new KeptRoad(store, AT);
    road.step({ type: 'start' });
    road.connect([purchaseOf({ purchaseToken: TOKEN })]);
    road.step({ type: 'reportFailed', token: TOKEN, reason: 'network down' });
    expect(JSON.parse(storage.getString(KEYS.purchase)!)).toEqual({
      ...PURCHASE,
      attempts: 1,
    });
  });
});
