/*
 * Runs the purchase check against a fake Google Play reached over a local Developer API, so a
 * report is judged through a real round trip. A test makes or seeds a purchase in the fake store,
 * hands the check a report naming its token, and looks at the verdict and the list of credits. The
 * check keeps its credits between calls, which the duplicate cases depend on.
 */
import { FakeGooglePlay } from '../fake_google_play';
import {
  startPlayDeveloperApi,
  type PlayDeveloperApi,
} from '../play_developer_api';
import { SANDBOX_PRODUCTS } from '../sandbox/catalogue';
import { connected } from './connected_play';
import { PurchaseCheck } from '../sandbox/purchase_check';

const PACKAGE = 'com.pelmora.unlockdesk';

let play: FakeGooglePlay;
let api: PlayDeveloperApi;
let check: PurchaseCheck;

beforeEach(async () => {
  ({ play } = await connected());
  api = await startPlayDeveloperApi({ play, packageName: PACKAGE });
  // The base URL is fixed here, so a server started later in a test must take the old port for
  // this check to reach it.
  check = new PurchaseCheck({
    baseUrl: api.baseUrl,
    packageName: PACKAGE,
    accessToken: 'test',
    products: SANDBOX_PRODUCTS,
  });
});
afterEach(() => api.close());

async function buy(outcome: 'purchased' | 'pending' = 'purchased') {
  const { products } = await play.queryProductDetails(['code_plus'], 'inapp');
  play.queueOutcome(outcome);
  await play.launchBillingFlow(products[0]!);
  // Gives callbacks still pending after the launch a turn before the held list is read; the newest
  // purchase is its last entry.
  await new Promise(resolve => setImmediate(resolve));
  return play.state.held.at(-1)!.purchase.purchaseToken;
}

const report = (tokenId: string) => ({
  publicId: 'SAFE-77',
  productId: 'code_plus',
  form: new Map([
    ['transId', ''],
    ['amount', '2.0'],
    ['currencyCode', 'EUR'],
    ['tokenId', tokenId],
  ]),
});

test('copies of one report arriving together credit once', async () => {
  const token = await buy();
  const verdicts = await Promise.all([
    check.check(report(token)),
    check.check(report(token)),
    check.check(report(token)),
  ]);
  // Each copy is answered 200, not just the one that credited; the repeats show only in the single
  // credit.
  expect(verdicts).toEqual([{ status: 200 }, { status: 200 }, { status: 200 }]);
  expect(check.credits).toEqual([
    {
      tokenId: token,
      publicId: 'SAFE-77',
      productId: 'code_plus',
      orderId: 'GPA.0000-0000-0000-00001',
    },
  ]);
});

test.each([
  [
    'a purchase still pending',
    async () => buy('pending'),
    'the purchase is not paid (purchaseState 2)',
  ],
  [
    'a refunded purchase',
    async () => {
      const token = await buy();
      play.refund(token);
      return token;
    },
    'the purchase is not paid (purchaseState 1)',
  ],
])('%s is refused', async (_what, make, refusal) => {
  const token = await make();
  expect(await check.check(report(token))).toEqual({ status: 422, refusal });
  expect(check.credits).toEqual([]);
});

test('an order already credited under another token is refused', async () => {
  const twin = (purchaseToken: string) => ({
    productId: 'code_plus',
    purchaseToken,
    orderId: 'GPA.0000-0000-0000-77777',
    state: 'purchased' as const,
  });
  play = new FakeGooglePlay({
    products: SANDBOX_PRODUCTS,
    owned: [twin('token-a'), twin('token-b')],
  });
  // The running server still answers from the old store, so it is closed first and a new one takes
  // the freed port with the new store.
  await api.close();
  api = await startPlayDeveloperApi({
    play,
    packageName: PACKAGE,
    port: api.port,
  });
  expect(await check.check(report('token-a'))).toEqual({ status: 200 });
  expect(await check.check(report('token-b'))).toEqual({
    status: 409,
    refusal: 'order GPA.0000-0000-0000-77777 was credited already',
  });
  expect(check.credits.map(c => c.tokenId)).toEqual(['token-a']);
});

test('a Developer API that cannot be reached answers 502, and the report is taken once it can', async () => {
  const token = await buy();
  const port = api.port;
  await api.close();
  // A 502 must leave no mark on the token: the same report is sent again below and has to be
  // credited then.
  const verdict = await check.check(report(token));
  expect(verdict.status).toBe(502);
  expect(verdict.refusal).toContain(
    "Google Play's Developer API did not answer",
  );

  api = await startPlayDeveloperApi({ play, packageName: PACKAGE, port });
  expect(await check.check(report(token))).toEqual({ status: 200 });
  expect(check.credits).toHaveLength(1);
});
