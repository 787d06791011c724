// The purchase report's road: kept before the first send, sent until the
// back end answers 2xx, resent on a growing wait, at a start and at a
// connection, dropped when its answer could come after Google Play's refund.
// The decisions are read from the road's effects; the wire, the time-out
// and the toast through PurchaseDelivery over the fakes.
import { FakeGooglePlay } from '../../../sim/google_play/fake_google_play';
import { SANDBOX_PRODUCTS } from '../../../sim/sandbox/catalogue';
import {
  FakeLifecycle,
  RecordingLogger,
  RecordingToast,
  ScriptedHttp,
  billingClient,
  mountRoot,
  reply,
  settle,
} from '../../../testing/fakes';
import {
  KeptRoad,
  ROAD_CONFIG,
  effectsOf,
  purchaseOf,
} from '../../../testing/kept_road';
import { InAppPurchase } from '../../billing/in_app_purchase';
import { MemoryStorage } from '../../platform/device_storage';
import { AppConfig } from '../../utils/app_config';
import { MyGlobals } from '../../utils/my_globals';
import { PurchaseDelivery } from '../purchase_delivery';
import type { FlowRecord, PurchaseRecord } from '../records';
import { RecordStore } from '../record_store';
import { isTooLate } from '../refund_window';
import { retryDelayMs } from '../reports';
import type { RoadEffect } from '../road_state';

const DAY = 24 * 60 * 60_000;
const PAID = Date.UTC(2027, 0, 4, 9);
const TOKEN = 'tok-secret';
const WIRE =
  'POST /com.pelmora.unlockdesk/GoogleApi/save?publicId=P1 transId=GPA.1&amount=2.0&currencyCode=EUR&tokenId=tok-secret';

/** The flow the page launched for P1, kept before Google Play's dialog. */
const FLOW: FlowRecord = {
  version: 2,
  productId: 'code_plus',
  price: '2.0',
  currencyCode: 'EUR',
  publicId: 'P1',
  id: 'flow-p1',
  launchedAt: PAID,
  since: PAID,
};
/** Google Play's report of the purchase made in that flow. */
const PURCHASE = purchaseOf({
  orderId: 'GPA.1',
  purchaseToken: TOKEN,
  obfuscatedProfileId: FLOW.id,
  purchaseTime: PAID,
});

type Answer = () =>
  | Promise<ReturnType<typeof reply>>
  | ReturnType<typeof reply>;

/**
 * A device on which the purchase of P1 arrived and was bound with its
 * report, nothing sent yet; `process()` runs the road over what it kept,
 * as a new process does, the back end answering each send with `status`.
 */
function device(
  status: (
    attempt: number,
  ) => number | { status: number; location?: string } = () => 503,
) {
  const storage = new MemoryStorage();
  const logger = new RecordingLogger();
  const store = new RecordStore(storage, logger);
  store.put('flow', FLOW.id, FLOW);
  let sends = 0;
  const process = (now = PAID) => {
    const road = new KeptRoad(store, now, ROAD_CONFIG);
    road.answer = () => {
      const answer = status(++sends);
      const { status: statusCode, location } =
        typeof answer === 'number'
          ? { status: answer, location: undefined }
          : answer;
      return { type: 'reportAnswered', token: TOKEN, statusCode, location };
    };
    return road;
  };
  const first = process();
  const arrival = first.step({ type: 'arrived', records: [PURCHASE] });
  const stored = (): PurchaseRecord | null =>
    JSON.parse(storage.getString(`purchase.${TOKEN}`) ?? 'null');
  return { storage, logger, first, arrival, process, stored };
}

const sendsOf = (effects: readonly RoadEffect[]) => effectsOf(effects, 'send');
const logsOf = (effects: readonly RoadEffect[]) =>
  effectsOf(effects, 'log').map(e => e.line);
/** The back end's 2xx lets the purchase be consumed: Google Play is asked to. */
const confirmedIn = (effects: readonly RoadEffect[]) =>
  effectsOf(effects, 'consume').map(e => e.purchase.purchaseToken);

/** The delivery of the purchase that arrived: its page, then its report. */
const deliver = (road: KeptRoad) =>
  road.step({ type: 'verified', purchase: PURCHASE });

/** A store connection: Google Play's list (still holding the purchase) reconciled, then the waiting reports. */
const connect = (road: KeptRoad): RoadEffect[] => road.connect([PURCHASE]);

