import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FakeGooglePlay, HeldPurchase } from './fake_google_play';

/**
 * A local stand-in for Google Play's Developer API (androidpublisher v3) over
 * the fake Google Play's own state, with Google's paths, resources and error
 * bodies: the two reads a back end needs to trust a purchase report,
 * `purchases.products.get` and `purchases.voidedpurchases.list`; the two
 * calls that finish a purchase without the device,
 * `purchases.products.consume` and `.acknowledge`; and the external
 * transactions a back end reports for user-choice billing
 * (`externaltransactions.createexternaltransaction` and `.getexternaltransaction`).
 */

export interface PlayDeveloperApiOptions {
  play: FakeGooglePlay;
  /** The app's package name; any other answers 404. */
  packageName: string;
  port?: number;
  /** The one OAuth access token taken (others answer 401 as an expired one does); any without it. */
  accessToken?: string;
}

export interface PlayDeveloperApi {
  /** Put in place of https://androidpublisher.googleapis.com: http://127.0.0.1:PORT */
  readonly baseUrl: string;
  readonly port: number;
  /** From now on only this access token is taken (null: any), as after Google issued a new one. */
  setAccessToken(token: string | null): void;
  close(): Promise<void>;
}

export interface ApiAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const PREFIX = '/androidpublisher/v3/applications/';
/** Google lists refunds of the last 30 days at most. */
const VOIDED_LOOKBACK_MS = 30 * 24 * 3600 * 1000;
const MAX_RESULTS = 1000;
/** A client's clock may run this far from ours; within it, times are clamped, not refused. */
const CLOCK_SKEW_MS = 5 * 60_000;
/** A request body larger than this is refused unread. */
export const MAX_BODY_BYTES = 64 * 1024;
const SERVICE = 'androidpublisher.googleapis.com';

const json = (status: number, value: unknown, extra = {}): ApiAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=UTF-8', ...extra },
  body: JSON.stringify(value, null, 2),
});

/** Google's error body: code, message, the older `errors` list, status and, where Google sends them, `details`. */
function googleError(
  code: number,
  status: string,
  message: string,
  detail: Record<string, string>,
  { details, headers }: { details?: unknown[]; headers?: object } = {},
): ApiAnswer {
  return json(
    code,
    {
      error: {
        code,
        message,
        errors: [{ message, ...detail }],
        status,
        ...(details ? { details } : {}),
      },
    },
    headers,
  );
}

/** Which call a request is: Google names it in the ErrorInfo of a 401. */
type Route =
  | { call: 'products.get'; productId: string; token: string }
  | {
      call: 'products.consume' | 'products.acknowledge';
      productId: string;
      token: string;
    }
  | { call: 'voidedpurchases.list' }
  | { call: 'externaltransactions.create' }
  | { call: 'externaltransactions.get'; id: string };

const METHODS: Record<Route['call'], string> = {
  'products.get': 'google.androidpublisher.v3.PurchasesProductsService.Get',
  'products.consume':
    'google.androidpublisher.v3.PurchasesProductsService.Consume',
  'products.acknowledge':
    'google.androidpublisher.v3.PurchasesProductsService.Acknowledge',
  'voidedpurchases.list':
    'google.androidpublisher.v3.PurchasesVoidedpurchasesService.List',
  'externaltransactions.create':
    'google.androidpublisher.v3.ExternalTransactionsService.CreateExternalTransaction',
  'externaltransactions.get':
    'google.androidpublisher.v3.ExternalTransactionsService.GetExternalTransaction',
};

const errorInfo = (reason: string, route: Route) => [
  {
    '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
    reason,
    domain: 'googleapis.com',
    metadata: { method: METHODS[route.call], service: SERVICE },
  },
];

