import { MemoryStorage } from '../../platform/device_storage';
import {
  RecordingLogger,
  RecordingToast,
  ScriptedHttp,
  mountRoot,
  reply,
  settle,
} from '../../../testing/fakes';
import { storePurchaseDetailsRequest } from '../../services/api_services';
import { AppConfig } from '../../utils/app_config';
import { MyGlobals } from '../../utils/my_globals';
import { PurchaseBook } from '../purchase_book';
import type { PurchaseRecord } from '../records';
import { RecordStore } from '../record_store';
import { ReportOutbox, retryDelayMs } from '../report_outbox';

const DAY = 24 * 60 * 60_000;
type Answer = () =>
  | Promise<ReturnType<typeof reply>>
  | ReturnType<typeof reply>;

/** One paid purchase of P1, its report kept in the book, over a scripted back end. */
function outbox(answer: Answer) {
  const storage = new MemoryStorage();
  const http = new ScriptedHttp(answer);
  const logger = new RecordingLogger();
  const toast = new RecordingToast();
  const confirmed: string[] = [];
  const notConfirmed: string[] = [];
  const make = () => {
    const book = new PurchaseBook(new RecordStore(storage, logger));
    const box = new ReportOutbox({ http, toast, logger }, book, {
      onConfirmed: r => confirmed.push(r.purchaseToken),
      onNotConfirmed: r => notConfirmed.push(r.purchaseToken),
    });
    return { book, box };
  };
  const { book, box } = make();
  const flow = book.launch({
    productId: 'code_plus',
    price: '2.0',
    currencyCode: 'EUR',
    publicId: 'P1',
  });
  const record = book.take(
    flow,
    'tok-secret',
    storePurchaseDetailsRequest('2.0', 'EUR', 'P1', 'tok-secret', 'GPA.1'),
    Date.now(),
  );
  return {
    storage,
    http,
    logger,
    toast,
    confirmed,
    notConfirmed,
    make,
    book,
    box,
    record,
  };
}

const stored = (storage: MemoryStorage): PurchaseRecord =>
  JSON.parse(storage.getString('purchase.tok-secret') ?? 'null');

beforeEach(() => {
  jest.useFakeTimers();
  mountRoot(AppConfig.briskTern('https://shop.example/com.pelmora.unlockdesk'));
});
afterEach(() => {
  jest.useRealTimers();
  MyGlobals.navKey.detach();
});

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
  async status => {
    const { box, storage, http, record, confirmed, book } = outbox(() =>
      reply(status),
    );
    expect(http.requests).toHaveLength(0);
    expect(stored(storage).report).toEqual({
      method: 'POST',
      url: 'https://shop.example/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1',
      form: 'transId=GPA.1&amount=2.0&currencyCode=EUR&tokenId=tok-secret',
    });
    box.send(record);
    await settle();
    expect(http.lines).toEqual([
      'POST /com.pelmora.unlockdesk/GoogleApi/save?publicId=P1 transId=GPA.1&amount=2.0&currencyCode=EUR&tokenId=tok-secret',
    ]);
    expect(confirmed).toEqual(['tok-secret']);
    expect(stored(storage).stage).toBe('confirmed');
    // Confirmed, it is never sent again.
    box.sendAll();
    await jest.advanceTimersByTimeAsync(DAY);
    expect(http.requests).toHaveLength(1);
    expect(book.isTooLate(stored(storage))).toBe(false);
  },
);

test('no answer within 30 s ends the request: its client is closed, the resend goes 2 s later', async () => {
  const answers: Answer[] = [
    () => new Promise(() => undefined),
    () => reply(500),
    () => reply(200),
  ];
  const { box, http, toast, logger, record, confirmed } = outbox(() =>
    answers.shift()!(),
  );
  box.send(record);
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
  expect(confirmed).toEqual(['tok-secret']);
  expect(logger.lines.join('\n')).not.toContain('tok-secret');
});

test.each<[string, (box: ReportOutbox, r: PurchaseRecord) => void]>([
  ['the delivery', (box, r) => box.send(r)],
  ['a start', box => box.sendAll()],
  ['a connection', box => box.sendWaiting()],
])(
  'the first attempt tells the customer, whoever makes it (%s); later ones do not',
  async (_, first) => {
    const { box, toast, record } = outbox(() => reply(500));
    first(box, record);
    await settle();
    expect(toast.messages).toEqual(['Internal Server Error']);
    box.send(record);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(toast.messages).toEqual(['Internal Server Error']);
  },
);

