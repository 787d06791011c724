// End-to-end: the app's own logic in the simulator, real Chromium, real sandbox operator.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  createSimulator,
  type Simulator,
  type SimulatorOptions,
} from '../sim/simulator';
import { ChromiumWebView } from '../sim/chromium_web_view';
import { parseScenario, runScenario } from '../sim/scenario';

// Single waits in this file run up to 15 s and one test also pauses for 9 s, far beyond Jest's
// default limit of 5 s per test.
jest.setTimeout(60_000);

/**
 * The slot holds one simulator, the last one launched. A test that launches a second must close
 * the first itself, because the hook below then no longer has a reference to it.
 */
let sim: Simulator | null = null;
// Jest runs this after a failed test too, so its browser does not linger. The optional call covers
// a test that failed before createSimulator resolved.
afterEach(async () => {
  await sim?.close();
  // Emptied so that, if the next launch fails, the hook does not close the same simulator a second
  // time.
  sim = null;
});

/**
 * Returns without waiting for a page, which suits the tests that end on the splash. Tests that
 * need the site use atHome.
 */
async function launched(options: SimulatorOptions = {}): Promise<Simulator> {
  // Assigned before start(), so the hook can still close the simulator if starting throws. The
  // options are spread last, so a test may override headless.
  sim = await createSimulator({ headless: true, ...options });
  sim.start();
  return sim;
}

async function atHome(options: SimulatorOptions = {}): Promise<Simulator> {
  const s = await launched(options);
  await s.waitFor(() => s.homePagesFinished > 0, 15_000, 'the home page');
  return s;
}

/**
 * Resolves once the details page has finished loading, not merely once the click was made. The
 * shop's list must be showing, since the click needs its #open- link.
 */
async function open(s: Simulator, publicId: string): Promise<void> {
  // Counted before the click. When a record is opened twice, as EX-1 is below, the public id alone
  // could match before the second page has loaded.
  const before = s.homePagesFinished;
  await s.page.click(`#open-${publicId}`);
  await s.waitFor(
    () => s.home?.publicId === publicId && s.homePagesFinished > before,
    10_000,
    publicId,
  );
}

/**
 * Compares the whole path without the query, and returns a new array in request order. A wait must
 * therefore call it again on each poll instead of keeping an earlier result.
 */
const api = (s: Simulator, p: string) =>
  s.sandbox!.requests.filter(r => r.path === p);

describe('launch', () => {
  test('to the home screen, with the device id in the first URL', async () => {
    // Intent: the splash waits, asks for the product ids, then the site opens with the device id.
    const s = await atHome({ deviceId: 'DEV 42' });
    // The app hands over the device id with its raw space. Chromium reports the same URL with the
    // space as %20, so the two checks differ on purpose.
    expect(s.loads[0]).toBe(`${s.baseUrl}?deviceId=DEV 42`);
    expect(s.page.url()).toBe(`${s.baseUrl}?deviceId=DEV%2042`);
    expect(await s.page.textContent('#device')).toBe('Device: DEV 42');
    expect(api(s, '/ProductsList')).toHaveLength(1);
  });

  test('without mobile or Wi-Fi: the toast, no request, the splash stays', async () => {
    // Ethernet is a connection, but neither mobile nor Wi-Fi. The home page is never reached here,
    // so atHome would time out.
    const s = await launched({ network: ['ethernet'] });
    await s.waitFor(() => s.toasts.length > 0, 10_000, 'the toast');
    expect(s.toasts).toEqual(['Please check your internet connection.']);
    // Compares the whole request list, so a request to any path fails the test, not just one for
    // the products.
    expect(s.sandbox!.requests).toEqual([]);
    expect(s.screenName).toBe('splash');
  });

  test('a 404 from the product list: the toast, the splash stays', async () => {
    const s = await launched({
      sandbox: {
        productsList: { status: 404, contentType: 'text/plain', body: 'nope' },
      },
    });
    await s.waitFor(() => s.toasts.length > 0, 10_000, 'the toast');
    expect(s.toasts).toEqual(['API URL not found']);
    expect(s.screenName).toBe('splash');
    // If there were no splash, the optional chain would give undefined and fail, so this also
    // checks that the splash still exists.
    expect(s.splash?.isLoading).toBe(false);
  });
});

