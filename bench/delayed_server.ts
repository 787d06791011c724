// A back end that answers every request the same way after a fixed delay,
// in a process of its own: the API figure's whole call against a server as
// slow as a real one. Takes {delayMs, statusCode, headers, body (base64)}
// as one JSON argument, prints its base URL, serves until stdin closes.
import http from 'node:http';

const reply = JSON.parse(process.argv[2] ?? '{}') as {
  delayMs: number;
  statusCode: number;
  headers: Record<string, string>;
  body: string;
};
const body = Buffer.from(reply.body, 'base64');
// The framing is this server's own: the recorded reply's would contradict it.
const headers = Object.fromEntries(
  Object.entries(reply.headers).filter(
    ([name]) =>
      ![
        'content-length',
        'transfer-encoding',
        'connection',
        'keep-alive',
        'date',
      ].includes(name),
  ),
);
const server = http.createServer((req, res) => {
  req.resume();
  setTimeout(() => {
    res.writeHead(reply.statusCode, {
      ...headers,
      'content-length': String(body.length),
    });
    res.end(body);
  }, reply.delayMs);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') {
    process.exit(1);
  }
  process.stdout.write(`http://127.0.0.1:${address.port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => server.close(() => process.exit(0)));
});