test.each([
  [1, 2_000],
  [2, 4_000],
  [3, 8_000],
  [9, 512_000],
  [10, 600_000],
  [40, 600_000],
])('after %i failures the next try waits %i ms', (failures, ms) => {
  expect(retryDelayMs(failures)).toBe(ms);
});

test.each([200, 201, 204])(
  'kept with the exact bytes before the first send; a %i confirms it',
  status => {
    const { first, arrival, stored } = device(() => status);
    expect(sendsOf(arrival)).toEqual([]);
    expect(stored()?.report).toEqual({
      method: 'POST',
      url: '/GoogleApi/save?publicId=P1',
      form: 'transId=GPA.1&amount=2.0&currencyCode=EUR&tokenId=tok-secret',
    });
    const delivered = deliver(first);
    expect(sendsOf(delivered).map(s => s.report)).toEqual([stored()?.report]);
    expect(confirmedIn(delivered)).toEqual([TOKEN]);
    expect(stored()?.stage).toBe('confirmed');
    // Confirmed, it is never sent again.
    first.step({ type: 'start' });
    connect(first);
    first.advance(DAY);
    expect(sendsOf(first.effects)).toHaveLength(1);
    expect(isTooLate(stored()!, first.now)).toBe(false);
  },
);

test.each<[string, (road: KeptRoad) => RoadEffect[]]>([
  ['the delivery', deliver],
  [
    'the first connection after a start',
    road => [...road.step({ type: 'start' }), ...connect(road)],
  ],
  ['a connection', connect],
])(
  'the first attempt tells the customer, whoever makes it (%s); later ones do not',
  (_, firstSend) => {
    const { first } = device(() => 500);
    expect(sendsOf(firstSend(first)).map(s => s.tellUser)).toEqual([true]);
    expect(sendsOf(first.advance(2_000)).map(s => s.tellUser)).toEqual([false]);
  },
);

test("a start sends nothing before Google Play's list: the first connection sends every kept report it holds once; a connection or the foreground sends at once, but never twice within 5 s", () => {
  const { process, stored } = device(() => 503);
  // A new process finds the report; it goes once Google Play's list holds it.
  const road = process();
  expect(sendsOf(road.step({ type: 'start' }))).toEqual([]);
  // The second connection comes while the first send waits for its answer.
  const answer = road.answer!;
  road.answer = null;
  const [send] = sendsOf(connect(road));
  connect(road);
  road.answer = answer;
  road.step(answer(send!)!);
  const sent = () => sendsOf(road.effects).length;
  expect(sent()).toBe(1);
  expect(stored()?.attempts).toBe(1);
  // A flapping connection makes no burst.
  for (let i = 0; i < 5; i++) {
    connect(road);
    road.advance(300);
  }
  expect(sent()).toBe(1);
  // The timers: 2 s, then 4 s later (at 6 s); the next one waits 8 s (at 14 s).
  road.advance(4_500);
  expect(sent()).toBe(3);
  road.advance(5_000);
  connect(road);
  // Sent at 11 s, without waiting for the timer.
  expect(sent()).toBe(4);
  expect(road.now - PAID).toBe(11_000);
});

test('a report of a purchase Google Play no longer holds (refunded) is not sent at the start nor at the first connection', () => {
  const { process } = device(() => 200);
  const road = process();
  road.step({ type: 'start' });
  road.connect([]);
  expect(sendsOf(road.effects)).toEqual([]);
});

test.each([
  [303, '/login'],
  [302, '/maintenance'],
])(
  'a %i to %s behind the report confirms nothing: one log line, not followed, sent again later',
  (status, location) => {
    const { first, stored } = device(n =>
      n === 1 ? { status, location } : 200,
    );
    const answered = deliver(first);
    expect(sendsOf(answered)).toHaveLength(1);
    expect(confirmedIn(answered)).toEqual([]);
    expect(stored()?.stage).toBe('reported');
    expect(logsOf(first.effects)).toEqual([
      `Purchase report for P1 not confirmed (answered ${status}, a redirect to ${location}: no confirmation); sending again in 2 s`,
    ]);
    expect(confirmedIn(first.advance(2_000))).toEqual([TOKEN]);
  },
);

