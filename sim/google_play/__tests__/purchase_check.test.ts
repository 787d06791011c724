// The sandbox operator as a reference back end: purchase reports sent to its
// HTTP API, checked against the fake Developer API over the fake Google Play.
import {
  FakeGooglePlay,
  type OwnedPurchase,
  type StoreOutcome,
} from '../fake_google_play';
import {
  startPlayDeveloperApi,
  type PlayDeveloperApi,
} from '../play_developer_api';
import type { Sandbox } from '../../sandbox/server';
import { SOLD_IN_JAPAN } from '../../../testing/regional_catalogue';
import { accountIdOf } from '../../../src/purchase_road/account_id';
import { checkedSandbox, PACKAGE } from './checked_sandbox';
import { connect } from './connected_play';

/**
 * What one test works on: the sandbox checks reports by asking `api`, and `api` answers from the
 * purchases in `play`. `told` gathers the lines the sandbox reports, in order, so the tests
 * compare it as a whole.
 */
interface World {
  play: FakeGooglePlay;
  api: PlayDeveloperApi;
  sandbox: Sandbox;
  told: string[];
}
/**
 * The world opened last. Table rows return only their statuses, so the shared test body reads
 * credits and lines from here, and `afterEach` closes its servers. Every test therefore has to
 * call `open` itself.
 */
let world: World;

/**
 * Starts a fresh world. `owned` purchases are in the fake store from the start, with no billing
 * flow run for them. With no `region`, credits come out as EUR and DE.
 */
async function open(
  options: { region?: string; owned?: OwnedPurchase[] } = {},
): Promise<World> {
  const play = new FakeGooglePlay({
    products: SOLD_IN_JAPAN,
    regionCode: options.region,
    owned: options.owned,
  });
  // User-choice billing is switched on for every test, because the card tests need the
  // `userChoice` outcome; ordinary purchases go through the same connection.
  await connect(play, 'userChoiceBilling');
  const { api, sandbox, told } = await checkedSandbox(play);
  // The stored and the returned world are one object, so a test that replaces `w.api` also changes
  // what `afterEach` closes.
  world = { play, api, sandbox, told };
  return world;
}
afterEach(async () => {
  // The sandbox is the side that calls the API, so it is closed before the server it depends on.
  await world.sandbox.close();
  await world.api.close();
});

/** The app buys a code for `publicId`'s record: the flow carries the record's digest. */
async function buy(
  w: World,
  publicId: string,
  outcome: StoreOutcome = 'purchased',
  productId = 'code_plus',
): Promise<string> {
  const { products } = await w.play.queryProductDetails([productId], 'inapp');
  // The outcome has to be queued before the flow starts, since the launch is what uses it.
  w.play.queueOutcome(outcome);
  await w.play.launchBillingFlow(products[0]!, {
    obfuscatedProfileId: 'flow-1',
    obfuscatedAccountId: accountIdOf(publicId),
  });
  // Gives callbacks already waiting a turn to run, so that the held purchases are up to date when
  // read below.
  await new Promise(resolve => setImmediate(resolve));
  // Takes the last held purchase for the new one. The result is an empty string when nothing is
  // held, so callers after a card choice ignore it and read the user-choice token instead.
  return w.play.state.held.at(-1)?.purchase.purchaseToken ?? '';
}

/**
 * Sends a form body exactly as written and gives back only the status. Nothing is escaped or
 * merged, which lets a test repeat a field on purpose; values must already be fit for a form.
 */
