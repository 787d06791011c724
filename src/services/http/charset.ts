import { decodeUtf8Strict } from './utf8';

/** Decoding of a response body by its "content-type" header. */

class BodyDecodeError extends Error {
  override name = 'BodyDecodeError';
}

export interface MediaType {
  type: string;
  subtype: string;
  parameters: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

// Not the content-type package: it takes what this refuses (`text/html; charset`, `;;`), so other answers would be read.
/** Parses "type/subtype; name=value; ..."; throws on anything that is not a media type. */
function parseMediaType(text: string): MediaType {
  // The one cursor into the text, moved on by the helpers below. Each of them leaves it on the
  // first character it did not take.
  let i = 0;
  const fail = (): never => {
    throw new BodyDecodeError(`Invalid media type: ${JSON.stringify(text)}`);
  };
  const skipSpace = () => {
    while (text[i] === ' ' || text[i] === '\t') {
      i++;
    }
  };
  const readToken = (): string => {
    const start = i;
    while (
      i < text.length &&
      /[!#$%&'*+\-.^_`|~0-9A-Za-z]/.test(text.charAt(i))
    ) {
      i++;
    }
    const token = text.slice(start, i);
    // The loop takes token characters alone, so this fails when it took none, as for the subtype
    // of "text/".
    if (!TOKEN.test(token)) {
      fail();
    }
    return token;
  };
  skipSpace();
  const type = readToken();
  if (text[i] !== '/') {
    fail();
  }
  i++;
  const subtype = readToken();
  const parameters = new Map<string, string>();
  skipSpace();
  while (i < text.length) {
    if (text[i] !== ';') {
      fail();
    }
    i++;
    skipSpace();
    // A closing ";" with nothing after it is accepted, as in "text/html;".
    if (i >= text.length) {
      break;
    }
    // Lower-cased so that "Charset=" is found under "charset". The value keeps its case, and a
    // repeated name keeps its last value.
    const name = readToken().toLowerCase();
    if (text[i] !== '=') {
      fail();
    }
    i++;
    let value = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        const c = text[i];
        if (c === undefined) {
          fail();
        }
        i++;
        if (c === '"') {
          break;
        }
        if (c === '\\') {
          const next = text[i];
          if (next === undefined) {
            fail();
          }
          value += next;
          i++;
        } else {
          value += c;
        }
      }
    } else {
      value = readToken();
    }
    parameters.set(name, value);
    skipSpace();
  }
  return {
    type: type.toLowerCase(),
    subtype: subtype.toLowerCase(),
    parameters,
  };
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {};
for (const name of ['utf-8', 'csutf8']) {
  CHARSET_NAMES[name] = 'utf-8';
}
for (const name of [
  'iso-8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'iso_8859-1',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]) {
  CHARSET_NAMES[name] = 'iso-8859-1';
}
for (const name of [
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
  'ascii',
]) {
  CHARSET_NAMES[name] = 'us-ascii';
}

/** The charset a body is read in, by the "content-type" header (or its absence). */
function charsetFor(contentType: string | undefined): Charset {
  if (contentType === undefined) {
    return 'iso-8859-1';
  }
  const media = parseMediaType(contentType);
  const charset = media.parameters.get('charset');
  if (charset === undefined) {
    // Without a charset parameter, "application/json" is read as UTF-8 and "text/html" as
    // ISO-8859-1.
    return media.type === 'application' && media.subtype === 'json'
      ? 'utf-8'
      : 'iso-8859-1';
  }
  // The table's keys are lower case, so "UTF-8" has to be lowered to match. A name such as
  // "utf-16" is read as ISO-8859-1.
  return CHARSET_NAMES[charset.toLowerCase()] ?? 'iso-8859-1';
}

export function decodeBody(
  bytes: Uint8Array,
  contentType: string | undefined,
): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      try {
        return decodeUtf8Strict(bytes);
      } catch {
        throw new BodyDecodeError('Malformed UTF-8 in response body');
      }
    case 'us-ascii':
      if (bytes.some(b => b > 127)) {
        throw new BodyDecodeError('Non-ASCII byte in US-ASCII response body');
      }
      return latin1(bytes);
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  // Each byte becomes one argument of the call, so a body of megabytes in a single call could
  // exceed the engine's argument limit. Byte values equal the code points here: 0xE9 gives "é".
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}
