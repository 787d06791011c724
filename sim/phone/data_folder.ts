import fs from 'node:fs';
import path from 'node:path';
import type { GooglePlayState } from '../google_play/fake_google_play';

/** A data folder's files: its owner's alone (they hold purchase tokens and order ids). */
export const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

/**
 * Makes the data folder, or tightens one an earlier version made: the folder
 * and the files in it readable by their owner alone.
 */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  fs.chmodSync(dir, PRIVATE_FOLDER);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) {
      fs.chmodSync(path.join(dir, entry.name), PRIVATE_FILE);
    }
  }
}

/**
 * Moves a file the simulator cannot use out of the way, under a name with
 * the time that never replaces an earlier one, so nothing kept is lost.
 */
export function moveAside(file: string, why: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = `${file}.${why}-${stamp}`;
  for (let n = 1; fs.existsSync(target); n++) {
    target = `${file}.${why}-${stamp}-${n}`;
  }
  fs.renameSync(file, target);
  return target;
}

const isPlayState = (value: unknown): value is GooglePlayState => {
  const v = value as Partial<GooglePlayState> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.serial === 'number' &&
    Array.isArray(v.held) &&
    Array.isArray(v.pending)
  );
};

/** Google Play's kept state; one that cannot be read is moved aside and said. */
export function readPlayState(
  file: string,
  say: (line: string) => void,
): GooglePlayState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    value = undefined;
  }
  if (isPlayState(value)) {
    return value;
  }
  const aside = moveAside(file, 'unreadable');
  say(
    `Google Play's kept state ${file} could not be read; moved to ${aside}. ` +
      'Google Play starts empty, with new tokens and order ids.',
  );
  return undefined;
}

/** Written whole to a temporary file and renamed over, so a killed run leaves the old or the new. */
export function writePlayState(file: string, state: GooglePlayState): void {
  const temporary = `${file}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(state, null, 1), {
    mode: PRIVATE_FILE,
  });
  fs.renameSync(temporary, file);
}

export class DataFolderInUseError extends Error {
  override name = 'DataFolderInUseError';
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process is there, only not ours to signal.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When a process started, in clock ticks after boot (Linux's /proc); null
 * where that cannot be read. A pid used again by a later process has
 * another start time, so a lock names both.
 */
export function processStart(pid: number | 'self'): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in brackets may hold spaces: fields count after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/** Lock files this process holds now: its own pid in a lock it does not hold is a former life's. */
const held = new Set<string>();

/** Why a lock's owner is gone, or null when the run it names is still there. */
function staleBecause(file: string, seen: string): string | null {
  const [pidLine = '', start = ''] = seen.split('\n');
  const pid = Number.parseInt(pidLine, 10);
  if (!(Number.isInteger(pid) && pid > 0)) {
    return 'it names no process';
  }
  if (pid === process.pid) {
    return held.has(file)
      ? null
      : 'it names this very process, from a former start';
  }
  if (!isAlive(pid)) {
    return `process ${pid} has ended`;
  }
  if (start === '' && pid === 1 && processStart('self') !== null) {
    // Pid 1 outlives every run; every run here writes its start time, and this lock has none.
    return 'it names pid 1, which is always there, and no start time';
  }
  const now = processStart(pid);
  if (start !== '' && now !== null && now !== start) {
    return `pid ${pid} is another process now (started at ${now}, not ${start})`;
  }
  return null;
}

export interface DataFolderLock {
  release(): void;
}

const LOCK_FILE = 'simulator.lock';

function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Removes a dead run's lock, and only that: it is renamed aside first, so a
 * lock another run has put there since is seen and put back, not deleted.
 */
function takeOver(file: string, stale: string): void {
  const aside = `${file}.stale-${process.pid}`;
  try {
    fs.renameSync(file, aside);
  } catch {
    return; // Gone meanwhile: another run took it over first.
  }
  if (readOrNull(aside) !== stale) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // Another lock is in place already; it decides.
    }
  }
  fs.rmSync(aside, { force: true });
}

/** A run's draft of its lock, or a dead lock it moved aside, left behind if that run was killed. */
const LEFTOVER = /^simulator\.lock\.(stale-)?(\d+)$/;

/** Drafts and asides of runs that have ended (or of this process's former life) are removed. */
function removeLeftovers(dir: string): void {
  for (const name of fs.readdirSync(dir)) {
    const match = LEFTOVER.exec(name);
    const pid = Number(match?.[2]);
    if (!match || !(pid > 0)) {
      continue;
    }
    const file = path.join(dir, name);
    const content = readOrNull(file);
    const isLeft = match[1]
      ? pid === process.pid || !isAlive(pid)
      : content !== null && staleBecause(file, content) !== null;
    if (isLeft) {
      fs.rmSync(file, { force: true });
    }
  }
}

/** A lock path that is no file (a folder, say) can be no run's lock: said plainly. */
function checkIsFile(file: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return; // Gone meanwhile: the next attempt links in its place.
  }
  if (!stat.isFile()) {
    throw new Error(
      `The data folder's lock ${file} is ${
        stat.isDirectory() ? 'a folder' : 'not a file'
      }, so no run holds it and none can: remove it, or give another --data-dir.`,
    );
  }
}

/**
 * One run at a time on a data folder: a lock file naming the run's process,
 * its pid and its start time. A lock whose process is gone (a killed run),
 * whose pid another process has now, or which names this process without it
 * holding the lock (a container started again with the same pid), or
 * which names pid 1 (always there) with no start time where every run
 * writes one, is stale and taken over. Drafts and asides that killed runs left are removed; a lock path
 * that is a folder stops the run with a line saying so.
 */
export function lockDataFolder(dir: string): DataFolderLock {
  makePrivateFolder(dir);
  const file = path.join(dir, LOCK_FILE);
  const mine = `${process.pid}\n${processStart('self') ?? ''}\n`;
  removeLeftovers(dir);
  // Written whole first, then linked into place: nobody sees an empty lock.
  const draft = `${file}.${process.pid}`;
  fs.writeFileSync(draft, mine, { mode: PRIVATE_FILE });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.linkSync(draft, file);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
          throw e;
        }
        checkIsFile(file);
        if (attempt > 2) {
          throw e;
        }
      }
      const seen = readOrNull(file);
      if (seen === null) {
        continue;
      }
      if (staleBecause(file, seen) === null) {
        throw new DataFolderInUseError(
          `The data folder ${dir} is in use by another simulator run (pid ${Number.parseInt(
            seen,
            10,
          )}). Stop that run or give another --data-dir.`,
        );
      }
      takeOver(file, seen);
    }
  } finally {
    fs.rmSync(draft, { force: true });
  }
  held.add(file);
  return {
    release: () => {
      held.delete(file);
      try {
        if (fs.readFileSync(file, 'utf8') === mine) {
          fs.rmSync(file, { force: true });
        }
      } catch {
        // Already gone: nothing to release.
      }
    },
  };
}