describe('purchases', () => {
  test('through Google Play: catalogue, report, result page, consumed and acknowledged', async () => {
    // Intent: a code bought on a details page reaches the back end with the exact fields and the result page shows it.
    const s = await atHome();
    // A finished home page does not say that the catalogue has been sent, so the upload gets its
    // own wait.
    await s.waitFor(
      () => api(s, '/SaveProductsData/insert').length === 1,
      5_000,
      'the upload',
    );
    const catalogue = api(s, '/SaveProductsData/insert')[0]!;
    // The form is a list of pairs, so this checks the order of the fields as well as their names.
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
    // Parsing turns 2.0 into 2, so the comparison above cannot see the decimal. The raw text can,
    // and the comma after it rules out longer forms such as 2.00.
    expect(catalogue.form[1]![1]).toContain('"rawPrice":2.0,');
    await open(s, 'SAFE-77');
    // No outcome was queued, so the simulated store completes the purchase by default.
    await s.page.click('#buy');
    await s.waitFor(
      () => s.page.url().includes('RedirToComplete'),
      10_000,
      'the result page',
    );
    // The URL can change before the page's content is there, so the element is awaited before its
    // text is read below.
    await s.page.waitForSelector('#recorded');
    const [report] = api(s, '/GoogleApi/save');
    expect(report?.rawQuery).toBe('publicId=SAFE-77');
    // The install's random part makes every run's tokens its own.
    const install = /^transId=GPA\.(\d{4}-\d{4}-\d{4})-00001&/.exec(
      report?.rawBody ?? '',
    )?.[1];
    // The token ends in code_plus, the product uploaded above with the price 2, which is why the
    // amount expected below is 2.0.
    const token = /&tokenId=(token-[0-9a-f]{16}-1-code_plus)$/.exec(
      report?.rawBody ?? '',
    )?.[1];
    // Pins the order and spelling of the fields around the two captured parts. If either pattern
    // had not matched, the expected text would contain "undefined" and the comparison would fail.
    expect(report?.rawBody).toBe(
      `transId=GPA.${install}-00001&amount=2.0&currencyCode=EUR&tokenId=${token}`,
    );
    expect(report?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // The second entry is the result page: opening the details page by a click in the page adds
    // nothing to loads. The double slash is part of the expected URL.
    expect(s.loads[1]).toBe(
      `${s.baseUrl}//RedirToComplete/redir?publicId=SAFE-77`,
    );
    expect(await s.page.textContent('#recorded')).toContain('amount=2.0');
    // The token is the one captured from the report, so this ties the consumed purchase to the
    // reported one.
    expect(s.play.record.consumed).toEqual([token]);
    // Google Play refuses to acknowledge what it has already consumed.
    expect(s.play.record.acknowledged).toEqual([]);
    await s.waitFor(() => s.reviewsRequested === 1, 6_000, 'the review prompt');
  });

  test("through the operator's own billing: token report, loader sheet, card payment page", async () => {
    // Intent: the user picks the operator's billing; the token is reported and the card page loads under the sheet.
    const s = await atHome();
    // The billing mode can settle after the home page has finished, so the test waits for it
    // before it queues a userChoice outcome.
    await s.waitFor(
      () => s.play.billingMode === 'userChoiceBilling',
      5_000,
      'user-choice billing',
    );
    await open(s, 'GATE-1042');
    const sheet: boolean[] = [];
    // Registered before the click so that the opening is not missed. Events of other kinds are
    // skipped, leaving true for an opening and false for a closing.
    s.on('event', e => e.kind === 'sheet' && sheet.push(e.open));
    s.queueOutcome('userChoice');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.page.url().includes('/cardPay/view'),
      10_000,
      'the card page',
    );
    // The URL may change before the sheet has closed, so the test waits for both events instead of
    // checking the list at once.
    await s.waitFor(
      () => sheet.length === 2,
      5_000,
      'the sheet to open and close',
    );
    expect(sheet).toEqual([true, false]);
    const [token] = api(s, '/token/save');
    // The last parameter is expected by name with no value after it; leaving the name out would
    // fail.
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
    // No device id was passed, so the page shows the simulator's default one.
    expect(await s.page.textContent('#device')).toBe('Device: SIM-0001');
    await open(s, 'EX-1');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.page.url().includes('RedirToComplete/redir?publicId=EX-1'),
      10_000,
      'the result page',
    );
    expect(api(s, '/GoogleApi/save')[0]?.rawQuery).toBe('publicId=EX-1');
    await s.page.click('#back-to-shop');
    await s.page.waitForSelector('#open-EX-1');
    // The second opening of the same record, the case for which open also compares the count of
    // finished pages.
    await open(s, 'EX-1');
    await s.page.click('#rate');
    await s.waitFor(() => s.launches.length === 1, 5_000, 'the store listing');
    expect(s.launches).toEqual(['market://details?id=com.pelmora.unlockdesk']);
  });
});

