import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import {
  createSimulator,
  type Simulator,
  type SimulatorOptions,
} from '../sim/simulator';
import type { WindowOverlay } from '../sim/window/window_overlay';
import { pngPixel } from './png_pixels';
import { answered, timeLeft } from './sim_session';

// Intent: what the phone shows around the page (splash, status bar, Google
// Play's sheet, the loader sheet, the exit question, toasts) is drawn in the
// window and in headless screenshots, answers taps, and is out of the page's reach.

jest.setTimeout(60_000);

let sim: Simulator | null = null;
let shots: string;
beforeAll(() => {
  shots = fs.mkdtempSync(path.join(os.tmpdir(), 'unlockdesk-shots-'));
});
afterAll(() => fs.rmSync(shots, { recursive: true, force: true }));
afterEach(async () => {
  await sim?.close();
  sim = null;
});

async function launched(options: SimulatorOptions = {}): Promise<Simulator> {
  sim = await createSimulator({ headless: true, ...options });
  sim.start();
  return sim;
}

async function atHome(options: SimulatorOptions = {}): Promise<Simulator> {
  const s = await launched({ splashMs: 200, ...options });
  await s.waitFor(() => s.homePagesFinished > 0, timeLeft(), 'the home page');
  return s;
}

async function openDetails(s: Simulator, publicId: string): Promise<void> {
  const before = s.homePagesFinished;
  await s.page.click(`#open-${publicId}`);
  await s.waitFor(
    () => s.home?.publicId === publicId && s.homePagesFinished > before,
    timeLeft(),
    publicId,
  );
}

/** A screenshot of the phone now; its PNG header gives its size in device pixels. */
async function screenshot(s: Simulator, name: string) {
  const file = path.join(shots, `${name}.png`);
  await s.screenshot(file, timeLeft());
  const png = fs.readFileSync(file);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Waits until nothing drawn matches the selector: its removal is drawn. */
async function notDrawn(drawn: WindowOverlay, selector: string) {
  const until = Date.now() + timeLeft();
  while ((await drawn.query(selector)).length > 0) {
    if (Date.now() > until) {
      throw new Error(`${selector} is still drawn`);
    }
    await new Promise(resolve => setTimeout(resolve, 25));
  }
}

/** What the page's own scripts can find of the document. */
const PAGE_LOOKS = `(() => ({
  parts: document.querySelectorAll('[data-part], [data-layer], [data-outcome], [data-answer], .phone').length,
  all: document.getElementsByTagName('*').length,
  bodyChildren: document.body.children.length,
  shadowRoot: document.body.shadowRoot,
  globals: ['__unlockdeskPhone', '__unlockdeskPhoneTap'].filter(n => n in window),
  mutations: (window.__seen || []).length,
  popovers: document.querySelectorAll(':popover-open').length,
}))()`;

const WATCH_MUTATIONS = `window.__seen = [];
new MutationObserver(records => window.__seen.push(...records))
  .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });`;

/** A 32-bit ARGB colour's red, green and blue. */
const rgbOf = (argb: number) =>
  [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff] as const;

const TEXT = async (drawn: WindowOverlay, selector: string) =>
  (await drawn.query(selector)).map(e => e.text);

describe('the splash screen in the window', () => {
  test('its image fills the screen, the spinner box is centred, and it comes back on every restart', async () => {
    const s = await launched({ splashMs: 3_000 });
    let drawn = await s.phone.drawn();
    const image = await drawn.waitFor('[data-part="splash-image"]', timeLeft());
    expect(image).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });
    const box = await drawn.waitFor('[data-part="splash-box"]', timeLeft());
    expect(box).toMatchObject({ x: 186, y: 437.5, width: 40, height: 40 });
    // Before the launch sequence runs, the box is empty.
    expect(await drawn.query('[data-part="spinner"]')).toEqual([]);
    // The whole screen, one pixel per dp, the status bar's band at its top.
    expect(await screenshot(s, 'splash')).toEqual({ width: 412, height: 915 });
    // The splash goes with the home screen; the band takes the app's colour.
    await s.waitFor(() => s.homePagesFinished > 0, timeLeft(), 'the home page');
    expect(await drawn.query('[data-part="splash"]')).toEqual([]);
    await screenshot(s, 'home');
    expect(
      pngPixel(fs.readFileSync(path.join(shots, 'home.png')), 200, 12),
    ).toEqual(rgbOf(s.config.appColor));
    await s.restart();
    drawn = await s.phone.drawn();
    await drawn.waitFor('[data-part="splash-image"]', timeLeft());
    expect(s.screenName).toBe('splash');
  });

  test('the spinner turns in the box while the product list is being taken in', async () => {
    // A reply that cannot be read leaves the app loading, spinner shown.
    const s = await launched({
      splashMs: 100,
      sandbox: {
        productsList: {
          status: 200,
          contentType: 'application/json',
          body: 'not json',
        },
      },
    });
    const drawn = await s.phone.drawn();
    const spinner = await drawn.waitFor(
      '[data-part="splash-box"] [data-part="spinner"]',
      timeLeft(),
    );
    // It turns, so its box varies; its middle is the screen's.
    expect(spinner.x + spinner.width / 2).toBeCloseTo(206, 0);
    expect(spinner.y + spinner.height / 2).toBeCloseTo(457.5, 0);
    expect(spinner.width).toBeGreaterThanOrEqual(40);
    expect(s.splash?.isLoading).toBe(true);
    await screenshot(s, 'splash-spinner');
  });

  test('a toast shown during the splash is drawn at the bottom, white on black', async () => {
    const s = await launched({ splashMs: 100, network: ['ethernet'] });
    const drawn = await s.phone.drawn();
    const toast = await drawn.waitFor('[data-part="toast"]', timeLeft());
    expect(toast.text).toBe('Please check your internet connection.');
    expect(toast.y).toBeGreaterThan(915 - 160);
    await screenshot(s, 'toast');
  });
});

