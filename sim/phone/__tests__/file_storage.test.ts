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
  expect(fs.readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(4);
  const second = new FileStorage(file);
  expect(second.getAllKeys()).toEqual(['flow.a']);
  expect(second.getString('flow.a')).toBe('{"publicId":"P2"}');
  expect(fs.readFileSync(file, 'utf8')).toBe(
    '{"k":"flow.a","v":"{\\"publicId\\":\\"P2\\"}"}\n',
  );
});

test('a torn last line, as a killed process leaves it, is skipped, the journal as it was kept aside', () => {
  const file = path.join(dir, 'device-storage.jsonl');
  fs.writeFileSync(file, '{"k":"a","v":"1"}\n{"k":"b","v":"2');
  const storage = new FileStorage(file);
  expect(storage.getAllKeys()).toEqual(['a']);
  expect(fs.readdirSync(dir)).toEqual([
    'device-storage.jsonl',
    expect.stringMatching(/^device-storage\.jsonl\.damaged-/),
  ]);
  storage.set('c', '3');
  expect(new FileStorage(file).getAllKeys()).toEqual(['a', 'c']);
});

describe('a journal that has suffered', () => {
  test('lines that are valid JSON but not records are skipped with one line, the records kept', () => {
    const file = path.join(dir, 'device-storage.jsonl');
    fs.writeFileSync(
      file,
      [
        'null',
        '5',
        '"text"',
        '[1]',
        '{"k":1,"v":"x"}',
        '{"k":"a","v":"1"}',
        '{"k":"b"}',
        '{"k":"c","v":"3"}',
        '{"k":"a","del":true}',
        '',
      ].join('\n'),
    );
    const original = fs.readFileSync(file, 'utf8');
    const said: string[] = [];
    const storage = new FileStorage(file, line => said.push(line));
    expect(storage.getAllKeys()).toEqual(['c']);
    // The journal as it was is kept whole beside the compacted one.
    const aside = fs.readdirSync(dir).filter(f => f.includes('.damaged-'));
    expect(aside).toEqual([
      expect.stringMatching(/^device-storage\.jsonl\.damaged-\d{4}-/),
    ]);
    const kept = path.join(dir, aside[0] as string);
    expect(fs.readFileSync(kept, 'utf8')).toBe(original);
    expect(said).toEqual([
      `The device storage ${file}: skipped 6 lines that are not a record; the journal as it was is kept as ${kept}.`,
    ]);
    storage.close();
    const again: string[] = [];
    new FileStorage(file, line => again.push(line)).close();
    expect(again).toEqual([]);
  });

  test('a journal that cannot be read is moved aside under a timed name, never overwritten', () => {
    const file = path.join(dir, 'device-storage.jsonl');
    // A folder where the journal should be: reading it fails as an unreadable file does.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'records'), 'kept');
    const said: string[] = [];
    const storage = new FileStorage(file, line => said.push(line));
    storage.set('a', '1');
    storage.close();
    const aside = fs
      .readdirSync(dir)
      .filter(n => n.startsWith('device-storage.jsonl.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(
      /unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/,
    );
    expect(
      fs.readFileSync(path.join(dir, aside[0] as string, 'records'), 'utf8'),
    ).toBe('kept');
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(`moved to ${path.join(dir, aside[0] as string)}`);
    expect(new FileStorage(file).getString('a')).toBe('1');
  });

  test.each([1, 5, 7, 4096])(
    'read a line at a time in chunks of %i bytes: lines across chunks and characters of several bytes come whole',
    chunkBytes => {
      const file = path.join(dir, 'device-storage.jsonl');
      const lines = [
        { k: 'flow.é', v: '{"publicId":"Zoë-€"}' },
        { k: 'purchase.t', v: 'x'.repeat(50) },
        { k: 'flow.é', del: true },
        { k: 'b', v: '日本' },
      ].map(l => JSON.stringify(l));
      fs.writeFileSync(file, `${lines.join('\n')}\n`);
      const storage = new FileStorage(file, () => undefined, {
        chunkBytes,
        maxLineBytes: 1 << 20,
      });
      expect(storage.getAllKeys()).toEqual(['purchase.t', 'b']);
      expect(storage.getString('b')).toBe('日本');
      storage.close();
    },
  );

  test.each([
    ['in the middle', '\n'],
    ['as the last line, torn', ''],
  ])(
    'a line longer than any record (%s) is skipped with one line; the records around it are kept',
    (_, end) => {
      const file = path.join(dir, 'device-storage.jsonl');
      const huge = JSON.stringify({ k: 'junk', v: 'y'.repeat(500) });
      fs.writeFileSync(
        file,
        end === ''
          ? `{"k":"a","v":"1"}\n{"k":"c","v":"3"}\n${huge}`
          : `{"k":"a","v":"1"}\n${huge}\n{"k":"c","v":"3"}\n`,
      );
      const said: string[] = [];
      const storage = new FileStorage(file, line => said.push(line), {
        chunkBytes: 64,
        maxLineBytes: 256,
      });
      expect(storage.getAllKeys()).toEqual(['a', 'c']);
      expect(said).toEqual([
        expect.stringMatching(
          /: skipped 1 line that is not a record \(1 of them longer than 256 bytes, which no record is\); the journal as it was is kept as .*damaged-/,
        ),
      ]);
      storage.close();
    },
  );
});
