/*
 * Serves purchase and refund lookups over HTTP on the loopback address, answering from the store's
 * state as it stands at each request. The server passes the method, target and Authorization
 * header to one synchronous function, which checks route, credential and package before it reads
 * any purchase, and returns plain status, headers and body to write out. The API itself keeps
 * nothing between requests: a paged refund listing carries its time window and position in the
 * token the client sends back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FakeGooglePlay, HeldPurchase } from './fake_google_play';

/**
 * A local stand-in for Google Play's Developer API (androidpublisher v3) over
 * the fake Google Play's own state: the two reads a back end needs to trust a
 * purchase report, `purchases.products.get` and `purchases.voidedpurchases.list`,
 * with Google's paths, resources and error bodies.
 */

export interface PlayDeveloperApiOptions {
  /**
   * Read at each request, so a purchase or refund made while the server runs shows in the next
   * answer. Its clock also sets the refund window.
   */
  play: FakeGooglePlay;
  /** The app's package name; any other answers 404. */
  packageName: string;
  /**
   * Left out, it becomes 0 and the system picks a free port.
   */
  port?: number;
  /** The buyer's country Google reports (ISO 3166-1 alpha-2). */
  regionCode?: string;
}

export interface PlayDeveloperApi {
  /** Put in place of https://androidpublisher.googleapis.com: http://127.0.0.1:PORT */
  readonly baseUrl: string;
  /**
   * The port really bound, read from the listening socket, so it is usable even when 0 was asked
   * for.
   */
  readonly port: number;
  /**
   * Cuts open connections, so a request still in flight gets no reply.
   */
  close(): Promise<void>;
}

export interface ApiAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * The trailing slash matters: what follows splits straight into the package name, with no empty
 * first part.
 */
const PREFIX = '/androidpublisher/v3/applications/';
/** Google lists refunds of the last 30 days at most. */
const VOIDED_LOOKBACK_MS = 30 * 24 * 3600 * 1000;
/**
 * Both the default page size and the cap: `maxResults=5000` still gives pages of 1000.
 */
const MAX_RESULTS = 1000;
/** A client's clock may run this far from ours; within it, times are clamped, not refused. */
const CLOCK_SKEW_MS = 5 * 60_000;

const json = (status: number, value: unknown, extra = {}): ApiAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=UTF-8', ...extra },
  body: JSON.stringify(value, null, 2),
});

/** Google's error body: code, message, status and the older `errors` list. */
function googleError(
  code: number,
  status: string,
  message: string,
  detail: Record<string, string>,
  extra = {},
): ApiAnswer {
  return json(
    code,
    { error: { code, message, errors: [{ message, ...detail }], status } },
    extra,
  );
}

const unauthenticated = () =>
  googleError(
    401,
    'UNAUTHENTICATED',
    'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
    {
      domain: 'global',
      reason: 'required',
      location: 'Authorization',
      locationType: 'header',
    },
    { 'www-authenticate': 'Bearer realm="https://accounts.google.com/"' },
  );
/**
 * Shared by malformed parameters, bad page tokens, undecodable paths and purchase tokens that are
 * unknown or belong to another product; a client cannot tell these apart.
 */
const invalidValue = () =>
  googleError(400, 'INVALID_ARGUMENT', 'Invalid Value', {
    domain: 'global',
    reason: 'invalid',
  });
const applicationNotFound = () =>
  googleError(
    404,
    'NOT_FOUND',
    'No application was found for the given package name.',
    {
      domain: 'global',
      reason: 'applicationNotFound',
      location: 'packageName',
      locationType: 'parameter',
    },
  );
const notFound = () =>
  googleError(404, 'NOT_FOUND', 'Not Found', {
    domain: 'global',
    reason: 'notFound',
  });

