// A push endpoint for tests: it keeps each push and answers as told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the endpoint answers one push: a status, no answer at all, or a status after passing the push on. */
export type PushAnswer = number | 'hang' | { forward: number };

export interface Received {
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Answers the pushes with `answers` in order, then 204. With `forwardTo`, a
 * `{forward: N}` answer first passes the push on there (a back end behind a
 * proxy that loses its answer) and answers N.
 */
export async function pushEndpoint(
  answers: readonly PushAnswer[] = [],
  forwardTo?: string,
) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const answer = answers[received.length] ?? 204;
      received.push({ body, headers: req.headers });
      if (answer === 'hang') {
        return;
      }
      if (typeof answer === 'number') {
        res.writeHead(answer);
        res.end();
        return;
      }
      fetch(forwardTo ?? '', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }).then(
        () => {
          res.writeHead(answer.forward);
          res.end();
        },
        () => {
          res.writeHead(502);
          res.end();
        },
      );
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/push?token=secret`,
    received,
    close: () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
