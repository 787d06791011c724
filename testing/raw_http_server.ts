/*
 * Runs an HTTP endpoint on a bare loopback socket, so the caller decides the bytes of each answer.
 * Incoming bytes gather per connection until a whole request is there; it is then parsed, added to
 * the list shared by all connections and passed to the reply callback. rawResponse builds a buffer
 * that callback can return.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CapturedRequest {
  /** Request line and headers exactly as received. */
  head: string;
  requestLine: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** What to answer: raw bytes (status line included), or 'reset' to drop the connection. */
export type RawReply = string | Buffer | ((socket: net.Socket) => void);

/** A plain TCP server that records the exact request bytes and answers with raw bytes. */
export async function startRawServer(
  reply: (req: CapturedRequest, index: number) => RawReply,
) {
  const captured: CapturedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer(socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a socket 'error' event would be thrown and end the process.
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    socket.on('data', chunk => {
      buffer = Buffer.concat([buffer, chunk]);
      // One chunk may hold part of a request or several, so loop until the buffer has no complete
      // one.
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) {
          return;
        }
        const head = buffer.subarray(0, end).toString('latin1');
        const lines = head.split('\r\n');
        const headers: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(':');
          headers[line.slice(0, colon).toLowerCase()] = line
            .slice(colon + 1)
            .trim();
        }
        const length = Number(headers['content-length'] ?? '0');
        // With the blank line at 50 and a length of 10, 64 bytes are needed; until then the buffer
        // stays untouched.
        if (buffer.length < end + 4 + length) {
          return;
        }
        const body = buffer.subarray(end + 4, end + 4 + length);
        buffer = buffer.subarray(end + 4 + length);
        const req = { head, requestLine: lines[0] as string, headers, body };
        captured.push(req);
        const answer = reply(req, captured.length - 1);
        if (typeof answer === 'function') {
          answer(socket);
        } else {
          socket.write(answer);
        }
      }
    });
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    captured,
    close: () =>
      new Promise<void>(resolve => {
        // server.close waits for open connections, so kept-alive ones must be destroyed first.
        for (const s of sockets) {
          s.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

export function rawResponse(
  status: number,
  headers: Record<string, string>,
  body: string | Buffer = '',
): Buffer {
  // Content-Length counts bytes, not characters: '¥300' is 5 in UTF-8.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const head =
    `HTTP/1.1 ${status} X\r\n` +
    Object.entries({ ...headers, 'content-length': String(bytes.length) })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  return Buffer.concat([Buffer.from(head, 'latin1'), bytes]);
}
