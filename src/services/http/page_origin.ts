import { encodeUtf8 } from './utf8';

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** scheme://host[:port] of an absolute URL, lower-cased, default port dropped; null when it has none. */
export function originOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (!m) {
    return null;
  }
  const scheme = (m[1] as string).toLowerCase();
  const authority = (m[2] as string)
    .slice((m[2] as string).lastIndexOf('@') + 1)
    .toLowerCase();
  const port = /:(\d+)$/.exec(authority);
  const host = port ? authority.slice(0, -port[0].length) : authority;
  if (host === '') {
    return null;
  }
  const keepPort =
    port && port[1] !== DEFAULT_PORTS[scheme] ? `:${port[1]}` : '';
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
