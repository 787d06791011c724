/*
 * Sends HTTP requests through XMLHttpRequest and turns each answer into a status, lower-cased
 * headers and raw bytes. A client keeps its unfinished requests in a set, which a request leaves
 * on load, error or abort, so that closing the client can abort what is still running.
 */
import type {
  HttpClientPort,
  HttpRawResponse,
  HttpRequest,
  HttpTransport,
} from '../http_transport';

/** Header block of XMLHttpRequest: repeated names already joined by the platform. */
function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Skips a line with no name before a colon, such as the empty one after the last line break.
    if (colon > 0) {
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      headers[name] = name in headers ? `${headers[name]},${value}` : value;
    }
  }
  return headers;
}

/**
 * React Native's XMLHttpRequest, bytes in and bytes out. The platform sets
 * Content-Length itself, and OkHttp follows redirects before JS sees them.
 */
class XhrClient implements HttpClientPort {
  private readonly open = new Set<XMLHttpRequest>();

  send(request: HttpRequest): Promise<HttpRawResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      this.open.add(xhr);
      const port = request.port === null ? '' : `:${request.port}`;
      xhr.open(
        request.method,
        `${request.scheme}://${request.host}${port}${request.target}`,
      );
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) {
        if (name !== 'content-length') {
          xhr.setRequestHeader(name, value);
        }
      }
      xhr.onload = () => {
        this.open.delete(xhr);
        // An HTTP error status such as 503 resolves too; a failed or aborted connection is what
        // rejects.
        resolve({
          statusCode: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders() ?? ''),
          body: new Uint8Array(
            (xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0),
          ),
        });
      };
      const fail = (what: string) => () => {
        this.open.delete(xhr);
        reject(new Error(what));
      };
      xhr.onerror = fail('Connection failed');
      xhr.onabort = fail('Connection aborted');
      xhr.send(
        request.method === 'GET' ? null : String.fromCharCode(...request.body),
      );
    });
  }

  close(): void {
    // Aborting rejects the waiting promise through `onabort`, so a caller is not left hanging.
    this.open.forEach(xhr => xhr.abort());
    this.open.clear();
  }
}

export const xhrHttpTransport: HttpTransport = {
  createClient: () => new XhrClient(),
};
