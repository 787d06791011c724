import type { CDPSession, Page } from 'playwright-core';
import type { ExitAnswer } from '../../src/platform/screen';
import type { StoreOutcome } from '../google_play/fake_google_play';
import { SCREEN_DP } from '../phone/phone_page';
import {
  decodePng,
  encodePng,
  filledImage,
  stackImages,
  type RgbaImage,
} from './png_image';
import { unawaited } from '../../src/utils/unawaited';
import { OVERLAY_WORLD, PHONE_OVERLAY_SCRIPT } from './window_overlay_script';

/** How long a screenshot waits for a navigation under way to commit; a slower page is shown as it is. */
const COMMIT_WAIT_MS = 1_000;
/** How long one capture of the page may take before it is asked for again. */
const CAPTURE_TRY_MS = 2_000;
/** How long the band's painting may take before the last one painted is used. */
const BAND_WAIT_MS = 500;

/** What the phone shows around and over the web view; null: not shown. */
export interface PhoneState {
  splash: { image: string | null; background: string; spinner: boolean } | null;
  bar: { background: string } | null;
  loader: { dark: boolean } | null;
  purchase: {
    title: string;
    price: string;
    productId: string;
    outcomes: { outcome: StoreOutcome; label: string }[];
    /** Google Play's dark theme, with the system's dark mode. */
    dark: boolean;
  } | null;
  exit: { title: string; actions: readonly string[] } | null;
  toast: string | null;
}

export const NOTHING_SHOWN: PhoneState = {
  splash: null,
  bar: null,
  loader: null,
  purchase: null,
  exit: null,
  toast: null,
};

/** A tap or drag on something the phone drew. */
export type PhoneTap =
  | { tap: 'outcome'; outcome: StoreOutcome }
  | { tap: 'exit'; answer: ExitAnswer }
  | { tap: 'drag' };

export interface DrawnElement {
  text: string;
  /** The box on the phone's screen, in dp (412 wide), whatever the page's zoom. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The box's middle in the page's client pixels, where a tap lands. */
  clientX: number;
  clientY: number;
}

function isPhoneTap(value: unknown): value is PhoneTap {
  const v = value as Partial<Record<string, unknown>> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    (v.tap === 'drag' ||
      (v.tap === 'outcome' && typeof v.outcome === 'string') ||
      (v.tap === 'exit' && typeof v.answer === 'string'))
  );
}

/** The document an evaluation was meant for is gone (a navigation, a closed page). */
function isContextLost(e: unknown): boolean {
  return /Cannot find context|Execution context was destroyed|Inspected target navigated or closed/.test(
    String(e),
  );
}

const sleep = (ms: number) =>
  new Promise<void>(resolve => setTimeout(resolve, ms).unref());

/** The work, or an error saying what was waited for once the time is up. */
function deadline<T>(
  work: Promise<T>,
  ms: number,
  message: () => string,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message())), Math.max(0, ms));
    }),
  ]).finally(() => clearTimeout(timer));
}

/** `rgb(…)`/`rgba(…)` as the drawing writes its colours; black for anything else. */
function rgbOf(css: string): [number, number, number] {
  const [r = 0, g = 0, b = 0] = (/rgba?\(([^)]*)\)/.exec(css)?.[1] ?? '')
    .split(',')
    .map(v => Number.parseFloat(v) || 0);
  return [r, g, b];
}

/** How often taps are collected while something tappable is shown. */
const TAP_POLL_MS = 40;

/**
 * The phone drawn around one page: the splash, the status bar, sheets,
 * dialogs and toasts, in the window and in every screenshot, out of the
 * page's reach (an isolated world and a closed shadow root; see the script).
 * It talks to its world with plain evaluations only: taps are collected,
 * not called in, so the world exposes nothing a page could reach.
 */
