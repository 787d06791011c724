import type { FakeGooglePlay } from '../fake_google_play';
import {
  startPlayDeveloperApi,
  type PlayDeveloperApi,
} from '../play_developer_api';
import { startPlayApiRouter, type PlayApiRouter } from '../play_api_router';
import { connect, connected } from './connected_play';

// Two workers' Google Plays behind one address, as a run with --workers 2 has them.
const PACKAGE = 'com.pelmora.unlockdesk';
const APP = `/androidpublisher/v3/applications/${PACKAGE}`;
const T0 = 1_767_600_000_000;

interface Worker {
  play: FakeGooglePlay;
  api: PlayDeveloperApi;
}

let workers: Worker[];
let router: PlayApiRouter;

beforeEach(async () => {
  workers = [];
  for (let i = 0; i < 2; i++) {
    const { play } = await connected({ now: () => T0 });
    await connect(play, 'userChoiceBilling');
    workers.push({
      play,
      api: await startPlayDeveloperApi({ play, packageName: PACKAGE }),
    });
  }
  router = await startPlayApiRouter();
  workers.forEach((w, i) => router.serve(i + 1, w.api.baseUrl));
});
afterEach(async () => {
  await router.close();
  await Promise.all(workers.map(w => w.api.close()));
});

async function buy(
  w: Worker,
  outcome: 'purchased' | 'userChoice' = 'purchased',
) {
  const { products } = await w.play.queryProductDetails(['code_plus'], 'inapp');
  w.play.queueOutcome(outcome);
  await w.play.launchBillingFlow(products[0]!, {
    obfuscatedProfileId: null,
    obfuscatedAccountId: null,
  });
  await new Promise(resolve => setImmediate(resolve));
  return outcome === 'userChoice'
    ? w.play.record.userChoiceTokens.at(-1)!
    : w.play.state.held.at(-1)!.purchase.purchaseToken;
}