describe('the answer status at the 2xx edges: only 200 to 299 confirm', () => {
  test.each<[number, string | undefined, 'confirmed' | 'sent again', string[]]>(
    [
      [
        199,
        undefined,
        'sent again',
        [
          'Purchase report for P1 not confirmed (answered 199); sending again in 2 s',
        ],
      ],
      [200, undefined, 'confirmed', []],
      [299, undefined, 'confirmed', []],
      [
        300,
        undefined,
        'sent again',
        [
          'Purchase report for P1 not confirmed (answered 300, a redirect: no confirmation); sending again in 2 s',
        ],
      ],
      [
        399,
        '/login',
        'sent again',
        [
          'Purchase report for P1 not confirmed (answered 399, a redirect to /login: no confirmation); sending again in 2 s',
        ],
      ],
    ],
  )(
    '%i with location %j: %s, logging %j',
    (status, location, outcome, lines) => {
      const { first, stored } = device(n =>
        n === 1 ? { status, location } : 200,
      );
      const answered = deliver(first);
      expect(logsOf(first.effects)).toEqual(lines);
      expect([confirmedIn(answered), stored()?.stage]).toEqual(
        outcome === 'confirmed' ? [[TOKEN], 'confirmed'] : [[], 'reported'],
      );
      // Sent again after 2 s (then confirmed by a 200); a confirmed report never is.
      first.advance(2_000);
      expect(sendsOf(first.effects)).toHaveLength(
        outcome === 'confirmed' ? 1 : 2,
      );
      expect(confirmedIn(first.effects)).toEqual([TOKEN]);
    },
  );
});

test("paid in this run: not sent within 10 min of Google Play's refund by the monotonic clock, dropped with one log line", () => {
  const { first, storage } = device(() => 503);
  deliver(first);
  // 11 minutes before the refund a resend still goes out.
  first.now = PAID + 3 * DAY - 11 * 60_000;
  connect(first);
  const sent = sendsOf(first.effects).length;
  expect(sent).toBe(2);
  first.now = PAID + 3 * DAY - 10 * 60_000;
  first.advance(60_000);
  // The next one would leave less than 10 minutes for its answer: not sent.
  expect(sendsOf(first.effects)).toHaveLength(sent);
  expect(storage.getAllKeys()).toEqual([]);
  expect(logsOf(first.effects).filter(l => l.includes('dropped'))).toEqual([
    "Purchase report for P1 dropped: not confirmed before Google Play's 3-day refund (2 attempts failed); Google Play refunds the purchase",
  ]);
  expect(first.state.settled.has(TOKEN)).toBe(true);
  first.advance(DAY);
  first.step({ type: 'start' });
  expect(sendsOf(first.effects)).toHaveLength(sent);
});

describe("the device's clock set 3 days ahead in the run, the steady clock not: Google Play is asked before the report is given up", () => {
  /** The report refused once; the clock set ahead; its next send due. */
  function lastMoment() {
    const { first, storage } = device(() => 503);
    deliver(first);
    first.jumped = 3 * DAY;
    const sent = sendsOf(first.effects).length;
    first.advance(2_000);
    // Ended on the device's clock alone: not sent, Google Play asked.
    expect(sendsOf(first.effects)).toHaveLength(sent);
    const [check] = effectsOf(first.effects, 'query').filter(
      q => q.purpose.kind === 'windowCheck',
    );
    expect(check?.purpose).toEqual({ kind: 'windowCheck', token: TOKEN });
    return { first, storage, check: check!, sent };
  }

  test('no longer held (refunded): dropped with one log line, never sent again', () => {
    const { first, storage, check, sent } = lastMoment();
    first.step({ type: 'queried', purpose: check.purpose, held: [] });
    expect(storage.getAllKeys()).toEqual([]);
    expect(logsOf(first.effects).filter(l => l.includes('dropped'))).toEqual([
      "Purchase report for P1 dropped: not confirmed before Google Play's 3-day refund (1 attempts failed); Google Play refunds the purchase",
    ]);
    expect(first.state.settled.has(TOKEN)).toBe(true);
    first.advance(DAY);
    connect(first);
    expect(sendsOf(first.effects)).toHaveLength(sent);
  });

  test('still held unrefunded (the clock may be ahead): kept and sent, one log line, and asked again before each later send', () => {
    const { first, storage, check, sent } = lastMoment();
    first.step({ type: 'queried', purpose: check.purpose, held: [PURCHASE] });
    expect(sendsOf(first.effects)).toHaveLength(sent + 1);
    expect(storage.getAllKeys()).toContain(`purchase.${TOKEN}`);
    const kept =
      "Purchase report for P1 is past its refund window by this device's clock, but Google Play still holds the purchase unrefunded: the report is kept and sent";
    expect(logsOf(first.effects).filter(l => l === kept)).toHaveLength(1);
    // Refused again: the back-off goes on (no burst at the window's end), each resend asks first.
    const queries = () =>
      effectsOf(first.effects, 'query').filter(
        q => q.purpose.kind === 'windowCheck',
      );
    const wait = retryDelayMs(first.state.purchases.get(TOKEN)!.attempts);
    first.advance(wait - 1);
    expect(queries()).toHaveLength(1);
    first.advance(1);
    expect(queries()).toHaveLength(2);
    first.step({ type: 'queried', purpose: check.purpose, held: [PURCHASE] });
    expect(sendsOf(first.effects)).toHaveLength(sent + 2);
    expect(logsOf(first.effects).filter(l => l === kept)).toHaveLength(1);
  });

  test('Google Play cannot be asked: kept, asked again at the next resend', () => {
    const { first, storage, check } = lastMoment();
    first.step({ type: 'queried', purpose: check.purpose, held: null });
    expect(storage.getAllKeys()).toContain(`purchase.${TOKEN}`);
    first.advance(retryDelayMs(first.state.purchases.get(TOKEN)!.attempts));
    expect(
      effectsOf(first.effects, 'query').filter(
        q => q.purpose.kind === 'windowCheck',
      ),
    ).toHaveLength(2);
  });
});

