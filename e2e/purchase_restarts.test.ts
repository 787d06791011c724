// End to end: purchases that outlive a run of the app, and reports the back end refuses.
import { parseScenario, runScenario } from '../sim/scenarios/scenario';
import {
  answered,
  atHome,
  closeAfterEach,
  open,
  api,
  tempFolder,
  timeLeft,
} from './sim_session';

jest.setTimeout(60_000);
closeAfterEach();

describe('purchases that outlive a run', () => {
  test('a report refused for a whole run leaves the purchase unconsumed; the next run, with the back end healthy, reports it once and consumes it', async () => {
    // Intent: consumption waits for the back end's 2xx, so an unreported purchase stays Google Play's to refund or to report later.
    const dataDir = tempFolder('refused');
    const first = await atHome({ dataDir, sandbox: { refuseReports: 1_000 } });
    const summary = await runScenario(
      first,
      parseScenario({
        steps: [
          { click: '#open-SAFE-77' },
          { waitForUrl: '/details/publicId/SAFE-77' },
          { click: '#buy' },
          { waitForUrl: '//RedirToComplete/redir?publicId=SAFE-77' },
        ],
      }),
      { stepTimeoutMs: timeLeft },
    );
    expect(summary.ok).toBe(true);
    // Refused and sent again (after 2 s): still refused.
    await first.waitFor(
      () =>
        api(first, '/GoogleApi/save').length >= 2 &&
        first.logs.filter(l => l.includes('not confirmed (answered 503)'))
          .length >= 2,
      timeLeft(),
      'the second refused report',
    );
    expect(first.play.owned).toHaveLength(1);
    expect(first.play.record.consumed).toEqual([]);
    expect(first.play.record.acknowledged).toEqual([]);
    expect(api(first, '/GoogleApi/save').length).toBeGreaterThanOrEqual(2);
    await first.close();
    const second = await atHome({ dataDir });
    await second.waitFor(
      () => second.play.owned.length === 0,
      timeLeft(),
      'the consumption after the report',
    );
    // Consumed, so its record is gone: a second report could only be on its way already.
    await answered(second);
    const reports = api(second, '/GoogleApi/save');
    expect(reports.map(r => r.rawQuery)).toEqual(['publicId=SAFE-77']);
    expect(second.play.record.consumed).toHaveLength(1);
  });

  test('a pending purchase settled while the app is stopped is delivered after the restart with its record', async () => {
    // Intent: the flow kept on the device credits the code record the customer chose, after the app was killed.
    const s = await atHome();
    await open(s, 'SAFE-77');
    s.queueOutcome('pending');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.play.owned.length === 1,
      timeLeft(),
      'the pending purchase',
    );
    await s.stopApp();
    expect(s.play.completePending('purchased')).toBe(true);
    s.startApp();
    await s.waitFor(
      () => api(s, '/GoogleApi/save').length === 1,
      timeLeft(),
      'the report after the restart',
    );
    expect(api(s, '/GoogleApi/save')[0]?.rawQuery).toBe('publicId=SAFE-77');
    await s.waitFor(
      () => s.play.owned.length === 0,
      timeLeft(),
      'the consumption',
    );
    expect(s.loads.at(-1)).toBe(
      `${s.baseUrl}//RedirToComplete/redir?publicId=SAFE-77`,
    );
  });

  test('a report the back end refuses twice is sent a third time, and then no more', async () => {
    // Intent: the outbox resends after 2 s and 4 s, and stops at the first 200.
    const s = await atHome({ sandbox: { refuseReports: 2 } });
    await open(s, 'SAFE-77');
    await s.page.click('#buy');
    await s.waitFor(
      () => api(s, '/GoogleApi/save').length === 3,
      timeLeft(),
      'the third report',
    );
    // The 2xx consumes the purchase and drops its record, so no later resend
    // can be set: the growing waits themselves are the outbox's unit test's,
    // on a fake clock.
    await s.waitFor(
      () => s.play.owned.length === 0,
      timeLeft(),
      'the consumption',
    );
    await answered(s);
    const reports = api(s, '/GoogleApi/save');
    expect(reports).toHaveLength(3);
    expect(new Set(reports.map(r => r.rawBody)).size).toBe(1);
    expect(
      s.logs.filter(l => l.includes('not confirmed (answered 503)')),
    ).toHaveLength(2);
  });
});
