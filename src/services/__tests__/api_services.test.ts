/*
 * Sends the API calls over real sockets to small HTTP servers on the loopback address and compares
 * what arrives byte for byte, then checks what the caller gets back: response, toast, error text
 * or log line. The calls take their base URL from the mounted root and not from their
 * dependencies, so setUp has to run before a call, and the newest mounted root decides where it
 * goes. The transport tests swap in a transport with short limits and script the server's socket
 * by hand. Cleanup after each test closes the servers and unmounts the root, because that state is
 * shared between tests.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  createNodeHttpTransport,
  nodeHttpTransport,
} from '../../../sim/phone/node_http_transport';
import {
  startRawServer,
  rawResponse,
  type RawReply,
} from '../../../testing/raw_http_server';
import {
  RecordingLogger,
  RecordingToast,
  mountRoot,
} from '../../../testing/fakes';
import { AppConfig, lookupAppConfig } from '../../utils/app_config';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';
import {
  callGetPurchaseKeyAPI,
  callPurchaseDetailInsertAPI,
  callSendTokenAPI,
  callStorePurchaseDetailsAPI,
  catalogueJson,
  logApiFailure,
  sendApiRequest,
  storePurchaseDetailsRequest,
  type ApiDeps,
  type CatalogueEntry,
} from '../api_services';
import { HttpClientError } from '../http/http_client';

const ok = () => rawResponse(200, { 'content-type': 'application/json' }, '{}');

/**
 * The server must be listening before the root is mounted, since its origin is part of the
 * configured base URL. The returned deps hold only transport and toast, so after a second call the
 * deps of the first one reach the second server too.
 */
async function withServer(
  reply: (req: { requestLine: string }, i: number) => RawReply,
) {
  const server = await startRawServer(reply);
  mountRoot(AppConfig.briskTern(`${server.origin}/com.pelmora.unlockdesk`));
  const toast = new RecordingToast();
  const deps: ApiDeps = { http: nodeHttpTransport, toast };
  return { server, toast, deps };
}

