// Google Play's real-time developer notifications, as Pub/Sub pushes them over real HTTP.
import {
  DeveloperNotifications,
  type PushRetry,
  type SentNotification,
} from '../developer_notifications';
import { REFUND_WINDOW_MS, type FakeGooglePlay } from '../fake_google_play';
import { connected } from './connected_play';
import { pushEndpoint, type PushAnswer } from './push_endpoint';

const PACKAGE = 'com.pelmora.unlockdesk';
const T0 = 1_767_600_000_000;
/** Short waits, so a test sees a few pushes at once; what is waited for is each push's outcome. */
const FAST: Partial<PushRetry> = { firstMs: 5, maxMs: 20, answerMs: 200 };

let now = T0;
let endpoint: Awaited<ReturnType<typeof pushEndpoint>>;
let notifications: DeveloperNotifications;
let settled: SentNotification[] = [];
let told: string[] = [];
let onSettled: (() => void) | null = null;

async function world(
  answers: readonly PushAnswer[] = [],
  retry: Partial<PushRetry> = FAST,
) {
  now = T0;
  settled = [];
  told = [];
  endpoint = await pushEndpoint(answers);
  const { play } = await connected({ now: () => now });
  notifications = new DeveloperNotifications({
    url: endpoint.url,
    packageName: PACKAGE,
    now: () => now,
    retry,
    firstMessageId: 1000n,
    tell: line => told.push(line),
    onPush: sent => {
      if (sent.state !== 'pushing') {
        settled.push(sent);
        onSettled?.();
      }
    },
  });
  play.onPurchaseChange = change => notifications.publish(change);
  return play;
}
afterEach(async () => {
  notifications.close();
  await endpoint.close();
});

/** Resolves once `n` messages were taken or dropped. */
const untilSettled = (n: number) =>
  new Promise<void>(resolve => {
    onSettled = () => settled.length >= n && resolve();
    onSettled();
  });

async function buy(
  play: FakeGooglePlay,
  outcome: 'purchased' | 'pending' = 'purchased',
): Promise<string> {
  const { products } = await play.queryProductDetails(['code_plus'], 'inapp');
  play.queueOutcome(outcome);
  await play.launchBillingFlow(products[0]!, {
    obfuscatedProfileId: 'flow-1',
    obfuscatedAccountId: 'acct',
  });
  await new Promise(resolve => setImmediate(resolve));
  return play.state.held.at(-1)!.purchase.purchaseToken;
}

const decoded = (body: string) => {
  const { message } = JSON.parse(body) as { message: { data: string } };
  return Buffer.from(message.data, 'base64').toString('utf8');
};