describe("Google Play's purchase sheet", () => {
  test.each([
    ['a tap on its "Pay" button', 'tap'],
    ['key 1', 'key'],
  ])(
    'shows the product and its price; %s completes the purchase',
    async (_, how) => {
      const s = await atHome({ waitForPurchaseChoice: true });
      await openDetails(s, 'SAFE-77');
      await s.page.click('#buy');
      const drawn = await s.phone.drawn();
      await drawn.waitFor('[data-part="purchase-sheet"]', timeLeft());
      expect(await TEXT(drawn, '[data-part="purchase-title"]')).toEqual([
        'Unlock code "plus"',
      ]);
      expect(await TEXT(drawn, '[data-part="purchase-price"]')).toEqual([
        '€2.00',
      ]);
      expect(await TEXT(drawn, '[data-outcome] span')).toEqual([
        'Pay',
        'Pay later (pending)',
        'Cancel',
        'Fail',
        'Pay, but consumption fails',
        "Pay with the operator's card",
      ]);
      await screenshot(s, `purchase-${how}`);
      if (how === 'tap') {
        await drawn.tap('[data-outcome="purchased"]', timeLeft());
      } else {
        expect(s.choosePurchaseOutcome('purchased')).toBe(true);
      }
      await s.waitFor(
        () => s.page.url().includes('RedirToComplete'),
        timeLeft(),
        'the result page',
      );
      expect(
        s.sandbox!.requests.filter(r => r.path === '/GoogleApi/save'),
      ).toHaveLength(1);
      await s.waitFor(
        () => s.play.record.consumed.length === 1,
        timeLeft(),
        'the consumption',
      );
      expect(s.purchaseDialog).toBeNull();
      await notDrawn(drawn, '[data-part="purchase-sheet"]');
    },
  );

  test('a tap outside the sheet cancels the flow, and nothing is bought', async () => {
    const s = await atHome({ waitForPurchaseChoice: true });
    await openDetails(s, 'SAFE-77');
    await s.page.click('#buy');
    const drawn = await s.phone.drawn();
    await drawn.waitFor('[data-part="purchase-sheet"]', timeLeft());
    await drawn.page.mouse.click(200, 100);
    await s.waitFor(
      () => s.purchaseDialog === null,
      timeLeft(),
      'the sheet closed',
    );
    // Cancelled: Google Play holds no purchase that could be reported.
    expect(s.play.owned).toEqual([]);
    await answered(s);
    expect(
      s.sandbox!.requests.filter(r => r.path === '/GoogleApi/save'),
    ).toEqual([]);
    expect(s.page.url()).toContain('/details/publicId/SAFE-77');
  });
});

