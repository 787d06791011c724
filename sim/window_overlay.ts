import type { CDPSession, Page } from 'playwright-core';
import type { ExitAnswer } from '../src/platform/screen';
import type { StoreOutcome } from './fake_google_play';
import { OVERLAY_WORLD, PHONE_OVERLAY_SCRIPT } from './window_overlay_script';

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

/** Runs a draw whose outcome nobody waits for: a page that went away takes the drawing with it. */
function drawLater(
  work: Promise<unknown>,
  onError: (e: unknown) => void,
): Promise<void> {
  return work.then(() => undefined, onError);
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
        overlay.push();
      }
    });
    page.once('close', () => overlay.stopPolling());
    overlay.push();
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
    if (purchase || exit || loader) {
      this.poll ??= setInterval(() => this.collectTaps(), TAP_POLL_MS);
      this.poll.unref();
    } else {
      this.stopPolling();
    }
    return drawn;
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
  private async evaluate(expression: string): Promise<unknown> {
    try {
      return await this.evaluateOnce(expression);
    } catch (e) {
      // The world went with its document before the navigation was heard of.
      if (this.contextId !== null && /Cannot find context/.test(String(e))) {
        this.contextId = null;
        return this.evaluateOnce(expression);
      }
      throw e;
    }
  }

  private async evaluateOnce(expression: string): Promise<unknown> {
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
    return drawLater(
      this.evaluate(
        `globalThis.__unlockdeskPhone.render(${JSON.stringify(this.state)})`,
      ),
      this.onError,
    );
  }

  private collectTaps(): void {
    this.evaluate('globalThis.__unlockdeskPhone.takeTaps()').then(taps => {
      for (const tap of Array.isArray(taps) ? taps : []) {
        if (isPhoneTap(tap)) {
          this.onTap(tap);
        }
      }
    }, this.onError);
  }

  /**
   * The phone's screen as a PNG: what the window shows, the page and all
   * drawn over it. Straight from the compositor, so it also answers while a
   * navigation holds the page's messages back (a slow page on its way).
   */
  async capture(): Promise<Buffer> {
    // Between two documents Chromium may have no frame to give for a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        const { data } = await this.cdp.send('Page.captureScreenshot', {
          format: 'png',
        });
        return Buffer.from(data, 'base64');
      } catch (e) {
        if (attempt >= 20 || !/Unable to capture screenshot/.test(String(e))) {
          throw e;
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
    }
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
