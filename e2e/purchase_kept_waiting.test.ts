// End to end: no customer kept waiting. Google Play back after a bad start,
// a tap while the report's send hangs on a silent back end, and the
// device's clock set days ahead after paying, each made with the scenario
// steps an operator has (storeAvailable, clock, restart).
import { atHome, closeAfterEach, open, api, timeLeft } from './sim_session';
import { parseStep, runStep } from '../sim/scenarios/scenario_steps';
import type { Simulator } from '../sim/simulator';

// The silent back end's send ends only with the app's 30 s answer time.
jest.setTimeout(90_000);
closeAfterEach();

const result = (publicId: string) =>
  `//RedirToComplete/redir?publicId=${publicId}`;

/** A scenario step, as a file gives it. */
const step = (s: Simulator, value: unknown) =>
  runStep(s, parseStep(value, 'the test'), timeLeft());

/** Google Play as the phone's billing module answers. */
function asOnAPhone(s: Simulator): void {
  s.play.alreadyOwned = 'redelivered';
  s.play.oneRequestAtATime = true;
}

const resultPages = (s: Simulator, publicId: string) =>
  s.loads.filter(l => l.includes(result(publicId))).length;

/** The details page of the code record, from wherever the page is. */
async function details(s: Simulator, publicId: string): Promise<void> {
  if (s.loads.length <= 1) {
    await open(s, publicId);
    return;
  }
  await s.page.goto(`${s.baseUrl}/details/publicId/${publicId}`);
  await s.waitFor(
    () => s.home?.publicId === publicId,
    timeLeft(),
    `${publicId}'s details page`,
  );
}

describe('no customer kept waiting', () => {
  test('Google Play unavailable when the app starts, back later: one tap buys', async () => {
    // Intent: a store that comes back is buyable at once, without a restart.
    const s = await atHome();
    asOnAPhone(s);
    await step(s, { storeAvailable: false });
    await step(s, { restart: true });
    await step(s, { waitFor: 'home' });
    expect(s.home?._products).toEqual([]);
    await step(s, { storeAvailable: true });
    await details(s, 'SAFE-77');
    await s.page.click('#buy');
    await s.waitFor(
      () => resultPages(s, 'SAFE-77') === 1,
      timeLeft(),
      'the result page after one tap',
    );
    await s.waitFor(() => s.play.owned.length === 0, timeLeft(), 'consumed');
    expect(s.toasts).not.toContain('Product ID not available');
    expect(s.play.record.launched).toEqual(['code_plus']);
  });

  test('a report whose send hangs on a silent back end, the back end fine again, a tap: that one tap buys', async () => {
    // Intent: the customer never needs a second tap because a send was in flight.
    const s = await atHome({ sandbox: { silentReports: 1 } });
    asOnAPhone(s);
    await details(s, 'SAFE-77');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.callsUnderWay.includes('/GoogleApi/save'),
      timeLeft(),
      'the first report on its way, unanswered',
    );
    await details(s, 'SAFE-77');
    await s.page.click('#buy');
    await s.waitFor(
      () => resultPages(s, 'SAFE-77') === 2,
      timeLeft(),
      'the second result page, without a second tap',
    );
    await s.waitFor(
      () => s.play.owned.length === 0,
      timeLeft(),
      'both consumed',
    );
    expect(s.play.record.consumed).toHaveLength(2);
    // One tap for each purchase: the second launch is the relaunch, not a tap.
    expect(s.play.record.launched).toEqual([
      'code_plus',
      'code_plus',
      'code_plus',
    ]);
  });

  test("the device's clock set 8 days ahead right after paying, the back end down meanwhile: the report is kept and the purchase delivered", async () => {
    // Intent: a clock the customer sets ahead never gives up a purchase Google Play still holds.
    const s = await atHome({ sandbox: { refuseReports: 2 } });
    asOnAPhone(s);
    await details(s, 'SAFE-77');
    await s.page.click('#buy');
    await s.waitFor(
      () => resultPages(s, 'SAFE-77') === 1,
      timeLeft(),
      'the result page',
    );
    await step(s, { clock: '+8d' });
    await s.waitFor(
      () => s.play.owned.length === 0,
      timeLeft(),
      'the purchase consumed after the 2xx',
    );
    expect(s.logs).toContain(
      "Purchase report for SAFE-77 is past its refund window by this device's clock, but Google Play still holds the purchase unrefunded: the report is kept and sent",
    );
    expect(s.logs.join('\n')).not.toContain('dropped');
    const reports = api(s, '/GoogleApi/save');
    expect(reports.map(r => r.rawQuery)).toEqual(
      Array<string>(3).fill('publicId=SAFE-77'),
    );
    await step(s, { clock: 0 });
    expect(s.clockOffsetMs).toBe(0);
  });
});
