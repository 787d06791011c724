import http from 'node:http';
import https from 'node:https';
import {
  addHeader,
  bodyTooLarge,
  type HttpClientPort,
  type HttpRawResponse,
  type HttpRequest,
  type HttpTransport,
} from '../../src/platform/http_transport';
import {
  CALL_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  READ_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
} from '../../src/services/http/limits';

export interface NodeTransportOptions {
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
  writeTimeoutMs?: number;
  callTimeoutMs?: number;
  /** Name lookup, as node:net takes it (default the system's). */
  lookup?: http.RequestOptions['lookup'];
}

function joinHeaders(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    addHeader(headers, (raw[i] as string).toLowerCase(), raw[i + 1] as string);
  }
  return headers;
}

/**
 * The reply's body in one piece: one chunk is taken as it was read (a view,
 * no copy), more are copied once into a fresh array.
 */
function bodyOf(chunks: Buffer[], size: number): Uint8Array {
  const [first] = chunks;
  if (chunks.length === 1 && first !== undefined) {
    return new Uint8Array(first.buffer, first.byteOffset, first.length);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

/**
 * node:http(s), a new connection for every request and closed after its
 * reply (no agent keeps one), so nothing is shared between calls; never
 * follows redirects.
 */
class NodeHttpClient implements HttpClientPort {
  constructor(private readonly options: NodeTransportOptions) {}

  /** Requests not yet ended: closing the client ends them and their connections. */
  private readonly open = new Set<http.ClientRequest>();

  send(request: HttpRequest): Promise<HttpRawResponse> {
    const lib = request.scheme === 'https' ? https : http;
    const {
      connectTimeoutMs = CONNECT_TIMEOUT_MS,
      readTimeoutMs = READ_TIMEOUT_MS,
      writeTimeoutMs = WRITE_TIMEOUT_MS,
      callTimeoutMs = CALL_TIMEOUT_MS,
      lookup,
    } = this.options;
    return new Promise<HttpRawResponse>((resolveCall, rejectCall) => {
      // As OkHttp's call, connect, write and read time-outs: the whole
      // call whatever its pace, the connection, sending the request, then
      // the longest silence of the socket. The first three share one timer,
      // set for the nearest deadline and moved only when a nearer one comes
      // (so a call that goes well sets and clears one timer); when it fires
      // it ends the call with what is overdue, or waits for what is next.
      const start = performance.now();
      const callAt = start + callTimeoutMs;
      let phase: 'connect' | 'write' | null = 'connect';
      let phaseAt = start + connectTimeoutMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timerAt = Infinity;
      const arm = (now: number) => {
        const at = phase === null ? callAt : Math.min(callAt, phaseAt);
        if (at < timerAt) {
          clearTimeout(timer);
          timerAt = at;
          timer = setTimeout(expire, at - now);
        }
      };
      const expire = () => {
        timer = undefined;
        timerAt = Infinity;
        const now = performance.now();
        const what =
          now >= callAt
            ? `no whole answer within ${callTimeoutMs} ms`
            : phase === 'connect' && now >= phaseAt
            ? `no connection within ${connectTimeoutMs} ms`
            : phase === 'write' && now >= phaseAt
            ? `request not sent within ${writeTimeoutMs} ms`
            : null;
        if (what === null) {
          arm(now);
        } else {
          req.destroy(new Error(`Connection timed out: ${what}`));
        }
      };
      const settled = () => {
        phase = null;
        clearTimeout(timer);
        timer = undefined;
      };
      const resolve = (response: HttpRawResponse) => {
        settled();
        resolveCall(response);
      };
      const reject = (error: unknown) => {
        settled();
        rejectCall(error);
      };
      const req = lib.request(
        {
          method: request.method,
          host: request.host.replace(/^\[(.*)\]$/, '$1'),
          port: request.port ?? undefined,
          path: request.target,
          headers: request.headers,
          agent: false,
          ...(lookup ? { lookup } : {}),
        },
        res => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > request.maxBodyBytes) {
              // Stop reading: the rest is never held in memory.
              req.destroy();
              reject(new Error(bodyTooLarge(request.maxBodyBytes)));
              return;
            }
            chunks.push(chunk);
          });
          res.on('aborted', () =>
            reject(new Error('Connection closed while receiving data')),
          );
          res.on('error', reject);
          res.on('end', () => {
            // The whole reply is in: its connection closes by itself, as
            // one that no agent keeps does; closing the client has no more to end.
            this.open.delete(req);
            if (!res.complete) {
              reject(new Error('Connection closed while receiving data'));
              return;
            }
            resolve({
              statusCode: res.statusCode ?? 0,
              headers: joinHeaders(res.rawHeaders),
              body: bodyOf(chunks, size),
            });
          });
        },
      );
      this.open.add(req);
      req.on('error', reject);
      arm(start);
      req.on('socket', socket => {
        const connected = () => {
          if (phase !== 'connect') {
            return;
          }
          phase = null;
          if (!req.writableFinished) {
            phase = 'write';
            const now = performance.now();
            phaseAt = now + writeTimeoutMs;
            arm(now);
          }
          req.setTimeout(readTimeoutMs, () =>
            req.destroy(
              new Error(
                `Connection timed out: nothing received for ${readTimeoutMs} ms`,
              ),
            ),
          );
        };
        if (socket.connecting) {
          socket.once(
            request.scheme === 'https' ? 'secureConnect' : 'connect',
            connected,
          );
        } else {
          connected();
        }
      });
      req.on('finish', () => {
        if (phase === 'write') {
          phase = null;
        }
      });
      req.on('close', () => {
        if (phase === 'connect') {
          phase = null;
        }
        this.open.delete(req);
      });
      // A GET has no body: nothing is written after the head.
      if (request.body.length > 0) {
        req.end(request.body);
      } else {
        req.end();
      }
    });
  }

  close(): void {
    for (const req of this.open) {
      req.destroy();
    }
    this.open.clear();
  }
}

export function createNodeHttpTransport(
  options: NodeTransportOptions = {},
): HttpTransport {
  return { createClient: () => new NodeHttpClient(options) };
}

export const nodeHttpTransport: HttpTransport = createNodeHttpTransport();
