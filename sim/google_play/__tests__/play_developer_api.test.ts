import { FakeGooglePlay, REFUND_WINDOW_MS } from '../fake_google_play';
import {
  startPlayDeveloperApi,
  type PlayDeveloperApi,
} from '../play_developer_api';
import { SANDBOX_PRODUCTS } from '../../sandbox/catalogue';
import { SOLD_IN_JAPAN } from '../../../testing/regional_catalogue';
import { connect, connected } from './connected_play';

const PACKAGE = 'com.pelmora.unlockdesk';
const T0 = 1_767_600_000_000;
const MINUTE = 60_000;

let now = T0;
let play: FakeGooglePlay;
let api: PlayDeveloperApi;

beforeEach(async () => {
  now = T0;
  ({ play } = await connected({ now: () => now }));
  api = await startPlayDeveloperApi({ play, packageName: PACKAGE });
});
afterEach(() => api.close());

async function buy(
  productId: string,
  outcome: 'purchased' | 'pending' = 'purchased',
  obfuscatedProfileId: string | null = null,
): Promise<string> {
  const { products } = await play.queryProductDetails([productId], 'inapp');
  play.queueOutcome(outcome);
  await play.launchBillingFlow(products[0]!, {
    obfuscatedProfileId,
    obfuscatedAccountId: null,
  });
  await new Promise(resolve => setImmediate(resolve));
  return play.state.held.at(-1)!.purchase.purchaseToken;
}

async function get(
  path: string,
  authorization: string | null = 'Bearer test-access-token',
) {
  const res = await fetch(`${api.baseUrl}${path}`, {
    headers: authorization ? { authorization } : {},
  });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: (await res.json()) as unknown,
  };
}

const productPath = (productId: string, token: string, pkg = PACKAGE) =>
  `/androidpublisher/v3/applications/${pkg}/purchases/products/${productId}/tokens/${token}`;
const voidedPath = (query = '', pkg = PACKAGE) =>
  `/androidpublisher/v3/applications/${pkg}/purchases/voidedpurchases${query}`;

