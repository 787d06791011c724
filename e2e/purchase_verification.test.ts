// End-to-end: the operator's back end trusts a purchase report only once Google Play's Developer API confirms it.
import { createHash } from 'node:crypto';
import { createSimulator, type Simulator } from '../sim/simulator';
import { SANDBOX_PRODUCTS } from '../sim/sandbox/catalogue';
import { SOLD_IN_JAPAN } from '../testing/regional_catalogue';
import { timeLeft } from './sim_session';

jest.setTimeout(60_000);

const PACKAGE = 'com.pelmora.unlockdesk';
/** Held by Google Play but never reported by the app: a real token to forge reports around. */
const UNREPORTED = 'token-owned-code_pro';

let sim: Simulator | null = null;
afterEach(async () => {
  await sim?.close();
  sim = null;
});

async function atHome(): Promise<Simulator> {
  sim = await createSimulator({
    headless: true,
    splashMs: 100,
    store: {
      products: [...SANDBOX_PRODUCTS],
      owned: [
        {
          productId: 'code_pro',
          purchaseToken: UNREPORTED,
          orderId: 'GPA.0000-0000-0000-90001',
          state: 'purchased',
        },
      ],
    },
  });
  const s = sim;
  s.start();
  await s.waitFor(() => s.homePagesFinished > 0, timeLeft(), 'the home page');
  return s;
}

/** The customer buys SAFE-77's code (code_plus) in the window; the app reports it. */
async function buySafeCode(s: Simulator): Promise<string> {
  const before = s.homePagesFinished;
  await s.page.click('#open-SAFE-77');
  await s.waitFor(
    () => s.home?.publicId === 'SAFE-77' && s.homePagesFinished > before,
    timeLeft(),
    'the details page',
  );
  await s.page.click('#buy');
  await s.waitFor(
    () => (s.sandbox?.credits.length ?? 0) === 1,
    timeLeft(),
    'the credit',
  );
  // The flow ends with the review prompt; waiting for it leaves no timer behind.
  await s.waitFor(
    () => s.reviewsRequested === 1,
    timeLeft(),
    'the review prompt',
  );
  return s.sandbox!.credits[0]!.tokenId;
}

const playApi = (s: Simulator, path: string) =>
  fetch(
    `${s.playApi.baseUrl}/androidpublisher/v3/applications/${PACKAGE}${path}`,
    {
      headers: { authorization: 'Bearer e2e' },
    },
  ).then(async r => ({ status: r.status, body: (await r.json()) as unknown }));

