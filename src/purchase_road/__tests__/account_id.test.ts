/*
 * Compares `sha256Hex` with Node's own digest over texts chosen for length and encoding, then
 * checks that `accountIdOf` gives that digest for a public id and null for an empty one.
 */
import { createHash } from 'node:crypto';
import { accountIdOf, sha256Hex } from '../account_id';

test("the digest is Node's SHA-256 of the UTF-8 bytes, across the padding's block edges", () => {
  const texts = [
    '',
    'a',
    'SAFE-77',
    'x'.repeat(55), // the last length that pads within one block
    'x'.repeat(56),
    'x'.repeat(64),
    'y'.repeat(1000),
    'Schloss-Müller €12 😀',
    'half \ud800 a pair',
  ];
  for (const text of texts) {
    // The text is compared along with its digest so that a failure names the input.
    expect([text, sha256Hex(text)]).toEqual([
      text,
      createHash('sha256').update(text, 'utf8').digest('hex'),
    ]);
  }
});

test('a public id becomes 64 hex digits a back end can recompute; an empty one none', () => {
  expect(accountIdOf('SAFE-77')).toBe(
    createHash('sha256').update('SAFE-77').digest('hex'),
  );
  expect(accountIdOf('R'.repeat(500))).toMatch(/^[0-9a-f]{64}$/);
  expect(accountIdOf('')).toBeNull();
});