describe('purchases.products.get', () => {
  test('a pending purchase from the store file shows no order id, even when the file gives one', async () => {
    const owned = new FakeGooglePlay({
      products: SANDBOX_PRODUCTS,
      now: () => now,
      owned: [
        {
          productId: 'code_plus',
          purchaseToken: 'tok-2',
          orderId: 'GPA.2',
          state: 'pending',
        },
      ],
    });
    const ownedApi = await startPlayDeveloperApi({
      play: owned,
      packageName: PACKAGE,
    });
    try {
      const res = await fetch(
        `${ownedApi.baseUrl}${productPath('code_plus', 'tok-2')}`,
        { headers: { authorization: 'Bearer t' } },
      );
      const body = (await res.json()) as Record<string, unknown>;
      expect(body.purchaseState).toBe(2);
      expect(body).not.toHaveProperty('orderId');
    } finally {
      await ownedApi.close();
    }
  });

  test('a paid purchase, then consumed, then refunded, as Google shows it', async () => {
    const token = await buy('code_plus');

    expect(await get(productPath('code_plus', token))).toEqual({
      status: 200,
      type: 'application/json; charset=UTF-8',
      body: {
        kind: 'androidpublisher#productPurchase',
        purchaseTimeMillis: '1767600000000',
        purchaseState: 0,
        consumptionState: 0,
        developerPayload: '',
        orderId: 'GPA.0000-0000-0000-00001',
        acknowledgementState: 0,
        regionCode: 'DE',
        quantity: 1,
      },
    });

    await play.consume(token);
    play.refund(token);
    expect((await get(productPath('code_plus', token))).body).toEqual({
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: '1767600000000',
      purchaseState: 1,
      consumptionState: 1,
      developerPayload: '',
      orderId: 'GPA.0000-0000-0000-00001',
      acknowledgementState: 1,
      regionCode: 'DE',
      quantity: 1,
    });
  });

  test('a pending purchase has state 2 and no order yet; the profile id the flow gave is there', async () => {
    const token = await buy('code_basic', 'pending', 'flow-7');
    expect((await get(productPath('code_basic', token))).body).toEqual({
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: '1767600000000',
      purchaseState: 2,
      consumptionState: 0,
      developerPayload: '',
      acknowledgementState: 0,
      obfuscatedExternalProfileId: 'flow-7',
      regionCode: 'DE',
      quantity: 1,
    });
  });

  test.each([
    ['a token Google Play never issued', 'code_plus', 'token-99-made-up'],
    ['a real token asked under another product', 'code_pro', null],
  ])('%s answers 400 with Google’s error body', async (_what, product, t) => {
    const token = t ?? (await buy('code_plus'));
    expect(await get(productPath(product, token))).toEqual({
      status: 400,
      type: 'application/json; charset=UTF-8',
      body: {
        error: {
          code: 400,
          message: 'Invalid Value',
          errors: [
            { message: 'Invalid Value', domain: 'global', reason: 'invalid' },
          ],
          status: 'INVALID_ARGUMENT',
        },
      },
    });
  });

  const MISSING =
    'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';
  const INVALID =
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';
  const errorInfo = (reason: string, method: string) => [
    {
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason,
      domain: 'googleapis.com',
      metadata: {
        method: `google.androidpublisher.v3.${method}`,
        service: 'androidpublisher.googleapis.com',
      },
    },
  ];

  test.each([
    ['no Authorization header', null],
    ['a header without a bearer token', 'Basic dXNlcjpwYXNz'],
  ])('%s answers 401, naming the call', async (_what, authorization) => {
    const token = await buy('code_plus');
    for (const [path, method] of [
      [productPath('code_plus', token), 'PurchasesProductsService.Get'],
      [voidedPath(), 'PurchasesVoidedpurchasesService.List'],
    ] as const) {
      expect(await get(path, authorization)).toEqual({
        status: 401,
        type: 'application/json; charset=UTF-8',
        body: {
          error: {
            code: 401,
            message: MISSING,
            errors: [
              {
                message: MISSING,
                domain: 'global',
                reason: 'required',
                location: 'Authorization',
                locationType: 'header',
              },
            ],
            status: 'UNAUTHENTICATED',
            details: errorInfo('CREDENTIALS_MISSING', method),
          },
        },
      });
    }
  });

  test('with an access token set, another one answers 401 as an expired one; a new token takes over', async () => {
    const token = await buy('code_plus');
    api.setAccessToken('ya29.first');
    const rejected = {
      status: 401,
      type: 'application/json; charset=UTF-8',
      body: {
        error: {
          code: 401,
          message: INVALID,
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
          details: errorInfo(
            'ACCESS_TOKEN_EXPIRED',
            'PurchasesProductsService.Get',
          ),
        },
      },
    };
    expect(await get(productPath('code_plus', token))).toEqual(rejected);
    expect(
      (await get(productPath('code_plus', token), 'Bearer ya29.first')).status,
    ).toBe(200);
    api.setAccessToken('ya29.second');
    expect(
      await get(productPath('code_plus', token), 'Bearer ya29.first'),
    ).toEqual(rejected);
    expect(
      (await get(productPath('code_plus', token), 'Bearer ya29.second')).status,
    ).toBe(200);
  });

  test('another package answers 404, on both calls', async () => {
    const token = await buy('code_plus');
    const expected = {
      status: 404,
      type: 'application/json; charset=UTF-8',
      body: {
        error: {
          code: 404,
          message: 'No application was found for the given package name.',
          errors: [
            {
              message: 'No application was found for the given package name.',
              domain: 'global',
              reason: 'applicationNotFound',
              location: 'packageName',
              locationType: 'parameter',
            },
          ],
          status: 'NOT_FOUND',
        },
      },
    };
    expect(await get(productPath('code_plus', token, 'com.other.app'))).toEqual(
      expected,
    );
    expect(await get(voidedPath('', 'com.other.app'))).toEqual(expected);
  });
});

