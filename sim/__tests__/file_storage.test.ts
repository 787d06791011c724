/*
 * Checks that stored keys outlive the process: a second instance opened on the same path stands
 * for the restarted app and must see what was left there. Each test gets its own temporary folder,
 * so journals don't mix.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileStorage } from '../file_storage';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('what was set survives a new process; removals too; the journal is compacted on open', () => {
  const file = path.join(dir, 'phone', 'device-storage.jsonl');
  const first = new FileStorage(file);
  first.set('flow.a', '{"publicId":"P1"}');
  first.set('outbox.b', 'x');
  first.set('flow.a', '{"publicId":"P2"}');
  first.remove('outbox.b');
  first.remove('never-there');
  // Five calls leave four lines: three sets and one real removal append one each, while removing
  // an absent key writes nothing.
  expect(fs.readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(4);
  const second = new FileStorage(file);
  expect(second.getAllKeys()).toEqual(['flow.a']);
  expect(second.getString('flow.a')).toBe('{"publicId":"P2"}');
  expect(fs.readFileSync(file, 'utf8')).toBe(
    '{"k":"flow.a","v":"{\\"publicId\\":\\"P2\\"}"}\n',
  );
});

test('a torn last line, as a killed process leaves it, is skipped', () => {
  const file = path.join(dir, 'device-storage.jsonl');
  fs.writeFileSync(file, '{"k":"a","v":"1"}\n{"k":"b","v":"2');
  const storage = new FileStorage(file);
  expect(storage.getAllKeys()).toEqual(['a']);
  // A key set after the torn line must not be lost along with it.
  storage.set('c', '3');
  expect(new FileStorage(file).getAllKeys()).toEqual(['a', 'c']);
});
