// End to end: purchases through Google Play and the operator's billing, as the page sees them.
import { atHome, closeAfterEach, open, api, timeLeft } from './sim_session';

jest.setTimeout(60_000);
closeAfterEach();

describe('purchases', () => {
  test('through Google Play: catalogue, report, result page, consumed and acknowledged', async () => {
    // Intent: a code bought on a details page reaches the back end with the exact fields and the result page shows it.
    const s = await atHome();
    await s.waitFor(
      () => api(s, '/SaveProductsData/insert').length === 1,
      timeLeft(),
      'the upload',
    );
    const catalogue = api(s, '/SaveProductsData/insert')[0]!;
    expect(catalogue.form.map(([k]) => k)).toEqual(['deviceId', 'data']);
    expect(catalogue.form[0]).toEqual(['deviceId', 'SIM-0001']);
    expect(
      JSON.parse(catalogue.form[1]![1]).map(
        (p: { id: string; rawPrice: number }) => [p.id, p.rawPrice],
      ),
    ).toEqual([
      ['code_basic', 0.99],
      ['code_plus', 2],
      ['code_pro', 12.5],
    ]);
    expect(catalogue.form[1]![1]).toContain('"rawPrice":2.0,');
    await open(s, 'SAFE-77');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.page.url().includes('RedirToComplete'),
      timeLeft(),
      'the result page',
    );
    await s.page.waitForSelector('#recorded');
    const [report] = api(s, '/GoogleApi/save');
    expect(report?.rawQuery).toBe('publicId=SAFE-77');
    // The install's random part makes every run's tokens its own.
    const install = /^transId=GPA\.(\d{4}-\d{4}-\d{4})-00001&/.exec(
      report?.rawBody ?? '',
    )?.[1];
    const token = /&tokenId=(token-[0-9a-f]{16}-1-code_plus)$/.exec(
      report?.rawBody ?? '',
    )?.[1];
    expect(report?.rawBody).toBe(
      `transId=GPA.${install}-00001&amount=2.0&currencyCode=EUR&tokenId=${token}`,
    );
    expect(report?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(s.loads[1]).toBe(
      `${s.baseUrl}//RedirToComplete/redir?publicId=SAFE-77`,
    );
    expect(await s.page.textContent('#recorded')).toContain('amount=2.0');
    expect(s.play.record.consumed).toEqual([token]);
    // Google Play refuses to acknowledge what it has already consumed.
    expect(s.play.record.acknowledged).toEqual([]);
    await s.waitFor(
      () => s.reviewsRequested === 1,
      timeLeft(),
      'the review prompt',
    );
  });

  test("through the operator's own billing: token report, loader sheet, card payment page", async () => {
    // Intent: the user picks the operator's billing; the token is reported and the card page loads under the sheet.
    const s = await atHome();
    await s.waitFor(
      () => s.play.billingMode === 'userChoiceBilling',
      timeLeft(),
      'user-choice billing',
    );
    await open(s, 'GATE-1042');
    const sheet: boolean[] = [];
    s.on('event', e => e.kind === 'sheet' && sheet.push(e.open));
    s.queueOutcome('userChoice');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.page.url().includes('/cardPay/view'),
      timeLeft(),
      'the card page',
    );
    await s.waitFor(
      () => sheet.length === 2,
      timeLeft(),
      'the sheet to open and close',
    );
    expect(sheet).toEqual([true, false]);
    const [token] = api(s, '/token/save');
    expect(token?.rawQuery).toBe(
      `publicId=GATE-1042&token=${s.play.record.userChoiceTokens[0]}&externalTransactionId=`,
    );
    expect(s.loads[s.loads.length - 1]).toBe(
      `${s.baseUrl}/cardPay/view?publicId=GATE-1042`,
    );
    expect(s.home?.isLoaderOpen).toBe(false);
  });
});

describe("the contract's example page", () => {
  test('a page written from docs/page-contract.md alone buys a code and opens a store listing', async () => {
    // Intent: the example page of the contract works with the app as it stands.
    const s = await atHome({ sandbox: { site: 'example' } });
    expect(await s.page.textContent('#device')).toBe('Device: SIM-0001');
    await open(s, 'EX-1');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.page.url().includes('RedirToComplete/redir?publicId=EX-1'),
      timeLeft(),
      'the result page',
    );
    expect(api(s, '/GoogleApi/save')[0]?.rawQuery).toBe('publicId=EX-1');
    await s.page.click('#back-to-shop');
    await s.page.waitForSelector('#open-EX-1');
    await open(s, 'EX-1');
    await s.page.click('#rate');
    await s.waitFor(
      () => s.launches.length === 1,
      timeLeft(),
      'the store listing',
    );
    expect(s.launches).toEqual(['market://details?id=com.pelmora.unlockdesk']);
  });
});

describe('the page told how a flow ended', () => {
  test("the example page's Buy button is reset by the outcome event: cancelled, then bought", async () => {
    // Intent: a flow that ends without a delivery reaches the page as a DOM event.
    const s = await atHome({ sandbox: { site: 'example' } });
    await open(s, 'EX-1');
    s.queueOutcome('canceled');
    await s.page.click('#buy');
    await s.page.waitForSelector(
      '#buy[data-last-status="cancelled"]:not([disabled])',
    );
    expect(await s.page.textContent('#buy')).toBe('Buy the code');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.page.url().includes('RedirToComplete/redir?publicId=EX-1'),
      timeLeft(),
      'the result page',
    );
  });
});
