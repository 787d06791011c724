// End to end: the operator's back end completes a purchase the device cannot report, from Google Play's notification.
import { parseScenario, runScenario } from '../sim/scenarios/scenario';
import { SANDBOX_RTDN } from '../sim/simulator';
import { atHome, closeAfterEach, open, timeLeft } from './sim_session';

jest.setTimeout(60_000);
closeAfterEach();

test('the back end down for the device, not for Pub/Sub: the sandbox credits each purchase from its notification and consumes it, so the next customer buys the same product in the same run', async () => {
  // Intent: a paid purchase is credited, once, whatever becomes of the device's report.
  const s = await atHome({
    splashMs: 100,
    rtdnUrl: SANDBOX_RTDN,
    sandbox: { refuseReports: 1_000 },
  });
  const sandbox = s.sandbox!;
  const reports = () => s.calls.filter(c => c.path === '/GoogleApi/save');

  await open(s, 'SAFE-77');
  await s.page.click('#buy');
  await s.waitFor(
    () => sandbox.credits.length === 1,
    timeLeft(),
    'the credit from the notification',
  );
  const first = sandbox.credits[0]!;
  expect(first).toMatchObject({
    publicId: 'SAFE-77',
    productId: 'code_plus',
    via: 'notification',
  });
  await s.waitFor(
    () => s.play.owned.length === 0,
    timeLeft(),
    "the back end's consumption",
  );
  expect(s.play.record.consumed).toEqual([first.tokenId]);
  // The result page tells which path credited it.
  await s.page.waitForSelector('#report-state[data-via="notification"]');
  await s.waitFor(
    () => reports().some(c => c.status !== null),
    timeLeft(),
    "the device's first report",
  );

  // The next customer: the same product, bought again.
  await s.page.click('#back-to-shop');
  await open(s, 'SAFE-77');
  await s.page.click('#buy');
  await s.waitFor(
    () =>
      sandbox.credits.length === 2 &&
      s.play.owned.length === 0 &&
      s.notifications?.counts.delivered === 2,
    timeLeft(),
    "the next customer's credit and consumption",
  );
  const second = sandbox.credits[1]!;
  expect(second).toMatchObject({ publicId: 'SAFE-77', via: 'notification' });
  expect(second.tokenId).not.toBe(first.tokenId);
  expect(s.play.record.consumed).toEqual([first.tokenId, second.tokenId]);

  // Every report the device sent was refused; each token is credited exactly once.
  expect(reports().map(c => c.status)).toEqual(reports().map(() => 503));
  expect(
    [first.tokenId, second.tokenId].map(
      token => sandbox.credits.filter(c => c.tokenId === token).length,
    ),
  ).toEqual([1, 1]);
  expect(sandbox.notifications.map(n => [n.status, n.duplicate])).toEqual([
    [204, false],
    [204, false],
  ]);

  // Each delivery ends with the review prompt; waiting for both leaves no timer behind.
  await s.waitFor(
    () => s.reviewsRequested === 2,
    timeLeft(),
    'the review prompts',
  );

  // What the back end saw, as a scenario's step lists it and its summary counts it.
  const summary = await runScenario(
    s,
    parseScenario({ steps: [{ listNotifications: true }] }),
    { stepTimeoutMs: timeLeft },
  );
  expect(summary.notifications).toEqual({
    to: `${s.baseUrl}/rtdn`,
    sent: 2,
    delivered: 2,
    pushing: 0,
    dropped: 0,
    pushes: 2,
    failedPushes: 0,
  });
  expect(
    summary.notes.filter(n =>
      /^ {2}\d+ ONE_TIME_PRODUCT_PURCHASED code_plus at .*: delivered \(answers: 204\)$/.test(
        n,
      ),
    ),
  ).toHaveLength(2);
});

test("the back end consumed the purchase from its notification while the device's report waited: the report's repeat is answered, the device settles, nothing is credited twice", async () => {
  // Intent: the two paths are idempotent on the token; the device settles a purchase its back end finished.
  const s = await atHome({
    splashMs: 100,
    rtdnUrl: SANDBOX_RTDN,
    sandbox: { refuseReports: 1 },
  });
  const sandbox = s.sandbox!;
  await open(s, 'SAFE-77');
  await s.page.click('#buy');
  await s.waitFor(
    () => sandbox.credits.length === 1 && s.play.owned.length === 0,
    timeLeft(),
    'the credit from the notification and its consumption',
  );
  const token = sandbox.credits[0]!.tokenId;
  // The device's resend after the refusal is a repeat for the back end; Google Play's lists then settle it.
  await s.waitFor(
    () =>
      s.logs.includes(
        'The purchase of code_plus for SAFE-77 is settled: its back end has it and Google Play no longer holds it',
      ),
    timeLeft(),
    'the device settling the purchase',
  );
  expect(sandbox.credits.filter(c => c.tokenId === token)).toEqual([
    expect.objectContaining({ publicId: 'SAFE-77', via: 'notification' }),
  ]);
  expect(s.play.record.consumed).toEqual([token]);
}, 120_000);