/** The ProductPurchase resource; Google leaves out productId and purchaseToken here. */
export function productPurchase(
  held: Readonly<HeldPurchase>,
  regionCode: string,
): Record<string, unknown> {
  const { purchase } = held;
  // Voided is tested first, so a refunded purchase reports 1 even if its own state still says
  // 'purchased'. Any state other than 'purchased' reports 2, and the order id is then withheld
  // below.
  const purchaseState = held.voided
    ? 1
    : purchase.purchaseState === 'purchased'
    ? 0
    : 2;
  return {
    kind: 'androidpublisher#productPurchase',
    purchaseTimeMillis: String(held.purchaseTime ?? 0),
    purchaseState,
    consumptionState: held.consumed ? 1 : 0,
    developerPayload: '',
    ...(purchase.orderId && purchaseState !== 2
      ? { orderId: purchase.orderId }
      : {}),
    // Consuming acknowledges too.
    acknowledgementState: purchase.isAcknowledged || held.consumed ? 1 : 0,
    ...(purchase.obfuscatedAccountId
      ? { obfuscatedExternalAccountId: purchase.obfuscatedAccountId }
      : {}),
    ...(purchase.obfuscatedProfileId
      ? { obfuscatedExternalProfileId: purchase.obfuscatedProfileId }
      : {}),
    regionCode,
    quantity: 1,
  };
}

/**
 * The window is fixed by the first page, so later pages filter the same range although the clock
 * has moved on. `offset` counts within the filtered list.
 */
interface PageToken {
  start: number;
  end: number;
  offset: number;
}

/**
 * Null for anything but a well-formed token. The integer checks also reject missing fields,
 * strings and fractions; a decoded JSON `null` throws on the first field read and lands in the
 * catch.
 */
function readPageToken(text: string): PageToken | null {
  try {
    const t = JSON.parse(
      Buffer.from(text, 'base64url').toString('utf8'),
    ) as Partial<PageToken>;
    return Number.isSafeInteger(t.start) &&
      Number.isSafeInteger(t.end) &&
      Number.isSafeInteger(t.offset) &&
      (t.offset as number) >= 0 &&
      (t.start as number) <= (t.end as number)
      ? (t as PageToken)
      : null;
  } catch {
    return null;
  }
}

/** A query's whole-number parameter: the value, undefined when absent, NaN when malformed. */
function wholeParam(query: URLSearchParams, ...names: string[]) {
  // The first name present wins. An empty value counts as present and, like "-5", ends as NaN.
  const text = names.map(n => query.get(n)).find(v => v !== null);
  if (text === undefined || text === null) {
    return undefined;
  }
  return /^\d+$/.test(text) ? Number(text) : NaN;
}

function voidedList(play: FakeGooglePlay, query: URLSearchParams): ApiAnswer {
  const now = play.now();
  const tokenText = query.get('token') ?? query.get('pageSelection.token');
  let page: PageToken;
  // With a token, `startTime` and `endTime` are ignored: the window comes from the token alone.
  if (tokenText !== null) {
    const read = readPageToken(tokenText);
    if (!read) {
      return invalidValue();
    }
    page = read;
  } else {
    const oldest = now - VOIDED_LOOKBACK_MS;
    const askedStart = wholeParam(query, 'startTime') ?? oldest;
    const askedEnd = wholeParam(query, 'endTime') ?? now;
    // "The last 30 days" by a client's clock lands a little before our window.
    if (
      Number.isNaN(askedStart) ||
      Number.isNaN(askedEnd) ||
      askedStart < oldest - CLOCK_SKEW_MS ||
      askedEnd > now + CLOCK_SKEW_MS
    ) {
      return invalidValue();
    }
    // A start two minutes before `oldest` is raised to it; one six minutes before was refused
    // above.
    const start = Math.max(askedStart, oldest);
    const end = Math.min(askedEnd, now);
    // Clamping can cross the ends: a start two minutes ahead of `now` passes the skew check, but
    // `end` is at most `now`.
    if (start > end) {
      return invalidValue();
    }
    page = { start, end, offset: 0 };
  }
  const max = wholeParam(query, 'maxResults', 'pageSelection.maxResults');
  // An absent value is undefined, not NaN, and goes on to the default. Zero is refused because its
  // next token would repeat the same offset without end.
  if (Number.isNaN(max) || max === 0) {
    return invalidValue();
  }
  const size = Math.min(max ?? MAX_RESULTS, MAX_RESULTS);
  const all = play
    .voidedPurchases()
    .filter(v => v.voidedTime >= page.start && v.voidedTime <= page.end);
  const slice = all.slice(page.offset, page.offset + size);
  // With 2500 matches and the default size, the tokens carry offsets 1000 and 2000; the third page
  // reaches 3000, past the end, and gives none.
  const next = page.offset + size;
  // Google leaves out empty lists: a page without refunds is "{}".
  return json(200, {
    ...(next < all.length
      ? {
          tokenPagination: {
            nextPageToken: Buffer.from(
              JSON.stringify({ ...page, offset: next }),
            ).toString('base64url'),
          },
        }
      : {}),
    ...(slice.length > 0
      ? {
          voidedPurchases: slice.map(v => ({
            kind: 'androidpublisher#voidedPurchase',
            purchaseToken: v.purchaseToken,
            purchaseTimeMillis: String(v.purchaseTime),
            voidedTimeMillis: String(v.voidedTime),
            ...(v.orderId ? { orderId: v.orderId } : {}),
            voidedSource: v.voidedSource,
            voidedReason: v.voidedReason,
          })),
        }
      : {}),
  });
}

