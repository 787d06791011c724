import { VirtualClock } from '../virtual_clock';

const EPOCH = Date.UTC(2027, 0, 4);
const RealDate = Date;
const realSetTimeout = setTimeout;

describe('the virtual clock', () => {
  let clock: VirtualClock;
  beforeEach(() => {
    clock = new VirtualClock(EPOCH);
    clock.install();
  });
  afterEach(() => clock.uninstall());

  test('timers run in time order, ties in the order set, what each one queues before the next', async () => {
    const ran: string[] = [];
    setTimeout(() => ran.push('b 20'), 20);
    setTimeout(() => {
      ran.push('a 10');
      queueMicrotask(() => ran.push('a 10 then'));
    }, 10);
    setTimeout(() => ran.push('c 20'), 20);
    const cleared = setTimeout(() => ran.push('never'), 15);
    clearTimeout(cleared);
    const every = setInterval(() => ran.push(`tick ${Date.now() - EPOCH}`), 8);
    await clock.advance(19);
    expect(ran).toEqual(['tick 8', 'a 10', 'a 10 then', 'tick 16']);
    clearInterval(every);
    await clock.advance(1);
    expect(ran.slice(4)).toEqual(['b 20', 'c 20']);
    expect(clock.timersFired).toBe(5);
  });

  test("the device's wall clock jumps; its timers keep their delays; the true time does not jump", async () => {
    const fired: number[] = [];
    setTimeout(() => fired.push(clock.trueNow() - EPOCH), 1000);
    clock.setDeviceOffset(-4 * 24 * 3600_000);
    expect(Date.now()).toBe(EPOCH - 4 * 24 * 3600_000);
    expect(new Date().getTime()).toBe(Date.now());
    expect(new Date(5).getTime()).toBe(5);
    expect(new Date()).toBeInstanceOf(Date);
    await clock.advance(1000);
    expect(fired).toEqual([1000]);
    expect(clock.trueNow()).toBe(EPOCH + 1000);
  });

  test('uninstalled, the globals are the real ones again', () => {
    expect([globalThis.Date, globalThis.setTimeout]).not.toEqual([
      RealDate,
      realSetTimeout,
    ]);
    clock.uninstall();
    expect([globalThis.Date, globalThis.setTimeout]).toEqual([
      RealDate,
      realSetTimeout,
    ]);
  });
});
