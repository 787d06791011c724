import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileStorage } from '../file_storage';
import {
  DataFolderInUseError,
  lockDataFolder,
  processStart,
  moveAside,
  readPlayState,
  writePlayState,
} from '../data_folder';

let dir = '';
const endedPid = () => spawnSync(process.execPath, ['-e', '0']).pid;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'data-folder-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the lock', () => {
  test('a second run on a folder in use is refused at once, naming the folder and the pid', () => {
    const lock = lockDataFolder(dir);
    expect(() => lockDataFolder(dir)).toThrow(DataFolderInUseError);
    expect(() => lockDataFolder(dir)).toThrow(
      `The data folder ${dir} is in use by another simulator run (pid ${process.pid})`,
    );
    lock.release();
    lockDataFolder(dir).release();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  const mine = () => `${process.pid}\n${processStart('self') ?? ''}\n`;

  test.each([
    ['the pid of a process that has ended', () => `${endedPid()}\n1\n`],
    ['the old form, a dead pid alone', () => `${endedPid()}\n`],
    // A container started again: its run has the pid the last one had.
    ["this process's own pid, from a former start", () => mine()],
    [
      'a live pid whose process started at another time (the pid used again)',
      () => `${process.ppid}\n1\n`,
    ],
    ['a torn, empty lock file', () => ''],
    // Pid 1 is always there: without a start time it names no run.
    ['pid 1 with no start time', () => '1\n'],
    ['text that is no pid', () => 'x\n'],
  ])('a stale lock is taken over: %s', (_, content) => {
    fs.writeFileSync(path.join(dir, 'simulator.lock'), content());
    const lock = lockDataFolder(dir);
    expect(fs.readFileSync(path.join(dir, 'simulator.lock'), 'utf8')).toBe(
      mine(),
    );
    lock.release();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test('a lock naming a live process with its own start time is in use', () => {
    const start = processStart(process.ppid);
    expect(start).not.toBeNull();
    fs.writeFileSync(
      path.join(dir, 'simulator.lock'),
      `${process.ppid}\n${start}\n`,
    );
    expect(() => lockDataFolder(dir)).toThrow(
      `in use by another simulator run (pid ${process.ppid})`,
    );
  });

  test('a run that takes a dead lock over between our look and our takeover keeps it', () => {
    const lockFile = path.join(dir, 'simulator.lock');
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    fs.writeFileSync(lockFile, `${ended}\n`);
    // The other run (our parent stands for it: it is alive) takes the dead
    // lock over just after we read it.
    const read = fs.readFileSync;
    const spy = jest
      .spyOn(fs, 'readFileSync')
      .mockImplementation((...args: Parameters<typeof read>) => {
        const text = read(...args);
        if (args[0] === lockFile && text === `${ended}\n`) {
          fs.rmSync(lockFile);
          fs.writeFileSync(lockFile, `${process.ppid}\n`);
        }
        return text;
      });
    try {
      expect(() => lockDataFolder(dir)).toThrow(
        `in use by another simulator run (pid ${process.ppid})`,
      );
    } finally {
      spy.mockRestore();
    }
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(`${process.ppid}\n`);
    expect(fs.readdirSync(dir)).toEqual(['simulator.lock']);
  });

  test('a lock path that is a folder: refused with a line saying so, the folder left as it is', () => {
    fs.mkdirSync(path.join(dir, 'simulator.lock'));
    expect(() => lockDataFolder(dir)).toThrow(
      `The data folder's lock ${path.join(
        dir,
        'simulator.lock',
      )} is a folder, so no run holds it and none can: remove it, or give another --data-dir.`,
    );
    expect(fs.readdirSync(dir)).toEqual(['simulator.lock']);
  });

  test.each([
    [
      "a killed run's draft",
      () => `simulator.lock.${endedPid()}`,
      (name: string) => `${name.split('.').pop()}\n1\n`,
    ],
    [
      'a dead lock a killed run moved aside',
      () => `simulator.lock.stale-${endedPid()}`,
      () => `${endedPid()}\n1\n`,
    ],
  ])('%s is removed at the next lock', (_, name, content) => {
    const leftover = name();
    fs.writeFileSync(path.join(dir, leftover), content(leftover));
    // A live run's draft, mid-lock, stays.
    const live = `simulator.lock.${process.ppid}`;
    fs.writeFileSync(
      path.join(dir, live),
      `${process.ppid}\n${processStart(process.ppid) ?? ''}\n`,
    );
    const lock = lockDataFolder(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(['simulator.lock', live].sort());
    lock.release();
  });

  test('a release leaves a lock another run has taken since', () => {
    const lock = lockDataFolder(dir);
    fs.writeFileSync(path.join(dir, 'simulator.lock'), '1\n');
    lock.release();
    expect(fs.readFileSync(path.join(dir, 'simulator.lock'), 'utf8')).toBe(
      '1\n',
    );
  });
});

describe("Google Play's kept state", () => {
  const file = () => path.join(dir, 'google-play.json');
  const state = {
    serial: 3,
    installId: '1234-5678-9012',
    held: [],
    pending: [],
  };

  test('written through a temporary file, read back whole', () => {
    writePlayState(file(), state);
    expect(fs.readdirSync(dir)).toEqual(['google-play.json']);
    expect(readPlayState(file(), () => undefined)).toEqual(state);
  });

  test('none kept: a first run, said nothing', () => {
    const said: string[] = [];
    expect(readPlayState(file(), l => said.push(l))).toBeUndefined();
    expect(said).toEqual([]);
  });

  test.each([
    ['torn', '{"serial": 3, "held": ['],
    ['not a state', '[1, 2]'],
    ['null', 'null'],
  ])('%s: moved aside and said, so no old token is issued again', (_, text) => {
    fs.writeFileSync(file(), text);
    const said: string[] = [];
    expect(readPlayState(file(), l => said.push(l))).toBeUndefined();
    const [aside] = fs.readdirSync(dir);
    expect(aside).toMatch(/^google-play\.json\.unreadable-/);
    expect(fs.readFileSync(path.join(dir, aside as string), 'utf8')).toBe(text);
    expect(said).toEqual([
      expect.stringContaining(`moved to ${path.join(dir, aside as string)}`),
    ]);
  });
});

test('moving aside twice in one millisecond keeps both', () => {
  const file = path.join(dir, 'j');
  const now = jest
    .spyOn(Date.prototype, 'toISOString')
    .mockReturnValue('2026-01-01T00:00:00.000Z');
  fs.writeFileSync(file, 'one');
  const first = moveAside(file, 'unreadable');
  fs.writeFileSync(file, 'two');
  const second = moveAside(file, 'unreadable');
  now.mockRestore();
  expect(first).not.toBe(second);
  expect([
    fs.readFileSync(first, 'utf8'),
    fs.readFileSync(second, 'utf8'),
  ]).toEqual(['one', 'two']);
});

describe('the data folder holds purchase tokens: its owner reads it alone', () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;
  const state = { serial: 1, held: [], pending: [] } as unknown as Parameters<
    typeof writePlayState
  >[1];

  test('a new folder is made 0700, and what the run writes there 0600', () => {
    const folder = path.join(dir, 'new', 'data');
    const lock = lockDataFolder(folder);
    writePlayState(path.join(folder, 'google-play.json'), state);
    const storage = new FileStorage(path.join(folder, 'device-storage.jsonl'));
    storage.set('k', 'purchase-token');
    storage.close();
    expect(mode(folder)).toBe(0o700);
    expect(mode(path.join(dir, 'new'))).toBe(0o700);
    expect(mode(path.join(folder, 'simulator.lock'))).toBe(0o600);
    expect(mode(path.join(folder, 'google-play.json'))).toBe(0o600);
    expect(mode(path.join(folder, 'device-storage.jsonl'))).toBe(0o600);
    lock.release();
  });

  test('a folder an earlier run left open to all is tightened when it is opened, its content kept', () => {
    fs.chmodSync(dir, 0o755);
    const kept = path.join(dir, 'device-storage.jsonl');
    fs.writeFileSync(kept, '{"k":"a","v":"tok"}\n', { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'google-play.json.unreadable-x'), '{', {
      mode: 0o666,
    });
    fs.chmodSync(kept, 0o644);
    const lock = lockDataFolder(dir);
    expect(mode(dir)).toBe(0o700);
    expect(mode(kept)).toBe(0o600);
    expect(mode(path.join(dir, 'google-play.json.unreadable-x'))).toBe(0o600);
    const reopened = new FileStorage(kept);
    expect(reopened.getString('a')).toBe('tok');
    reopened.close();
    lock.release();
  });
});
