import http from 'node:http';
import https from 'node:https';
import {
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
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    headers[name] = name in headers ? `${headers[name]},${value}` : value;
  }
  return headers;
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
    let calling: ReturnType<typeof setTimeout> | undefined;
    let writing: ReturnType<typeof setTimeout> | undefined;
    return new Promise<HttpRawResponse>((resolve, reject) => {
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
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        },
      );
      this.open.add(req);
      req.on('error', reject);
      /** Ends the request with the transport failure once `ms` have passed. */
      const expireAfter = (ms: number, what: string) =>
        setTimeout(
          () => req.destroy(new Error(`Connection timed out: ${what}`)),
          ms,
        );
      // As OkHttp's call time-out: the whole call, whatever its pace.
      calling = expireAfter(
        callTimeoutMs,
        `no whole answer within ${callTimeoutMs} ms`,
      );
      // As OkHttp's connect, write and read time-outs: one for the
      // connection, one for sending the request, then the longest silence of
      // the socket.
      const connecting = expireAfter(
        connectTimeoutMs,
        `no connection within ${connectTimeoutMs} ms`,
      );
      req.on('socket', socket => {
        const connected = () => {
          clearTimeout(connecting);
          if (!req.writableFinished) {
            writing = expireAfter(
              writeTimeoutMs,
              `request not sent within ${writeTimeoutMs} ms`,
            );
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
      req.on('finish', () => clearTimeout(writing));
      req.on('close', () => {
        clearTimeout(connecting);
        this.open.delete(req);
      });
      // A GET has no body: nothing is written after the head.
      if (request.body.length > 0) {
        req.end(request.body);
      } else {
        req.end();
      }
    }).finally(() => {
      clearTimeout(calling);
      clearTimeout(writing);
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
