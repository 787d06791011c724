import fs from 'node:fs';
import path from 'node:path';
import type { DeviceStorage } from '../src/platform/device_storage';

/**
 * The device storage of the simulated phone: one JSON file, written whole
 * (to a temporary file, then renamed) on every change, so a run that is
 * stopped at any point leaves the last complete state behind.
 */
export class FileStorage implements DeviceStorage {
  private readonly values: Map<string, string>;

  constructor(readonly file: string) {
    this.values = new Map(Object.entries(FileStorage.read(file)));
  }

  private static read(file: string): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return parsed && typeof parsed === 'object'
        ? (parsed as Record<string, string>)
        : {};
    } catch {
      return {};
    }
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
    this.write();
  }
  remove(key: string): void {
    if (this.values.delete(key)) {
      this.write();
    }
  }
  getAllKeys(): string[] {
    return [...this.values.keys()];
  }

  private write(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.tmp`;
    fs.writeFileSync(
      temporary,
      JSON.stringify(Object.fromEntries(this.values), null, 1),
    );
    fs.renameSync(temporary, this.file);
  }
}