async function call(
  base: string,
  path: string,
  init: { method?: string; body?: string; auth?: boolean } = {},
) {
  const res = await fetch(base + APP + path, {
    method: init.method ?? 'GET',
    headers:
      init.auth === false
        ? {}
        : { authorization: 'Bearer t', 'content-type': 'application/json' },
    body: init.body,
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text === '' ? null : (JSON.parse(text) as unknown),
  };
}

const product = (token: string) =>
  `/purchases/products/code_plus/tokens/${token}`;

describe('a call about one purchase is answered by the worker that holds it', () => {
  test.each([
    ['worker 1', 0],
    ['worker 2', 1],
  ])("products.get of %s's purchase", async (_, i) => {
    const w = workers[i]!;
    const token = await buy(w);
    const direct = await call(w.api.baseUrl, product(token));
    expect(direct.status).toBe(200);
    expect(await call(router.baseUrl, product(token))).toEqual(direct);
  });

  test("consume through the one address consumes at worker 2's Google Play", async () => {
    const w = workers[1]!;
    const token = await buy(w);
    expect(
      await call(router.baseUrl, `${product(token)}:consume`, {
        method: 'POST',
      }),
    ).toEqual({ status: 204, body: null });
    expect(w.play.purchaseRecord(token)?.consumed).toBe(true);
    expect(workers[0]!.play.purchaseRecord(token)).toBeUndefined();
  });

  test.each([
    ['a token no worker holds', product('nope'), true],
    ['no credentials', product('nope'), false],
    ['a path the API does not have', '/purchases/other', true],
  ])('%s: answered as one worker answers it', async (_, path, auth) => {
    const direct = await call(workers[0]!.api.baseUrl, path, { auth });
    expect(direct.status).toBeGreaterThanOrEqual(400);
    expect(await call(router.baseUrl, path, { auth })).toEqual(direct);
  });

  test('a worker between scenarios is asked no more; with none serving, 503 says why', async () => {
    const token = await buy(workers[0]!);
    router.serve(1, null);
    expect((await call(router.baseUrl, product(token))).status).toBe(400);
    router.serve(2, null);
    const none = await call(router.baseUrl, product(token));
    expect(none.status).toBe(503);
    expect(JSON.stringify(none.body)).toContain('No scenario is running');
  });
});

test('the refunds of every worker, each once, page by page', async () => {
  const refunded: string[] = [];
  for (const [i, count] of [
    [0, 2],
    [1, 3],
  ] as const) {
    for (let n = 0; n < count; n++) {
      const token = await buy(workers[i]!);
      workers[i]!.play.refund(token);
      refunded.push(token);
    }
  }
  for (const max of [1, 2, 1000]) {
    const seen: string[] = [];
    let query = `?maxResults=${max}`;
    for (let page = 0; page < 10; page++) {
      const { status, body } = await call(
        router.baseUrl,
        `/purchases/voidedpurchases${query}`,
      );
      expect(status).toBe(200);
      const list = body as {
        voidedPurchases?: { purchaseToken: string }[];
        tokenPagination?: { nextPageToken: string };
      };
      const got = list.voidedPurchases ?? [];
      expect(got.length).toBeGreaterThan(0);
      expect(got.length).toBeLessThanOrEqual(max);
      seen.push(...got.map(v => v.purchaseToken));
      const next = list.tokenPagination?.nextPageToken;
      if (!next) {
        break;
      }
      query = `?maxResults=${max}&token=${next}`;
    }
    expect([...seen].sort()).toEqual([...refunded].sort());
  }
  // Without a page size, Google's largest: one page holds every worker's refunds.
  const whole = await call(router.baseUrl, '/purchases/voidedpurchases');
  expect(whole.status).toBe(200);
  const page = whole.body as {
    voidedPurchases: { purchaseToken: string }[];
    tokenPagination?: unknown;
  };
  expect(page.voidedPurchases.map(v => v.purchaseToken).sort()).toEqual(
    [...refunded].sort(),
  );
  expect(page.tokenPagination).toBeUndefined();
  // A page size or page token Google refuses is refused in a worker's words.
  expect(
    (await call(router.baseUrl, '/purchases/voidedpurchases?maxResults=0'))
      .status,
  ).toBe(400);
  expect(
    (await call(router.baseUrl, '/purchases/voidedpurchases?token=bad')).status,
  ).toBe(400);
});

test('an external transaction goes to the worker that issued its token, and a repeated id is refused', async () => {
  const token = await buy(workers[1]!, 'userChoice');
  const report = JSON.stringify({
    originalPreTaxAmount: { priceMicros: '1680000', currency: 'EUR' },
    originalTaxAmount: { priceMicros: '320000', currency: 'EUR' },
    transactionTime: '2026-01-05T08:00:00Z',
    oneTimeTransaction: { externalTransactionToken: token },
    userTaxAddress: { regionCode: 'DE' },
  });
  const create = () =>
    call(router.baseUrl, '/externalTransactions?externalTransactionId=card-1', {
      method: 'POST',
      body: report,
    });
  expect((await create()).status).toBe(200);
  expect(
    (await call(router.baseUrl, '/externalTransactions/card-1')).status,
  ).toBe(200);
  expect((await create()).status).toBe(409);
  const unknown = await call(
    router.baseUrl,
    '/externalTransactions?externalTransactionId=card-2',
    { method: 'POST', body: report.replace(token, 'ext-nobody') },
  );
  expect(unknown.status).toBe(400);
  expect(JSON.stringify(unknown.body)).toContain(
    'not valid for this application',
  );
});

test('a body over the limit is refused whole, as a worker refuses it', async () => {
  const body = 'x'.repeat(70 * 1024);
  const path = '/externalTransactions?externalTransactionId=big';
  const direct = await call(workers[0]!.api.baseUrl, path, {
    method: 'POST',
    body,
  });
  expect(direct.status).toBe(413);
  expect(await call(router.baseUrl, path, { method: 'POST', body })).toEqual(
    direct,
  );
});
