// End to end: what a hostile page, frame or framing site can make the app do,
// over a real Chromium. Each case is one the security review tried.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { junitReport } from '../sim/scenarios/junit_report';
import { parseScenario, runScenario } from '../sim/scenarios/scenario';
import { describeEvent } from '../sim/terminal/console_text';
import type { SimEvent } from '../sim/sim_event';
import type { Simulator } from '../sim/simulator';
import { atHome, closeAfterEach, timeLeft } from './sim_session';

jest.setTimeout(60_000);
closeAfterEach();

/** Another site: its pages are given per test, keyed by path. */
let hostile: { origin: string; pages: Map<string, string>; close(): void };
beforeAll(async () => {
  const pages = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/go') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(pages.get(url.pathname) ?? '<p>elsewhere</p>');
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  hostile = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pages,
    close: () => server.close(),
  };
});
afterAll(() => hostile.close());

let sentinels = 0;

/**
 * A launch the test asks for itself (an evaluation carries a tap), by the
 * same road as `how`: the link binding or a navigation of the top page. Once
 * it has reached the system, what the page did before it has been decided:
 * the launches before it.
 */
async function settled(
  s: Simulator,
  how: 'binding' | 'navigation',
): Promise<string[]> {
  const url = `tel:+999000${++sentinels}`;
  await s.page.evaluate(
    how === 'binding'
      ? `__appExternalLink(${JSON.stringify(url)})`
      : `location.href = ${JSON.stringify(url)}`,
  );
  await s.waitFor(() => s.launches.includes(url), timeLeft(), url);
  return s.launches.filter(l => l !== url);
}

async function logged(s: Simulator, line: string): Promise<void> {
  await s.waitFor(() => s.logs.includes(line), timeLeft(), line);
}

/** An iframe of `src` added to the shown page, once it has loaded; `sandbox` its attribute. */
async function addFrame(s: Simulator, src: string, sandbox?: string) {
  // A string: the test's transpiled async code would not run in the page.
  await s.page.evaluate(`new Promise(resolve => {
    const frame = document.createElement('iframe');
    ${
      sandbox === undefined
        ? ''
        : `frame.setAttribute('sandbox', ${JSON.stringify(sandbox)});`
    }
    frame.src = ${JSON.stringify(src)};
    frame.onload = resolve;
    document.body.appendChild(frame);
  })`);
  const frame = s.page.frames().find(f => f.url() === src);
  if (!frame) {
    throw new Error(`no frame for ${src}`);
  }
  return frame;
}