describe('the page told how a flow ended', () => {
  test("the example page's Buy button is reset by the outcome event: cancelled, then bought", async () => {
    // Intent: a flow that ends without a delivery reaches the page as a DOM event.
    const s = await atHome({ sandbox: { site: 'example' } });
    await open(s, 'EX-1');
    // The queued outcome serves the first click only. The second click finds the queue empty and
    // goes through as a purchase.
    s.queueOutcome('canceled');
    await s.page.click('#buy');
    // Both conditions must hold: the page has recorded the status and the button can be pressed
    // again. The queue takes "canceled", while the page is told "cancelled".
    await s.page.waitForSelector(
      '#buy[data-last-status="cancelled"]:not([disabled])',
    );
    expect(await s.page.textContent('#buy')).toBe('Buy the code');
    await s.page.click('#buy');
    await s.waitFor(
      () => s.page.url().includes('RedirToComplete/redir?publicId=EX-1'),
      10_000,
      'the result page',
    );
  });
});

describe('purchases that outlive a run', () => {
  test('a report refused for a whole run leaves the purchase unconsumed; the next run, with the back end healthy, reports it once and consumes it', async () => {
    // Intent: consumption waits for the back end's 2xx, so an unreported purchase stays Google Play's to refund or to report later.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'refused-'));
    // A thousand refusals are far more than one short run can use up, so no report succeeds. The
    // data directory carries the purchase over to the second simulator.
    const first = await atHome({ dataDir, sandbox: { refuseReports: 1_000 } });
    const summary = await runScenario(
      first,
      parseScenario({
        steps: [
          { click: '#open-SAFE-77' },
          { waitForUrl: '/details/publicId/SAFE-77' },
          { click: '#buy' },
          { waitForUrl: '//RedirToComplete/redir?publicId=SAFE-77' },
          { sleep: 2_500 },
        ],
      }),
    );
    // The scenario succeeds although each report was refused, because its steps check only the
    // pages and the result page loads regardless.
    expect(summary.ok).toBe(true);
    expect(summary.store.owned).toHaveLength(1);
    expect(summary.store.consumed).toEqual([]);
    expect(summary.store.acknowledged).toEqual([]);
    // A lower bound, as the exact number depends on timing: the first report, then a resend after
    // 2 s that falls within the 2.5 s sleep.
    expect(api(first, '/GoogleApi/save').length).toBeGreaterThanOrEqual(2);
    // Closed by hand because the next launch takes over the slot the hook closes, and because both
    // runs use the same data directory.
    await first.close();
    const second = await atHome({ dataDir });
    await second.waitFor(
      () => second.play.owned.length === 0,
      15_000,
      'the consumption after the report',
    );
    // Longer than the first resend delay of 2 s, so a duplicate report would have arrived before
    // the requests are counted.
    await new Promise(resolve => setTimeout(resolve, 2_500));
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
    // A pending purchase already counts as owned, so this shows that the store has recorded it
    // before the app is stopped.
    await s.waitFor(
      () => s.play.owned.length === 1,
      5_000,
      'the pending purchase',
    );
    // Stops the app alone; the store and the sandbox of this simulator stay in use. The purchase
    // has to settle between the stop and the start, or the running app could deliver it itself.
    await s.stopApp();
    // The returned true confirms that there was a pending purchase to settle.
    expect(s.play.completePending('purchased')).toBe(true);
    s.startApp();
    await s.waitFor(
      () => api(s, '/GoogleApi/save').length === 1,
      15_000,
      'the report after the restart',
    );
    expect(api(s, '/GoogleApi/save')[0]?.rawQuery).toBe('publicId=SAFE-77');
    await s.waitFor(() => s.play.owned.length === 0, 5_000, 'the consumption');
    expect(s.loads.at(-1)).toBe(
      `${s.baseUrl}//RedirToComplete/redir?publicId=SAFE-77`,
    );
  });

  test('a report the back end refuses twice is sent a third time, and then no more', async () => {
    // Intent: the outbox resends after 2 s and 4 s, and stops at the first 200.
    const s = await atHome({ sandbox: { refuseReports: 2 } });
    await open(s, 'SAFE-77');
    await s.page.click('#buy');
    // With delays of 2 s and 4 s the third report is due about 6 s after the first, well inside
    // this limit.
    await s.waitFor(
      () => api(s, '/GoogleApi/save').length === 3,
      15_000,
      'the third report',
    );
    // If the delays went on doubling, a fourth report would follow 8 s after the third, so a pause
    // of 9 s would catch it.
    await new Promise(resolve => setTimeout(resolve, 9_000));
    const reports = api(s, '/GoogleApi/save');
    expect(reports).toHaveLength(3);
    // A set of size 1 means that all three bodies are identical: a resend repeats the report
    // instead of building a new one.
    expect(new Set(reports.map(r => r.rawBody)).size).toBe(1);
    // Two lines for three reports: the refused ones are logged as not confirmed, the accepted one
    // is not.
    expect(
      s.logs.filter(l => l.includes('not confirmed (answered 503)')),
    ).toHaveLength(2);
  });
});