describe('the status bar above the page', () => {
  test("every pixel of the page can be tapped: the band is the screenshot's, not over the page", async () => {
    const s = await atHome();
    await s.page.evaluate(`(() => {
      const link = document.createElement('a');
      link.id = 'top-menu';
      link.href = '#menu';
      link.textContent = 'menu';
      link.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:10px;background:rgb(255,0,0);z-index:9';
      document.body.appendChild(link);
    })()`);
    expect(
      await s.page.evaluate('[innerWidth, innerHeight, screen.height]'),
    ).toEqual([412, 891, 915]);
    await s.page.click('#top-menu', { timeout: timeLeft() });
    expect(new URL(s.page.url()).hash).toBe('#menu');
    await screenshot(s, 'top-menu');
    const png = fs.readFileSync(path.join(shots, 'top-menu.png'));
    expect(pngPixel(png, 200, 12)).toEqual(rgbOf(s.config.appColor));
    expect(pngPixel(png, 200, 28)).toEqual([255, 0, 0]);
  });

  test('a screenshot around back, reload and a slow commit waits for the new page and its drawing, never long', async () => {
    const s = await atHome();
    // The slow page's first byte is held until the screenshot is under way:
    // its commit comes while the screenshot waits.
    let underWay: Promise<void> = Promise.resolve();
    let shooting: () => void = () => undefined;
    await s.page.route('**/details/publicId/SLOW-1', async (route: Route) => {
      await underWay;
      await route.fallback();
    });
    const moves: [string, () => Promise<unknown>][] = [
      ['reload', () => s.reload()],
      ['back', async () => s.back()],
      [
        'slow',
        () =>
          s.page.evaluate(
            `location.assign(location.origin + location.pathname + '/details/publicId/SLOW-1')`,
          ),
      ],
    ];
    for (let round = 0; round < 3; round++) {
      for (const [name, move] of moves) {
        if (name === 'back') {
          await s.page.evaluate("history.pushState({}, '', '#b')");
        }
        if (name === 'slow') {
          underWay = new Promise(resolve => {
            shooting = () => resolve();
          });
        }
        await move();
        const shot = screenshot(s, `${name}-${round}`);
        shooting();
        const size = await shot;
        expect(size).toEqual({ width: 412, height: 915 });
        const png = fs.readFileSync(path.join(shots, `${name}-${round}.png`));
        expect(pngPixel(png, 200, 12)).toEqual(rgbOf(s.config.appColor));
        s.dismissExit();
      }
    }
    expect(s.errors).toEqual([]);
  });
});

describe('the loader sheet', () => {
  /** At GATE-1042's details with user-choice billing on, and a gate held requests wait on. */
  async function atGateDetails() {
    const s = await atHome();
    await s.waitFor(
      () => s.play.billingMode === 'userChoiceBilling',
      timeLeft(),
      'user-choice billing',
    );
    await openDetails(s, 'GATE-1042');
    let release: () => void = () => undefined;
    const held = new Promise<void>(resolve => {
      release = resolve;
    });
    return { s, held, release };
  }

  test('is drawn while the card page loads, stays on a tap outside, and goes when dragged down', async () => {
    // The card page arrives at once, but an image of it is held back: the page loads slowly.
    const { s, held, release } = await atGateDetails();
    await s.page.route('**/cardPay/view**', async (route: Route) => {
      const response = await route.fetch();
      const body = `${await response.text()}<img src="/__slow.png">`;
      await route.fulfill({ response, body });
    });
    await s.page.route('**/__slow.png', async (route: Route) => {
      await held;
      await route.fulfill({ status: 404, body: '' });
    });
    const finished = s.homePagesFinished;
    s.queueOutcome('userChoice');
    // Posted as the buy button does: a click would wait for the held page.
    await s.post('buycode:GATE-1042;storeProductId:code_basic');
    const drawn = await s.phone.drawn();
    const sheet = await drawn.waitFor('[data-part="loader-sheet"]', timeLeft());
    expect(sheet).toMatchObject({ x: 0, width: 412, height: 200 });
    expect(sheet.y).toBeCloseTo(715, 0);
    await screenshot(s, 'loader');
    await drawn.page.mouse.click(200, 100);
    await drawn.takeTaps();
    expect(s.screen.sheet).not.toBeNull();
    await drawn.dragDown('[data-part="loader-sheet"]', 150, timeLeft());
    await s.waitFor(
      () => s.screen.sheet === null,
      timeLeft(),
      'the sheet closed',
    );
    await notDrawn(drawn, '[data-part="loader-sheet"]');
    release();
    await s.waitFor(
      () => s.homePagesFinished > finished,
      timeLeft(),
      'the card page loaded',
    );
    expect(s.page.url()).toContain('/cardPay/view');
  });

  test('is on screen while a slow card page has not sent its first byte', async () => {
    // The draw goes out before the navigation starts: Chromium holds back
    // messages to the page once a navigation is under way.
    const { s, held, release } = await atGateDetails();
    let requested = false;
    await s.page.route('**/cardPay/view**', async (route: Route) => {
      requested = true;
      await held;
      await route.fallback();
    });
    s.queueOutcome('userChoice');
    await s.post('buycode:GATE-1042;storeProductId:code_basic');
    // The navigation is under way, held before its first byte: the draw went out before it.
    await s.waitFor(() => requested, timeLeft(), 'the card page asked for');
    const file = path.join(shots, 'loader-held.png');
    await s.screenshot(file, timeLeft());
    const png = fs.readFileSync(file);
    // The scrim darkens the page above; the sheet below is white.
    expect(Math.max(...pngPixel(png, 206, 400))).toBeLessThan(160);
    expect(Math.min(...pngPixel(png, 30, 890))).toBeGreaterThan(250);
    release();
    await s.waitFor(
      () => s.page.url().includes('/cardPay/view'),
      timeLeft(),
      'the card page',
    );
  });
});