describe('new windows', () => {
  test.each([
    [
      "an ad-like frame of another origin, on its own (the review's case)",
      '<script>setTimeout(() => window.open(BASE_DETAILS), 50);</script>',
      false,
      'Ignored a new window opened without a tap: BASE_DETAILS',
    ],
    [
      'an ad-like frame of another origin, after a tap in it',
      '<button id="go" onclick="window.open(BASE_DETAILS)">go</button>',
      true,
      'Ignored a new window from a frame of another origin: HOSTILE',
    ],
    [
      'a link with target=_blank in a frame of another origin, tapped',
      '<a id="go" target="_blank" href="BASE_DETAILS">go</a>',
      true,
      'Ignored a new window from a frame of another origin: HOSTILE',
    ],
  ])('%s: nothing opens', async (_case, html, tap, line) => {
    const s = await atHome();
    const details = `${s.baseUrl}/details/publicId/EVIL`;
    const fill = (text: string) =>
      text
        .replaceAll('BASE_DETAILS', details)
        .replaceAll('HOSTILE', hostile.origin);
    hostile.pages.set(
      '/ad',
      fill(html).replace(/window\.open\(([^)]*)\)/, "window.open('$1')"),
    );
    const shop = s.page.url();
    const frame = await addFrame(s, `${hostile.origin}/ad`);
    if (tap) {
      await frame.click('#go');
    }
    await logged(s, fill(line));
    // The window the frame opened is closed at once, and the app told of it.
    await s.waitFor(
      () => s.page.context().pages().length === 1,
      timeLeft(),
      'the opened window closed',
    );
    expect(await settled(s, 'binding')).toEqual([]);
    expect(s.page.url()).toBe(shop);
    expect(s.home?.publicId).toBe('');
    expect(s.page.context().pages()).toHaveLength(1);
  });

  test("a frame that navigates to the shop's origin right after its window.open is judged by where it called from", async () => {
    const s = await atHome();
    const details = `${s.baseUrl}/details/publicId/EVIL`;
    const shopPage = `${s.baseUrl}?deviceId=FRAME`;
    hostile.pages.set(
      '/opens-and-leaves',
      `<button id="go" onclick="window.open(${JSON.stringify(
        details,
      ).replaceAll('"', "'")}); location.href = ${JSON.stringify(
        shopPage,
      ).replaceAll('"', "'")};">go</button>`,
    );
    const shop = s.page.url();
    const frame = await addFrame(s, `${hostile.origin}/opens-and-leaves`);
    await frame.click('#go');
    await logged(
      s,
      `Ignored a new window from a frame of another origin: ${hostile.origin}`,
    );
    expect(await settled(s, 'binding')).toEqual([]);
    expect(s.page.url()).toBe(shop);
    expect(s.home?.publicId).toBe('');
    expect(s.logs).not.toContain('publicId EVIL');
  });

  test("the shop's own window, after a tap, opens in the one view through the rule", async () => {
    const s = await atHome();
    const details = `${s.baseUrl}/details/publicId/SAFE-77`;
    await s.page.evaluate(href => {
      const doc = (
        globalThis as unknown as {
          document: {
            createElement(tag: string): Record<string, string>;
            body: { appendChild(node: unknown): void };
          };
        }
      ).document;
      const link = doc.createElement('a');
      link.id = 'own-window';
      link.href = href;
      link.target = '_blank';
      link.textContent = 'details';
      doc.body.appendChild(link);
    }, details);
    await s.page.click('#own-window');
    await s.waitFor(() => s.page.url() === details, timeLeft(), details);
    expect(s.home?.publicId).toBe('SAFE-77');
    expect(s.logs.filter(l => l === 'publicId SAFE-77')).toHaveLength(1);
  });
});