const post = (w: World, query: string, body: string) =>
  fetch(`${w.sandbox.baseUrl}${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  }).then(r => r.status);

/** The app's report of a purchase: the shape it always sends. */
const report = (
  w: World,
  publicId: string,
  token: string,
  amount = '2.0',
  currency = 'EUR',
) =>
  post(
    w,
    `/GoogleApi/save?publicId=${publicId}`,
    `transId=&amount=${amount}&currencyCode=${currency}&tokenId=${token}`,
  );

/**
 * One line of text per credit, in the sandbox's order. A null order id shows as a dash, as in
 * `SAFE-77 code_plus - 0.0 EUR DE`, and a refunded credit stays in the list with `taken back` at
 * its end.
 */
const creditsOf = (w: World) =>
  w.sandbox.credits.map(
    c =>
      `${c.publicId} ${c.productId} ${c.orderId ?? '-'} ${c.amount} ${
        c.currencyCode
      } ${c.regionCode}${c.takenBack ? ' taken back' : ''}`,
  );

/**
 * A purchase already owned and bound to SAFE-77 by its digest, so only a report for that record
 * matches it.
 */
const promotion = (token: string): OwnedPurchase => ({
  productId: 'code_plus',
  purchaseToken: token,
  orderId: null,
  state: 'purchased',
  obfuscatedAccountId: accountIdOf('SAFE-77'),
});

// Each row gives a name, the steps, the statuses in the order sent, the credits left and the exact
// lines told. The steps are a function so that the world opens inside the running test, not while
// the table is built.
test.each<[string, () => Promise<number[]>, number[], string[], string[]]>([
  [
    "a buyer in Japan pays the region's price in yen: credited",
    async () => {
      // The region sets both price and currency, so the report has to say 300.0 JPY in place of
      // its default 2.0 EUR.
      const w = await open({ region: 'JP' });
      return [
        await report(w, 'SAFE-77', await buy(w, 'SAFE-77'), '300.0', 'JPY'),
      ];
    },
    [200],
    ['SAFE-77 code_plus GPA.0000-0000-0000-00001 300.0 JPY JP'],
    [],
  ],
  [
    'two promotion-code purchases, neither with an order id: both credited',
    async () => {
      // Both order ids are null. The check for an order credited before must not take two missing
      // ids for the same order, or the second report would be refused.
      const w = await open({
        owned: [promotion('promo-1'), promotion('promo-2')],
      });
      return [
        await report(w, 'SAFE-77', 'promo-1', '0.0'),
        await report(w, 'SAFE-77', 'promo-2', '0.0'),
      ];
    },
    [200, 200],
    ['SAFE-77 code_plus - 0.0 EUR DE', 'SAFE-77 code_plus - 0.0 EUR DE'],
    [],
  ],
  [
    'a paid token nobody reported yet, reported for another record of the same product',
    async () => {
      const w = await open();
      const token = await buy(w, 'SAFE-77');
      // The wrong record goes first, while the token is still uncredited, so only the digest in
      // the purchase can give it away. The 200 that follows shows that a refusal does not use the
      // token up.
      return [
        await report(w, 'EX-1', token),
        await report(w, 'SAFE-77', token),
      ];
    },
    [422, 200],
    ['SAFE-77 code_plus GPA.0000-0000-0000-00001 2.0 EUR DE'],
    [
      'sandbox: purchase report for EX-1 refused (422): the purchase was made for another code record',
    ],
  ],
  [
    'a purchase made with no details page open (the empty public id), reported for a record',
    async () => {
      const w = await open();
      // The purchase carries the digest of the empty id, so a report with an empty id would match
      // it. It is refused all the same for naming no record, and SAFE-77 fails on the digest.
      const token = await buy(w, '');
      return [await report(w, '', token), await report(w, 'SAFE-77', token)];
    },
    [422, 422],
    [],
    [
      'sandbox: purchase report for  refused (422): the report names no code record',
      'sandbox: purchase report for SAFE-77 refused (422): the purchase was made for another code record',
    ],
  ],
  [
    'a credited token sent again for another record',
    async () => {
      const w = await open();
      const token = await buy(w, 'SAFE-77');
      return [
        await report(w, 'SAFE-77', token),
        await report(w, 'EX-1', token),
      ];
    },
    [200, 422],
    ['SAFE-77 code_plus GPA.0000-0000-0000-00001 2.0 EUR DE'],
    [
      'sandbox: purchase report for EX-1 refused (422): the purchase was credited to another code record',
    ],
  ],
  [
    'a repeated form field, or a repeated publicId: the first value does not win quietly',
    async () => {
      const w = await open();
      const token = await buy(w, 'SAFE-77');
      // The token is real and SAFE-77 is its record, so taking the first value of either repeated
      // field would credit the code. The 400 and the empty credit list rule that out.
      return [
        await post(
          w,
          '/GoogleApi/save?publicId=SAFE-77',
          `transId=&amount=2.0&currencyCode=EUR&tokenId=${token}&tokenId=other`,
        ),
        await post(
          w,
          '/GoogleApi/save?publicId=SAFE-77&publicId=EX-1',
          `transId=&amount=2.0&currencyCode=EUR&tokenId=${token}`,
        ),
      ];
    },
    [400, 400],
    [],
    [
      'sandbox: purchase report for SAFE-77 refused (400): the field tokenId came more than once',
      'sandbox: purchase report for EX-1 refused (400): the field publicId came more than once',
    ],
  ],
  [
    'a code record the operator does not have: 422, never the 404 the customer sees as "API URL not found"',
    async () => {
      const w = await open();
      // The purchase is made for NOPE-1 too, so its digest matches and the missing record is the
      // only ground for refusal.
      return [await report(w, 'NOPE-1', await buy(w, 'NOPE-1'))];
    },
    [422],
    [],
    [
      'sandbox: purchase report for NOPE-1 refused (422): there is no code record NOPE-1',
    ],
  ],
  [
    'a refund read from the voided list takes the code back; a resend of its report is refused',
    async () => {
      const w = await open();
      const token = await buy(w, 'SAFE-77');
      const first = await report(w, 'SAFE-77', token);
      w.play.refund(token);
      await w.sandbox.syncRefunds();
      // The second sync meets the same refund again. It must change nothing, which the single
      // `taken back` line proves.
      await w.sandbox.syncRefunds();
      return [first, await report(w, 'SAFE-77', token)];
    },
    [200, 422],
    ['SAFE-77 code_plus GPA.0000-0000-0000-00001 2.0 EUR DE taken back'],
    [
      'sandbox: code for SAFE-77 taken back: its purchase (order GPA.0000-0000-0000-00001) was refunded',
      'sandbox: purchase report for SAFE-77 refused (422): the purchase was refunded; its code was taken back',
    ],
  ],
  [
    'an access token Google no longer takes: 503, so the app resends once it is renewed',
    async () => {
      const w = await open();
      const token = await buy(w, 'SAFE-77');
      // The API now expects another token than the one the sandbox sends, so it answers 401 and
      // the sandbox passes on 503. Setting the old value back makes the two agree again, and the
      // same report is then credited.
      w.api.setAccessToken('ya29.renewed');
      const refused = await report(w, 'SAFE-77', token);
      w.api.setAccessToken('ya29.sandbox');
      return [refused, await report(w, 'SAFE-77', token)];
    },
    [503, 200],
    ['SAFE-77 code_plus GPA.0000-0000-0000-00001 2.0 EUR DE'],
    [
      'sandbox: purchase report for SAFE-77 refused (503): Google Play answered 401',
    ],
  ],
])('%s', async (_what, act, statuses, credits, lines) => {
  // The steps run first because they open the world that the next two checks read.
  expect(await act()).toEqual(statuses);
  expect(creditsOf(world)).toEqual(credits);
  expect(world.told).toEqual(lines);
});

test('copies of one report arriving together credit once, and all are confirmed', async () => {
  const w = await open();
  const token = await buy(w, 'SAFE-77');
  expect(
    await Promise.all([1, 2, 3].map(() => report(w, 'SAFE-77', token))),
  ).toEqual([200, 200, 200]);
  expect(w.sandbox.credits).toHaveLength(1);
});

test('an order credited under one token is refused under another', async () => {
  // The order id after the spread replaces the null from `promotion`, giving two different tokens
  // with one shared order.
  const twin = (purchaseToken: string): OwnedPurchase => ({
    ...promotion(purchaseToken),
    orderId: 'GPA.0000-0000-0000-77777',
  });
  const w = await open({ owned: [twin('token-a'), twin('token-b')] });
  expect(await report(w, 'SAFE-77', 'token-a')).toBe(200);
  expect(await report(w, 'SAFE-77', 'token-b')).toBe(409);
  expect(w.told).toEqual([
    'sandbox: purchase report for SAFE-77 refused (409): order GPA.0000-0000-0000-77777 was credited already',
  ]);
});

test('a Developer API that cannot be reached answers 502, and the report is taken once it can', async () => {
  const w = await open();
  const token = await buy(w, 'SAFE-77');
  // Read before closing, so the replacement server can listen where the sandbox still sends its
  // calls.
  const port = w.api.port;
  await w.api.close();
  expect(await report(w, 'SAFE-77', token)).toBe(502);
  // Only the start of the line is matched, leaving the rest of the message free to vary.
  expect(w.told[0]).toMatch(
    /^sandbox: purchase report for SAFE-77 refused \(502\): Google Play's Developer API did not answer/,
  );
  // Built over the same `play`, so the token bought earlier is still known. Assigning it to
  // `w.api` lets `afterEach` close this server.
  w.api = await startPlayDeveloperApi({
    play: w.play,
    packageName: PACKAGE,
    port,
    accessToken: 'ya29.sandbox',
  });
  expect(await report(w, 'SAFE-77', token)).toBe(200);
});

describe('a card payment (user-choice billing) is reported to Google Play', () => {
  /** The customer picks the operator's billing in SAFE-77's dialog; the app sends the token. */
  async function choseCard(w: World): Promise<string> {
    await buy(w, 'SAFE-77', 'userChoice');
    const token = w.play.record.userChoiceTokens.at(-1)!;
    // Files the token under SAFE-77, where the later card payment looks it up by `publicId`.
    await fetch(
      `${w.sandbox.baseUrl}/token/save?publicId=SAFE-77&token=${token}&externalTransactionId=`,
    );
    return token;
  }

  test('paid by card: the external transaction is at Google Play with its token and amount', async () => {
    const w = await open();
    const token = await choseCard(w);
    expect(await post(w, '/cardPay/pay', 'publicId=SAFE-77&country=DE')).toBe(
      200,
    );
    const [paid] = w.sandbox.cardPayments;
    expect(w.told).toEqual([
      `sandbox: card payment for SAFE-77 reported to Google Play as external transaction ${
        paid!.externalTransactionId
      }`,
    ]);
    // Asks the fake Google API directly, so the test checks what arrived there and not the
    // sandbox's own record of it.
    const res = await fetch(
      `${
        w.api.baseUrl
      }/androidpublisher/v3/applications/${PACKAGE}/externalTransactions/${
        paid!.externalTransactionId
      }`,
      { headers: { authorization: 'Bearer ya29.sandbox' } },
    );
    // Micros are millionths: 2.0 EUR becomes `'2000000'`, kept as a string. The country sent with
    // the payment returns as the tax region, and the two times are matched by shape because they
    // differ on each run.
    expect(await res.json()).toEqual({
      packageName: PACKAGE,
      externalTransactionId: paid!.externalTransactionId,
      originalPreTaxAmount: { priceMicros: '2000000', currency: 'EUR' },
      originalTaxAmount: { priceMicros: '0', currency: 'EUR' },
      currentPreTaxAmount: { priceMicros: '2000000', currency: 'EUR' },
      currentTaxAmount: { priceMicros: '0', currency: 'EUR' },
      transactionTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      transactionState: 'TRANSACTION_REPORTED',
      userTaxAddress: { regionCode: 'DE' },
      oneTimeTransaction: { externalTransactionToken: token },
    });
  });

  test.each<[string, string, number, string]>([
    [
      'no user-choice token for the record',
      'publicId=GATE-1042&country=DE',
      422,
      'sandbox: card payment for GATE-1042 refused (422): the app sent no user-choice token for this code record',
    ],
    [
      'a billing country that is no country code',
      'publicId=SAFE-77&country=Germany',
      400,
      'sandbox: card payment for SAFE-77 refused (400): the billing country must be two capital letters',
    ],
  ])('%s: refused, nothing reported', async (_what, body, status, line) => {
    const w = await open();
    // SAFE-77 has a token in both rows. The first row therefore shows that a token does not serve
    // another record, and the second fails on its country alone.
    await choseCard(w);
    expect(await post(w, '/cardPay/pay', body)).toBe(status);
    expect(w.sandbox.cardPayments).toEqual([]);
    expect(w.told).toEqual([line]);
  });

  test('one billing choice pays once: a second payment with its token is refused', async () => {
    const w = await open();
    await choseCard(w);
    expect(await post(w, '/cardPay/pay', 'publicId=SAFE-77&country=DE')).toBe(
      200,
    );
    expect(await post(w, '/cardPay/pay', 'publicId=SAFE-77&country=DE')).toBe(
      409,
    );
    expect(w.sandbox.cardPayments).toHaveLength(1);
    // Only the last line is compared, since the successful first payment has already told one.
    expect(w.told.at(-1)).toBe(
      'sandbox: card payment for SAFE-77 refused (409): this billing choice was paid already',
    );
  });
});
