import fs from 'node:fs';
import path from 'node:path';
import type { DeviceStorage } from '../../src/platform/device_storage';
import { moveAside, PRIVATE_FILE } from './data_folder';

type JournalLine = { k: string; v: string } | { k: string; del: true };

const isJournalLine = (value: unknown): value is JournalLine => {
  const e = value as Record<string, unknown> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    !Array.isArray(e) &&
    typeof e.k === 'string' &&
    (e.del === true || typeof e.v === 'string')
  );
};

/**
 * The device storage of the simulated phone, kept as MMKV keeps it: every
 * change is one line appended to a journal file (one small synchronous
 * write, so a run stopped at any point loses nothing it had set), and the
 * journal is compacted into one line per key when it is opened. Lines that
 * are not records (a torn last line, as a killed process may leave) are
 * skipped, and the journal as it was is moved aside before the compacted one
 * replaces it; a journal that cannot be read is moved aside too, never overwritten.
 */
export class FileStorage implements DeviceStorage {
  private readonly values = new Map<string, string>();
  /** Kept open: one write call a change, as MMKV's memory-mapped file costs about that. */
  private readonly fd: number;

  constructor(
    readonly file: string,
    say: (line: string) => void = () => undefined,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        const aside = moveAside(file, 'unreadable');
        say(
          `The device storage ${file} could not be read (${String(
            e,
          )}); moved to ${aside}. The device starts empty.`,
        );
      }
    }
    let skipped = 0;
    for (const line of text.split('\n')) {
      if (line.trim() === '') {
        continue;
      }
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        entry = undefined;
      }
      if (!isJournalLine(entry)) {
        skipped++;
      } else if ('del' in entry) {
        this.values.delete(entry.k);
      } else {
        this.values.set(entry.k, entry.v);
      }
    }
    if (skipped > 0) {
      // The journal as it was stays beside the new one: a skipped line may hold a record someone needs.
      const aside = moveAside(file, 'damaged');
      say(
        `The device storage ${file}: skipped ${skipped} line${
          skipped === 1 ? '' : 's'
        } that ${
          skipped === 1 ? 'is' : 'are'
        } not a record; the journal as it was is kept as ${aside}.`,
      );
    }
    const compact = [...this.values].map(([k, v]) => JSON.stringify({ k, v }));
    const temporary = `${file}.tmp`;
    fs.writeFileSync(
      temporary,
      compact.length ? `${compact.join('\n')}\n` : '',
      { mode: PRIVATE_FILE },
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
