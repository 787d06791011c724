import { createMMKV } from 'react-native-mmkv';
import type { DeviceStorage } from '../platform/device_storage';

/**
 * The purchase records in the app's private files through MMKV: a write is
 * in the memory-mapped file when `set` returns, so it survives the process
 * being killed right after.
 */
export function mmkvDeviceStorage(): DeviceStorage {
  const mmkv = createMMKV({ id: 'purchase-records' });
  return {
    getString: key => mmkv.getString(key),
    set: (key, value) => mmkv.set(key, value),
    remove: key => {
      mmkv.remove(key);
    },
    getAllKeys: () => mmkv.getAllKeys(),
  };
}
