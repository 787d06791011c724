import { nativeRnIap } from './native_iap';
import { createMmkvHybridObject } from './native_mmkv';

/** Nitro's registry of native HybridObjects, as the tests' process has it. */
export function createHybridObject(name: string): unknown {
  return name === 'RnIap' ? nativeRnIap : createMmkvHybridObject(name);
}