describe('purchases.products.consume and .acknowledge', () => {
  /** A POST of the custom verb over HTTP: status, type and the body's text as Google sends it. */
  async function finish(
    verb: 'consume' | 'acknowledge',
    productId: string,
    token: string,
    {
      body,
      authorization = 'Bearer test-access-token',
      pkg = PACKAGE,
    }: { body?: string; authorization?: string | null; pkg?: string } = {},
  ) {
    const res = await fetch(
      `${api.baseUrl}${productPath(productId, token, pkg)}:${verb}`,
      {
        method: 'POST',
        headers: {
          ...(authorization ? { authorization } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body,
      },
    );
    return {
      status: res.status,
      type: res.headers.get('content-type'),
      text: await res.text(),
    };
  }

  const googleError = (message: string, detail: object) => ({
    status: 400,
    type: 'application/json; charset=UTF-8',
    text: JSON.stringify(
      {
        error: {
          code: 400,
          message,
          errors: [{ message, ...detail }],
          status: 'INVALID_ARGUMENT',
        },
      },
      null,
      2,
    ),
  });
  const NOT_OWNED = googleError(
    'The product purchase is not owned by the user.',
    { domain: 'androidpublisher', reason: 'productNotOwnedByUser' },
  );
  const INVALID_STATE = googleError(
    'The purchase is not in a valid state to perform the desired operation.',
    {
      domain: 'androidpublisher',
      reason: 'invalidPurchaseState',
      location: 'token',
      locationType: 'parameter',
    },
  );
  const INVALID_VALUE = googleError('Invalid Value', {
    domain: 'global',
    reason: 'invalid',
  });
  const DONE = { status: 204, type: null, text: '' };

  test('a consumption answers 204 with no body; the purchase leaves the held list as a consumption on the phone does', async () => {
    const onServer = await buy('code_plus');
    const onPhone = await buy('code_basic');
    expect(await finish('consume', 'code_plus', onServer)).toEqual(DONE);
    await play.consume(onPhone);

    expect(play.owned).toEqual([]);
    expect(play.record.consumed).toEqual([onServer, onPhone]);
    const kept = (token: string) => {
      const held = play.state.held.find(
        h => h.purchase.purchaseToken === token,
      )!;
      return {
        consumed: held.consumed,
        acknowledged: held.purchase.isAcknowledged,
        voided: held.voided,
      };
    };
    expect(kept(onServer)).toEqual(kept(onPhone));
    // Consumed, so acknowledged too, as products.get says.
    expect(await get(productPath('code_plus', onServer))).toMatchObject({
      body: { consumptionState: 1, acknowledgementState: 1, purchaseState: 0 },
    });
    // The product can be bought again: a new flow is no "already owned".
    const { products } = await play.queryProductDetails(['code_plus'], 'inapp');
    play.queueOutcome('purchased');
    await play.launchBillingFlow(products[0]!, {
      obfuscatedProfileId: null,
      obfuscatedAccountId: null,
    });
    await new Promise(resolve => setImmediate(resolve));
    expect(play.owned).toHaveLength(1);
  });

  test('an acknowledgement answers 204 and stops the refund after 3 days; the purchase stays held', async () => {
    const token = await buy('code_plus');
    expect(
      await finish('acknowledge', 'code_plus', token, {
        body: '{"developerPayload": "order 7"}',
      }),
    ).toEqual(DONE);
    now += REFUND_WINDOW_MS + MINUTE;
    expect(play.owned).toEqual([token]);
    expect(play.voidedPurchases()).toEqual([]);
    expect(await get(productPath('code_plus', token))).toMatchObject({
      body: { consumptionState: 0, acknowledgementState: 1 },
    });
    // An acknowledged purchase is still consumed, by the back end or the phone.
    expect(await finish('consume', 'code_plus', token)).toEqual(DONE);
  });

  test.each<
    [
      string,
      'consume' | 'acknowledge',
      (token: string) => Promise<unknown>,
      object,
    ]
  >([
    [
      'consumed already, consumed again',
      'consume',
      t => finish('consume', 'code_plus', t),
      NOT_OWNED,
    ],
    [
      'consumed on the phone, consumed again',
      'consume',
      t => play.consume(t),
      NOT_OWNED,
    ],
    [
      'consumed, then acknowledged',
      'acknowledge',
      t => finish('consume', 'code_plus', t),
      NOT_OWNED,
    ],
    ['refunded, consumed', 'consume', async t => play.refund(t), NOT_OWNED],
    [
      'refunded, acknowledged',
      'acknowledge',
      async t => play.refund(t),
      NOT_OWNED,
    ],
    [
      'acknowledged twice',
      'acknowledge',
      t => finish('acknowledge', 'code_plus', t),
      INVALID_STATE,
    ],
  ])("%s: Google's 400", async (_, verb, before, expected) => {
    const token = await buy('code_plus');
    await before(token);
    const owned = play.owned;
    expect(await finish(verb, 'code_plus', token)).toEqual(expected);
    expect(play.owned).toEqual(owned);
  });

  test.each<['consume' | 'acknowledge']>([['consume'], ['acknowledge']])(
    '%s of a pending purchase: invalidPurchaseState; of a token never issued or of another product: Invalid Value',
    async verb => {
      const pending = await buy('code_basic', 'pending');
      expect(await finish(verb, 'code_basic', pending)).toEqual(INVALID_STATE);
      expect(await finish(verb, 'code_basic', 'token-99-made-up')).toEqual(
        INVALID_VALUE,
      );
      const paid = await buy('code_plus');
      expect(await finish(verb, 'code_pro', paid)).toEqual(INVALID_VALUE);
      expect(play.owned).toEqual([pending, paid]);
      expect(play.record.consumed).toEqual([]);
      expect(play.record.acknowledged).toEqual([]);
    },
  );

  test('a malformed acknowledgement body is refused as Google refuses bad JSON', async () => {
    const token = await buy('code_plus');
    expect(
      await finish('acknowledge', 'code_plus', token, {
        body: '{developerPayload',
      }),
    ).toEqual(
      googleError('Invalid JSON payload received.', {
        domain: 'global',
        reason: 'parseError',
      }),
    );
    expect(play.record.acknowledged).toEqual([]);
  });

  test.each<['consume' | 'acknowledge', string]>([
    ['consume', 'PurchasesProductsService.Consume'],
    ['acknowledge', 'PurchasesProductsService.Acknowledge'],
  ])(
    '%s without a credential answers 401 naming the call; another package 404',
    async (verb, method) => {
      const token = await buy('code_plus');
      const missing = await finish(verb, 'code_plus', token, {
        authorization: null,
      });
      expect(missing.status).toBe(401);
      expect(JSON.parse(missing.text)).toMatchObject({
        error: {
          status: 'UNAUTHENTICATED',
          details: [
            {
              reason: 'CREDENTIALS_MISSING',
              metadata: { method: `google.androidpublisher.v3.${method}` },
            },
          ],
        },
      });
      const other = await finish(verb, 'code_plus', token, {
        pkg: 'com.other.app',
      });
      expect(other.status).toBe(404);
      expect(JSON.parse(other.text)).toMatchObject({
        error: { errors: [{ reason: 'applicationNotFound' }] },
      });
      expect(play.owned).toEqual([token]);
    },
  );
});

describe('purchases.voidedpurchases.list', () => {
  test('lists refunds and Google’s own refunds of unacknowledged purchases', async () => {
    const refunded = await buy('code_basic');
    const forgotten = await buy('code_plus');
    const acknowledged = await buy('code_pro');
    await play.acknowledge(acknowledged);
    now += 10 * MINUTE;
    play.refund(refunded);
    now = T0 + REFUND_WINDOW_MS + MINUTE;

    expect(await get(voidedPath())).toEqual({
      status: 200,
      type: 'application/json; charset=UTF-8',
      body: {
        voidedPurchases: [
          {
            kind: 'androidpublisher#voidedPurchase',
            purchaseToken: refunded,
            purchaseTimeMillis: '1767600000000',
            voidedTimeMillis: '1767600600000',
            orderId: 'GPA.0000-0000-0000-00001',
            voidedSource: 1,
            voidedReason: 0,
          },
          {
            kind: 'androidpublisher#voidedPurchase',
            purchaseToken: forgotten,
            purchaseTimeMillis: '1767600000000',
            voidedTimeMillis: String(T0 + REFUND_WINDOW_MS),
            orderId: 'GPA.0000-0000-0000-00002',
            voidedSource: 2,
            voidedReason: 8,
          },
        ],
      },
    });
  });

  test('no refunds is an empty object, as Google leaves out empty lists', async () => {
    await buy('code_plus');
    expect((await get(voidedPath())).body).toEqual({});
  });

  test('startTime and endTime bound the refund time; maxResults pages with a token', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await buy('code_basic'));
      await play.consume(tokens[i]!);
      now += MINUTE;
      play.refund(tokens[i]!);
    }
    const tokensOf = (body: unknown) =>
      (
        (body as { voidedPurchases?: { purchaseToken: string }[] })
          .voidedPurchases ?? []
      ).map(v => v.purchaseToken);

    const window = `?startTime=${T0 + 2 * MINUTE}&endTime=${T0 + 4 * MINUTE}`;
    expect(tokensOf((await get(voidedPath(window))).body)).toEqual(
      tokens.slice(1, 4),
    );

    const first = (await get(voidedPath(`${window}&maxResults=2`))).body as {
      tokenPagination: { nextPageToken: string };
    };
    expect(tokensOf(first)).toEqual(tokens.slice(1, 3));
    const second = await get(
      voidedPath(
        `?maxResults=2&token=${encodeURIComponent(
          first.tokenPagination.nextPageToken,
        )}`,
      ),
    );
    expect(tokensOf(second.body)).toEqual([tokens[3]]);
    expect(second.body).not.toHaveProperty('tokenPagination');
  });

  const DAYS_30 = 30 * 24 * 3600 * 1000;
  const pageToken = (t: unknown) =>
    `?token=${Buffer.from(JSON.stringify(t)).toString('base64url')}`;

  test.each([
    [
      '"the last 30 days" by a clock a little behind',
      `?startTime=${T0 - DAYS_30 - 50}`,
    ],
    ['"until now" by a clock a little ahead', `?endTime=${T0 + 50}`],
    [
      'both, a minute off',
      `?startTime=${T0 - DAYS_30 - MINUTE}&endTime=${T0 + MINUTE}`,
    ],
  ])('%s is clamped to the window, not refused', async (_what, query) => {
    const token = await buy('code_basic');
    await play.consume(token);
    play.refund(token);
    const answer = await get(voidedPath(query));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      voidedPurchases: [{ purchaseToken: token }],
    });
  });

  test.each([
    ['a start older than 31 days', `?startTime=${T0 - 31 * 24 * 3600 * 1000}`],
    ['an end an hour in the future', `?endTime=${T0 + 60 * MINUTE}`],
    [
      'a start after the end',
      `?startTime=${T0 - MINUTE}&endTime=${T0 - 2 * MINUTE}`,
    ],
    ['a start that is no number', '?startTime=yesterday'],
    ['a page token the API never gave', '?token=bm9uc2Vuc2U'],
    [
      'a page token with a negative offset',
      pageToken({ start: T0 - MINUTE, end: T0, offset: -1 }),
    ],
    [
      'a page token with a fractional offset',
      pageToken({ start: T0 - MINUTE, end: T0, offset: 0.5 }),
    ],
  ])('%s answers 400', async (_what, query) => {
    const answer = await get(voidedPath(query));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({
      error: { code: 400, status: 'INVALID_ARGUMENT' },
    });
  });
});

