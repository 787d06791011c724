import { percentByte } from './percent';
import { encodeUtf8 } from './utf8';

/** application/x-www-form-urlencoded, byte by byte: unreserved stay, space is "+", the rest %XX. */
function encodeFormComponent(text: string): string {
  // Pieces joined once: repeated += grows worse than linearly on long catalogues.
  const out: string[] = [];
  for (const byte of encodeUtf8(text)) {
    const isUnreserved =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e;
    if (isUnreserved) {
      out.push(String.fromCharCode(byte));
    } else if (byte === 0x20) {
      out.push('+');
    } else {
      out.push(percentByte(byte));
    }
  }
  return out.join('');
}

/** Fields in the given order, as name=value joined with "&". Pure ASCII. */
export function encodeForm(
  fields: ReadonlyArray<readonly [string, string]>,
): string {
  return fields
    .map(
      ([name, value]) =>
        `${encodeFormComponent(name)}=${encodeFormComponent(value)}`,
    )
    .join('&');
}