describe('over the ports: a report kept by the run before goes out at start', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: PAID });
    mountRoot(AppConfig.briskTern(ROAD_CONFIG.baseUrl));
  });
  afterEach(() => {
    jest.useRealTimers();
    MyGlobals.navKey.detach();
  });

  /** The next process over the device's records, Google Play still holding the purchase. */
  function restarted(answer: Answer) {
    const { storage, stored } = device();
    const http = new ScriptedHttp(answer);
    const logger = new RecordingLogger();
    const toast = new RecordingToast();
    const play = new FakeGooglePlay({
      products: SANDBOX_PRODUCTS,
      owned: [
        {
          productId: 'code_plus',
          purchaseToken: TOKEN,
          orderId: 'GPA.1',
          state: 'purchased',
        },
      ],
    });
    const store = new InAppPurchase(billingClient(play), logger);
    const delivery = new PurchaseDelivery(
      { http, toast, logger, storage, lifecycle: new FakeLifecycle() },
      store,
      {
        publicId: '',
        showResultPage: () => undefined,
        runInPage: () => undefined,
        openAppReview: async () => undefined,
      },
      ROAD_CONFIG,
    );
    delivery.start();
    return { http, logger, toast, play, stored, delivery, store };
  }

  test("its exact bytes under this run's base URL; the 2xx lets Google Play consume it", async () => {
    const { http, play, delivery, store } = restarted(() => reply(200));
    await settle();
    expect(http.lines).toEqual([WIRE]);
    expect(play.record.consumed).toEqual([TOKEN]);
    delivery.dispose();
    store.dispose();
  });

  test('no answer within 30 s ends the request: its client is closed, the resend goes 2 s later', async () => {
    const answers: Answer[] = [
      () => new Promise(() => undefined),
      () => reply(500),
      () => reply(200),
    ];
    const { http, toast, logger, play, delivery, store } = restarted(() =>
      answers.shift()!(),
    );
    await jest.advanceTimersByTimeAsync(29_999);
    expect([http.requests.length, http.closed]).toEqual([1, 0]);
    await jest.advanceTimersByTimeAsync(1);
    expect(http.closed).toBe(1);
    expect(logger.lines).toEqual([
      'Get purchase key api failed = ClientException: No answer within 30 s, uri=https://shop.example/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1',
      'Purchase report for P1 not confirmed (No answer within 30 s); sending again in 2 s',
    ]);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(http.requests).toHaveLength(2);
    // The 500 of a resend raises no toast.
    expect(toast.messages).toEqual([]);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(http.requests).toHaveLength(3);
    expect(play.record.consumed).toEqual([TOKEN]);
    expect(logger.lines.join('\n')).not.toContain(TOKEN);
    delivery.dispose();
    store.dispose();
  });

  test("the first send's 500 tells the customer; the resend's does not", async () => {
    const { toast, http, delivery, store } = restarted(() => reply(500));
    await settle();
    expect(toast.messages).toEqual(['Internal Server Error']);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(http.requests).toHaveLength(2);
    expect(toast.messages).toEqual(['Internal Server Error']);
    delivery.dispose();
    store.dispose();
  });
});
