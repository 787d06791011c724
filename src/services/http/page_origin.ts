import { encodeUtf8 } from './utf8';

/** WHATWG's special schemes and their default ports; `file` has none and an opaque origin. */
const SPECIAL: Record<string, string | null> = {
  http: '80',
  https: '443',
  ws: '80',
  wss: '443',
  ftp: '21',
  file: null,
};

// eslint-disable-next-line no-control-regex -- C0 controls are what WHATWG strips
const OUTER_SPACE = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
// eslint-disable-next-line no-control-regex -- as the URL standard's forbidden domain code points
const FORBIDDEN_DOMAIN = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

/** A WHATWG IPv4 number ("0x7f", "0177", "127"); null when the part is none. */
function ipv4Number(part: string): number | null {
  const [digits, radix] = /^0x/i.test(part)
    ? [part.slice(2), 16]
    : part.length > 1 && part.startsWith('0')
    ? [part.slice(1), 8]
    : [part, 10];
  if (digits === '') {
    return 0;
  }
  const valid =
    radix === 16 ? /^[0-9a-f]+$/i : radix === 8 ? /^[0-7]+$/ : /^\d+$/;
  return valid.test(digits) ? parseInt(digits, radix) : null;
}

/** The host of a special URL as WHATWG gives it: IPv4 in dotted decimal, names lower-cased; null when invalid. */
function specialHost(raw: string): string | null {
  if (raw.startsWith('[')) {
    return /^\[[0-9a-f:.]+\]$/i.test(raw) ? raw.toLowerCase() : null;
  }
  let host: string;
  try {
    host = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // Names beyond ASCII would need IDNA: no origin here, so nothing is taken for the shop.
  if (host === '' || FORBIDDEN_DOMAIN.test(host) || /[^ -~]/.test(host)) {
    return null;
  }
  host = host.toLowerCase();
  const parts = host.split('.');
  if (parts.length > 1 && parts[parts.length - 1] === '') {
    parts.pop();
  }
  const last = parts[parts.length - 1] ?? '';
  if (!/^(\d+|0x[0-9a-f]*)$/i.test(last)) {
    return host;
  }
  // It ends in a number: an IPv4 address, or no host at all.
  const numbers = parts.map(ipv4Number);
  if (parts.length > 4 || numbers.some(n => n === null)) {
    return null;
  }
  const values = numbers as number[];
  const tail = values.pop() as number;
  if (values.some(n => n > 255) || tail >= 256 ** (4 - values.length)) {
    return null;
  }
  const address = values.reduce((sum, n, i) => sum + n * 256 ** (3 - i), tail);
  return [24, 16, 8, 0]
    .map(shift => Math.floor(address / 2 ** shift) % 256)
    .join('.');
}

/**
 * scheme://host[:port] of an absolute URL, lower-cased, default port dropped;
 * null when it has none. The authority is read as the WHATWG URL standard
 * (and so the web view) reads it: for http(s) a `\\` ends it as a `/` does,
 * slashes after the scheme may be missing or many, the user info goes up to
 * the last `@`, an IPv4 host in any of its forms is written in dotted decimal.
 */
export function originOf(input: string): string | null {
  const url = input.replace(OUTER_SPACE, '').replace(/[\t\n\r]/g, '');
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!m) {
    return null;
  }
  const scheme = (m[1] as string).toLowerCase();
  const rest = url.slice(m[0].length);
  const special = Object.prototype.hasOwnProperty.call(SPECIAL, scheme);
  if (special && scheme === 'file') {
    return null;
  }
  if (!special && !rest.startsWith('//')) {
    return null;
  }
  const authority = special
    ? (/^[/\\]*([^/\\?#]*)/.exec(rest)?.[1] as string)
    : (/^\/\/([^/?#]*)/.exec(rest)?.[1] as string);
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const colon = hostAndPort.startsWith('[')
    ? hostAndPort.indexOf(':', hostAndPort.indexOf(']'))
    : hostAndPort.indexOf(':');
  const rawHost = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
  const rawPort = colon < 0 ? '' : hostAndPort.slice(colon + 1);
  if (!/^\d*$/.test(rawPort) || (rawPort !== '' && Number(rawPort) > 65535)) {
    return null;
  }
  const port = rawPort === '' ? '' : String(Number(rawPort));
  const host = special ? specialHost(rawHost) : rawHost.toLowerCase() || null;
  if (host === null) {
    return null;
  }
  const keepPort = port !== '' && port !== SPECIAL[scheme] ? `:${port}` : '';
  return `${scheme}://${host}${keepPort}`;
}

/** Schemes the web view shows itself; any other navigation goes to the system. */
export function isWebViewScheme(url: string): boolean {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!m) {
    return true;
  }
  return ['http', 'https', 'about', 'data', 'blob', 'javascript'].includes(
    (m[1] as string).toLowerCase(),
  );
}

const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** "file://" and the absolute path, escaped as a URI path requires. */
export function fileUri(path: string): string {
  let out = '';
  for (const byte of encodeUtf8(path)) {
    const c = String.fromCharCode(byte);
    out +=
      byte < 128 && PATH_SAFE.test(c)
        ? c
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return `file://${out.startsWith('/') ? '' : '/'}${out}`;
}