const postReport = (s: Simulator, publicId: string, body: string) =>
  fetch(`${s.baseUrl}/GoogleApi/save?publicId=${publicId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  }).then(r => r.status);

const reportsAnswered = (s: Simulator) =>
  s.calls.filter(c => c.target.includes('/GoogleApi/save')).map(c => c.status);

test('a purchase made in the window is at the Developer API at once, and its report credits one code', async () => {
  const s = await atHome();
  const token = await buySafeCode(s);

  expect(
    await playApi(s, `/purchases/products/code_plus/tokens/${token}`),
  ).toEqual({
    status: 200,
    body: {
      kind: 'androidpublisher#productPurchase',
      purchaseTimeMillis: expect.stringMatching(/^\d{13}$/),
      purchaseState: 0,
      consumptionState: expect.any(Number),
      developerPayload: '',
      orderId: expect.stringMatching(/^GPA\.\d{4}-\d{4}-\d{4}-00001$/),
      acknowledgementState: expect.any(Number),
      // The code record, as a digest of its public id; the flow's own id as the profile id.
      obfuscatedExternalAccountId: createHash('sha256')
        .update('SAFE-77')
        .digest('hex'),
      obfuscatedExternalProfileId: expect.stringMatching(/./),
      regionCode: 'DE',
      quantity: 1,
    },
  });
  expect(s.sandbox!.credits).toEqual([
    {
      tokenId: token,
      publicId: 'SAFE-77',
      productId: 'code_plus',
      orderId: expect.stringMatching(/^GPA\.\d{4}-\d{4}-\d{4}-00001$/),
      amount: '2.0',
      currencyCode: 'EUR',
      regionCode: 'DE',
      via: 'report',
    },
  ]);
  await s.waitFor(
    () => reportsAnswered(s).length === 1,
    timeLeft(),
    'the answer',
  );
  expect(reportsAnswered(s)).toEqual([200]);
  expect(s.notes.filter(n => n.startsWith('sandbox:'))).toEqual([]);
  // The result page waited for this purchase's report, and says the report credited it.
  await s.page.waitForSelector('#report-state:has-text("credited")');
  await s.page.waitForSelector(
    '#report-state[data-via="report"]:has-text("credited by the app\'s report")',
  );
});

test('the same real report twice credits once, and both are confirmed', async () => {
  const s = await atHome();
  await buySafeCode(s);
  const [report] = s.sandbox!.requests.filter(
    r => r.path === '/GoogleApi/save',
  );

  expect(await postReport(s, 'SAFE-77', report!.rawBody)).toBe(200);
  expect(await postReport(s, 'SAFE-77', report!.rawBody)).toBe(200);
  expect(s.sandbox!.credits).toHaveLength(1);
});

test.each([
  [
    'a token Google Play never issued',
    'SAFE-77',
    'transId=GPA.1&amount=2.0&currencyCode=EUR&tokenId=token-7-code_plus',
    422,
    'Google Play holds no purchase of code_plus with this token',
  ],
  [
    'a real token reported for a code record of another product',
    'SAFE-77',
    `transId=&amount=2.0&currencyCode=EUR&tokenId=${UNREPORTED}`,
    422,
    'Google Play holds no purchase of code_plus with this token',
  ],
  [
    'a real token of the right product, not bought for that code record',
    'LOCKER-9',
    `transId=&amount=12.5&currencyCode=EUR&tokenId=${UNREPORTED}`,
    422,
    'the purchase was made for another code record',
  ],
  [
    'a code record the operator does not have',
    'NOPE-1',
    `transId=&amount=2.0&currencyCode=EUR&tokenId=${UNREPORTED}`,
    422,
    'there is no code record NOPE-1',
  ],
])(
  'a forged report is refused and credits nothing: %s',
  async (_what, publicId, body, status, why) => {
    const s = await atHome();
    expect(await postReport(s, publicId, body)).toBe(status);
    expect(s.sandbox!.credits).toEqual([]);
    expect(s.notes.filter(n => n.startsWith('sandbox:'))).toEqual([
      `sandbox: purchase report for ${publicId} refused (${status}): ${why}`,
    ]);
  },
);

test('a refunded purchase is in the voided list, and a report of it is refused', async () => {
  const s = await atHome();
  const token = await buySafeCode(s);
  expect(s.play.refund(token)).toBe(true);
  expect(s.play.refund(UNREPORTED)).toBe(true);

  const { status, body } = await playApi(s, '/purchases/voidedpurchases');
  expect(status).toBe(200);
  const voided = (body as { voidedPurchases: { purchaseToken: string }[] })
    .voidedPurchases;
  // Refunds in one millisecond come in no particular order.
  voided.sort((a, b) => a.purchaseToken.localeCompare(b.purchaseToken));
  expect(body).toEqual({
    voidedPurchases: [token, UNREPORTED].sort().map(purchaseToken => ({
      kind: 'androidpublisher#voidedPurchase',
      purchaseToken,
      purchaseTimeMillis: expect.stringMatching(/^\d{13}$/),
      voidedTimeMillis: expect.stringMatching(/^\d{13}$/),
      orderId: expect.stringMatching(/^GPA\./),
      voidedSource: 1,
      voidedReason: 0,
    })),
  });
  expect(
    await postReport(
      s,
      'LOCKER-9',
      `transId=&amount=12.5&currencyCode=EUR&tokenId=${UNREPORTED}`,
    ),
  ).toBe(422);
  expect(s.sandbox!.credits.map(c => c.tokenId)).toEqual([token]);

  // The sandbox's scheduled read of the voided list takes the refunded code back.
  await s.sandbox!.syncRefunds();
  expect(s.sandbox!.credits.map(c => c.takenBack !== undefined)).toEqual([
    true,
  ]);
  expect(s.notes.filter(n => n.includes('taken back'))).toEqual([
    expect.stringMatching(
      /^sandbox: code for SAFE-77 taken back: its purchase \(order GPA\.[\d-]+\) was refunded$/,
    ),
  ]);
});

test("a purchase in another region, at that region's price, is credited", async () => {
  sim = await createSimulator({
    headless: true,
    splashMs: 100,
    region: 'JP',
    store: {
      products: SOLD_IN_JAPAN,
    },
  });
  const s = sim;
  s.start();
  await s.waitFor(() => s.homePagesFinished > 0, timeLeft(), 'the home page');
  const token = await buySafeCode(s);
  expect(s.sandbox!.credits).toEqual([
    expect.objectContaining({
      tokenId: token,
      publicId: 'SAFE-77',
      amount: '300.0',
      currencyCode: 'JPY',
      regionCode: 'JP',
    }),
  ]);
  await s.waitFor(
    () => reportsAnswered(s).length === 1,
    timeLeft(),
    'the answer',
  );
  expect(reportsAnswered(s)).toEqual([200]);
});

test('a report for no code record, or for another one, is refused with a 422: the customer sees no toast', async () => {
  const s = await atHome();
  const token = await buySafeCode(s);
  // Someone sends SAFE-77's real token as a purchase for the example record.
  expect(
    await postReport(
      s,
      'EX-1',
      `transId=&amount=2.0&currencyCode=EUR&tokenId=${token}`,
    ),
  ).toBe(422);
  // The app's own report of a purchase made before any details page opened.
  await s.page.evaluate(() =>
    (
      globalThis as unknown as {
        MessageInvoker: { postMessage(text: string): void };
      }
    ).MessageInvoker.postMessage('buycode:;storeProductId:code_basic'),
  );
  await s.waitFor(
    () => reportsAnswered(s).length === 2,
    timeLeft(),
    'the second report',
  );
  expect(reportsAnswered(s)).toEqual([200, 422]);
  expect(s.notes.filter(n => n.startsWith('sandbox:'))).toEqual([
    'sandbox: purchase report for EX-1 refused (422): the purchase was credited to another code record',
    'sandbox: purchase report for  refused (422): the report names no code record',
  ]);
  expect(s.toasts).toEqual([]);
  expect(s.sandbox!.credits.map(c => c.publicId)).toEqual(['SAFE-77']);
  // The result page tells this purchase, not SAFE-77's before it.
  await s.page.waitForSelector(
    '#report-state:has-text("not credited: the report names no code record")',
  );
});
