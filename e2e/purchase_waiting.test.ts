// End to end: what waits on a phone is finished by the app itself: a report
// the back end could not take, and a consumption Google Play refused after it.
import { atHome, closeAfterEach, open, api } from './sim_session';
import type { Simulator } from '../sim/simulator';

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
      10_000,
      `${publicId}'s details page`,
    );
  }
  await s.page.click('#buy');
}

const tokenOf = (body: string) => /&tokenId=([^&]+)$/.exec(body)?.[1];

describe('what waits is finished by the app', () => {
  test('the back end down for 20 s, a tap at 22 s: the waiting report is taken and the new purchase made, with no second tap', async () => {
    // Intent: a customer tapping Buy again is never left with "already owned" once the back end is back.
    // Down for 20 s: the sends at 0, 2, 6 and 14 s are refused; the next one is taken.
    const s = await atHome({ sandbox: { refuseReports: 4 } });
    asOnAPhone(s);
    const start = Date.now();
    await buyOn(s, 'SAFE-77');
    await s.waitFor(
      () => s.page.url().includes(result('SAFE-77')),
      10_000,
      'the first result page',
    );
    await s.waitFor(
      () => api(s, '/GoogleApi/save').length === 4,
      20_000,
      'four refused sends',
    );
    await new Promise(resolve =>
      setTimeout(resolve, Math.max(0, start + 22_000 - Date.now())),
    );
    const tapped = Date.now();
    await buyOn(s, 'SAFE-77');
    await s.waitFor(
      () => s.loads.filter(l => l.includes(result('SAFE-77'))).length === 2,
      10_000,
      'the second result page, without a second tap',
    );
    expect(Date.now() - tapped).toBeLessThan(5_000);
    await s.waitFor(() => s.play.owned.length === 0, 10_000, 'both consumed');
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

  test('a consumption Google Play refuses after the 2xx is tried again by itself and done within seconds', async () => {
    // Intent: a product is never left blocked by a consumption that failed once.
    const s = await atHome();
    asOnAPhone(s);
    s.play.failConsumption(1);
    await buyOn(s, 'SAFE-77');
    await s.waitFor(
      () => s.page.url().includes(result('SAFE-77')),
      10_000,
      'the result page',
    );
    await s.waitFor(
      () => s.play.consumptionFailures === 0,
      5_000,
      'the refused consumption',
    );
    const refused = Date.now();
    await s.waitFor(() => s.play.owned.length === 0, 5_000, 'the retry');
    expect(Date.now() - refused).toBeLessThan(3_000);
    // The product can be bought again at once.
    await buyOn(s, 'SAFE-77');
    await s.waitFor(
      () => s.loads.filter(l => l.includes(result('SAFE-77'))).length === 2,
      10_000,
      'the second result page',
    );
    await s.waitFor(() => s.play.owned.length === 0, 5_000, 'consumed');
    const reports = api(s, '/GoogleApi/save');
    expect(reports).toHaveLength(2);
    expect(new Set(reports.map(r => tokenOf(r.rawBody))).size).toBe(2);
  });
});
