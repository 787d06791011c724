import { percentByte } from './percent';
import { encodeUtf8 } from './utf8';

/**
 * The URI parser's normalisation of URL texts, done here so that both
 * platforms put the same bytes on the wire.
 */

export class UriFormatError extends Error {
  constructor(message: string, readonly source: string) {
    super(`${message}: ${source}`);
    this.name = 'UriFormatError';
  }
}

export interface ParsedUri {
  scheme: string;
  host: string;
  port: number | null;
  path: string;
  /** Normalised query without the "?", or null when the text had none. */
  query: string | null;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const QUERY_EXTRA = "!$&'()*+,;=:@/?";
const PATH_EXTRA = "!$&'()*+,;=:@/";
/** Texts the normaliser leaves as they are: no escape, nothing to escape. */
const UNCHANGED: Record<string, RegExp> = {
  [QUERY_EXTRA]: /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]*$/,
  [PATH_EXTRA]: /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/,
};

function isHex(c: string | undefined): boolean {
  return c !== undefined && /^[0-9A-Fa-f]$/.test(c);
}

/** Normalises one component: valid escapes kept (upper-cased, unreserved ones decoded), all else escaped as UTF-8. */
function normalizeComponent(text: string, allowedExtra: string): string {
  // Most URLs need no change: one scan instead of one per character.
  if (UNCHANGED[allowedExtra]?.test(text)) {
    return text;
  }
  // Pieces joined once, so a long text costs time in proportion to its length.
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    const c = text.charAt(i);
    if (c === '%') {
      if (isHex(text[i + 1]) && isHex(text[i + 2])) {
        const byte = parseInt(text.slice(i + 1, i + 3), 16);
        const ch = String.fromCharCode(byte);
        out.push(byte < 128 && UNRESERVED.test(ch) ? ch : percentByte(byte));
        i += 3;
      } else {
        out.push('%25');
        i += 1;
      }
      continue;
    }
    if (UNRESERVED.test(c) || allowedExtra.includes(c)) {
      out.push(c);
      i += 1;
      continue;
    }
    const cp = text.codePointAt(i) as number;
    const width = cp > 0xffff ? 2 : 1;
    for (const byte of encodeUtf8(text.slice(i, i + width))) {
      out.push(percentByte(byte));
    }
    i += width;
  }
  return out.join('');
}

export function normalizeQuery(query: string): string {
  return normalizeComponent(query, QUERY_EXTRA);
}

/**
 * Escapes the characters that would change a URL's structure when a value is
 * joined into a query: "&" (another parameter), "#" (a fragment) and "+" (a
 * space to most servers). Everything else is left for the normaliser, so values
 * that are already percent-encoded pass unchanged.
 */
export function escapeQueryValue(value: string): string {
  return value.replace(/[&#+]/g, c => percentByte(c.charCodeAt(0)));
}

/** Parses an absolute URL text. The fragment is dropped: it is never sent. */
export function parseUri(text: string): ParsedUri {
  const hash = text.indexOf('#');
  const withoutFragment = hash < 0 ? text : text.slice(0, hash);
  const schemeMatch = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(withoutFragment);
  if (!schemeMatch) {
    throw new UriFormatError('No host specified in URI', text);
  }
  const scheme = (schemeMatch[1] as string).toLowerCase();
  let rest = withoutFragment.slice(schemeMatch[0].length);
  if (!rest.startsWith('//')) {
    throw new UriFormatError('No host specified in URI', text);
  }
  rest = rest.slice(2);
  const authorityEnd = rest.search(/[/?]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  rest = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const portMatch = /^(.*?)(?::(\d*))?$/.exec(hostPort) as RegExpExecArray;
  const host = (portMatch[1] as string).toLowerCase();
  if (host === '') {
    throw new UriFormatError('No host specified in URI', text);
  }
  if (/[\s<>"{}|\\^`]/.test(host)) {
    throw new UriFormatError('Illegal character in host', text);
  }
  const portText = portMatch[2];
  const port = portText ? Number(portText) : null;
  if (port !== null && port > 65535) {
    throw new UriFormatError('Invalid port', text);
  }
  const q = rest.indexOf('?');
  const rawPath = q < 0 ? rest : rest.slice(0, q);
  const rawQuery = q < 0 ? null : rest.slice(q + 1);
  return {
    scheme,
    host,
    port,
    path: normalizeComponent(rawPath, PATH_EXTRA) || '/',
    query: rawQuery === null ? null : normalizeQuery(rawQuery),
  };
}

export function requestTarget(uri: ParsedUri): string {
  return uri.query === null ? uri.path : `${uri.path}?${uri.query}`;
}

export function formatUri(uri: ParsedUri): string {
  const port = uri.port === null ? '' : `:${uri.port}`;
  return `${uri.scheme}://${uri.host}${port}${requestTarget(uri)}`;
}

/** Normalises a URL text for loading; texts that do not parse pass unchanged. */
export function normalizeUrlText(text: string): string {
  const hash = text.indexOf('#');
  const main = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? '' : text.slice(hash);
  const q = main.indexOf('?');
  if (q < 0) {
    return text;
  }
  return `${main.slice(0, q + 1)}${normalizeQuery(
    main.slice(q + 1),
  )}${fragment}`;
}
