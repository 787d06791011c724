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

/** How the journal is read: in chunks, and how long a line may be (a longer one is skipped). */
export interface JournalLimits {
  chunkBytes: number;
  maxLineBytes: number;
}

/** Far above any record the app keeps; a line longer than this is damage, not a record. */
const LIMITS: JournalLimits = {
  chunkBytes: 1 << 20,
  maxLineBytes: 16 << 20,
};

/**
 * The journal's lines, read a chunk at a time (never as one string, which
 * V8 caps at about 512 MiB); each line longer than `maxLineBytes` is handed
 * on as null, without its bytes.
 */
function* journalLines(
  fd: number,
  limits: JournalLimits,
): Generator<string | null> {
  const chunk = Buffer.alloc(limits.chunkBytes);
  let parts: Buffer[] = [];
  let length = 0;
  let isOversized = false;
  const line = (): string | null => {
    const text = isOversized ? null : Buffer.concat(parts).toString('utf8');
    parts = [];
    length = 0;
    isOversized = false;
    return text;
  };
  for (;;) {
    const read = fs.readSync(fd, chunk, 0, chunk.length, null);
    if (read === 0) {
      break;
    }
    let start = 0;
    for (let at = chunk.indexOf(10, start); ; at = chunk.indexOf(10, start)) {
      const end = at === -1 || at >= read ? read : at;
      if (!isOversized) {
        length += end - start;
        if (length > limits.maxLineBytes) {
          isOversized = true;
          parts = [];
        } else {
          parts.push(Buffer.from(chunk.subarray(start, end)));
        }
      }
      if (end === read) {
        break;
      }
      yield line();
      start = end + 1;
    }
  }
  if (length > 0 || isOversized) {
    yield line();
  }
}

/**
 * The device storage of the simulated phone, kept as MMKV keeps it: every
 * change is one line appended to a journal file (one small synchronous
 * write, so a run stopped at any point loses nothing it had set), and the
 * journal is read a line at a time and compacted into one line per key
 * when it is opened. Lines that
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
    limits: JournalLimits = LIMITS,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let skipped = 0;
    let oversized = 0;
    try {
      const fd = fs.openSync(file, 'r');
      try {
        for (const line of journalLines(fd, limits)) {
          if (line === null) {
            oversized++;
            continue;
          }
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
      } finally {
        fs.closeSync(fd);
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.values.clear();
        skipped = 0;
        oversized = 0;
        const aside = moveAside(file, 'unreadable');
        say(
          `The device storage ${file} could not be read (${String(
            e,
          )}); moved to ${aside}. The device starts empty.`,
        );
      }
    }
    skipped += oversized;
    if (skipped > 0) {
      // The journal as it was stays beside the new one: a skipped line may hold a record someone needs.
      const aside = moveAside(file, 'damaged');
      const long =
        oversized === 0
          ? ''
          : ` (${oversized} of them longer than ${limits.maxLineBytes} bytes, which no record is)`;
      say(
        `The device storage ${file}: skipped ${skipped} line${
          skipped === 1 ? '' : 's'
        } that ${
          skipped === 1 ? 'is' : 'are'
        } not a record${long}; the journal as it was is kept as ${aside}.`,
      );
    }
    // Written a line at a time: the compacted journal may be large too.
    const temporary = `${file}.tmp`;
    const out = fs.openSync(temporary, 'w', PRIVATE_FILE);
    try {
      for (const [k, v] of this.values) {
        fs.writeSync(out, `${JSON.stringify({ k, v })}\n`);
      }
    } finally {
      fs.closeSync(out);
    }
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
