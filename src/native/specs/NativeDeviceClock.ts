import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** The app's own clock (DeviceClockModule.kt): Android's SystemClock. */
export interface Spec extends TurboModule {
  /** `SystemClock.elapsedRealtime()`: ms since boot, deep sleep included. */
  elapsedRealtime(): number;
}

/** Null in a native build made before the module was. */
export function deviceClockModule(): Spec | null {
  return TurboModuleRegistry.get<Spec>('UnlockDeskDeviceClock') ?? null;
}