const missingCredential = (route: Route) => {
  const message =
    'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';
  return googleError(
    401,
    'UNAUTHENTICATED',
    message,
    {
      domain: 'global',
      reason: 'required',
      location: 'Authorization',
      locationType: 'header',
    },
    {
      details: errorInfo('CREDENTIALS_MISSING', route),
      headers: {
        'www-authenticate': 'Bearer realm="https://accounts.google.com/"',
      },
    },
  );
};
/** A token that is not the one taken: the fake cannot tell a wrong one from an expired one. */
const invalidCredential = (route: Route) =>
  json(
    401,
    {
      error: {
        code: 401,
        message:
          'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
        errors: [
          {
            message: 'Invalid Credentials',
            domain: 'global',
            reason: 'authError',
            location: 'Authorization',
            locationType: 'header',
          },
        ],
        status: 'UNAUTHENTICATED',
        details: errorInfo('ACCESS_TOKEN_EXPIRED', route),
      },
    },
    {
      'www-authenticate':
        'Bearer realm="https://accounts.google.com/", error="invalid_token"',
    },
  );
const invalidValue = () =>
  googleError(400, 'INVALID_ARGUMENT', 'Invalid Value', {
    domain: 'global',
    reason: 'invalid',
  });
/** A request body that is wrong in one field, with the field named as Google's BadRequest does. */
const badField = (field: string, description: string) =>
  googleError(
    400,
    'INVALID_ARGUMENT',
    description,
    { domain: 'global', reason: 'badRequest' },
    {
      details: [
        {
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field, description }],
        },
      ],
    },
  );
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
/** A consumed or refunded purchase: the user no longer owns it. */
const notOwned = () =>
  googleError(
    400,
    'INVALID_ARGUMENT',
    'The product purchase is not owned by the user.',
    { domain: 'androidpublisher', reason: 'productNotOwnedByUser' },
  );
/** A pending purchase, or an acknowledgement of one acknowledged already. */
const invalidPurchaseState = () =>
  googleError(
    400,
    'INVALID_ARGUMENT',
    'The purchase is not in a valid state to perform the desired operation.',
    {
      domain: 'androidpublisher',
      reason: 'invalidPurchaseState',
      location: 'token',
      locationType: 'parameter',
    },
  );
export const payloadTooLarge = (): ApiAnswer =>
  googleError(413, 'INVALID_ARGUMENT', 'Request payload too large.', {
    domain: 'global',
    reason: 'uploadTooLarge',
  });

/** What Google answers a call that returns nothing: no body at all. */
const noContent = (): ApiAnswer => ({ status: 204, headers: {}, body: '' });

const notFound = (message = 'Not Found') =>
  googleError(404, 'NOT_FOUND', message, {
    domain: 'global',
    reason: 'notFound',
  });

/** The ProductPurchase resource; Google leaves out productId and purchaseToken here. */
function productPurchase(
  held: Readonly<HeldPurchase>,
  regionCode: string,
): Record<string, unknown> {
  const { purchase } = held;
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

interface PageToken {
  start: number;
  end: number;
  offset: number;
}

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
    const start = Math.max(askedStart, oldest);
    const end = Math.min(askedEnd, now);
    if (start > end) {
      return invalidValue();
    }
    page = { start, end, offset: 0 };
  }
  const max = wholeParam(query, 'maxResults', 'pageSelection.maxResults');
  if (Number.isNaN(max) || max === 0) {
    return invalidValue();
  }
  const size = Math.min(max ?? MAX_RESULTS, MAX_RESULTS);
  const all = play
    .voidedPurchases()
    .filter(v => v.voidedTime >= page.start && v.voidedTime <= page.end);
  const slice = all.slice(page.offset, page.offset + size);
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