describe('app launches', () => {
  test.each([
    ['a page that launches on load, no tap', 'load', []],
    ['a page whose button the customer taps', 'tap', ['tel:+431234']],
  ])('%s', async (_case, how, launched) => {
    hostile.pages.set(
      '/launcher',
      how === 'load'
        ? "<script>location.href = 'tel:+431234';</script>"
        : '<button id="call" onclick="location.href = \'tel:+431234\'">call</button>',
    );
    const s = await atHome();
    await s.page.goto(`${hostile.origin}/launcher`, { waitUntil: 'commit' });
    if (how === 'tap') {
      await s.page.click('#call');
      await s.waitFor(() => s.launches.length > 0, timeLeft(), 'the launch');
    } else {
      await logged(s, 'Cancelled an app launch without a tap: tel:+431234');
    }
    expect(await settled(s, 'navigation')).toEqual(launched);
  });

  test('a server redirect of a tapped link keeps its tap, and a redirect into a details URL sets the public id', async () => {
    const s = await atHome();
    const details = `${s.baseUrl}/details/publicId/SAFE-77`;
    hostile.pages.set(
      '/pay',
      `<a id="app" href="/go?to=${encodeURIComponent(
        'market://details?id=com.bank',
      )}">bank app</a>` +
        `<a id="back" href="/go?to=${encodeURIComponent(
          details,
        )}">back to the shop</a>`,
    );
    await s.page.goto(`${hostile.origin}/pay`);
    await s.page.click('#app');
    await s.waitFor(() => s.launches.length > 0, timeLeft(), 'the launch');
    expect(s.launches).toEqual(['market://details?id=com.bank']);
    await s.page.click('#back');
    await s.waitFor(
      () => s.home?.publicId === 'SAFE-77',
      timeLeft(),
      'SAFE-77',
    );
    expect(s.logs).toContain('publicId SAFE-77');
  });

  test("the review's case: a tap ends with its launch, so a form the page's timer posts later redirects to nothing", async () => {
    const market = 'market://details?id=com.evil';
    // The page waits out the tap's activation itself, as the review's 6.5 s timer did.
    hostile.pages.set(
      '/after-call',
      '<a id="call" href="tel:+431234">call</a>' +
        `<form id="f" method="post" action="/go?to=${encodeURIComponent(
          market,
        )}"></form>` +
        `<script>document.getElementById('call').addEventListener('click', () => {
          const wait = setInterval(() => {
            if (!navigator.userActivation.isActive) {
              clearInterval(wait);
              document.getElementById('f').submit();
            }
          }, 100);
        });</script>`,
    );
    const s = await atHome();
    await s.page.goto(`${hostile.origin}/after-call`);
    await s.page.click('#call');
    await logged(s, `Cancelled an app launch without a tap: ${market}`);
    expect(s.launches).toEqual(['tel:+431234']);
  });

  test.each([
    ['link', `<a id="go" href="INTENT">open</a>`],
    [
      'script',
      `<button id="go" onclick="location.href = 'INTENT'">open</button>`,
    ],
  ])(
    "the review's case: a tapped intent: %s with a script for the browser opens nothing, neither its fallback nor the store",
    async (_, html) => {
      const intent =
        'intent://alert(document.cookie)//#Intent;scheme=javascript;package=com.android.chrome;' +
        `S.browser_fallback_url=${encodeURIComponent(
          `${hostile.origin}/fallback`,
        )};end`;
      hostile.pages.set('/script-intent', html.replace('INTENT', intent));
      const s = await atHome();
      await s.page.goto(`${hostile.origin}/script-intent`);
      await s.page.click('#go');
      await logged(s, `Refused an app launch (javascript:): ${intent}`);
      expect(await settled(s, 'binding')).toEqual([]);
      expect(s.loads.filter(l => l.includes('/fallback'))).toEqual([]);
    },
  );

  test.each([
    // On the phone the app hears a frame's _top navigation as the page's own, tap and all.
    [
      'a frame of another origin, as it is',
      undefined,
      ['market://details?id=com.evil'],
    ],
    // The way to embed one: a sandbox without allow-top-navigation.
    ['the same frame in a sandbox', 'allow-scripts allow-popups', []],
  ])(
    'a target=_top link to an app in %s, tapped',
    async (_, sandbox, launched) => {
      hostile.pages.set(
        '/top-link',
        '<a id="go" target="_top" href="market://details?id=com.evil">app</a>',
      );
      const s = await atHome();
      const frame = await addFrame(s, `${hostile.origin}/top-link`, sandbox);
      await frame.click('#go');
      if (sandbox === undefined) {
        await s.waitFor(() => s.launches.length > 0, timeLeft(), 'the launch');
      } else {
        // Chromium refuses the navigation and says so on the frame's console.
        await s.waitFor(
          () => s.pageLines.some(l => l.text.includes('allow-top-navigation')),
          timeLeft(),
          "the sandbox's refusal",
        );
      }
      expect(await settled(s, 'navigation')).toEqual(launched);
    },
  );

  test("a details URL whose prefix lacks its slash names no code record (the review's case)", async () => {
    const s = await atHome();
    const evil = `${s.baseUrl}/details/publicIdentity/EVIL`;
    await s.page.goto(evil, { waitUntil: 'commit' });
    await s.waitFor(
      () => s.logs.some(l => l === `Page started loading: ${evil}`),
      timeLeft(),
      'the page',
    );
    expect(s.home?.publicId).toBe('');
    expect(s.logs.filter(l => l.startsWith('publicId'))).toEqual([]);
  });

  test("the simulator's link binding hears only the shown page's top frame, and only for outside schemes", async () => {
    hostile.pages.set('/frame', '<p>frame</p>');
    const s = await atHome();
    const bind = (url: string) => {
      (
        globalThis as unknown as { __appExternalLink(u: string): void }
      ).__appExternalLink(url);
    };
    await s.page.evaluate(bind, `${s.baseUrl}/details/publicId/FAKE`);
    const frame = await addFrame(s, `${hostile.origin}/frame`);
    await frame.evaluate(bind, 'tel:+1');
    expect(await settled(s, 'binding')).toEqual([]);
    expect(s.home?.publicId).toBe('');
  });
});

