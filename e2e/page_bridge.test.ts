// End to end: the page's channel and the links that go to the system.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  atHome,
  closeAfterEach,
  open,
  tempFolder,
  timeLeft,
} from './sim_session';

jest.setTimeout(60_000);
closeAfterEach();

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
    // Each link's launch is asked in its click's order: the frame's clicks
    // came before the page's own, and the shop's companion link after both.
    await s.page.click('#own');
    await s.page.click('#market-link');
    await s.waitFor(() => s.launches.length >= 2, timeLeft(), 'the launches');
    expect(s.launches).toEqual([
      'market://details?id=com.shop',
      'market://details?id=com.pelmora.companion',
    ]);
    expect(
      s.logs.filter(l => l.includes('Page finished loading: market:')),
    ).toEqual([]);
  });

  test('a message from a page of another origin is ignored', async () => {
    const other = http.createServer((_, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<h1>elsewhere</h1>');
    });
    await new Promise<void>(resolve => other.listen(0, '127.0.0.1', resolve));
    try {
      const s = await atHome();
      const origin = `http://127.0.0.1:${
        (other.address() as AddressInfo).port
      }`;
      await s.page.goto(`${origin}/`);
      await s.post('googlePlayId:com.evil');
      await s.waitFor(
        () => s.logs.some(l => l.startsWith('Ignored a page message')),
        timeLeft(),
        'the log line',
      );
      expect(s.logs).toContain(
        `Ignored a page message from another origin: ${origin}`,
      );
      expect(s.launches).toEqual([]);
    } finally {
      other.close();
    }
  });

  test("the site's store-listing message opens the store listing", async () => {
    const s = await atHome();
    await s.page.click('#store-listing');
    await s.waitFor(() => s.launches.length === 1, timeLeft(), 'the launch');
    expect(s.launches).toEqual(['market://details?id=com.pelmora.unlockdesk']);
  });

  test('a link to a scheme the web view cannot show goes to the system', async () => {
    const s = await atHome();
    await s.page.click('#market-link');
    await s.waitFor(() => s.launches.length === 1, timeLeft(), 'the launch');
    expect(s.launches).toEqual(['market://details?id=com.pelmora.companion']);
    expect(s.page.url()).toBe(`${s.baseUrl}?deviceId=SIM-0001`);
  });

  test('an intent: link opens its scheme URL, or its fallback page when no app takes it or the app it names is missing', async () => {
    const s = await atHome();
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
    await s.waitFor(() => s.launches.length === 1, timeLeft(), 'the launch');
    expect(s.launches).toEqual(['market://details?id=com.shop']);
    await s.page.click('#scan');
    await s.waitFor(
      () => s.page.url() === fallback,
      timeLeft(),
      'the fallback page',
    );
    expect(s.launches).toEqual(['market://details?id=com.shop']);
    // The browser would take https, but the link names an app the phone lacks.
    const pinned = `${fallback}&pinned=1`;
    await s.page.evaluate(`(() => {
      const link = document.createElement('a');
      link.id = 'pinned';
      link.href = 'intent://pay.example/x#Intent;scheme=https;package=com.pay.app;' +
        'S.browser_fallback_url=' + encodeURIComponent(${JSON.stringify(
          pinned,
        )}) + ';end';
      link.textContent = 'pinned';
      document.body.appendChild(link);
    })()`);
    await s.page.click('#pinned');
    await s.waitFor(
      () => s.page.url() === pinned,
      timeLeft(),
      "the pinned link's fallback page",
    );
    expect(s.launches).toEqual(['market://details?id=com.shop']);
  });

  test('a file input gets the one picked file', async () => {
    const file = path.join(tempFolder('sim'), 'lock photo.txt');
    fs.writeFileSync(file, 'a lock');
    const s = await atHome({ pickFile: file });
    await open(s, 'SAFE-77');
    await s.page.click('#file');
    await s.page.waitForFunction(() => {
      const el = (
        globalThis as unknown as {
          document: {
            getElementById(id: string): { textContent: string } | null;
          };
        }
      ).document.getElementById('file-name');
      return el !== null && el.textContent !== '';
    });
    expect(await s.page.textContent('#file-name')).toBe('lock photo.txt');
  });
});
