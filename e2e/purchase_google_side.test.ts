// End to end: what Google Play's side does to a purchase on a phone (through
// react-native-iap and its billing module): a consumption it refuses, and a
// product it already holds when a flow of it starts.
import { SANDBOX_PRODUCTS } from '../sim/sandbox/catalogue';
import { parseScenario, runScenario } from '../sim/scenarios/scenario';
import { accountIdOf } from '../src/purchase_road/account_id';
import { atHome, closeAfterEach, open, api, timeLeft } from './sim_session';

jest.setTimeout(60_000);
closeAfterEach();

const RESULT = '//RedirToComplete/redir?publicId=SAFE-77';

describe("Google Play's side of a purchase", () => {
  test('a consumption Google Play refuses once: the purchase is consumed on a later try, reported once, and the product is bought again', async () => {
    // Intent: a failed consumption after the 2xx neither loses the purchase nor blocks its product.
    const s = await atHome();
    const first = await runScenario(
      s,
      parseScenario({
        steps: [
          { failConsumption: 1 },
          { click: '#open-SAFE-77' },
          { waitForUrl: '/details/publicId/SAFE-77' },
          { click: '#buy' },
          { waitForUrl: RESULT },
          {
            expectLog:
              '[Google Play] consuming the purchase of code_plus failed',
          },
        ],
      }),
      { stepTimeoutMs: timeLeft },
    );
    expect(first.ok).toBe(true);
    const [token] = s.play.state.held.map(h => h.purchase.purchaseToken);
    await s.waitFor(
      () => s.play.record.consumed.includes(token!),
      timeLeft(),
      'the consumption tried again',
    );
    expect(s.play.owned).toEqual([]);
    expect(api(s, '/GoogleApi/save').map(r => r.rawBody)).toEqual([
      expect.stringContaining(`tokenId=${token}`),
    ]);

    // Bought again: a new purchase, not the old one "already owned".
    await s.page.goto(`${s.baseUrl}/details/publicId/SAFE-77`);
    const loads = s.loads.length;
    await s.page.click('#buy');
    await s.waitFor(
      () => s.loads.slice(loads).some(url => url.endsWith(RESULT)),
      timeLeft(),
      'the second result page',
    );
    await s.waitFor(
      () => s.play.owned.length === 0,
      timeLeft(),
      'the consumption',
    );
    const reports = api(s, '/GoogleApi/save');
    expect(reports).toHaveLength(2);
    expect(reports[1]?.rawBody).not.toContain(`tokenId=${token}`);
    expect(s.play.record.consumed).toHaveLength(2);
  });

  test('a purchase Google Play already holds when a flow of its product starts: that flow takes it, so the customer pays once', async () => {
    // Intent: a paid purchase no flow on the device holds is reported for the new flow's code record, not bought again.
    const s = await atHome({
      store: {
        products: [...SANDBOX_PRODUCTS],
        owned: [
          {
            productId: 'code_plus',
            purchaseToken: 'held-1',
            orderId: 'GPA.3333-4444-5555-00001',
            state: 'purchased',
            // Bought on SAFE-77's page; the device lost its flow (a kill, data cleared).
            obfuscatedAccountId: accountIdOf('SAFE-77'),
          },
        ],
      },
    });
    // As on the phone: the module delivers the held purchase again, no dialog.
    s.play.alreadyOwned = 'redelivered';
    s.play.oneRequestAtATime = true;
    await open(s, 'SAFE-77');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.page.url().includes(RESULT),
      timeLeft(),
      'the result page',
    );
    await s.waitFor(
      () => s.play.owned.length === 0,
      timeLeft(),
      'the consumption',
    );
    const reports = api(s, '/GoogleApi/save');
    expect(reports.map(r => [r.rawQuery, r.rawBody])).toEqual([
      [
        'publicId=SAFE-77',
        'transId=GPA.3333-4444-5555-00001&amount=2.0&currencyCode=EUR&tokenId=held-1',
      ],
    ]);
    // No second purchase was made: Google Play holds the one it had.
    expect(s.play.state.held.map(h => h.purchase.purchaseToken)).toEqual([
      'held-1',
    ]);
    expect(s.play.record.consumed).toEqual(['held-1']);
  });
});