describe('the back key', () => {
  test('reloads the bare base URL while the page can go back, asks when it cannot', async () => {
    const s = await atHome();
    // The home page is the first in the history, so the back key has nowhere to go and raises the
    // question.
    s.back();
    await s.waitFor(
      () => s.screen.exitQuestionOpen,
      5_000,
      'the exit question',
    );
    expect(s.answerExit('No')).toBe(true);
    // Opening a record gives the page something to go back to, which switches the back key to its
    // other behaviour.
    await open(s, 'LOCKER-9');
    s.back();
    // The launch was the first load and the click added none, so the reload makes two. Its URL is
    // the bare one, without the device id of the first.
    await s.waitFor(() => s.loads.length === 2, 5_000, 'the reload');
    expect(s.loads[1]).toBe(s.baseUrl);
    await s.waitFor(() => s.page.url() === s.baseUrl, 5_000, 'the base URL');
    expect(s.screen.exitQuestionOpen).toBe(false);
    expect(s.screen.closedApp).toBe(false);
  });
});

describe('a phone in the window', () => {
  test("the page sees a phone's web view", async () => {
    // Intent: what a page measures and what a person watching the window sees match a phone.
    const s = await atHome({ dark: true });
    // Passed as a string, so TypeScript does not check the browser globals in it. The result's
    // type is therefore only asserted by the cast.
    const seen = (await s.page.evaluate(
      '({ w: innerWidth, h: innerHeight, dpr: devicePixelRatio, touch: navigator.maxTouchPoints > 0, ua: navigator.userAgent, dark: matchMedia("(prefers-color-scheme: dark)").matches })',
    )) as {
      w: number;
      h: number;
      dpr: number;
      touch: boolean;
      ua: string;
      dark: boolean;
    };
    expect(seen).toMatchObject({
      w: 412,
      h: 915,
      dpr: 2.625,
      touch: true,
      dark: true,
    });
    // The user agent is matched by pattern because the Chrome version depends on the installed
    // Chromium. The "wv" and "Version/4.0" parts are what mark an Android web view.
    expect(seen.ua).toMatch(
      /; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari/,
    );
  });

  test("with a display the page is a popup window of the phone's size (no tabs, toolbar or Back button)", async () => {
    const s = await atHome();
    // A second view in the simulator's browser, built by the test itself because the headless
    // simulator shows no window.
    const view = new ChromiumWebView(s.browser, {
      onError: () => undefined,
      basePath: '/com.pelmora.unlockdesk',
      appWindow: true,
    });
    // The page opens with the first request that needs it.
    await view.canGoBack();
    // Read only after canGoBack, which is the request that opens the page.
    const page = view.currentPage;
    expect(
      await page.evaluate(
        'window.toolbar.visible === false && window.locationbar.visible === false',
      ),
    ).toBe(true);
    // The view's context holds this page and no other, so no blank extra window is left beside it.
    expect(page.context().pages()).toEqual([page]);
    await view.close();
  });

  test('a details page opened by a POST form sets no public id, as Android asks the app only about GETs', async () => {
    const s = await atHome();
    const details = `${s.baseUrl}/details/publicId`;
    // A form is submitted inside the page because page.goto would send a GET. JSON.stringify turns
    // the URL into a quoted literal for the script.
    await s.page.evaluate(`(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = ${JSON.stringify(`${details}/POST-1`)};
      document.body.appendChild(form);
      form.submit();
    })()`);
    await s.waitFor(
      () => s.page.url() === `${details}/POST-1`,
      5_000,
      'the POST page',
    );
    // The counterpart to the POST: a GET to the same kind of URL does set the id, which shows that
    // the noticing works.
    await s.page.evaluate(
      `location.assign(${JSON.stringify(`${details}/GET-1`)})`,
    );
    await s.waitFor(() => s.home?.publicId === 'GET-1', 5_000, 'the GET page');
    // Checked after both navigations, so an id taken from the POST would appear here as an extra
    // line before GET-1.
    expect(s.logs.filter(l => l.startsWith('publicId '))).toEqual([
      'publicId GET-1',
    ]);
  });

  test('a history API change to a details URL is noted once', async () => {
    const s = await atHome();
    // Two changes in a row, to SPA-1 and then to SPA-2. Neither loads a page, and only the first
    // is expected in the notes.
    await s.page.evaluate(`(() => {
      history.pushState({}, '', location.pathname + '/details/publicId/SPA-1');
      history.pushState({}, '', location.pathname.replace('SPA-1', 'SPA-2'));
    })()`);
    await s.waitFor(() => s.notes.length > 0, 5_000, 'the note');
    // Gives a second note time to arrive before they are counted.
    await new Promise(resolve => setTimeout(resolve, 300));
    expect(s.notes).toHaveLength(1);
    expect(s.notes[0]).toContain(
      '/details/publicId/SPA-1 with the history API',
    );
    expect(s.home?.publicId).toBe('');
  });
});

