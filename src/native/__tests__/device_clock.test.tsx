// React Native's real TurboModuleRegistry, reached as the bridgeless runtime
// reaches it (global.__turboModuleProxy), over a fake of our
// DeviceClockModule.kt. The fake keeps what React Native 0.89.1 does with a
// synchronous number method: JavaTurboModule.cpp refuses a call whose
// argument count is not the declared one (convertJSIArgsToJNIArgs, lines
// 324-330) and hands the Java double back as a JS number (NumberKind, "D",
// lines 825-833); the host function ignores `this`. A module without the
// method answers undefined for it (TurboModule.h, create, lines 119-137); a
// build without the module gives the registry null (TurboModuleRegistry.js,
// lines 17-37).
import { RecordingLogger } from '../../../testing/fakes';
import { elapsedRealtimeClock } from '../device_clock';

const DAY = 24 * 60 * 60_000;

/** The phone's SystemClock: ms since boot, deep sleep included. */
const phone = { elapsedRealtime: 5_000_000, calls: 0 };

function fakeClockModule() {
  return {
    // An arrow: the JSI host function reads no `this`.
    elapsedRealtime: (...args: unknown[]): number => {
      if (args.length !== 0) {
        throw new Error(
          `TurboModule method "elapsedRealtime" called with ${args.length} arguments (expected argument count: 0).`,
        );
      }
      phone.calls++;
      // Kotlin's SystemClock.elapsedRealtime().toDouble(): whole ms.
      return Math.trunc(phone.elapsedRealtime);
    },
  };
}

let modules: Record<string, unknown> = {};
(globalThis as { __turboModuleProxy?: unknown }).__turboModuleProxy = (
  name: string,
) => modules[name] ?? null;
afterAll(() => {
  delete (globalThis as { __turboModuleProxy?: unknown }).__turboModuleProxy;
});
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2027, 0, 4, 9) });
  phone.elapsedRealtime = 5_000_000;
  phone.calls = 0;
});
afterEach(() => jest.useRealTimers());

/** Deep sleep: the wall clock and elapsedRealtime go on, performance.now() stands. */
function sleep(ms: number) {
  phone.elapsedRealtime += ms;
  jest.setSystemTime(Date.now() + ms);
}

test('the monotonic clock is SystemClock.elapsedRealtime, so a deep sleep counts; the wall clock is Date.now', () => {
  modules = { UnlockDeskDeviceClock: fakeClockModule() };
  const logger = new RecordingLogger();
  const clock = elapsedRealtimeClock(logger);
  const before = clock.monotonic();
  sleep(3 * DAY);
  expect(clock.monotonic() - before).toBe(3 * DAY);
  expect(clock.now()).toBe(Date.UTC(2027, 0, 7, 9));
  expect(phone.calls).toBe(2);
  expect(logger.lines).toEqual([]);
});

test.each([
  ['a native build without the module', {}],
  [
    "a module without the method (the runtime's undefined)",
    { UnlockDeskDeviceClock: { elapsedRealtime: undefined } },
  ],
])(
  '%s: performance.now() is the monotonic clock (a deep sleep lost), with one log line',
  (_, installed) => {
    modules = installed;
    const logger = new RecordingLogger();
    const clock = elapsedRealtimeClock(logger);
    const before = clock.monotonic();
    expect(before).toBe(performance.now());
    sleep(3 * DAY);
    jest.advanceTimersByTime(1_000);
    expect(clock.monotonic() - before).toBe(1_000);
    expect(phone.calls).toBe(0);
    expect(logger.lines).toEqual([
      'No SystemClock.elapsedRealtime in this native build: the monotonic clock is performance.now(), which stops in deep sleep',
    ]);
  },
);