test('a start sends every kept report once; a connection or the foreground sends at once, but never twice within 5 s', async () => {
  const { http, make, storage } = outbox(() => reply(503));
  // A new process finds the report and sends it at start, once.
  const { box } = make();
  box.sendAll();
  box.sendAll();
  await settle();
  expect(http.requests).toHaveLength(1);
  expect(stored(storage).attempts).toBe(1);
  // A flapping connection makes no burst.
  for (let i = 0; i < 5; i++) {
    box.sendWaiting();
    await jest.advanceTimersByTimeAsync(300);
  }
  expect(http.requests).toHaveLength(1);
  // The timers: 2 s, then 4 s later (at 6 s); the next one waits 8 s (at 14 s).
  await jest.advanceTimersByTimeAsync(4_500);
  expect(http.requests).toHaveLength(3);
  await jest.advanceTimersByTimeAsync(5_000);
  box.sendWaiting();
  await settle();
  // Sent at 11 s, without waiting for the timer.
  expect(http.requests).toHaveLength(4);
  box.dispose();
});

test.each([
  [303, '/login'],
  [302, '/maintenance'],
])(
  'a %i to %s behind the report confirms nothing: one log line, not followed, sent again later',
  async (status, location) => {
    const answers = [
      () => ({ ...reply(status), headers: { location } }),
      () => reply(200),
    ];
    const { box, http, logger, record, confirmed, notConfirmed, storage } =
      outbox(() => answers.shift()!());
    box.send(record);
    await settle();
    expect(http.requests).toHaveLength(1);
    expect(confirmed).toEqual([]);
    expect(notConfirmed).toEqual(['tok-secret']);
    expect(stored(storage).stage).toBe('reported');
    expect(logger.lines).toEqual([
      `Purchase report for P1 not confirmed (answered ${status}, a redirect to ${location}: no confirmation); sending again in 2 s`,
    ]);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(confirmed).toEqual(['tok-secret']);
  },
);

describe('the answer status at the 2xx edges: only 200 to 299 confirm', () => {
  test.each<
    [number, Record<string, string>, 'confirmed' | 'sent again', string[]]
  >([
    [
      199,
      {},
      'sent again',
      [
        'Purchase report for P1 not confirmed (answered 199); sending again in 2 s',
      ],
    ],
    [200, {}, 'confirmed', []],
    [299, {}, 'confirmed', []],
    [
      300,
      {},
      'sent again',
      [
        'Purchase report for P1 not confirmed (answered 300, a redirect: no confirmation); sending again in 2 s',
      ],
    ],
    [
      399,
      { location: '/login' },
      'sent again',
      [
        'Purchase report for P1 not confirmed (answered 399, a redirect to /login: no confirmation); sending again in 2 s',
      ],
    ],
  ])(
    '%i with headers %j: %s, logging %j',
    async (status, headers, outcome, lines) => {
      const answers = [() => ({ ...reply(status), headers }), () => reply(200)];
      const { box, http, logger, record, confirmed, notConfirmed, storage } =
        outbox(() => answers.shift()!());
      box.send(record);
      await settle();
      expect(logger.lines).toEqual(lines);
      expect([confirmed, notConfirmed, stored(storage).stage]).toEqual(
        outcome === 'confirmed'
          ? [['tok-secret'], [], 'confirmed']
          : [[], ['tok-secret'], 'reported'],
      );
      // Sent again after 2 s (then confirmed by a 200); a confirmed report never is.
      await jest.advanceTimersByTimeAsync(2_000);
      expect(http.requests).toHaveLength(outcome === 'confirmed' ? 1 : 2);
      expect(confirmed).toEqual(['tok-secret']);
    },
  );
});

test("not sent within 10 min of Google Play's refund: dropped with one log line", async () => {
  const { box, http, logger, storage, record, book, notConfirmed } = outbox(
    () => reply(503),
  );
  const paid = Date.now();
  box.send(record);
  await settle();
  // 11 minutes before the refund a resend still goes out.
  jest.setSystemTime(paid + 3 * DAY - 11 * 60_000);
  box.sendWaiting();
  await settle();
  const sent = http.requests.length;
  expect(sent).toBe(2);
  jest.setSystemTime(paid + 3 * DAY - 10 * 60_000);
  await jest.advanceTimersByTimeAsync(60_000);
  // The next one would leave less than 10 minutes for its answer: not sent.
  expect(http.requests).toHaveLength(sent);
  expect(storage.getAllKeys()).toEqual([]);
  expect(logger.lines.filter(l => l.includes('dropped'))).toEqual([
    "Purchase report for P1 dropped: not confirmed before Google Play's 3-day refund (2 attempts failed); Google Play refunds the purchase",
  ]);
  expect(notConfirmed.at(-1)).toBe('tok-secret');
  expect(book.isSettled('tok-secret')).toBe(true);
  await jest.advanceTimersByTimeAsync(DAY);
  box.sendAll();
  expect(http.requests).toHaveLength(sent);
});
