import { encodeUtf8 } from '../services/http/utf8';
import { sha256HexOfBytes } from '../utils/sha256';

/**
 * The code record a purchase is made for, as Google Play keeps it with the
 * purchase (its obfuscated account id): the SHA-256 of the public id's UTF-8
 * bytes, 64 lower-case hex digits. A digest rather than the id itself: a
 * public id has no length limit while Google takes at most 64 characters,
 * and Google asks for a one-way hash, never an identifier in the clear. The
 * back end recomputes it from the record's own public id. An empty public id
 * names no record, so the flow carries none.
 */
export function accountIdOf(publicId: string): string | null {
  return publicId === '' ? null : sha256Hex(publicId);
}

/**
 * SHA-256 of a text's UTF-8 bytes, in hex. The bytes are our own encoder's,
 * as Hermes on older devices lacks TextEncoder.
 */
export function sha256Hex(text: string): string {
  return sha256HexOfBytes(encodeUtf8(text));
}