/** The two amounts of an external transaction: micros as a decimal string, an ISO 4217 currency. */
interface Price {
  priceMicros: string;
  currency: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function readPrice(v: unknown): Price | null {
  return isObject(v) &&
    typeof v.priceMicros === 'string' &&
    /^\d+$/.test(v.priceMicros) &&
    typeof v.currency === 'string' &&
    /^[A-Z]{3}$/.test(v.currency)
    ? { priceMicros: v.priceMicros, currency: v.currency }
    : null;
}

/** RFC 3339, as Google's Timestamp takes it. */
const RFC_3339 =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * A one-time external transaction, checked as Google checks the fields it
 * requires; the resource as Google answers it, or the refusal.
 */
function externalTransaction(
  play: FakeGooglePlay,
  packageName: string,
  id: string | null,
  text: string,
): { resource: Record<string, unknown> } | { refusal: ApiAnswer } {
  const refuse = (refusal: ApiAnswer) => ({ refusal });
  if (id === null || !/^[a-zA-Z0-9_-]{1,63}$/.test(id)) {
    return refuse(
      badField(
        'external_transaction_id',
        'externalTransactionId must be 1-63 characters of a-z, A-Z, 0-9, _ and -.',
      ),
    );
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return refuse(
      googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.', {
        domain: 'global',
        reason: 'parseError',
      }),
    );
  }
  if (!isObject(body)) {
    return refuse(
      badField('', 'The request body must be an ExternalTransaction.'),
    );
  }
  const preTax = readPrice(body.originalPreTaxAmount);
  const tax = readPrice(body.originalTaxAmount);
  const oneTime = body.oneTimeTransaction;
  const token = isObject(oneTime) ? oneTime.externalTransactionToken : null;
  const address = body.userTaxAddress;
  const region = isObject(address) ? address.regionCode : null;
  // The fields Google requires, in its order; the first one wrong is named.
  const fields: [field: string, isRight: boolean, description: string][] = [
    [
      'original_pre_tax_amount',
      preTax !== null,
      'originalPreTaxAmount is required: priceMicros and currency.',
    ],
    [
      'original_tax_amount',
      tax !== null,
      'originalTaxAmount is required: priceMicros and currency.',
    ],
    [
      'transaction_time',
      typeof body.transactionTime === 'string' &&
        RFC_3339.test(body.transactionTime),
      'transactionTime is required, as an RFC 3339 timestamp.',
    ],
    [
      'one_time_transaction.external_transaction_token',
      typeof token === 'string' && token !== '',
      'oneTimeTransaction.externalTransactionToken is required.',
    ],
    [
      'one_time_transaction.external_transaction_token',
      typeof token === 'string' && play.issuedExternalToken(token),
      'The external transaction token is not valid for this application.',
    ],
    [
      'user_tax_address.region_code',
      typeof region === 'string' && /^[A-Z]{2}$/.test(region),
      'userTaxAddress.regionCode is required (ISO 3166-1 alpha-2).',
    ],
  ];
  const wrong = fields.find(([, isRight]) => !isRight);
  if (wrong) {
    return refuse(badField(wrong[0], wrong[2]));
  }
  return {
    resource: {
      packageName,
      externalTransactionId: id,
      originalPreTaxAmount: preTax,
      originalTaxAmount: tax,
      // Nothing refunded yet: the current amounts are the original ones.
      currentPreTaxAmount: preTax,
      currentTaxAmount: tax,
      transactionTime: body.transactionTime,
      createTime: new Date(play.now()).toISOString(),
      transactionState: 'TRANSACTION_REPORTED',
      userTaxAddress: { regionCode: region },
      oneTimeTransaction: { externalTransactionToken: token },
    },
  };
}

/** Which call a request is, or null for a path the API does not have. */
function routeOf(method: string, rest: readonly string[]): Route | null {
  const [first, second, third, fourth, fifth] = rest;
  // The custom verbs: ".../tokens/TOKEN:consume", ".../tokens/TOKEN:acknowledge".
  const verb = /^(.+):(consume|acknowledge)$/.exec(fifth ?? '');
  if (
    method === 'POST' &&
    verb &&
    first === 'purchases' &&
    rest.length === 5 &&
    second === 'products' &&
    fourth === 'tokens'
  ) {
    return {
      call: verb[2] === 'consume' ? 'products.consume' : 'products.acknowledge',
      productId: third!,
      token: verb[1]!,
    };
  }
  if (method === 'GET' && first === 'purchases') {
    if (rest.length === 5 && second === 'products' && fourth === 'tokens') {
      return { call: 'products.get', productId: third!, token: fifth! };
    }
    if (rest.length === 2 && second === 'voidedpurchases') {
      return { call: 'voidedpurchases.list' };
    }
  }
  if (first === 'externalTransactions') {
    if (method === 'POST' && rest.length === 1) {
      return { call: 'externaltransactions.create' };
    }
    if (method === 'GET' && rest.length === 2) {
      return { call: 'externaltransactions.get', id: second! };
    }
  }
  return null;
}

interface ApiState {
  accessToken: string | null;
  /** External transactions reported, by id. */
  external: Map<string, Record<string, unknown>>;
}