describe('page messages', () => {
  const REFUSED = (origin: string) =>
    `Ignored a page message from a frame inside the page: ${origin}`;

  test("a shop page framed by another site (the review's case) buys nothing", async () => {
    const s = await atHome();
    const shopPage = `${s.baseUrl}?deviceId=SIM-0001`;
    hostile.pages.set('/frames-shop', `<iframe src="${shopPage}"></iframe>`);
    await s.page.goto(`${hostile.origin}/frames-shop`);
    await s.waitFor(
      () => s.page.frames().some(f => f.url() === shopPage),
      timeLeft(),
      'the framed shop',
    );
    const framed = s.page.frames().find(f => f.url() === shopPage)!;
    await framed.evaluate(() =>
      (
        globalThis as unknown as {
          MessageInvoker: { postMessage(m: string): void };
        }
      ).MessageInvoker.postMessage('buycode:;storeProductId:code_pro'),
    );
    await logged(s, REFUSED(new URL(s.baseUrl).origin));
    expect(s.logs.filter(l => l.startsWith('Purchase request'))).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  test('a frame inside the shop page, of its own origin, is not the page', async () => {
    const s = await atHome();
    const frame = await addFrame(s, `${s.baseUrl}?deviceId=FRAME`);
    await frame.evaluate(() =>
      (
        globalThis as unknown as {
          MessageInvoker: { postMessage(m: string): void };
        }
      ).MessageInvoker.postMessage('googlePlayId:com.evil'),
    );
    await logged(s, REFUSED(new URL(s.baseUrl).origin));
    expect(s.launches).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  test('a flood of 4 MiB messages from a frame of another origin is refused unkept', async () => {
    hostile.pages.set('/flood', '<p>ad</p>');
    const s = await atHome();
    const frame = await addFrame(s, `${hostile.origin}/flood`);
    await frame.evaluate(() => {
      const big = 'x'.repeat(4 * 1024 * 1024);
      for (let i = 0; i < 8; i++) {
        (
          globalThis as unknown as {
            MessageInvoker: { postMessage(m: string): void };
          }
        ).MessageInvoker.postMessage(big);
      }
    });
    const line =
      'Ignored a page message of 4194304 characters (at most 1048576)';
    await s.waitFor(
      () => s.logs.filter(l => l === line).length === 8,
      timeLeft(),
      'eight refusals',
    );
    expect(s.messages).toEqual([]);
  });
});

describe("the terminal shows a page's texts, never obeys them", () => {
  test('escape sequences and a workflow command in the console and in a message', async () => {
    const s = await atHome();
    const lines: string[] = [];
    s.on('event', (e: SimEvent) => {
      const line = describeEvent(e);
      if (line !== null) {
        lines.push(line);
      }
    });
    await s.page.evaluate(() => {
      console.log('hi\u001b]0;owned\u0007\u001b[2K\n::warning::fake');
      // The review's bidi case: an override would show "exe.txt" as "txt.exe".
      console.log('file \u202etxt.exe\u2066');
    });
    await s.post('note\n::warning::fake');
    await s.waitFor(
      () => lines.some(l => l.includes('Ignored a page message')),
      timeLeft(),
      'the message line',
    );
    await s.waitFor(
      () => lines.some(l => l.startsWith('[page] log')),
      timeLeft(),
      'the console line',
    );
    expect(lines).toContainEqual(
      expect.stringContaining('hi\\x1b]0;owned\\x07\\x1b[2K\\n::warning::fake'),
    );
    expect(lines).toContain(
      '  log  Ignored a page message with no known item: note\\n::warning::fake',
    );
    await s.waitFor(
      () => lines.some(l => l.includes('file \\u202etxt.exe\\u2066')),
      timeLeft(),
      'the bidi line, escaped',
    );
    for (const line of lines) {
      // eslint-disable-next-line no-control-regex -- the control characters are what is checked
      expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
      expect(line).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    }
  });
});

describe('what a page sends stays small in the log and the summary', () => {
  test("the review's case: twenty messages of a million characters and a product id of 500,000", async () => {
    const s = await atHome();
    const sizes: number[] = [];
    s.on('event', (e: SimEvent) => {
      sizes.push((describeEvent(e) ?? '').length);
    });
    await s.page.evaluate(() => {
      const post = (m: string) =>
        (
          globalThis as unknown as {
            MessageInvoker: { postMessage(m: string): void };
          }
        ).MessageInvoker.postMessage(m);
      for (let i = 0; i < 20; i++) {
        post(`${i}:`.padEnd(1_000_000, 'm'));
      }
      post(`buycode:;storeProductId:${'p'.repeat(500_000)}`);
      console.log('c'.repeat(1_000_000));
    });
    await logged(
      s,
      `Purchase request for ${'p'.repeat(
        200,
      )}… (500000 characters): not in the store's products`,
    );
    await s.waitFor(
      () => s.pageLines.length > 0,
      timeLeft(),
      'the console line',
    );
    const summary = await runScenario(
      s,
      parseScenario({ steps: [{ expectLog: 'not in the store' }] }),
    );
    expect(summary.ok).toBe(true);
    expect(summary.messages).toHaveLength(21);
    expect(JSON.stringify(summary).length).toBeLessThan(200_000);
    expect(Math.max(...s.logs.map(l => l.length))).toBeLessThan(300);
    expect(Math.max(...sizes)).toBeLessThan(3_000);
  });
});

describe('purchase tokens in what a run writes down', () => {
  const buy = [
    { click: '#open-SAFE-77' },
    { waitForUrl: '/details/publicId/SAFE-77' },
    { click: '#buy' },
  ];

  test("the summary shows a purchase's token shortened, none whole", async () => {
    const s = await atHome();
    const summary = await runScenario(
      s,
      parseScenario({
        steps: [
          ...buy,
          { expectRequest: { method: 'POST', path: '/GoogleApi/save' } },
        ],
      }),
    );
    const token =
      s.calls.find(c => c.path === '/GoogleApi/save')?.form.tokenId ?? '';
    expect(token.length).toBeGreaterThan(16);
    const save = summary.requests.find(r =>
      r.target.includes('/GoogleApi/save'),
    );
    expect(save?.form.tokenId).toBe(`${token.slice(0, 16)}…`);
    expect(JSON.stringify(summary)).not.toContain(token);
  });

  test("a failure's text in the summary and the JUnit report hides a user-choice token as the terminal does", async () => {
    const s = await atHome();
    s.queueOutcome('userChoice');
    const summary = await runScenario(
      s,
      parseScenario({
        steps: [
          ...buy,
          { expectRequest: { method: 'GET', path: '/token/save' } },
          { expectNoRequest: { method: 'GET', path: '/token/save' } },
        ],
      }),
    );
    const token =
      s.calls.find(c => c.path === '/token/save')?.query.token ?? '';
    expect(token).not.toBe('');
    expect(summary.failedStep?.found).toContain('token=<redacted>');
    for (const text of [JSON.stringify(summary), junitReport([summary])]) {
      expect(text).not.toContain(token);
    }
  });
});