test("a buyer in another region pays that region's price, and the purchase says where and for which code record", async () => {
  const { play: jp } = await connected({
    now: () => now,
    regionCode: 'JP',
    products: SOLD_IN_JAPAN,
  });
  const jpApi = await startPlayDeveloperApi({ play: jp, packageName: PACKAGE });
  try {
    const { products } = await jp.queryProductDetails(['code_plus'], 'inapp');
    expect(products[0]!.oneTimePurchaseOffer).toEqual({
      formattedPrice: '¥300',
      priceAmountMicros: 300e6,
      priceCurrencyCode: 'JPY',
    });
    await jp.launchBillingFlow(products[0]!, {
      obfuscatedProfileId: 'flow-1',
      obfuscatedAccountId: 'c0ffee',
    });
    await new Promise(resolve => setImmediate(resolve));
    const token = jp.owned[0]!;
    const res = await fetch(
      `${jpApi.baseUrl}${productPath('code_plus', token)}`,
      { headers: { authorization: 'Bearer t' } },
    );
    expect(await res.json()).toEqual({
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: '1767600000000',
      purchaseState: 0,
      consumptionState: 0,
      developerPayload: '',
      orderId: 'GPA.0000-0000-0000-00001',
      acknowledgementState: 0,
      obfuscatedExternalAccountId: 'c0ffee',
      obfuscatedExternalProfileId: 'flow-1',
      regionCode: 'JP',
      quantity: 1,
    });
  } finally {
    await jpApi.close();
  }
});

