/*
 * Plays the retry schedule and the life of a kept purchase report against in-memory storage and
 * scripted answers. Jest's fake clock lets waits of seconds or days pass at once. Tests move time
 * with advanceTimersByTimeAsync, which also lets promise callbacks run between timers, or call
 * settle where no time has to pass.
 */
import { MemoryStorage } from '../../platform/device_storage';
import {
  RecordingLogger,
  RecordingToast,
  ScriptedHttp,
  mountRoot,
  reply,
  settle,
} from '../../../testing/fakes';
import { AppConfig } from '../../utils/app_config';
import { MyGlobals } from '../../utils/my_globals';
import { storePurchaseDetailsRequest } from '../api_services';
import { ReportOutbox, retryDelayMs } from '../report_outbox';

const DAY = 24 * 60 * 60_000;

function outbox(
  answer: () => Promise<ReturnType<typeof reply>> | ReturnType<typeof reply>,
) {
  const storage = new MemoryStorage();
  const http = new ScriptedHttp(answer);
  const logger = new RecordingLogger();
  const toast = new RecordingToast();
  // Builds another outbox over the same fakes, so that a test can play a restart of the app.
  const make = () => new ReportOutbox({ http, toast, logger, storage });
  return { storage, http, logger, toast, make, box: make() };
}

/**
 * The token is a distinctive text, so that a test can search the log lines for it.
 */
const request = () =>
  storePurchaseDetailsRequest('2.0', 'EUR', 'P1', 'tok-secret', 'GPA.1');

beforeEach(() => {
  // The fake clock comes before any outbox is built, because the constructor picks up Date.now as
  // its default at that moment.
  jest.useFakeTimers();
  mountRoot(AppConfig.briskTern('https://shop.example/com.pelmora.unlockdesk'));
});
afterEach(() => {
  jest.useRealTimers();
  MyGlobals.navKey.detach();
});

// The ninth failure gives 2,000 * 2^8 = 512,000 ms. The tenth would give 1,024,000 and is cut to
// 600,000, where every later one stays.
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

test('kept with the exact bytes before the first send, removed on the 200', async () => {
  const { box, storage, http } = outbox(() => reply(200));
  const entry = box.add(request(), 'P1');
  expect(http.requests).toHaveLength(0);
  expect(
    JSON.parse(storage.getString(`outbox.${entry.id}`) ?? '').request,
  ).toEqual({
    method: 'POST',
    url: 'https://shop.example/com.pelmora.unlockdesk/GoogleApi/save?publicId=P1',
    form: 'transId=GPA.1&amount=2.0&currencyCode=EUR&tokenId=tok-secret',
  });
  box.send(entry);
  await settle();
  expect(http.lines).toEqual([
    'POST /com.pelmora.unlockdesk/GoogleApi/save?publicId=P1 transId=GPA.1&amount=2.0&currencyCode=EUR&tokenId=tok-secret',
  ]);
  expect(storage.getAllKeys()).toEqual([]);
});

test('no answer within 30 s counts as failed; the resend goes 2 s later; resends show no toast', async () => {
  // One answer for each send, taken in order: silence, a 500, then a 200.
  const answers: (() => Promise<ReturnType<typeof reply>>)[] = [
    () => new Promise(() => undefined),
    async () => reply(500),
    async () => reply(200),
  ];
  const { box, http, toast, logger, storage } = outbox(() =>
    answers.shift()!(),
  );
  box.send(box.add(request(), 'P1'));
  // Stops one millisecond short of the 30 s limit, so that the next step is the one that crosses
  // it.
  await jest.advanceTimersByTimeAsync(29_999);
  expect(http.requests).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(logger.lines).toEqual([
    'Purchase report for P1 not confirmed (no answer within 30 s); sending again in 2 s',
  ]);
  await jest.advanceTimersByTimeAsync(2_000);
  expect(http.requests).toHaveLength(2);
  // The 500 of a resend raises no toast.
  expect(toast.messages).toEqual([]);
  // The second failure doubles the wait, from 2 s to 4 s.
  await jest.advanceTimersByTimeAsync(4_000);
  expect(http.requests).toHaveLength(3);
  expect(storage.getAllKeys()).toEqual([]);
  expect(logger.lines.join('\n')).not.toContain('tok-secret');
});

test('a flush sends every kept report at once, but not one already on its way', async () => {
  let release: () => void = () => undefined;
  const { box, http, make } = outbox(
    () =>
      new Promise(resolve => {
        // The answer stays open until the test calls release, which keeps the request on its way
        // in the meantime.
        release = () => resolve(reply(200));
      }),
  );
  box.add(request(), 'P1');
  // A new process finds the report and sends it at start.
  const next = make();
  next.flush();
  next.flush();
  expect(http.requests).toHaveLength(1);
  release();
  await settle();
  expect(next.pending).toEqual([]);
});

test('dropped with one log line once 7 days have passed without a 200', async () => {
  const { box, http, logger, storage } = outbox(() => reply(503));
  box.send(box.add(request(), 'P1'));
  await settle();
  // setSystemTime moves the clock without firing any timer; the advance that follows does that,
  // and its 600,000 ms equal the longest retry wait.
  jest.setSystemTime(Date.now() + 7 * DAY);
  await jest.advanceTimersByTimeAsync(600_000);
  const sent = http.requests.length;
  expect(storage.getAllKeys()).toEqual([]);
  expect(logger.lines.filter(l => l.includes('dropped'))).toEqual([
    expect.stringMatching(
      /^Purchase report for P1 dropped: not confirmed in 7 days/,
    ),
  ]);
  await jest.advanceTimersByTimeAsync(DAY);
  box.flush();
  expect(http.requests).toHaveLength(sent);
});