describe('the pushed body', () => {
  test("a purchase paid in its dialog: Pub/Sub's wrapped message, the notification base64 in its data", async () => {
    const play = await world();
    await buy(play);
    await untilSettled(1);

    const [push] = endpoint.received;
    expect(push!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(push!.body)).toEqual({
      message: {
        attributes: {},
        data: 'eyJ2ZXJzaW9uIjoiMS4wIiwicGFja2FnZU5hbWUiOiJjb20ucGVsbW9yYS51bmxvY2tkZXNrIiwiZXZlbnRUaW1lTWlsbGlzIjoiMTc2NzYwMDAwMDAwMCIsIm9uZVRpbWVQcm9kdWN0Tm90aWZpY2F0aW9uIjp7InZlcnNpb24iOiIxLjAiLCJub3RpZmljYXRpb25UeXBlIjoxLCJwdXJjaGFzZVRva2VuIjoidG9rZW4tMS1jb2RlX3BsdXMiLCJza3UiOiJjb2RlX3BsdXMifX0=',
        messageId: '1000',
        message_id: '1000',
        publishTime: '2026-01-05T08:00:00.000Z',
        publish_time: '2026-01-05T08:00:00.000Z',
      },
      subscription:
        'projects/unlockdesk-sim/subscriptions/play-developer-notifications',
    });
    expect(told).toEqual([
      'notification 1000 (ONE_TIME_PRODUCT_PURCHASED, code_plus) delivered to http://127.0.0.1:' +
        new URL(endpoint.url).port +
        '/push: 204',
    ]);
  });

  test.each<[string, (play: FakeGooglePlay) => Promise<unknown>, string[]]>([
    [
      'a pending purchase: nothing until it is paid, then type 1',
      async play => {
        await buy(play, 'pending');
        now += 60_000;
        play.completePending('purchased');
      },
      [
        '{"version":"1.0","packageName":"com.pelmora.unlockdesk","eventTimeMillis":"1767600060000","oneTimeProductNotification":{"version":"1.0","notificationType":1,"purchaseToken":"token-1-code_plus","sku":"code_plus"}}',
      ],
    ],
    [
      'a pending purchase cancelled: type 2',
      async play => {
        await buy(play, 'pending');
        now += 60_000;
        play.completePending('canceled');
      },
      [
        '{"version":"1.0","packageName":"com.pelmora.unlockdesk","eventTimeMillis":"1767600060000","oneTimeProductNotification":{"version":"1.0","notificationType":2,"purchaseToken":"token-1-code_plus","sku":"code_plus"}}',
      ],
    ],
    [
      'a refund: the purchase, then the voided purchase with its order',
      async play => {
        const token = await buy(play);
        now += 60_000;
        play.refund(token);
      },
      [
        '{"version":"1.0","packageName":"com.pelmora.unlockdesk","eventTimeMillis":"1767600000000","oneTimeProductNotification":{"version":"1.0","notificationType":1,"purchaseToken":"token-1-code_plus","sku":"code_plus"}}',
        '{"version":"1.0","packageName":"com.pelmora.unlockdesk","eventTimeMillis":"1767600060000","voidedPurchaseNotification":{"purchaseToken":"token-1-code_plus","orderId":"GPA.0000-0000-0000-00001","productType":2,"refundType":1}}',
      ],
    ],
    [
      "Google's own refund of a purchase left unacknowledged for 3 days: voided at the window's end",
      async play => {
        await buy(play);
        now += REFUND_WINDOW_MS + 60_000;
        // Google Play notices it when its purchases are next read.
        expect(play.owned).toEqual([]);
      },
      [
        '{"version":"1.0","packageName":"com.pelmora.unlockdesk","eventTimeMillis":"1767600000000","oneTimeProductNotification":{"version":"1.0","notificationType":1,"purchaseToken":"token-1-code_plus","sku":"code_plus"}}',
        '{"version":"1.0","packageName":"com.pelmora.unlockdesk","eventTimeMillis":"1767859200000","voidedPurchaseNotification":{"purchaseToken":"token-1-code_plus","orderId":"GPA.0000-0000-0000-00001","productType":2,"refundType":1}}',
      ],
    ],
  ])('%s', async (_, happen, expected) => {
    const play = await world();
    await happen(play);
    await untilSettled(expected.length);
    expect(endpoint.received.map(r => decoded(r.body))).toEqual(expected);
    // One message id each, in order.
    expect(notifications.sent.map(s => s.messageId)).toEqual(
      expected.map((_e, i) => String(1000 + i)),
    );
  });

  test('a consumption and an acknowledgement are no changes Google Play notifies of', async () => {
    const play = await world();
    const token = await buy(play);
    await play.acknowledge(token);
    await play.consume(token);
    await untilSettled(1);
    expect(notifications.counts.sent).toBe(1);
  });
});