/** One request's answer, as the server sends it. */
function answerPlayApi(
  options: PlayDeveloperApiOptions,
  state: ApiState,
  request: {
    method: string;
    target: string;
    authorization?: string;
    body: string;
  },
): ApiAnswer {
  const url = new URL(request.target, 'http://localhost');
  if (!url.pathname.startsWith(PREFIX)) {
    return notFound();
  }
  let parts: string[];
  try {
    parts = url.pathname
      .slice(PREFIX.length)
      .split('/')
      .map(decodeURIComponent);
  } catch {
    return invalidValue();
  }
  const [packageName, ...rest] = parts;
  const route = routeOf(request.method, rest);
  if (!route) {
    return notFound();
  }
  const bearer = /^Bearer (\S+)$/i.exec(request.authorization ?? '')?.[1];
  if (bearer === undefined) {
    return missingCredential(route);
  }
  if (state.accessToken !== null && bearer !== state.accessToken) {
    return invalidCredential(route);
  }
  if (packageName !== options.packageName) {
    return applicationNotFound();
  }
  const { play } = options;
  switch (route.call) {
    case 'voidedpurchases.list':
      return voidedList(play, url.searchParams);
    case 'products.get': {
      const held = play.purchaseRecord(route.token);
      return held && held.purchase.products.includes(route.productId)
        ? json(200, productPurchase(held, held.regionCode ?? play.regionCode))
        : invalidValue();
    }
    case 'products.consume':
    case 'products.acknowledge': {
      const held = play.purchaseRecord(route.token);
      if (!held || !held.purchase.products.includes(route.productId)) {
        return invalidValue();
      }
      if (held.consumed || held.voided) {
        return notOwned();
      }
      const acknowledging = route.call === 'products.acknowledge';
      if (
        held.purchase.purchaseState !== 'purchased' ||
        (acknowledging && held.purchase.isAcknowledged)
      ) {
        return invalidPurchaseState();
      }
      if (acknowledging) {
        // The body is optional: {"developerPayload": "…"}.
        if (request.body.trim() !== '') {
          try {
            JSON.parse(request.body);
          } catch {
            return googleError(
              400,
              'INVALID_ARGUMENT',
              'Invalid JSON payload received.',
              { domain: 'global', reason: 'parseError' },
            );
          }
        }
        play.acknowledgeByDeveloper(route.token);
      } else {
        play.consumeByDeveloper(route.token);
      }
      return noContent();
    }
    case 'externaltransactions.get': {
      const found = state.external.get(route.id);
      return found
        ? json(200, found)
        : notFound(`External transaction ${route.id} was not found.`);
    }
    case 'externaltransactions.create': {
      const id = url.searchParams.get('externalTransactionId');
      if (id !== null && state.external.has(id)) {
        return googleError(
          409,
          'ALREADY_EXISTS',
          `External transaction ${id} already exists.`,
          { domain: 'global', reason: 'duplicate' },
        );
      }
      const made = externalTransaction(play, packageName, id, request.body);
      if ('refusal' in made) {
        return made.refusal;
      }
      state.external.set(id as string, made.resource);
      return json(200, made.resource);
    }
  }
}

/** A request's body as text once it has ended, or null past MAX_BODY_BYTES (nothing past the bound is kept). */
export function onBody(
  req: http.IncomingMessage,
  done: (body: string | null) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (c: Buffer) => {
    size += c.length;
    if (size <= MAX_BODY_BYTES) {
      chunks.push(c);
    }
  });
  req.on('end', () =>
    done(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')),
  );
}

export function startPlayDeveloperApi(
  options: PlayDeveloperApiOptions,
): Promise<PlayDeveloperApi> {
  const state: ApiState = {
    accessToken: options.accessToken ?? null,
    external: new Map(),
  };
  const server = http.createServer((req, res) => {
    onBody(req, body => {
      const answer =
        body === null
          ? payloadTooLarge()
          : answerPlayApi(options, state, {
              method: req.method ?? '',
              target: req.url ?? '/',
              authorization: req.headers.authorization,
              body,
            });
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        baseUrl: `http://127.0.0.1:${port}`,
        port,
        setAccessToken: token => {
          state.accessToken = token;
        },
        close: () =>
          new Promise(done => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
