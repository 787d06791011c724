import { RecordStore } from '../../purchase_road/record_store';
import { RecordingLogger } from '../../../testing/fakes';
import { KeptRoad, OK, purchaseOf } from '../../../testing/kept_road';
import {
  createdConfigurations,
  nativeDisk,
} from '../../../testing/native_mmkv';
import { mmkvDeviceStorage } from '../device_storage';

// react-native-mmkv hands out an in-memory mock whenever it sees Jest; the
// real path to the native objects is what must be tried here.
const workerId = process.env.JEST_WORKER_ID;
beforeAll(() => {
  delete process.env.JEST_WORKER_ID;
});
afterAll(() => {
  process.env.JEST_WORKER_ID = workerId;
});
beforeEach(() => nativeDisk.clear());

test("records go to the app's own MMKV instance and survive a new process", () => {
  const storage = mmkvDeviceStorage();
  storage.set('flow.a', '{"x":1}');
  storage.set('outbox.b', 'two');
  storage.remove('outbox.b');
  // Removing a key that was never set must pass quietly.
  storage.remove('never-there');
  expect(createdConfigurations.at(-1)).toEqual({ id: 'purchase-records' });
  expect([...nativeDisk.keys()]).toEqual([
    '/data/user/0/com.pelmora.unlockdesk/files/mmkv/purchase-records',
  ]);
  const later = mmkvDeviceStorage();
  expect(later.getAllKeys()).toEqual(['flow.a']);
  expect(later.getString('flow.a')).toBe('{"x":1}');
  expect(later.getString('outbox.b')).toBeUndefined();
});

test('a flow kept before a kill still takes its purchase in the next process', () => {
  const process = (at: number) =>
    new KeptRoad(
      new RecordStore(mmkvDeviceStorage(), new RecordingLogger()),
      at,
    );
  const first = process(1000);
  const flow = first.tap('P1');
  first.step({ type: 'launched', flow, result: OK });
  const next = process(2000);
  const found = next.state.flows.find(f => f.id === flow.id);
  expect(found?.publicId).toBe('P1');
  // Paid later: the purchase arrives pending and is bound, with no report yet.
  next.step({
    type: 'arrived',
    records: [
      purchaseOf({
        purchaseToken: 'tok',
        purchaseState: 'pending',
        obfuscatedProfileId: flow.id,
      }),
    ],
  });
  const third = process(3000);
  expect(third.state.purchases.get('tok')?.stage).toBe('bound');
  // The flow that took it is dropped on loading.
  expect(third.state.flows).toEqual([]);
  expect(third.effects).toContainEqual({
    type: 'delete',
    kind: 'flow',
    id: flow.id,
  });
});