/** Every server a test started: a test may start more than one. */
const servers: { close: () => Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again. Some tests have already closed their server by now, so close() may run twice on one.
  await Promise.all(servers.splice(0).map(server => server.close()));
  // Without this the next test would start with the base URL of a server that is closed.
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

/**
 * Tests call this and not withServer, because only this one registers the server for closing. The
 * reply callback's second argument counts that server's requests from 0, which lets a test answer
 * the first one differently.
 */
async function setUp(
  reply: (req: { requestLine: string }, i: number) => RawReply = ok,
) {
  const s = await withServer(reply);
  servers.push(s.server);
  return s;
}

/**
 * The overrides are spread last and win. Nothing ties price to rawPrice, so a test that changes
 * one has to pass the other as well, as with '€3.00' and 3.
 */
const product = (over: Partial<CatalogueEntry>): CatalogueEntry => ({
  id: 'code_basic',
  title: 'Unlock code',
  description: 'One code',
  price: '€0.99',
  rawPrice: 0.99,
  currencyCode: 'EUR',
  currencySymbol: '€',
  ...over,
});

describe('what goes on the wire', () => {
  test('purchase report: query, field order, content type and exact length', async () => {
    const { server, deps } = await setUp();
    const res = await callStorePurchaseDetailsAPI(
      deps,
      storePurchaseDetailsRequest('2.0', 'EUR', 'AB 1', 'tok', ''),
    );
    expect(res.statusCode).toBe(200);
    const [req] = server.captured;
    // The public id travels in the query, where its space becomes %20; the form body of the
    // catalogue upload writes a space as "+".
    expect(req?.requestLine).toBe(
      'POST /com.pelmora.unlockdesk/GoogleApi/save?publicId=AB%201 HTTP/1.1',
    );
    // The transaction id is the last argument but the first field, and an empty one is still sent
    // as "transId=". Decoding as latin1 gives one character per byte, so nothing is hidden by a
    // multi-byte character.
    expect(req?.body.toString('latin1')).toBe(
      'transId=&amount=2.0&currencyCode=EUR&tokenId=tok',
    );
    expect(req?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // The fields with their separators are 8 + 11 + 17 + 12 = 48 bytes.
    expect(req?.headers['content-length']).toBe('48');
  });

  test('catalogue upload: device id first, JSON form-encoded', async () => {
    const { server, deps } = await setUp();
    const data = catalogueJson([
      product({ title: 'Unlock "é" code' }),
      product({ id: 'code_3', price: '€3.00', rawPrice: 3 }),
    ]);
    // The expected text is spelled out because rawPrice 3 must appear as 3.0, where JSON.stringify
    // would write 3. Key order counts as well, since the strings are compared whole.
    expect(data).toBe(
      '[{"id":"code_basic","title":"Unlock \\"é\\" code","description":"One code","price":"€0.99",' +
        '"rawPrice":0.99,"currencyCode":"EUR","currencySymbol":"€"},' +
        '{"id":"code_3","title":"Unlock code","description":"One code","price":"€3.00",' +
        '"rawPrice":3.0,"currencyCode":"EUR","currencySymbol":"€"}]',
    );
    await callPurchaseDetailInsertAPI(deps, data);
    const body = server.captured[0]?.body.toString('latin1') ?? '';
    expect(server.captured[0]?.requestLine).toBe(
      'POST /com.pelmora.unlockdesk/SaveProductsData/insert HTTP/1.1',
    );
    expect(
      body.startsWith('deviceId=&data=%5B%7B%22id%22%3A%22code_basic%22'),
    ).toBe(true);
    // Two encodings lie on top of each other: JSON turns the quote into \", then the form encoding
    // makes that %5C%22, the space "+", and é its two UTF-8 bytes %C3%A9.
    expect(body).toContain(
      '%22title%22%3A%22Unlock+%5C%22%C3%A9%5C%22+code%22',
    );
    expect(body).toContain('%22rawPrice%22%3A3.0%2C');
    // The range runs from "!" to "~", so no raw space, line break, "€" or "é" is left in the body.
    expect(body).toMatch(/^[\x21-\x7e]*$/);
    expect(server.captured[0]?.headers['content-length']).toBe(
      String(body.length),
    );
  });

  test('token report: public id first, empty externalTransactionId, no body', async () => {
    const { server, deps } = await setUp();
    await callSendTokenAPI(deps, 'ext-token.1', 'No PUBLIC ID FOUND');
    const req = server.captured[0];
    expect(req?.requestLine).toBe(
      'GET /com.pelmora.unlockdesk/token/save?publicId=No%20PUBLIC%20ID%20FOUND&token=ext-token.1&externalTransactionId= HTTP/1.1',
    );
    // A GET without a body still states a length of 0, but carries no content type.
    expect(req?.headers['content-length']).toBe('0');
    expect(req?.headers['content-type']).toBeUndefined();
  });

  test('"&", "#" and "+" inside a value cannot change the request; escapes already there stay', async () => {
    const { server, deps } = await setUp();
    // In the token "+", "&" and "#" are escaped, as each would otherwise be read as a space, a new
    // parameter or the end of the query; "=" may stay, since the first one already ended the name.
    // In the public id the existing %2F is kept and does not become %252F.
    await callSendTokenAPI(deps, 'a+b&c=d#e', 'id%2F1 é');
    expect(server.captured[0]?.requestLine).toBe(
      'GET /com.pelmora.unlockdesk/token/save?publicId=id%2F1%20%C3%A9&token=a%2Bb%26c=d%23e&externalTransactionId= HTTP/1.1',
    );
  });

  test('product list: a plain GET', async () => {
    const { server, deps } = await setUp();
    await callGetPurchaseKeyAPI(deps);
    expect(server.captured[0]?.requestLine).toBe(
      'GET /com.pelmora.unlockdesk/ProductsList HTTP/1.1',
    );
    expect(server.captured[0]?.headers['content-length']).toBe('0');
  });
});

describe('statuses', () => {
  // Only 500, 401 and 404 raise a toast; other failures pass silently, and no status makes the
  // call reject. The 302 here has no location header, so there is nothing to follow and it is
  // handed over like the rest.
  test.each([
    [500, ['Internal Server Error']],
    [401, ['API URL not found']],
    [404, ['API URL not found']],
    [403, []],
    [502, []],
    [200, []],
    [302, []],
  ])('status %i: toasts %j, response handed over', async (status, toasts) => {
    const { deps, toast } = await setUp(() => rawResponse(status, {}, 'body'));
    const res = await callGetPurchaseKeyAPI(deps);
    expect(res.statusCode).toBe(status);
    expect(new TextDecoder().decode(res.bodyBytes)).toBe('body');
    expect(toast.messages).toEqual(toasts);
    // every() is true for an empty list, so the colours are really checked only in the rows that
    // expect a toast.
    expect(
      toast.shown.every(
        t => t.backgroundColor === 0xff000000 && t.textColor === 0xffffffff,
      ),
    ).toBe(true);
  });
});

describe('redirects', () => {
  const redirectTo = (status: number, location: string) =>
    rawResponse(status, { location });

  test.each([301, 302, 303, 307, 308])('GET follows %i', async status => {
    // The location starts with "/", so it replaces the whole path and query: the second request
    // goes to /next at the server's root, with none of the first request's parameters.
    const { server, deps } = await setUp((_, i) =>
      i === 0 ? redirectTo(status, '/next?x=1') : ok(),
    );
    const res = await callSendTokenAPI(deps, 't', 'p');
    expect(res.statusCode).toBe(200);
    expect(server.captured.map(r => r.requestLine)).toEqual([
      'GET /com.pelmora.unlockdesk/token/save?publicId=p&token=t&externalTransactionId= HTTP/1.1',
      'GET /next?x=1 HTTP/1.1',
    ]);
  });

  // 303 is absent because a POST does follow that one, as the next test shows. This server
  // redirects every request, so a followed redirect would show up as a second captured request.
  test.each([301, 302, 307, 308])(
    'POST does not follow %i: it is the response',
    async status => {
      const { server, deps } = await setUp(() =>
        redirectTo(status, '/elsewhere'),
      );
      const res = await callPurchaseDetailInsertAPI(deps, '[]');
      expect(res.statusCode).toBe(status);
      expect(server.captured).toHaveLength(1);
    },
  );

  test('POST follows 303 with a GET without body; the purchase report follows none', async () => {
    const { server, deps } = await setUp((_, i) =>
      i === 0 ? redirectTo(303, '/done') : ok(),
    );
    await callPurchaseDetailInsertAPI(deps, '[]');
    expect(server.captured[1]?.requestLine).toBe('GET /done HTTP/1.1');
    expect(server.captured[1]?.headers['content-length']).toBe('0');
    expect(server.captured[1]?.headers['content-type']).toBeUndefined();
    // This mounts a new root, so the report goes to the new server and the first server's captures
    // stay as they were. Following the 303 could end in a 200 from a login page, which
    // ReportOutbox would take for a confirmation; the bare 303 is outside 2xx, so the report stays
    // kept and is sent again.
    const report = await setUp(() => redirectTo(303, '/login'));
    const res = await callStorePurchaseDetailsAPI(
      report.deps,
      storePurchaseDetailsRequest('1.0', 'EUR', 'p', 't', 'o'),
    );
    expect(res.statusCode).toBe(303);
    expect(report.server.captured).toHaveLength(1);
  });

  test('five redirects in a row are followed, a sixth fails the call', async () => {
    // Requests 0 to 4 are redirected and request 5 gets the 200. Each location differs, so the
    // loop check does not end the chain first.
    const five = await setUp((_, i) =>
      i < 5 ? redirectTo(302, `/r${i}`) : ok(),
    );
    await expect(callGetPurchaseKeyAPI(five.deps)).resolves.toMatchObject({
      statusCode: 200,
    });
    const six = await setUp((_, i) =>
      i < 6 ? redirectTo(302, `/r${i}`) : ok(),
    );
    await expect(callGetPurchaseKeyAPI(six.deps)).rejects.toBeInstanceOf(
      HttpClientError,
    );
    // The original request plus five followed redirects make six; the sixth redirect is received
    // but not followed.
    expect(six.server.captured).toHaveLength(6);
    expect(six.toast.messages).toEqual([]);
  });

  test('a redirect loop fails the call', async () => {
    // Request 0 is sent to /b, request 1 to /a, and request 2 back to /b, which was already
    // visited. That is why at most three requests arrive.
    const { server, deps } = await setUp((_, i) =>
      redirectTo(302, i % 2 ? '/a' : '/b'),
    );
    await expect(callGetPurchaseKeyAPI(deps)).rejects.toThrow('Redirect loop');
    expect(server.captured.length).toBeLessThanOrEqual(3);
  });
});

describe('transport failures', () => {
  test('a connection reset before the whole body arrived fails the call, with no toast', async () => {
    const { deps, toast } = await setUp(() => socket => {
      // The head promises 100 bytes and only 7 follow. The status is 500 on purpose: a whole reply
      // would raise a toast, so the missing toast shows that a cut-off reply is not treated as an
      // answer.
      socket.write('HTTP/1.1 500 X\r\ncontent-length: 100\r\n\r\npartial');
      // The short delay lets the head and the partial body reach the client before the reset does.
      setTimeout(() => socket.resetAndDestroy(), 20);
    });
    const error = await callGetPurchaseKeyAPI(deps).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(String(error)).toContain('/com.pelmora.unlockdesk/ProductsList');
    expect(toast.messages).toEqual([]);
  });

  test('a reply body over 4 MiB is refused before it is all read, with no toast', async () => {
    // One byte over the limit of 4 * 1024 * 1024 = 4194304. The status is again one that would
    // raise a toast if the reply were accepted.
    const { deps, toast } = await setUp(() =>
      rawResponse(
        500,
        { 'content-type': 'application/json' },
        'x'.repeat(4 * 1024 * 1024 + 1),
      ),
    );
    const error = await callGetPurchaseKeyAPI(deps).catch((e: unknown) => e);
    expect(String(error)).toBe(
      'ClientException: Response body larger than 4194304 bytes, uri=' +
        `${lookupAppConfig()?.baseUrl}/ProductsList`,
    );
    expect(toast.messages).toEqual([]);
  });

  describe("time-outs, as the phone's OkHttp client has them", () => {
    // A function, because the base URL exists only once a test has mounted its root.
    const uri = () => `${lookupAppConfig()?.baseUrl}/ProductsList`;

    test('a back end that accepts and then says nothing fails the call after the read time-out', async () => {
      // The inner function is the socket handler: it takes the connection and writes nothing.
      const { deps, toast } = await setUp(() => () => undefined);
      const error = await callGetPurchaseKeyAPI({
        ...deps,
        http: createNodeHttpTransport({ readTimeoutMs: 100 }),
      }).catch((e: unknown) => e);
      expect(String(error)).toBe(
        `ClientException: Connection timed out: nothing received for 100 ms, uri=${uri()}`,
      );
      expect(toast.messages).toEqual([]);
    });

    test('the read time-out is the longest silence, not the whole reply', async () => {
      const { deps } = await setUp(() => socket => {
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\n');
        let sent = 0;
        // Five bytes at 60 ms each take about 300 ms, twice the limit of 150 ms, yet no single gap
        // reaches it.
        const tick = setInterval(() => {
          socket.write('x');
          if (++sent === 5) {
            clearInterval(tick);
          }
        }, 60);
      });
      const res = await callGetPurchaseKeyAPI({
        ...deps,
        http: createNodeHttpTransport({ readTimeoutMs: 150 }),
      });
      expect(res.statusCode).toBe(200);
    });

    test('a reply that trickles past the whole answer time ends the request and closes its connection', async () => {
      // The handler replaces this once a connection arrives. The test awaits it at the end, so a
      // client that rejected but kept its socket open would make the test time out.
      let closed: Promise<void> = Promise.resolve();
      const { deps } = await setUp(() => socket => {
        closed = new Promise(resolve => socket.on('close', () => resolve()));
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n');
        // At 20 ms a byte the 100 bytes would need 2 s, far beyond the 150 ms allowed.
        const tick = setInterval(() => socket.write('x'), 20);
        socket.on('close', () => clearInterval(tick));
      });
      // timeoutMs belongs to the single call, not to the transport; ReportOutbox passes its 30 s
      // the same way. The error gives it in seconds, so 150 ms reads 0.15 s.
      const error = await sendApiRequest(
        deps,
        storePurchaseDetailsRequest('2.0', 'EUR', 'P1', 'tok', 'GPA.1'),
        { timeoutMs: 150 },
      ).catch((e: unknown) => e);
      expect(String(error)).toBe(
        `ClientException: No answer within 0.15 s, uri=${
          lookupAppConfig()?.baseUrl
        }/GoogleApi/save?publicId=P1`,
      );
      // The server sees its connection closed: nothing is left open at it.
      await closed;
    });

    test('a back end that sends a byte inside every read time-out still fails the call after the whole-call time-out', async () => {
      let closed: Promise<void> = Promise.resolve();
      const { deps, toast } = await setUp(() => socket => {
        closed = new Promise(resolve => socket.on('close', () => resolve()));
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n');
        // A byte every 40 ms keeps the 120 ms read time-out from firing, while the whole body
        // would take 4 s. Only the transport's limit on the whole call, 300 ms, can end this.
        const tick = setInterval(() => socket.write('x'), 40);
        socket.on('close', () => clearInterval(tick));
      });
      const error = await callGetPurchaseKeyAPI({
        ...deps,
        http: createNodeHttpTransport({
          readTimeoutMs: 120,
          callTimeoutMs: 300,
        }),
      }).catch((e: unknown) => e);
      expect(String(error)).toBe(
        `ClientException: Connection timed out: no whole answer within 300 ms, uri=${uri()}`,
      );
      expect(toast.messages).toEqual([]);
      await closed;
    });

    // The connect deadline passing once the connection is up fails nothing;
    // the call's own deadline ends a stalled write that would outlast it.
    test.each([
      [{ writeTimeoutMs: 200 }, 'request not sent within 200 ms'],
      [
        { connectTimeoutMs: 100, writeTimeoutMs: 300 },
        'request not sent within 300 ms',
      ],
      [
        { writeTimeoutMs: 60_000, callTimeoutMs: 250 },
        'no whole answer within 250 ms',
      ],
    ])(
      'a peer that stops reading the request: %j fails the call with %s',
      async (limits, expected) => {
        // Accepts and never reads: the request stalls once the socket buffers are full.
        const sockets = new Set<net.Socket>();
        const server = net.createServer(socket => {
          // server.close() calls back only after its connections have ended, so the sockets are
          // collected here to be destroyed first.
          sockets.add(socket);
          socket.pause();
        });
        // Port 0 lets the system pick a free port, which address() can report only once the server
        // listens.
        await new Promise<void>(resolve =>
          server.listen(0, '127.0.0.1', resolve),
        );
        servers.push({
          close: () =>
            new Promise<void>(resolve => {
              sockets.forEach(socket => socket.destroy());
              server.close(() => resolve());
            }),
        });
        // The long read time-out keeps the server's silence from failing the call before the limit
        // under test does.
        const client = createNodeHttpTransport({
          readTimeoutMs: 60_000,
          ...limits,
        }).createClient();
        // The client is used directly, below the API layer, so the error is a plain Error without
        // the ClientException prefix and the URI. The 64 MiB body is there to outgrow the socket
        // buffers; a small one would be sent in full and never stall.
        const error = await client
          .send({
            method: 'POST',
            scheme: 'http',
            host: '127.0.0.1',
            port: (server.address() as AddressInfo).port,
            target: '/com.pelmora.unlockdesk/GoogleApi/save',
            headers: {},
            body: new Uint8Array(64 * 1024 * 1024),
            maxBodyBytes: 1024,
          })
          .catch((e: unknown) => e);
        client.close();
        expect(String(error)).toBe(`Error: Connection timed out: ${expected}`);
      },
    );

    test('a connection that never comes up fails the call after the connect time-out', async () => {
      const { server, deps } = await setUp();
      // A name, so that the lookup below is asked.
      mountRoot(
        AppConfig.briskTern(
          `http://sandbox.invalid:${
            new URL(server.origin).port
          }/com.pelmora.unlockdesk`,
        ),
      );
      const error = await callGetPurchaseKeyAPI({
        ...deps,
        // A name lookup that never answers holds the socket before its connection.
        http: createNodeHttpTransport({
          connectTimeoutMs: 50,
          // The lookup never calls its callback, so the socket waits for an address and the
          // connect limit runs out. With an IP address as host no lookup would take place.
          lookup: () => undefined,
        }),
      }).catch((e: unknown) => e);
      expect(String(error)).toBe(
        `ClientException: Connection timed out: no connection within 50 ms, uri=${uri()}`,
      );
      expect(server.captured).toHaveLength(0);
    });
  });

  test('a refused connection fails the call with the URL in its text', async () => {
    const { server, deps } = await setUp();
    // The root still points at this port, which now refuses connections.
    await server.close();
    const error = await callGetPurchaseKeyAPI(deps).catch((e: unknown) => e);
    expect(String(error)).toMatch(
      /^ClientException: .*ECONNREFUSED.*, uri=http:\/\/127\.0\.0\.1:\d+\/com\.pelmora\.unlockdesk\/ProductsList$/,
    );
  });

  test('before the root screen exists the base URL is "" and nothing is sent', async () => {
    const { server, deps, toast } = await setUp();
    // The server is still running, so the empty capture list below shows that the call failed
    // before it reached the network.
    MyGlobals.navKey.detach();
    await expect(callGetPurchaseKeyAPI(deps)).rejects.toThrow(
      'No host specified in URI',
    );
    expect(server.captured).toHaveLength(0);
    expect(toast.messages).toEqual([]);
  });

  test('the failure log line never carries a token', async () => {
    const { server, deps } = await setUp();
    await server.close();
    const logger = new RecordingLogger();
    // The error text contains the request's URL, and with it the token in the query, so
    // logApiFailure has to redact it before logging.
    await callSendTokenAPI(deps, 'SECRET-TOKEN', 'p1').catch(e =>
      logApiFailure(logger, e),
    );
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(
      /^Get purchase key api failed = ClientException: /,
    );
    // Only the token's value is replaced; the parameters around it stay readable.
    expect(logger.lines[0]).toContain(
      'publicId=p1&token=<redacted>&externalTransactionId=',
    );
    expect(logger.lines[0]).not.toContain('SECRET-TOKEN');
  });

  test("a page's public id of 500,000 characters leaves the failure line clipped", async () => {
    const { server, deps } = await setUp();
    await server.close();
    const logger = new RecordingLogger();
    await callSendTokenAPI(deps, 'T', 'p'.repeat(500_000)).catch(e =>
      logApiFailure(logger, e),
    );
    expect(logger.lines).toHaveLength(1);
    // The clipped text ends with its character count. "." matches no line break, so the pattern
    // also proves that the entry is a single line.
    expect(logger.lines[0]).toMatch(
      /^Get purchase key api failed = ClientException: .*… \(\d+ characters\)$/,
    );
    expect(logger.lines[0]!.length).toBeLessThan(1_100);
  });
});

describe('response body text', () => {
  // The é is the two bytes C3 A9, which show up as "Ã©" when read as Latin-1. That is how the rows
  // below tell the two decodings apart.
  const bytes = Buffer.from('[{"productId":"café"}]', 'utf8');
  // JSON without a charset is read as UTF-8, other types without one as Latin-1. An unrecognised
  // name such as "utf8" without the hyphen also ends up as Latin-1, even for JSON, while "csUTF8"
  // is known. C3 and A9 are the same characters in windows-1252, so that row looks like Latin-1
  // too.
  test.each([
    ['application/json', '[{"productId":"café"}]'],
    ['Application/JSON', '[{"productId":"café"}]'],
    ['text/plain', '[{"productId":"cafÃ©"}]'],
    ['application/json; charset=utf8', '[{"productId":"cafÃ©"}]'],
    ['application/json; charset=UTF-8', '[{"productId":"café"}]'],
    ['text/html; charset=csUTF8', '[{"productId":"café"}]'],
    ['text/html; charset="latin1"', '[{"productId":"cafÃ©"}]'],
    ['application/json; charset=windows-1252', '[{"productId":"cafÃ©"}]'],
    [undefined, '[{"productId":"cafÃ©"}]'],
  ])('content type %s', async (type, text) => {
    const { deps } = await setUp(() =>
      rawResponse(200, type ? { 'content-type': type } : {}, bytes),
    );
    const res = await callGetPurchaseKeyAPI(deps);
    expect(res.bodyText()).toBe(text);
  });

  // C3 opens a two-byte UTF-8 sequence that 28 cannot continue, and E9 lies outside ASCII. In the
  // last two rows the bytes are fine and the content type itself cannot be parsed.
  test.each([
    [
      'malformed UTF-8',
      'application/json',
      Buffer.from([0x5b, 0xc3, 0x28, 0x5d]),
    ],
    [
      'a byte above 127 under US-ASCII',
      'text/plain; charset=us-ascii',
      Buffer.from([0x5b, 0xe9, 0x5d]),
    ],
    ['an invalid media type', 'json', Buffer.from('[]')],
    [
      'a parameter without value',
      'application/json; charset',
      Buffer.from('[]'),
    ],
  ])('%s makes the body text fail', async (_, type, body) => {
    const { deps } = await setUp(() =>
      rawResponse(200, { 'content-type': type }, body),
    );
    // The call itself succeeds, because the text is decoded only when bodyText() is called. A
    // caller that reads just the status, as ReportOutbox does, is not affected by a bad content
    // type.
    const res = await callGetPurchaseKeyAPI(deps);
    expect(() => res.bodyText()).toThrow();
  });

  test('repeated headers arrive joined with ","; names an object inherits are headers like any other', async () => {
    // The reply is written out as raw text because an object literal cannot hold x-a twice, and a
    // __proto__ key in one would set the prototype.
    const { deps } = await setUp(
      () =>
        'HTTP/1.1 200 X\r\nx-a: 1\r\nx-a: 2\r\nconstructor: c\r\n' +
        'toString: t\r\n__proto__: p\r\ncontent-length: 0\r\n\r\n',
    );
    const res = await callGetPurchaseKeyAPI(deps);
    expect(res.headers['x-a']).toBe('1,2');
    // Object.entries lists own properties only, so the inherited constructor cannot satisfy this.
    // On an ordinary object, assigning a string to __proto__ is silently ignored and that header
    // would be lost. Names arrive in lower case, hence "tostring".
    expect(Object.entries(res.headers)).toEqual(
      expect.arrayContaining([
        ['constructor', 'c'],
        ['tostring', 't'],
        ['__proto__', 'p'],
      ]),
    );
  });
});