describe('the exit question', () => {
  test('has "No" and "Yes" over a scrim; a tap outside closes it, "Yes" closes the app', async () => {
    const s = await atHome();
    const drawn = await s.phone.drawn();
    s.back();
    await drawn.waitFor('[data-part="exit-dialog"]', timeLeft());
    expect(await TEXT(drawn, '[data-part="exit-dialog"] h2')).toEqual([
      'Do you want to exit?',
    ]);
    expect(await TEXT(drawn, '[data-answer]:not(.scrim)')).toEqual([
      'No',
      'Yes',
    ]);
    // Over the app's window: the web view's area below the status bar.
    expect(await drawn.query('[data-part="exit-scrim"]')).toMatchObject([
      { x: 0, y: 24, width: 412, height: 891 },
    ]);
    await screenshot(s, 'exit');
    await drawn.page.mouse.click(30, 150);
    await s.waitFor(
      () => !s.screen.exitQuestionOpen,
      timeLeft(),
      'the question closed',
    );
    expect(s.screen.closedApp).toBe(false);
    s.back();
    await drawn.tap('[data-answer="No"]', timeLeft());
    await s.waitFor(
      () => !s.screen.exitQuestionOpen,
      timeLeft(),
      'the question closed',
    );
    expect(s.screen.closedApp).toBe(false);
    // Two quick back presses stack two questions; the drawn one goes with the last.
    s.back();
    s.back();
    await s.waitFor(
      () => s.screen.exitQuestionOpen,
      timeLeft(),
      'the questions',
    );
    await drawn.tap('[data-answer="No"]', timeLeft());
    await drawn.takeTaps();
    expect(s.screen.exitQuestionOpen).toBe(true);
    expect(await drawn.query('[data-part="exit-dialog"]')).toHaveLength(1);
    await drawn.tap('[data-answer="No"]', timeLeft());
    await s.waitFor(
      () => !s.screen.exitQuestionOpen,
      timeLeft(),
      'both closed',
    );
    await notDrawn(drawn, '[data-part="exit-dialog"]');
    s.back();
    await drawn.tap('[data-answer="Yes"]', timeLeft());
    await s.waitFor(() => s.screen.closedApp, timeLeft(), 'the app closed');
  });
});

describe("the page's reach", () => {
  test("the page's document finds none of the drawn elements, and sees no change when they are drawn", async () => {
    const s = await atHome();
    await s.page.evaluate(WATCH_MUTATIONS);
    const before = (await s.page.evaluate(PAGE_LOOKS)) as Record<
      string,
      unknown
    >;
    const drawn = await s.phone.drawn();
    s.back();
    await drawn.waitFor('[data-part="exit-dialog"]', timeLeft());
    s.platform.toast.show({
      message: 'drawn over the page',
      duration: 'long',
      position: 'bottom',
      backgroundColor: 0xff000000,
      textColor: 0xffffffff,
    });
    await drawn.waitFor('[data-part="toast"]', timeLeft());
    const during = await s.page.evaluate(PAGE_LOOKS);
    expect(during).toEqual(before);
    expect(during).toMatchObject({
      parts: 0,
      shadowRoot: null,
      globals: [],
      mutations: 0,
      popovers: 0,
    });
    // Nor can it tap for the user: the tap binding does not exist in its world.
    expect(
      await s.page.evaluate(
        'typeof window.__unlockdeskPhoneTap === "undefined"',
      ),
    ).toBe(true);
    // A page that replaces its whole body gets the phone drawn again over the new one.
    await s.page.evaluate(
      'document.documentElement.replaceChild(document.createElement("body"), document.body)',
    );
    await drawn.waitFor('[data-part="exit-dialog"]', timeLeft());
    expect(await s.page.evaluate(PAGE_LOOKS)).toMatchObject({
      parts: 0,
      shadowRoot: null,
    });
  });
});

