import fs from 'node:fs';
import path from 'node:path';
import type { DeviceStorage } from '../src/platform/device_storage';

type JournalLine = { k: string; v: string } | { k: string; del: true };

/**
 * The device storage of the simulated phone, kept as MMKV keeps it: every
 * change is one line appended to a journal file (one small synchronous
 * write, so a run stopped at any point loses nothing it had set), and the
 * journal is compacted into one line per key when it is opened. A torn last
 * line, as a killed process may leave, is skipped.
 */
export class FileStorage implements DeviceStorage {
  private readonly values = new Map<string, string>();
  /** Kept open: one write call a change, as MMKV's memory-mapped file costs about that. */
  private readonly fd: number;

  constructor(readonly file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      // A first run: nothing kept yet.
    }
    for (const line of text.split('\n')) {
      let entry: JournalLine;
      try {
        entry = JSON.parse(line) as JournalLine;
      } catch {
        continue;
      }
      if ('del' in entry) {
        this.values.delete(entry.k);
      } else if (typeof entry.v === 'string') {
        this.values.set(entry.k, entry.v);
      }
    }
    const compact = [...this.values].map(([k, v]) => JSON.stringify({ k, v }));
    const temporary = `${file}.tmp`;
    fs.writeFileSync(
      temporary,
      compact.length ? `${compact.join('\n')}\n` : '',
    );
    fs.renameSync(temporary, file);
    this.fd = fs.openSync(file, 'a');
  }

  /** The run ends; what was written stays. */
  close(): void {
    fs.closeSync(this.fd);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
    fs.writeSync(this.fd, `${JSON.stringify({ k: key, v: value })}\n`);
  }
  remove(key: string): void {
    if (this.values.delete(key)) {
      fs.appendFileSync(
        this.file,
        `${JSON.stringify({ k: key, del: true })}\n`,
      );
    }
  }
  getAllKeys(): string[] {
    return [...this.values.keys()];
  }
}
