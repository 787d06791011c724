// End to end: the app's start, its back key and the phone the page sees; real Chromium, real sandbox operator.
import { ChromiumWebView } from '../sim/phone/chromium_web_view';
import {
  atHome,
  closeAfterEach,
  launched,
  open,
  api,
  timeLeft,
} from './sim_session';

jest.setTimeout(60_000);
closeAfterEach();

describe('launch', () => {
  test('to the home screen, with the device id in the first URL', async () => {
    // Intent: the splash waits, asks for the product ids, then the site opens with the device id.
    const s = await atHome({ deviceId: 'DEV 42' });
    expect(s.loads[0]).toBe(`${s.baseUrl}?deviceId=DEV 42`);
    expect(s.page.url()).toBe(`${s.baseUrl}?deviceId=DEV%2042`);
    expect(await s.page.textContent('#device')).toBe('Device: DEV 42');
    expect(api(s, '/ProductsList')).toHaveLength(1);
  });

  test('without mobile or Wi-Fi: the toast, no request, the splash stays', async () => {
    const s = await launched({ network: ['ethernet'] });
    await s.waitFor(() => s.toasts.length > 0, timeLeft(), 'the toast');
    expect(s.toasts).toEqual(['Please check your internet connection.']);
    expect(s.sandbox!.requests).toEqual([]);
    expect(s.screenName).toBe('splash');
  });

  test('a 404 from the product list: the toast, the splash stays', async () => {
    const s = await launched({
      sandbox: {
        productsList: { status: 404, contentType: 'text/plain', body: 'nope' },
      },
    });
    await s.waitFor(() => s.toasts.length > 0, timeLeft(), 'the toast');
    expect(s.toasts).toEqual(['API URL not found']);
    expect(s.screenName).toBe('splash');
    expect(s.splash?.isLoading).toBe(false);
  });
});

describe('the back key', () => {
  test('reloads the bare base URL while the page can go back, asks when it cannot', async () => {
    const s = await atHome();
    s.back();
    await s.waitFor(
      () => s.screen.exitQuestionOpen,
      timeLeft(),
      'the exit question',
    );
    expect(s.answerExit('No')).toBe(true);
    await open(s, 'LOCKER-9');
    s.back();
    await s.waitFor(() => s.loads.length === 2, timeLeft(), 'the reload');
    expect(s.loads[1]).toBe(s.baseUrl);
    await s.waitFor(
      () => s.page.url() === s.baseUrl,
      timeLeft(),
      'the base URL',
    );
    expect(s.screen.exitQuestionOpen).toBe(false);
    expect(s.screen.closedApp).toBe(false);
  });
});

describe('a phone in the window', () => {
  test("the page sees a phone's web view", async () => {
    // Intent: what a page measures and what a person watching the window sees match a phone.
    const s = await atHome({ dark: true });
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
      // The web view's area, below the status bar.
      h: 891,
      dpr: 2.625,
      touch: true,
      dark: true,
    });
    expect(seen.ua).toMatch(
      /; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/\d+\.\d+\.\d+\.\d+ Mobile Safari/,
    );
  });

  test("a web view opened without the phone's own window shows its page in a popup of the phone's size (no tabs, toolbar or Back button)", async () => {
    const s = await atHome();
    const view = new ChromiumWebView(s.browser, {
      onError: () => undefined,
      basePath: '/com.pelmora.unlockdesk',
      appWindow: true,
    });
    // The page opens with the first request that needs it.
    await view.canGoBack();
    const page = view.currentPage;
    expect(
      await page.evaluate(
        'window.toolbar.visible === false && window.locationbar.visible === false',
      ),
    ).toBe(true);
    expect(page.context().pages()).toEqual([page]);
    await view.close();
  });

  test('a details page opened by a POST form sets no public id, as Android asks the app only about GETs', async () => {
    const s = await atHome();
    const details = `${s.baseUrl}/details/publicId`;
    await s.page.evaluate(`(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = ${JSON.stringify(`${details}/POST-1`)};
      document.body.appendChild(form);
      form.submit();
    })()`);
    await s.waitFor(
      () => s.page.url() === `${details}/POST-1`,
      timeLeft(),
      'the POST page',
    );
    await s.page.evaluate(
      `location.assign(${JSON.stringify(`${details}/GET-1`)})`,
    );
    await s.waitFor(
      () => s.home?.publicId === 'GET-1',
      timeLeft(),
      'the GET page',
    );
    expect(s.logs.filter(l => l.startsWith('publicId '))).toEqual([
      'publicId GET-1',
    ]);
  });

  test('a history API change to a details URL is noted once', async () => {
    const s = await atHome();
    await s.page.evaluate(`(() => {
      history.pushState({}, '', location.pathname + '/details/publicId/SPA-1');
      history.pushState({}, '', location.pathname.replace('SPA-1', 'SPA-2'));
    })()`);
    // Chromium tells of both changes before it answers the evaluation, on
    // the one connection: by the note, the second change has been heard too.
    await s.waitFor(() => s.notes.length > 0, timeLeft(), 'the note');
    expect(s.notes).toHaveLength(1);
    expect(s.notes[0]).toContain(
      '/details/publicId/SPA-1 with the history API',
    );
    expect(s.home?.publicId).toBe('');
  });
});
