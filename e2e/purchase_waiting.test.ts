// End to end: what waits on a phone is finished by the app itself: a report
// the back end could not take, and a consumption Google Play refused after it.
import { atHome, closeAfterEach, open, api, timeLeft } from './sim_session';
import type { Simulator } from '../sim/simulator';
import type { SimEvent } from '../sim/sim_event';

jest.setTimeout(60_000);
closeAfterEach();

const result = (publicId: string) =>
  `//RedirToComplete/redir?publicId=${publicId}`;

/** Google Play as the phone's billing module answers. */
function asOnAPhone(s: Simulator): void {
  s.play.alreadyOwned = 'redelivered';
  s.play.oneRequestAtATime = true;
}

/** From the shop's list the first time, then straight to the details page (the result page has no list). */
async function buyOn(s: Simulator, publicId: string): Promise<void> {
  if (s.loads.length <= 1) {
    await open(s, publicId);
  } else {
    await s.page.goto(`${s.baseUrl}/details/publicId/${publicId}`);
    await s.waitFor(
      () => s.home?.publicId === publicId,
      timeLeft(),
      `${publicId}'s details page`,
    );
  }
  await s.page.click('#buy');
}

const tokenOf = (body: string) => /&tokenId=([^&]+)$/.exec(body)?.[1];

describe('what waits is finished by the app', () => {
  test('the back end down for four sends, a tap before the fifth: the waiting report is sent with the tap and the new purchase made, with no second tap', async () => {
    // Intent: a customer tapping Buy again is never left with "already owned" once the back end is back.
    // Down for four sends (at 0, 2, 6 and 14 s); the next one is taken.
    const s = await atHome({ sandbox: { refuseReports: 4 } });
    asOnAPhone(s);
    await buyOn(s, 'SAFE-77');
    await s.waitFor(
      () => s.page.url().includes(result('SAFE-77')),
      timeLeft(),
      'the first result page',
    );
    await s.waitFor(
      () =>
        s.logs.includes(
          'Purchase report for SAFE-77 not confirmed (answered 503); sending again in 16 s',
        ),
      timeLeft(),
      'four refused sends',
    );
    // The step that meets "already owned" sends the waiting report itself:
    // by the end of that turn of the event loop it is on its way, while the
    // outbox's own send is still 16 s off.
    let sentWithTheTap: boolean | null = null;
    const onEvent = (e: SimEvent) => {
      if (
        e.kind === 'log' &&
        e.line.startsWith(
          'code_plus is already owned: its purchase for SAFE-77',
        )
      ) {
        setImmediate(() => {
          sentWithTheTap ??=
            s.callsUnderWay.includes('/GoogleApi/save') ||
            api(s, '/GoogleApi/save').length > 4;
        });
      }
    };
    s.on('event', onEvent);
    await buyOn(s, 'SAFE-77');
    await s.waitFor(
      () => s.loads.filter(l => l.includes(result('SAFE-77'))).length === 2,
      timeLeft(),
      'the second result page, without a second tap',
    );
    s.off('event', onEvent);
    expect(sentWithTheTap).toBe(true);
    await s.waitFor(
      () => s.play.owned.length === 0,
      timeLeft(),
      'both consumed',
    );
    // The first purchase was sent five times (four refused), the second once; each consumed once.
    const reports = api(s, '/GoogleApi/save');
    expect(reports.map(r => r.rawQuery)).toEqual([
      ...Array<string>(5).fill('publicId=SAFE-77'),
      'publicId=SAFE-77',
    ]);
    const tokens = [...new Set(reports.map(r => tokenOf(r.rawBody)))];
    expect(tokens).toHaveLength(2);
    expect(s.play.record.consumed).toEqual(tokens);
    expect(s.play.record.launched).toEqual([
      'code_plus',
      'code_plus',
      'code_plus',
    ]);
  });

  test('a consumption Google Play refuses after the 2xx is tried again by itself, and the product can be bought again', async () => {
    // Intent: a product is never left blocked by a consumption that failed once.
    const s = await atHome();
    asOnAPhone(s);
    s.play.failConsumption(1);
    await buyOn(s, 'SAFE-77');
    await s.waitFor(
      () => s.page.url().includes(result('SAFE-77')),
      timeLeft(),
      'the result page',
    );
    await s.waitFor(
      () => s.play.consumptionFailures === 0,
      timeLeft(),
      'the refused consumption',
    );
    // Nothing else is done: the road tries the consumption again on its own.
    await s.waitFor(() => s.play.owned.length === 0, timeLeft(), 'the retry');
    expect(s.play.record.consumed).toHaveLength(1);
    // The product can be bought again.
    await buyOn(s, 'SAFE-77');
    await s.waitFor(
      () => s.loads.filter(l => l.includes(result('SAFE-77'))).length === 2,
      timeLeft(),
      'the second result page',
    );
    await s.waitFor(() => s.play.owned.length === 0, timeLeft(), 'consumed');
    const reports = api(s, '/GoogleApi/save');
    expect(reports).toHaveLength(2);
    expect(new Set(reports.map(r => tokenOf(r.rawBody))).size).toBe(2);
  });
});
