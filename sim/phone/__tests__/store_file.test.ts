/*
 * Feeds broken JSON to the store file reader, directly and through a scenario that names the
 * store, and checks that both give the same error without quoting the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readScenario } from '../../scenarios/scenario';
import { readStoreFile } from '../sim_platform';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("a store file that is not JSON: the error names the file and the place, never the file's text", () => {
  const SECRET = 'PRIVATE KEY s3cr3t';
  test.each([
    [SECRET, 'a syntax error (the parser names no line)'],
    [
      `{"products": [], "x": ${SECRET}}`,
      'a syntax error (the parser names no line)',
    ],
    [`{"products": []\n ${SECRET}`, 'a syntax error at line 2 column 2'],
    ['{"products": [', 'it ends before its value does'],
  ])('%j', (text, where) => {
    const store = path.join(dir, 'store.json');
    fs.writeFileSync(store, text);
    const scenario = path.join(dir, 'a.json');
    fs.writeFileSync(
      scenario,
      JSON.stringify({ store: 'store.json', steps: [{ waitFor: 'home' }] }),
    );
    for (const read of [
      () => readStoreFile(store),
      () => readScenario(scenario),
    ]) {
      // Stays empty if the reader does not throw, and the comparison below then fails.
      let message = '';
      try {
        read();
      } catch (e) {
        message = (e as Error).message;
      }
      expect(message).toBe(`${store} is not JSON: ${where}`);
      expect(message).not.toContain('s3cr3t');
      // Catches an error that quotes just the start of the text, which the check before it would
      // miss.
      expect(message).not.toContain('PRIV');
    }
  });
});