describe("the phone's drawing failures", () => {
  const windowLines = (lines: string[]) =>
    lines.filter(l => l.startsWith('[window]'));

  /** A dialog nobody answers holds the page: the exit question's drawing and tap polls sent now stay under way. */
  async function askOverAHeldPage(s: Simulator): Promise<void> {
    const dialog = s.page.waitForEvent('dialog');
    await s.page.evaluate('setTimeout(() => alert("held"))');
    await dialog;
    s.back();
    await s.waitFor(
      () => s.screen.exitQuestionOpen,
      timeLeft(),
      'the question',
    );
  }

  test("drawings cut short by the app's stop and the simulator's close are not said", async () => {
    const lines: string[] = [];
    const s = await atHome({ say: line => lines.push(line) });
    await askOverAHeldPage(s);
    await s.restart();
    await s.waitFor(() => s.homePagesFinished > 0, timeLeft(), 'the home page');
    await askOverAHeldPage(s);
    await s.close();
    sim = null;
    expect(windowLines(lines)).toEqual([]);
  });

  test('a drawing that fails on a live page is said', async () => {
    const lines: string[] = [];
    const s = await atHome({ say: line => lines.push(line) });
    const drawn = await s.phone.drawn();
    // An exit question without its answers: the overlay's script cannot draw it.
    await drawn.show({
      exit: { title: 'Do you want to exit?', actions: null as never },
    });
    expect(windowLines(lines)).toEqual([
      expect.stringMatching(
        /^\[window\] the phone's drawing failed: Error: the overlay's script failed: TypeError/,
      ),
    ]);
    expect(s.errors).toHaveLength(1);
  });
});

// Only where a window can open (CI's headed runs under Xvfb); headless runs skip it.
const withDisplay =
  process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? describe : describe.skip;

withDisplay("the phone's window, with a display", () => {
  /** The window a page is shown in, as Chromium has it. */
  async function windowOf(page: Page) {
    const cdp = await page.context().newCDPSession(page);
    try {
      return (await cdp.send('Browser.getWindowForTarget')).bounds;
    } finally {
      await cdp.detach();
    }
  }
  const profiles = () =>
    fs.readdirSync(os.tmpdir()).filter(n => n.startsWith('unlockdesk-window-'));

  test("an app-mode window whose inside is the web view's area, a new one each start, its profile gone with it", async () => {
    const before = profiles();
    const s = await atHome({ headless: false });
    const first = s.page;
    expect(
      await first.evaluate(
        '[innerWidth, innerHeight, devicePixelRatio, screen.width, screen.height, navigator.maxTouchPoints > 0, matchMedia("(pointer: coarse)").matches]',
      ),
    ).toEqual([412, 891, 2.625, 412, 915, true, true]);
    // Nothing but the page: a popup's read-only location bar would add its height
    // (without a window manager's frame, as under Xvfb).
    expect(await windowOf(first)).toMatchObject({ width: 412, height: 891 });
    // The page's top row answers a tap: nothing of the window lies over it.
    await first.evaluate(`(() => {
      const link = document.createElement('a');
      link.id = 'top-row';
      link.href = '#top';
      link.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:1px;z-index:9';
      document.body.appendChild(link);
    })()`);
    await first.mouse.click(200, 0.5);
    await s.waitFor(
      () => first.url().endsWith('#top'),
      timeLeft(),
      'the top row',
    );
    expect(profiles().filter(n => !before.includes(n))).toHaveLength(1);
    await s.restart();
    await s.waitFor(() => s.homePagesFinished > 0, timeLeft(), 'the home page');
    expect(first.isClosed()).toBe(true);
    expect(await windowOf(s.page)).toMatchObject({ width: 412, height: 891 });
    // The first run's profile went with its stop; the second's goes before close() returns.
    expect(profiles().filter(n => !before.includes(n))).toHaveLength(1);
    await s.close();
    sim = null;
    expect(profiles().filter(n => !before.includes(n))).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
