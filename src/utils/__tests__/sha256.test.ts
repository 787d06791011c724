import { createHash } from 'node:crypto';
import { encodeUtf8 } from '../../services/http/utf8';
import { sha256HexOfBytes } from '../sha256';

const bytesOf = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe("SHA-256 gives node:crypto's digest", () => {
  // Lengths around the padding's edges: 55 pads within one block, 56 needs
  // a second, 64 is one full block and a padding block; then several blocks.
  test.each([0, 1, 3, 54, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 4099])(
    'over %i bytes',
    length => {
      const bytes = bytesOf(length, length);
      expect(sha256HexOfBytes(bytes)).toBe(
        createHash('sha256').update(bytes).digest('hex'),
      );
    },
  );

  test('over every byte value, each bit of the state carried across blocks', () => {
    const bytes = Uint8Array.from(
      { length: 256 * 3 },
      (_, i) => 255 - (i & 0xff),
    );
    expect(sha256HexOfBytes(bytes)).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
  });

  test('with the standard test vector "abc"', () => {
    expect(sha256HexOfBytes(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

// The account id's route: a text's UTF-8 bytes by our own encoder, hashed.
// TextEncoder's bytes are the reference, a lone surrogate becoming U+FFFD.
test.each([
  ['empty', ''],
  ['ASCII', 'SAFE-77'],
  ['two-byte letters across the 55/56-byte edge', 'x' + 'ü'.repeat(27)],
  [
    'three-byte signs ending at 64 bytes',
    'ab' + '€'.repeat(20) + 'z'.repeat(2),
  ],
  ['an astral character (a surrogate pair)', 'Schloss-Müller €12 😀'],
  ['a lone high surrogate', 'half \ud800 a pair'],
  ['a lone low surrogate at the end', 'tail \udc00'],
  ['a long multi-block text', 'Ω😀a'.repeat(300)],
])('a text hashes as its UTF-8 bytes: %s', (_, text) => {
  const reference = new TextEncoder().encode(text);
  expect(encodeUtf8(text)).toEqual(reference);
  expect(sha256HexOfBytes(encodeUtf8(text))).toBe(
    createHash('sha256').update(reference).digest('hex'),
  );
});