/** One request's answer, as the server sends it. */
function answerPlayApi(
  options: PlayDeveloperApiOptions,
  method: string,
  target: string,
  authorization: string | undefined,
): ApiAnswer {
  const url = new URL(target, 'http://localhost');
  if (!url.pathname.startsWith(PREFIX)) {
    return notFound();
  }
  // Checks the form only: the Bearer scheme, in any letter case, and a value after it. It precedes
  // the route checks, so an unknown route under the prefix answers 401 without a credential.
  if (!/^Bearer \S+/i.test(authorization ?? '')) {
    return unauthenticated();
  }
  let parts: string[];
  try {
    // Split before decoding, so an encoded slash inside a token stays in its part. A malformed
    // percent sequence throws and becomes a 400.
    parts = url.pathname
      .slice(PREFIX.length)
      .split('/')
      .map(decodeURIComponent);
  } catch {
    return invalidValue();
  }
  const [packageName, purchases, ...rest] = parts;
  if (method !== 'GET' || purchases !== 'purchases') {
    return notFound();
  }
  // For `PKG/purchases/products/code_plus/tokens/T1`, `rest` is `products`, `code_plus`, `tokens`,
  // `T1`.
  const isProduct =
    rest.length === 4 && rest[0] === 'products' && rest[2] === 'tokens';
  const isVoided = rest.length === 1 && rest[0] === 'voidedpurchases';
  if (!isProduct && !isVoided) {
    return notFound();
  }
  if (packageName !== options.packageName) {
    return applicationNotFound();
  }
  if (isVoided) {
    return voidedList(options.play, url.searchParams);
  }
  const [, productId, , token] = rest as [string, string, string, string];
  const held = options.play.purchaseRecord(token);
  // The token must belong to the product named in the path, not merely exist.
  if (!held || !held.purchase.products.includes(productId)) {
    return invalidValue();
  }
  return json(200, productPurchase(held, options.regionCode ?? 'US'));
}

export function startPlayDeveloperApi(
  options: PlayDeveloperApiOptions,
): Promise<PlayDeveloperApi> {
  const server = http.createServer((req, res) => {
    // Discards any request body; without a reader, 'end' would not fire and no answer would go
    // out.
    req.resume();
    req.on('end', () => {
      const answer = answerPlayApi(
        options,
        req.method ?? '',
        req.url ?? '/',
        req.headers.authorization,
      );
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
  });
  return new Promise((resolve, reject) => {
    // A failed bind, such as a port already in use, rejects the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        baseUrl: `http://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise(done => {
            // Without this, `server.close` would wait for connections still busy with a request.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