describe('pushes that fail are pushed again', () => {
  test.each<[string, PushAnswer[], (number | null)[], string]>([
    [
      'two 503s, then taken',
      [503, 503],
      [503, 503, 204],
      'push 2 failed (503); pushed again in 10 ms',
    ],
    [
      'no answer within the deadline, then a 500, then taken with a 200',
      ['hang', 500, 200],
      [null, 500, 200],
      'push 1 failed (no answer: no answer within 200 ms); pushed again in 5 ms',
    ],
    [
      'a redirect is no acknowledgement',
      [303],
      [303, 204],
      'push 1 failed (303); pushed again in 5 ms',
    ],
  ])('%s', async (_, answers, statuses, line) => {
    const play = await world(answers);
    await buy(play);
    await untilSettled(1);

    const [sent] = notifications.sent;
    expect(sent!.state).toBe('delivered');
    expect(sent!.pushes.map(p => p.status)).toEqual(statuses);
    // Every push is the same message: a back end tells copies by its id.
    expect(new Set(endpoint.received.map(r => r.body)).size).toBe(1);
    expect(told).toContain(
      `notification 1000 (ONE_TIME_PRODUCT_PURCHASED, code_plus) ${line}`,
    );
    expect(notifications.counts).toEqual({
      sent: 1,
      delivered: 1,
      pushing: 0,
      dropped: 0,
      pushes: statuses.length,
      failedPushes: statuses.length - 1,
    });
  });

  /** A push client of its own, over the world's endpoint, replacing the world's. */
  function replaceClient(
    play: FakeGooglePlay,
    options: Partial<ConstructorParameters<typeof DeveloperNotifications>[0]>,
  ) {
    notifications.close();
    notifications = new DeveloperNotifications({
      url: endpoint.url,
      packageName: PACKAGE,
      firstMessageId: 1000n,
      retry: FAST,
      tell: line => told.push(line),
      onPush: sent => {
        if (sent.state !== 'pushing') {
          settled.push(sent);
          onSettled?.();
        }
      },
      ...options,
    });
    play.onPurchaseChange = change => notifications.publish(change);
  }

  test('the waits double up to the longest; a message not taken within the bound is dropped', async () => {
    const play = await world(Array(20).fill(500));
    let clock = T0;
    replaceClient(play, {
      // Each reading of the clock is 10 s on: the bound of 100 s comes after five pushes.
      now: () => (clock += 10_000),
      retry: { ...FAST, firstMs: 1, maxMs: 4, giveUpMs: 100_000 },
    });
    await buy(play);
    await untilSettled(1);

    expect(notifications.sent[0]!.state).toBe('dropped');
    expect(endpoint.received).toHaveLength(5);
    const name = 'notification 1000 (ONE_TIME_PRODUCT_PURCHASED, code_plus)';
    expect(told).toEqual([
      `${name} push 1 failed (500); pushed again in 1 ms`,
      `${name} push 2 failed (500); pushed again in 2 ms`,
      `${name} push 3 failed (500); pushed again in 4 ms`,
      `${name} push 4 failed (500); pushed again in 4 ms`,
      `${name} dropped after 5 pushes (the last: 500): not taken within 100 s of its publishing`,
    ]);
    expect(notifications.counts).toMatchObject({
      sent: 1,
      dropped: 1,
      pushing: 0,
    });
  });

  test('an endpoint nobody listens on: no answer, pushed again', async () => {
    const play = await world();
    await endpoint.close();
    const attempts: SentNotification['pushes'][] = [];
    const twoPushes = new Promise<void>(resolve => {
      replaceClient(play, {
        onPush: sent => {
          attempts.push([...sent.pushes]);
          if (sent.pushes.length === 2) {
            resolve();
          }
        },
      });
    });
    await buy(play);
    await twoPushes;
    expect(attempts[1]).toEqual([
      {
        at: expect.any(Number),
        status: null,
        error: expect.stringMatching(/ECONNREFUSED/),
      },
      {
        at: expect.any(Number),
        status: null,
        error: expect.stringMatching(/ECONNREFUSED/),
      },
    ]);
  });
});

test('the list for the terminal: each message, its state and the answers', async () => {
  const play = await world([503]);
  const token = await buy(play);
  await untilSettled(1);
  play.refund(token);
  await untilSettled(2);
  const port = new URL(endpoint.url).port;
  expect(notifications.describe()).toEqual([
    `Google Play's notifications to http://127.0.0.1:${port}/push: 2 sent, 2 delivered, 0 being pushed, 0 dropped (3 pushes, 1 failed)`,
    '  1000 ONE_TIME_PRODUCT_PURCHASED code_plus at 2026-01-05T08:00:00.000Z: delivered (answers: 503, 204)',
    '  1001 voidedPurchaseNotification code_plus at 2026-01-05T08:00:00.000Z: delivered (answers: 204)',
  ]);
});

test('the list shows the newest 20 messages and says how many are kept', async () => {
  const play = await world();
  for (let i = 0; i < 22; i++) {
    await buy(play);
    await play.consume(play.owned[0]!);
  }
  await untilSettled(22);
  const lines = notifications.describe();
  expect(lines.slice(1, 3)).toEqual([
    '  (the newest 20 of 22 kept)',
    expect.stringMatching(/^ {2}1002 ONE_TIME_PRODUCT_PURCHASED code_plus /),
  ]);
  expect(lines).toHaveLength(22);
  expect(lines.at(-1)).toMatch(/^ {2}1021 /);
});

test('an endpoint that is not http: or https: is refused', () => {
  expect(
    () =>
      new DeveloperNotifications({
        url: 'ftp://127.0.0.1/push',
        packageName: PACKAGE,
      }),
  ).toThrow('notifications are pushed over http: or https:');
});
