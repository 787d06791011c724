import { systemClock, type DeviceClock } from '../platform/device_clock';
import type { Logger } from '../platform/logger';
import { deviceClockModule, type Spec } from './specs/NativeDeviceClock';

/**
 * The phone's clocks: the monotonic one is `SystemClock.elapsedRealtime()`
 * (DeviceClockModule.kt), which goes on in deep sleep; `performance.now()`
 * stops there, so a refund window measured on it would run a night short.
 * A native build without the module (older than this bundle) keeps
 * `performance.now()`, said once in the log.
 */
export function elapsedRealtimeClock(logger: Logger): DeviceClock {
  // Partial: an older module may lack the method (the runtime gives undefined).
  const native: Partial<Spec> | null = deviceClockModule();
  const elapsedRealtime = native?.elapsedRealtime;
  if (native === null || typeof elapsedRealtime !== 'function') {
    logger.log(
      'No SystemClock.elapsedRealtime in this native build: the monotonic clock is performance.now(), which stops in deep sleep',
    );
    return systemClock;
  }
  return {
    now: systemClock.now,
    monotonic: () => elapsedRealtime.call(native),
  };
}