describe('the page bridge', () => {
  test("a frame inside the page launches nothing; the page's own market: link goes to the system and loads no page", async () => {
    // Intent: only the page's own navigations reach the system launcher, and a prevented one is not a page load.
    const s = await atHome();
    await s.page.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<a id="evil" href="market://details?id=com.evil">x</a>';
      document.body.appendChild(frame);
      const link = document.createElement('a');
      link.id = 'own';
      link.href = 'market://details?id=com.shop';
      link.textContent = 'rate us';
      document.body.appendChild(link);
    })()`);
    const frame = s.page.frameLocator('iframe');
    for (let i = 0; i < 5; i++) {
      await frame.locator('#evil').click();
    }
    // An absent launch offers nothing to wait for, so a fixed pause gives one from the frame time
    // to show up.
    await new Promise(resolve => setTimeout(resolve, 500));
    expect(s.launches).toEqual([]);
    await s.page.click('#own');
    await s.waitFor(() => s.launches.length === 1, 5_000, 'the launch');
    // Pauses again so that a second launch or a late "finished loading" line would be seen by the
    // checks below.
    await new Promise(resolve => setTimeout(resolve, 500));
    expect(s.launches).toEqual(['market://details?id=com.shop']);
    expect(
      s.logs.filter(l => l.includes('Page finished loading: market:')),
    ).toEqual([]);
  });

  test('a message from a page of another origin is ignored', async () => {
    // A server on another port is enough, since the port is part of an origin.
    const other = http.createServer((_, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<h1>elsewhere</h1>');
    });
    // Port 0 lets the system choose a free one. The number is known only once the server listens,
    // so the callback is awaited before address() is read.
    await new Promise<void>(resolve => other.listen(0, '127.0.0.1', resolve));
    try {
      const s = await atHome();
      const origin = `http://127.0.0.1:${
        (other.address() as AddressInfo).port
      }`;
      await s.page.goto(`${origin}/`);
      await s.post('googlePlayId:com.evil');
      // The log line marks the message as handled. Without this wait, the empty launch list below
      // could just mean that it had not arrived yet.
      await s.waitFor(
        () => s.logs.some(l => l.startsWith('Ignored a page message')),
        5_000,
        'the log line',
      );
      expect(s.logs).toContain(
        `Ignored a page message from another origin: ${origin}`,
      );
      expect(s.launches).toEqual([]);
    } finally {
      // Runs when a check fails too; a server left listening would keep the test process alive.
      other.close();
    }
  });

  test("the site's store-listing message opens the store listing", async () => {
    const s = await atHome();
    await s.page.click('#store-listing');
    await s.waitFor(() => s.launches.length === 1, 5_000, 'the launch');
    expect(s.launches).toEqual(['market://details?id=com.pelmora.unlockdesk']);
  });

  test('a link to a scheme the web view cannot show goes to the system', async () => {
    const s = await atHome();
    await s.page.click('#market-link');
    await s.waitFor(() => s.launches.length === 1, 5_000, 'the launch');
    expect(s.launches).toEqual(['market://details?id=com.pelmora.companion']);
    // The page still shows its first URL, so the link was handed over instead of being followed.
    expect(s.page.url()).toBe(`${s.baseUrl}?deviceId=SIM-0001`);
  });

  test('an intent: link opens its scheme URL, or its fallback page when no app takes it', async () => {
    const s = await atHome();
    // The query differs from the home page's deviceId, so reaching this URL cannot be confused
    // with staying where the page was.
    const fallback = `${s.baseUrl}?from=intent`;
    await s.page.evaluate(`(() => {
      for (const [id, href] of [
        ['store', 'intent://details?id=com.shop#Intent;scheme=market;end'],
        ['scan', 'intent://scan/#Intent;scheme=zxing;package=com.zxing;S.browser_fallback_url=' +
          encodeURIComponent(${JSON.stringify(fallback)}) + ';end'],
      ]) {
        const link = document.createElement('a');
        link.id = id;
        link.href = href;
        link.textContent = id;
        document.body.appendChild(link);
      }
    })()`);
    await s.page.click('#store');
    await s.waitFor(() => s.launches.length === 1, 5_000, 'the launch');
    expect(s.launches).toEqual(['market://details?id=com.shop']);
    await s.page.click('#scan');
    await s.waitFor(
      () => s.page.url() === fallback,
      5_000,
      'the fallback page',
    );
    // Still the one launch from the first link: the second went to its fallback page and launched
    // nothing.
    expect(s.launches).toEqual(['market://details?id=com.shop']);
  });

  test('a file input gets the one picked file', async () => {
    // A fresh directory keeps runs apart, and the space in the name checks that it reaches the
    // page unchanged.
    const file = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'sim-')),
      'lock photo.txt',
    );
    fs.writeFileSync(file, 'a lock');
    const s = await atHome({ pickFile: file });
    await open(s, 'SAFE-77');
    await s.page.click('#file');
    // This function runs in the browser, where the page fills in the name some time after the
    // choice. The cast describes just the part of document it uses, for want of browser types
    // here.
    await s.page.waitForFunction(() => {
      const el = (
        globalThis as unknown as {
          document: {
            getElementById(id: string): { textContent: string } | null;
          };
        }
      ).document.getElementById('file-name');
      // A missing element counts as not ready, so the polling goes on instead of throwing.
      return el !== null && el.textContent !== '';
    });
    expect(await s.page.textContent('#file-name')).toBe('lock photo.txt');
  });
});
