/**
 * The app's private key-value storage on the device. Writes are synchronous:
 * once `set` returns, the record survives the process being killed.
 */
export interface DeviceStorage {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  getAllKeys(): string[];
}

/** Storage kept in memory only: for runs that keep nothing, and for tests. */
export class MemoryStorage implements DeviceStorage {
  readonly values = new Map<string, string>();

  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  getAllKeys(): string[] {
    return [...this.values.keys()];
  }
}
