// The sandbox operator completes purchases from Google Play's notifications:
// pushed over real HTTP, read at the fake Developer API, credited and consumed.
import {
  developerNotification,
  DeveloperNotifications,
  pushBody,
  SUBSCRIPTION,
  type PurchaseChange,
  type SentNotification,
} from '../developer_notifications';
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
import { SANDBOX_PRODUCTS } from '../../sandbox/catalogue';
import { accountIdOf } from '../../../src/purchase_road/account_id';
import { checkedSandbox, PACKAGE } from './checked_sandbox';
import { connect } from './connected_play';
import { pushEndpoint, type PushAnswer } from './push_endpoint';

interface World {
  play: FakeGooglePlay;
  api: PlayDeveloperApi;
  sandbox: Sandbox;
  told: string[];
  /** The changes Google Play published, held until a test delivers them. */
  changes: PurchaseChange[];
  notifications: DeveloperNotifications | null;
  proxy: Awaited<ReturnType<typeof pushEndpoint>> | null;
}
let w: World;

async function open(owned: OwnedPurchase[] = []): Promise<World> {
  const play = new FakeGooglePlay({ products: SANDBOX_PRODUCTS, owned });
  await connect(play);
  const { api, sandbox, told } = await checkedSandbox(play);
  const changes: PurchaseChange[] = [];
  play.onPurchaseChange = change => changes.push(change);
  w = { play, api, sandbox, told, changes, notifications: null, proxy: null };
  return w;
}
afterEach(async () => {
  w.notifications?.close();
  await w.proxy?.close();
  await w.sandbox.close();
  await w.api.close();
});

/**
 * Publishes Google Play's change and waits until Pub/Sub's pushes of it are
 * over; `answers` put a push endpoint in front of the sandbox (see pushEndpoint).
 */
async function deliver(
  change: PurchaseChange,
  answers?: PushAnswer[],
  onEachPush: (sent: SentNotification) => void = () => undefined,
): Promise<SentNotification> {
  if (answers && !w.proxy) {
    w.proxy = await pushEndpoint(answers, w.sandbox.notificationUrl);
  }
  let done: (sent: SentNotification) => void = () => undefined;
  const over = new Promise<SentNotification>(resolve => (done = resolve));
  w.notifications?.close();
  w.notifications = new DeveloperNotifications({
    url: w.proxy?.url ?? w.sandbox.notificationUrl,
    packageName: PACKAGE,
    retry: { firstMs: 5, maxMs: 20, answerMs: 5_000 },
    firstMessageId: 1000n,
    onPush: sent => {
      onEachPush(sent);
      if (sent.state !== 'pushing') {
        done(sent);
      }
    },
  });
  w.notifications.publish(change);
  return over;
}

/** The app buys for a code record: the flow carries the record's digest. */
async function buy(
  publicId: string,
  productId = 'code_plus',
  outcome: StoreOutcome = 'purchased',
): Promise<string> {
  const { products } = await w.play.queryProductDetails([productId], 'inapp');
  w.play.queueOutcome(outcome);
  await w.play.launchBillingFlow(products[0]!, {
    obfuscatedProfileId: 'flow-1',
    obfuscatedAccountId: accountIdOf(publicId),
  });
  await new Promise(resolve => setImmediate(resolve));
  return w.play.state.held.at(-1)?.purchase.purchaseToken ?? '';
}

