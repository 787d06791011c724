// End to end: what Google Play's side does to a purchase on a phone (through
// react-native-iap and its billing module): a product it already holds when a
// flow of it starts.
import { SANDBOX_PRODUCTS } from '../sim/sandbox/catalogue';
import { accountIdOf } from '../src/utils/account_id';
import { atHome, closeAfterEach, open, api } from './sim_session';

jest.setTimeout(60_000);
closeAfterEach();

const RESULT = '//RedirToComplete/redir?publicId=SAFE-77';

describe("Google Play's side of a purchase", () => {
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
      10_000,
      'the result page',
    );
    await s.waitFor(() => s.play.owned.length === 0, 10_000, 'the consumption');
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
