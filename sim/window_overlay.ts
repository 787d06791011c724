import type { CDPSession, Page } from 'playwright-core';
import type { ExitAnswer } from '../src/platform/screen';
import type { StoreOutcome } from './fake_google_play';
import {
  OVERLAY_TAP_BINDING,
  OVERLAY_WORLD,
  PHONE_OVERLAY_SCRIPT,
} from './window_overlay_script';

/** What the phone shows around and over the web view; null: not shown. */
export interface PhoneState {
  splash: { image: string | null; background: string; spinner: boolean } | null;
  bar: { background: string } | null;
  loader: { dark: boolean } | null;
  purchase: {
    title: string;
    price: string;
    productId: string;
    mode: string | null;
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
  x: number;
  y: number;
  width: number;
  height: number;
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
function drawLater(work: Promise<unknown>, onError: (e: unknown) => void) {
  work.catch(onError);
}

/**
 * The phone drawn around one page: the splash, the status bar, sheets,
 * dialogs and toasts, in the window and in every screenshot, out of the
 * page's reach (an isolated world and a closed shadow root; see the script).
 */
export class WindowOverlay {
  private state: PhoneState = NOTHING_SHOWN;
  private contextId: number | null = null;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly onError: (e: unknown) => void,
  ) {}

  static async attach(
    page: Page,
    onTap: (tap: PhoneTap) => void,
    onError: (e: unknown) => void = () => undefined,
  ): Promise<WindowOverlay> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    const overlay = new WindowOverlay(page, cdp, onError);
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === overlay.contextId) {
        overlay.contextId = null;
      }
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== OVERLAY_TAP_BINDING) {
        return;
      }
      try {
        const tap: unknown = JSON.parse(payload);
        if ((tap as { ready?: unknown }).ready === true) {
          // The script of a new document says where it runs; it draws what is shown now.
          overlay.contextId = executionContextId;
          overlay.push();
        } else if (isPhoneTap(tap)) {
          onTap(tap);
        }
      } catch (e) {
        onError(e);
      }
    });
    // The binding exists in the overlay's world only: the page's scripts cannot call it.
    await cdp.send('Runtime.addBinding', {
      name: OVERLAY_TAP_BINDING,
      executionContextName: OVERLAY_WORLD,
    });
    await cdp.send('Runtime.enable');
    // The document already there (about:blank of a new window) runs it at once.
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: PHONE_OVERLAY_SCRIPT,
      worldName: OVERLAY_WORLD,
      runImmediately: true,
    });
    return overlay;
  }

  get shown(): PhoneState {
    return this.state;
  }

  /** Changes what is shown; the page's next document shows it too. */
  show(change: Partial<PhoneState>): void {
    this.state = { ...this.state, ...change };
    this.push();
  }

  private push(): void {
    if (this.contextId === null) {
      return;
    }
    drawLater(
      this.cdp.send('Runtime.evaluate', {
        contextId: this.contextId,
        expression: `globalThis.__unlockdeskPhone && globalThis.__unlockdeskPhone.render(${JSON.stringify(
          this.state,
        )})`,
      }),
      this.onError,
    );
  }

  /** The drawn elements matching a selector, looked up in the overlay's own DOM. */
  async query(selector: string): Promise<DrawnElement[]> {
    if (this.contextId === null) {
      return [];
    }
    const { result } = await this.cdp.send('Runtime.evaluate', {
      contextId: this.contextId,
      expression: `globalThis.__unlockdeskPhone ? globalThis.__unlockdeskPhone.query(${JSON.stringify(
        selector,
      )}) : []`,
      returnByValue: true,
    });
    return (result.value as DrawnElement[] | undefined) ?? [];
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
    await this.page.mouse.click(el.x + el.width / 2, el.y + el.height / 2);
  }

  /** A finger drags a drawn element down by `dy` pixels. */
  async dragDown(
    selector: string,
    dy: number,
    timeoutMs?: number,
  ): Promise<void> {
    const el = await this.waitFor(selector, timeoutMs);
    const x = el.x + el.width / 2;
    const y = el.y + Math.min(20, el.height / 2);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + dy, { steps: 8 });
    await this.page.mouse.up();
  }
}