const report = (publicId: string, token: string) =>
  fetch(`${w.sandbox.baseUrl}/GoogleApi/save?publicId=${publicId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `transId=&amount=2.0&currencyCode=EUR&tokenId=${token}`,
  }).then(r => r.status);

const creditsOf = () =>
  w.sandbox.credits.map(
    c =>
      `${c.publicId} ${c.productId} via ${c.via}${
        c.takenBack ? ' taken back' : ''
      }`,
  );
const statuses = (sent: SentNotification) => sent.pushes.map(p => p.status);

test("a paid purchase is credited from its notification to the record its account id names, and consumed; the app's report of it is then a repeat", async () => {
  await open();
  const token = await buy('SAFE-77');
  const sent = await deliver(w.changes[0]!);

  expect(statuses(sent)).toEqual([204]);
  expect(w.sandbox.credits).toEqual([
    {
      tokenId: token,
      publicId: 'SAFE-77',
      productId: 'code_plus',
      orderId: 'GPA.0000-0000-0000-00001',
      amount: '',
      currencyCode: '',
      regionCode: 'DE',
      via: 'notification',
    },
  ]);
  expect(w.play.owned).toEqual([]);
  expect(w.play.record.consumed).toEqual([token]);
  expect(w.told).toEqual([
    'sandbox: Google Play notification 1000 (code_plus paid): credited to SAFE-77 and consumed',
  ]);
  // The device's report after all: answered as a repeat, nothing credited twice.
  expect(await report('SAFE-77', token)).toBe(200);
  expect(creditsOf()).toEqual(['SAFE-77 code_plus via notification']);
});

test("the app's report first: the notification credits nothing more, and the back end consumes", async () => {
  await open();
  const token = await buy('SAFE-77');
  expect(await report('SAFE-77', token)).toBe(200);
  await deliver(w.changes[0]!);

  expect(creditsOf()).toEqual(['SAFE-77 code_plus via report']);
  expect(w.play.record.consumed).toEqual([token]);
  expect(w.told).toEqual([
    "sandbox: Google Play notification 1000 (code_plus paid): SAFE-77 was credited by the app's report already and consumed",
  ]);
});

test('the app consumed it before the notification came: credited once, not consumed again', async () => {
  await open();
  const token = await buy('SAFE-77');
  expect(await report('SAFE-77', token)).toBe(200);
  await w.play.consume(token);
  await deliver(w.changes[0]!);

  expect(creditsOf()).toEqual(['SAFE-77 code_plus via report']);
  expect(w.play.record.consumed).toEqual([token]);
  expect(w.told).toEqual([
    "sandbox: Google Play notification 1000 (code_plus paid): SAFE-77 was credited by the app's report already; consumed already",
  ]);
});

test.each<[string, string, string, string]>([
  [
    'a purchase made with no details page open (no account id)',
    '',
    'code_plus',
    'the purchase names no code record of ours: not credited',
  ],
  [
    "a purchase for SAFE-77 of another product than SAFE-77's",
    'SAFE-77',
    'code_pro',
    'the purchase names SAFE-77, which sells code_plus: not credited',
  ],
])(
  '%s is neither credited nor consumed; Pub/Sub is answered 204 all the same',
  async (_, publicId, productId, why) => {
    await open();
    const token = await buy(publicId, productId);
    const sent = await deliver(w.changes[0]!);

    expect(statuses(sent)).toEqual([204]);
    expect(w.sandbox.credits).toEqual([]);
    expect(w.play.owned).toEqual([token]);
    expect(w.told).toEqual([
      `sandbox: Google Play notification 1000 (${productId} paid): ${why}`,
    ]);
  },
);

test('a pending purchase cancelled: nothing to credit', async () => {
  await open();
  await buy('SAFE-77', 'code_plus', 'pending');
  w.play.completePending('canceled');
  await deliver(w.changes[0]!);
  expect(w.sandbox.credits).toEqual([]);
  expect(w.told).toEqual([
    'sandbox: Google Play notification 1000 (code_plus cancelled): a pending purchase was cancelled, nothing to credit',
  ]);
});

test("a refund's notification takes the code back; a report of the token is refused from then on", async () => {
  await open();
  const token = await buy('SAFE-77');
  expect(await report('SAFE-77', token)).toBe(200);
  w.play.refund(token);
  const voided = w.changes.find(c => c.kind === 'voided')!;
  await deliver(voided);

  expect(creditsOf()).toEqual(['SAFE-77 code_plus via report taken back']);
  expect(w.told).toEqual([
    'sandbox: Google Play notification 1000 (refund): code for SAFE-77 taken back: its purchase (order GPA.0000-0000-0000-00001) was refunded',
  ]);
  expect(await report('SAFE-77', token)).toBe(422);
  // The scheduled read of the voided list finds nothing more to take back.
  await w.sandbox.syncRefunds();
  expect(
    w.told.filter(l => l.includes('code for SAFE-77 taken back')),
  ).toHaveLength(1);
});

test('the Developer API unreachable: 503, so Pub/Sub pushes it again; credited and consumed once it answers', async () => {
  await open();
  const token = await buy('SAFE-77');
  const port = w.api.port;
  await w.api.close();
  let firstPush: () => void = () => undefined;
  const failedOnce = new Promise<void>(resolve => (firstPush = resolve));
  const over = deliver(w.changes[0]!, undefined, () => firstPush());
  await failedOnce;
  w.api = await startPlayDeveloperApi({
    play: w.play,
    packageName: PACKAGE,
    port,
  });
  const sent = await over;

  expect(statuses(sent)[0]).toBe(503);
  expect(statuses(sent).at(-1)).toBe(204);
  expect(creditsOf()).toEqual(['SAFE-77 code_plus via notification']);
  expect(w.play.record.consumed).toEqual([token]);
  expect(w.told[0]).toMatch(
    /^sandbox: Google Play notification 1000 Google Play's Developer API did not answer \(.*\) \(503: Pub\/Sub pushes it again\)$/,
  );
});

describe('a push endpoint that fails twice, then takes it: the purchase is credited once', () => {
  test.each<[string, PushAnswer[], number[], boolean[]]>([
    [
      'its answer lost twice: the back end got every copy and handled the first',
      [{ forward: 500 }, { forward: 500 }, { forward: 204 }],
      [500, 500, 204],
      [false, true, true],
    ],
    [
      'down twice: the back end got the third push only',
      [503, 503, { forward: 204 }],
      [503, 503, 204],
      [false],
    ],
  ])('%s', async (_, answers, pushed, copies) => {
    await open();
    const token = await buy('SAFE-77');
    const sent = await deliver(w.changes[0]!, answers);

    expect(statuses(sent)).toEqual(pushed);
    expect(w.sandbox.notifications.map(n => n.duplicate)).toEqual(copies);
    expect(new Set(w.sandbox.notifications.map(n => n.messageId))).toEqual(
      new Set(['1000']),
    );
    expect(creditsOf()).toEqual(['SAFE-77 code_plus via notification']);
    expect(w.play.record.consumed).toEqual([token]);
    expect(
      w.told.filter(l =>
        l.endsWith('is a copy of one handled already: nothing done'),
      ),
    ).toHaveLength(copies.length - 1);
  });

  test('two copies arriving together: one credit, one consumption, both taken', async () => {
    // A promotion code's purchase: no order id, so only one decision at a time keeps it one credit.
    const token = 'promo-1';
    await open([
      {
        productId: 'code_plus',
        purchaseToken: token,
        orderId: null,
        state: 'purchased',
        obfuscatedAccountId: accountIdOf('SAFE-77'),
      },
    ]);
    const body = JSON.stringify(
      pushBody(
        developerNotification(PACKAGE, {
          kind: 'purchased',
          purchaseToken: token,
          productId: 'code_plus',
          time: Date.now(),
        }),
        '7',
        Date.now(),
        SUBSCRIPTION,
      ),
    );
    const push = () =>
      fetch(w.sandbox.notificationUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      }).then(r => r.status);
    expect(await Promise.all([push(), push()])).toEqual([204, 204]);
    expect(creditsOf()).toEqual(['SAFE-77 code_plus via notification']);
    expect(w.play.record.consumed).toEqual([token]);
  });
});

test.each<[string, (url: string) => string, string, number]>([
  ["without the endpoint's token", url => url.replace(/\?.*$/, ''), '{}', 403],
  ['with a body that is no Pub/Sub push', url => url, '{"message": {}}', 400],
])('a push %s is refused and handles nothing', async (_, at, body, status) => {
  await open();
  await buy('SAFE-77');
  const answer = await fetch(at(w.sandbox.notificationUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  expect(answer.status).toBe(status);
  expect(w.sandbox.credits).toEqual([]);
  expect(w.play.owned).toHaveLength(1);
});