export class WindowOverlay {
  private state: PhoneState = NOTHING_SHOWN;
  /** The overlay's world in the current document; a new document needs a new one. */
  private contextId: number | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  /** A main-frame navigation has started and not yet committed or ended. */
  private navigation: { done: Promise<void>; end: () => void } | null = null;
  /** The first drawing in the current document; a screenshot waits for it. */
  private documentDrawn: Promise<void> = Promise.resolve();
  /** Counts committed documents, so a capture can tell one came in between. */
  private documents = 0;
  /** The band last painted in the page, for a moment the page cannot answer. */
  private band: { key: string; image: RgbaImage } | null = null;
  /** Device pixels a dp in the last screenshot: the band painted ahead has that size. */
  private k = 1;
  /** The page is being closed: no tap is collected any more. */
  private isPageGoing = false;
  /** The newest drawing sent, settled once drawn (its images decoded) or failed. */
  private latestDrawing: Promise<void> = Promise.resolve();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    private readonly onTap: (tap: PhoneTap) => void,
    private readonly onError: (e: unknown) => void,
  ) {}

  static async attach(
    page: Page,
    onTap: (tap: PhoneTap) => void,
    onError: (e: unknown) => void = () => undefined,
  ): Promise<WindowOverlay> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const overlay = new WindowOverlay(
      page,
      cdp,
      frameTree.frame.id,
      onTap,
      onError,
    );
    // Each new document of the page gets the phone drawn again as it is.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === overlay.mainFrameId && !frame.parentId) {
        overlay.contextId = null;
        overlay.documents++;
        overlay.endNavigation();
        overlay.documentDrawn = overlay.push();
      }
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === overlay.mainFrameId && !overlay.navigation) {
        let end = () => undefined as void;
        const done = new Promise<void>(resolve => (end = resolve));
        overlay.navigation = { done, end };
      }
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === overlay.mainFrameId) {
        overlay.endNavigation();
      }
    });
    page.once('close', () => overlay.stopPolling());
    unawaited(overlay.push(), 'a drawing reports its own failure');
    return overlay;
  }

  get shown(): PhoneState {
    return this.state;
  }

  /**
   * Changes what is shown; the page's next document shows it too. Settles
   * once the change is drawn (or its drawing failed and was reported).
   */
  show(change: Partial<PhoneState>): Promise<void> {
    this.state = { ...this.state, ...change };
    const drawn = this.push();
    const { purchase, exit, loader } = this.state;
    if ((purchase || exit || loader) && !this.isPageGoing) {
      this.poll ??= setInterval(
        () => unawaited(this.takeTaps(), 'a poll reports its own failure'),
        TAP_POLL_MS,
      );
      this.poll.unref();
    } else {
      this.stopPolling();
    }
    return drawn;
  }

  private endNavigation(): void {
    this.navigation?.end();
    this.navigation = null;
  }

  /** No more taps are collected: the page is going. */
  stopTaps(): void {
    this.isPageGoing = true;
    this.stopPolling();
  }

  private stopPolling(): void {
    if (this.poll) {
      clearInterval(this.poll);
      this.poll = null;
    }
  }

  /**
   * Evaluates in the overlay's world of the current document, which the
   * script sets up on first use. The world's id is kept per document, so a
   * draw is one message: Chromium holds back messages to a page while a
   * navigation is under way, and a draw sent before the navigation starts
   * (the loader sheet, opened just before the next page is asked for) is
   * then on screen for the whole wait.
   */
  private async evaluate(
    expression: string | (() => string),
    awaitPromise = false,
  ): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        const text = typeof expression === 'string' ? expression : expression();
        return await this.evaluateOnce(text, awaitPromise);
      } catch (e) {
        // The world went with its document before the navigation was heard
        // of: a new world in the frame's next document.
        if (attempt >= 3 || !isContextLost(e)) {
          throw e;
        }
        this.contextId = null;
        await sleep(25 * attempt);
      }
    }
  }

  private async evaluateOnce(
    expression: string,
    awaitPromise: boolean,
  ): Promise<unknown> {
    const contextId =
      this.contextId ??
      (
        await this.cdp.send('Page.createIsolatedWorld', {
          frameId: this.mainFrameId,
          worldName: OVERLAY_WORLD,
        })
      ).executionContextId;
    this.contextId = contextId;
    const { result, exceptionDetails } = await this.cdp.send(
      'Runtime.evaluate',
      {
        contextId,
        expression: `${PHONE_OVERLAY_SCRIPT}; ${expression}`,
        returnByValue: true,
        awaitPromise,
      },
    );
    if (exceptionDetails) {
      throw new Error(
        `the overlay's script failed: ${
          exceptionDetails.exception?.description ?? exceptionDetails.text
        }`,
      );
    }
    return result.value;
  }

  private push(): Promise<void> {
    const drawing = this.pushOnce();
    this.latestDrawing = drawing;
    return drawing;
  }

  private pushOnce(): Promise<void> {
    const documents = this.documents;
    // Built at each attempt: a drawing retried in the next document (its
    // first went with the old one while its images decoded) shows the state
    // as it is then, never one a later drawing has already replaced.
    return this.evaluate(
      () =>
        `globalThis.__unlockdeskPhone.render(${JSON.stringify(this.state)})`,
      true,
    ).then(
      () => this.paintBandAhead(),
      (e: unknown) => {
        // A document that went while drawn in: the next one has its own drawing.
        if (!(isContextLost(e) && documents !== this.documents)) {
          this.onError(e);
        }
      },
    );
  }

  /**
   * Takes the taps made on the drawing so far, as the poll does every
   * TAP_POLL_MS; settles once each is handled.
   */
  takeTaps(): Promise<void> {
    return this.evaluate('globalThis.__unlockdeskPhone.takeTaps()').then(
      taps => {
        for (const tap of Array.isArray(taps) ? taps : []) {
          if (isPhoneTap(tap)) {
            this.onTap(tap);
          }
        }
      },
      (e: unknown) => {
        // A document that went between two polls: the next poll asks the new one.
        if (!isContextLost(e)) {
          this.onError(e);
        }
      },
    );
  }

  /**
   * The phone's screen as a PNG, 412 × 915 dp: the status bar's band above
   * what the web view's area shows, the page and all drawn over it. A
   * navigation under way is waited for up to a second (a slower page is
   * captured as it is, the loader sheet over the old page); a new document
   * is captured once the phone is drawn in it. Bounded: a clear error, no hang.
   */
  async capture(timeoutMs = 15_000): Promise<Buffer> {
    const until = Date.now() + timeoutMs;
    const within = <T>(work: Promise<T>, what: string): Promise<T> =>
      deadline(
        work,
        until - Date.now(),
        () => `no screenshot within ${timeoutMs} ms: ${what}`,
      );
    for (;;) {
      const navigation = this.navigation;
      if (navigation) {
        await within(
          Promise.race([navigation.done, sleep(COMMIT_WAIT_MS)]),
          'waiting for the page to commit',
        );
      }
      await within(
        this.documentDrawn,
        "waiting for the phone's drawing in the new page",
      );
      // What was last drawn, the splash image decoded, is what the screen shows.
      await within(
        Promise.race([this.latestDrawing, sleep(COMMIT_WAIT_MS)]),
        "waiting for the phone's drawing",
      );
      const documents = this.documents;
      const page = decodePng(
        await within(
          this.capturePage(until),
          'waiting for a frame of the page',
        ),
      );
      if (documents !== this.documents) {
        // The page committed while it was captured: the new one, drawn, is wanted.
        continue;
      }
      const k = page.width / SCREEN_DP.width;
      this.k = k;
      const band = await this.paintBand(k);
      return encodePng(stackImages(band, page));
    }
  }

  /** The web view's area straight from the compositor: it answers while a navigation holds the page's messages back. */
  private async capturePage(until: number): Promise<Buffer> {
    // Between two documents Chromium may have no frame to give for a moment,
    // or none at all for a request made just then: asked again.
    for (;;) {
      try {
        const { data } = await deadline(
          this.cdp.send('Page.captureScreenshot', { format: 'png' }),
          Math.min(CAPTURE_TRY_MS, until - Date.now()),
          () => 'no frame',
        );
        return Buffer.from(data, 'base64');
      } catch (e) {
        if (
          Date.now() > until ||
          !/Unable to capture screenshot|no frame/.test(String(e))
        ) {
          throw e;
        }
        await sleep(50);
      }
    }
  }

  /** What the band shows for the state now, at k device pixels a dp. */
  private bandKey(k: number): string {
    const { bar, splash } = this.state;
    return JSON.stringify({ k, bar, splash: splash?.background ?? null });
  }

  /**
   * A new band painted while the page answers, so a screenshot during the
   * next navigation (which holds the page's messages) has the band whole.
   */
  private paintBandAhead(): void {
    if (this.band?.key !== this.bandKey(this.k)) {
      unawaited(this.paintBand(this.k), 'the band painted ahead');
    }
  }

  /**
   * The status bar's band as the page's world paints it; while the page
   * cannot answer (a navigation holds its messages), the last band painted
   * for the same state, else the band's colour alone.
   */
  private async paintBand(k: number): Promise<RgbaImage> {
    const { bar, splash } = this.state;
    const key = this.bandKey(k);
    const painted = await Promise.race([
      this.evaluate(`globalThis.__unlockdeskPhone.bandImage(${k})`, true).catch(
        () => null,
      ),
      sleep(BAND_WAIT_MS).then(() => null),
    ]);
    if (typeof painted === 'string') {
      const image = decodePng(Buffer.from(painted, 'base64'));
      this.band = { key, image };
      return image;
    }
    if (this.band?.key === key) {
      return this.band.image;
    }
    const width = Math.round(SCREEN_DP.width * k);
    const height = Math.round(SCREEN_DP.statusBar * k);
    const colour =
      bar && bar.background !== 'transparent'
        ? bar.background
        : splash?.background ?? 'rgb(0, 0, 0)';
    return filledImage(width, height, rgbOf(colour));
  }

  /** The drawn elements matching a selector, looked up in the overlay's own DOM. */
  async query(selector: string): Promise<DrawnElement[]> {
    const found = await this.evaluate(
      `globalThis.__unlockdeskPhone.query(${JSON.stringify(selector)})`,
    );
    return Array.isArray(found) ? (found as DrawnElement[]) : [];
  }

  /** Waits until a drawn element matches, and gives the first that does. */
  async waitFor(selector: string, timeoutMs = 5_000): Promise<DrawnElement> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const [found] = await this.query(selector).catch(() => []);
      if (found && found.width > 0 && found.height > 0) {
        return found;
      }
      if (Date.now() > until) {
        throw new Error(
          `nothing drawn matches ${selector} after ${timeoutMs} ms`,
        );
      }
      await new Promise(resolve => setTimeout(resolve, 25));
    }
  }

  /** A finger taps the middle of a drawn element, as a person on the window would. */
  async tap(selector: string, timeoutMs?: number): Promise<void> {
    const el = await this.waitFor(selector, timeoutMs);
    await this.page.mouse.click(el.clientX, el.clientY);
  }

  /** A finger drags a drawn element down by `dy` of the page's client pixels. */
  async dragDown(
    selector: string,
    dy: number,
    timeoutMs?: number,
  ): Promise<void> {
    const el = await this.waitFor(selector, timeoutMs);
    const x = el.clientX;
    const y = el.clientY;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + dy, { steps: 8 });
    await this.page.mouse.up();
  }
}