describe('external transactions (user-choice billing)', () => {
  const path = (rest: string) =>
    `${api.baseUrl}/androidpublisher/v3/applications/${PACKAGE}/externalTransactions${rest}`;
  const create = (id: string, body: unknown) =>
    fetch(path(`?externalTransactionId=${id}`), {
      method: 'POST',
      headers: {
        authorization: 'Bearer t',
        'content-type': 'application/json',
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }).then(async r => ({
      status: r.status,
      body: (await r.json()) as unknown,
    }));

  /** The customer picks the operator's billing in Google Play's dialog: the app gets a token. */
  async function externalToken(): Promise<string> {
    await connect(play, 'userChoiceBilling');
    const { products } = await play.queryProductDetails(['code_plus'], 'inapp');
    play.queueOutcome('userChoice');
    await play.launchBillingFlow(products[0]!, {
      obfuscatedProfileId: null,
      obfuscatedAccountId: null,
    });
    await new Promise(resolve => setImmediate(resolve));
    return play.record.userChoiceTokens.at(-1)!;
  }

  const report = (token: string) => ({
    originalPreTaxAmount: { priceMicros: '1680000', currency: 'EUR' },
    originalTaxAmount: { priceMicros: '320000', currency: 'EUR' },
    transactionTime: '2026-01-05T08:00:00Z',
    oneTimeTransaction: { externalTransactionToken: token },
    userTaxAddress: { regionCode: 'DE' },
  });

  test('a card payment reported is kept as Google keeps it, and read back', async () => {
    const token = await externalToken();
    const resource = {
      packageName: PACKAGE,
      externalTransactionId: 'card-SAFE-77-1',
      originalPreTaxAmount: { priceMicros: '1680000', currency: 'EUR' },
      originalTaxAmount: { priceMicros: '320000', currency: 'EUR' },
      currentPreTaxAmount: { priceMicros: '1680000', currency: 'EUR' },
      currentTaxAmount: { priceMicros: '320000', currency: 'EUR' },
      transactionTime: '2026-01-05T08:00:00Z',
      createTime: '2026-01-05T08:00:00.000Z',
      transactionState: 'TRANSACTION_REPORTED',
      userTaxAddress: { regionCode: 'DE' },
      oneTimeTransaction: { externalTransactionToken: token },
    };
    expect(await create('card-SAFE-77-1', report(token))).toEqual({
      status: 200,
      body: resource,
    });
    expect(
      await get(
        `/androidpublisher/v3/applications/${PACKAGE}/externalTransactions/card-SAFE-77-1`,
      ),
    ).toEqual({
      status: 200,
      type: 'application/json; charset=UTF-8',
      body: resource,
    });
    expect(await create('card-SAFE-77-1', report(token))).toEqual({
      status: 409,
      body: {
        error: {
          code: 409,
          message: 'External transaction card-SAFE-77-1 already exists.',
          errors: [
            {
              message: 'External transaction card-SAFE-77-1 already exists.',
              domain: 'global',
              reason: 'duplicate',
            },
          ],
          status: 'ALREADY_EXISTS',
        },
      },
    });
  });

  const fieldError = (field: string, description: string) => ({
    status: 400,
    body: {
      error: {
        code: 400,
        message: description,
        errors: [
          { message: description, domain: 'global', reason: 'badRequest' },
        ],
        status: 'INVALID_ARGUMENT',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field, description }],
          },
        ],
      },
    },
  });

  test.each<[string, string, (token: string) => unknown, string, string]>([
    [
      'a token Google Play never gave',
      'card-1',
      () => report('ext-made-up'),
      'one_time_transaction.external_transaction_token',
      'The external transaction token is not valid for this application.',
    ],
    [
      'no tax amount',
      'card-1',
      t => ({ ...report(t), originalTaxAmount: undefined }),
      'original_tax_amount',
      'originalTaxAmount is required: priceMicros and currency.',
    ],
    [
      'an amount as a number',
      'card-1',
      t => ({
        ...report(t),
        originalPreTaxAmount: { priceMicros: 1680000, currency: 'EUR' },
      }),
      'original_pre_tax_amount',
      'originalPreTaxAmount is required: priceMicros and currency.',
    ],
    [
      'a time without its zone',
      'card-1',
      t => ({ ...report(t), transactionTime: '2026-01-05 08:00' }),
      'transaction_time',
      'transactionTime is required, as an RFC 3339 timestamp.',
    ],
    [
      'no tax address',
      'card-1',
      t => ({ ...report(t), userTaxAddress: {} }),
      'user_tax_address.region_code',
      'userTaxAddress.regionCode is required (ISO 3166-1 alpha-2).',
    ],
    [
      'an id with a dot',
      'card.1',
      report,
      'external_transaction_id',
      'externalTransactionId must be 1-63 characters of a-z, A-Z, 0-9, _ and -.',
    ],
  ])(
    '%s is refused with the field named',
    async (_what, id, body, field, why) => {
      const token = await externalToken();
      expect(await create(id, body(token))).toEqual(fieldError(field, why));
      expect(
        (
          await get(
            `/androidpublisher/v3/applications/${PACKAGE}/externalTransactions/${id}`,
          )
        ).status,
      ).toBe(404);
    },
  );
});
