import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openPhonePage } from '../phone/phone_page';
import type { ConsoleScreen } from '../phone/console_screen';
import { OUTCOME_WORDS } from '../terminal/console_text';
import { STORE_OUTCOMES } from '../google_play/fake_google_play';
import type { PurchaseDialogs } from '../google_play/purchase_dialog';
import type { SimEvent } from '../sim_event';
import { unawaited } from '../../src/utils/unawaited';
import { WindowOverlay, NOTHING_SHOWN, type PhoneTap } from './window_overlay';

/** A long toast's time on screen; toasts shown together wait their turn, as Android's do. */
const TOAST_MS = 3500;

const REPO = path.resolve(__dirname, '../..');

/** 32-bit ARGB as CSS. */
function cssColour(argb: number): string {
  const channel = (shift: number) => (argb >>> shift) & 0xff;
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${
    channel(24) / 255
  })`;
}

function imageData(assetPath: string): string | null {
  try {
    const bytes = fs.readFileSync(path.join(REPO, assetPath));
    return `data:image/webp;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/**
 * The phone's screen for one run of the app: a page opened when the app
 * starts (so the splash screen has a window), which the web view then shows
 * its pages in, and everything the app and Google Play draw over it, as the
 * app's events say. Headless runs draw the same, so screenshots show it.
 */
export class PhoneWindow {
  private overlay: Promise<WindowOverlay> | null = null;
  /** The overlay once attached: draws go out at once, not a turn later. */
  private attached: WindowOverlay | null = null;
  private readonly toasts: string[] = [];
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  /** A toast is on screen or on its way there. */
  private toastShown = false;
  private splashImage: { path: string; data: string | null } | null = null;
  /** The current run of the app's screen, until its end is under way. */
  private run = { isEnding: false };

  constructor(
    private readonly browser: Browser,
    private readonly setup: {
      dark: boolean;
      appWindow: boolean;
      /** The band's colour and the splash screen's background, 32-bit ARGB. */
      appColor: number;
      screen: ConsoleScreen;
      dialogs: PurchaseDialogs;
      emit: (event: SimEvent) => void;
      onError: (e: unknown) => void;
    },
  ) {
    setup.screen.on('sheetRequested', () =>
      this.draw({ loader: { dark: setup.screen.dark } }),
    );
    // Questions stack: the drawn one goes with the last.
    setup.screen.on('exitAnswered', () => {
      if (!setup.screen.exitQuestionOpen) {
        this.draw({ exit: null });
      }
    });
  }

  /** The app's process starts: a new screen. */
  open(): Promise<Page> {
    const run = { isEnding: false };
    this.run = run;
    // A drawing cut short by the page this run's end closes is no failure.
    const onError = (e: unknown) => {
      if (!run.isEnding) {
        this.setup.onError(e);
      }
    };
    const overlay = openPhonePage(this.browser, this.setup)
      .then(page => WindowOverlay.attach(page, tap => this.onTap(tap), onError))
      .then(attached => {
        if (this.overlay === overlay) {
          this.attached = attached;
        }
        return attached;
      });
    this.overlay = overlay;
    this.attached = null;
    return overlay.then(o => o.page);
  }

  /** The page of the current run's screen. */
  page(): Promise<Page> {
    if (!this.overlay) {
      return Promise.reject(new Error('the app is not running'));
    }
    return this.overlay.then(o => o.page);
  }

  /** What is drawn now, looked up in the overlay's own DOM. */
  async drawn(): Promise<WindowOverlay> {
    if (!this.overlay) {
      throw new Error('the app is not running');
    }
    return this.overlay;
  }

  /**
   * The app's process is ending: its page is about to be closed on purpose,
   * so drawings under way there may fail unsaid; nothing new is drawn.
   */
  endRun(): void {
    this.run.isEnding = true;
    this.attached?.stopTaps();
  }

  /** The process ended: its screen goes with it. */
  async close(): Promise<void> {
    this.endRun();
    const overlay = this.overlay;
    this.overlay = null;
    this.attached = null;
    this.toasts.length = 0;
    this.toastShown = false;
    if (this.toastTimer) {
      clearTimeout(this.toastTimer);
      this.toastTimer = null;
    }
    const page = await overlay?.then(o => o.page).catch(() => null);
    await page
      ?.context()
      .close()
      .catch(() => undefined);
  }

  /** Settles once the change is drawn, or could not be. */
  private show(change: Parameters<WindowOverlay['show']>[0]): Promise<void> {
    if (this.run.isEnding) {
      return Promise.resolve();
    }
    if (this.attached) {
      return this.attached.show(change);
    }
    return (
      this.overlay?.then(o => o.show(change), this.setup.onError) ??
      Promise.resolve()
    );
  }

  /** A change nobody waits to see drawn; show() reports a failed drawing to onError. */
  private draw(change: Parameters<WindowOverlay['show']>[0]): void {
    unawaited(this.show(change), 'a drawing reports its own failure');
  }

  private onTap(tap: PhoneTap): void {
    const { screen, dialogs, emit } = this.setup;
    if (tap.tap === 'outcome') {
      if (dialogs.shown) {
        emit({ kind: 'tap', what: OUTCOME_WORDS[tap.outcome][0] });
        dialogs.choose(tap.outcome);
      }
    } else if (tap.tap === 'exit') {
      if (screen.exitQuestionOpen) {
        emit({
          kind: 'tap',
          what:
            tap.answer === 'dismissed'
              ? 'outside the exit question'
              : tap.answer,
        });
        screen.answerExitQuestion(tap.answer);
      }
    } else if (screen.sheet) {
      emit({ kind: 'tap', what: 'the loader sheet, dragged down' });
      screen.closeSheet();
    }
  }

  /**
   * Shows the next toast; its time on screen starts when it is drawn, so a
   * toast raised while the window is still opening is seen for all of it.
   */
  private nextToast(): void {
    const message = this.toasts.shift() ?? null;
    this.toastShown = message !== null;
    const overlay = this.overlay;
    const drawn = this.show({ toast: message });
    if (message === null) {
      return;
    }
    const timed = drawn.then(() => {
      if (this.overlay === overlay && this.toastShown) {
        this.toastTimer = setTimeout(() => {
          this.toastTimer = null;
          this.nextToast();
        }, TOAST_MS).unref();
      }
    });
    unawaited(timed, 'a toast whose time starts at its drawing');
  }

  /** Draws what an event of the app changed. */
  onEvent(e: SimEvent): void {
    const { dialogs } = this.setup;
    const colour = cssColour(this.setup.appColor);
    switch (e.kind) {
      case 'splash':
        if (e.imagePath !== this.splashImage?.path) {
          this.splashImage = e.imagePath
            ? { path: e.imagePath, data: imageData(e.imagePath) }
            : null;
        }
        this.draw({
          splash: {
            image: this.splashImage?.data ?? null,
            background: colour,
            spinner: e.showSpinner,
          },
          // A transparent status bar with light icons over the image.
          bar: { background: 'transparent' },
        });
        break;
      case 'screen':
        if (e.name === 'home') {
          this.draw({ splash: null, bar: { background: colour } });
        }
        break;
      case 'toast':
        this.toasts.push(e.message);
        if (!this.toastShown) {
          this.nextToast();
        }
        break;
      case 'sheet':
        if (!e.open) {
          this.draw({ loader: null });
        }
        break;
      case 'exitQuestion':
        this.draw({ exit: { title: e.title, actions: ['No', 'Yes'] } });
        break;
      case 'purchaseDialog': {
        const shown = dialogs.shown?.product;
        this.draw({
          purchase: shown
            ? {
                title: shown.title,
                price:
                  shown.oneTimePurchaseOffer?.formattedPrice ??
                  shown.subscriptionOffers[0]?.pricingPhases[0]
                    ?.formattedPrice ??
                  '',
                productId: shown.productId,
                dark: this.setup.dark,
                outcomes: STORE_OUTCOMES.map(outcome => {
                  const [words] = OUTCOME_WORDS[outcome];
                  return {
                    outcome,
                    label: words.charAt(0).toUpperCase() + words.slice(1),
                  };
                }),
              }
            : null,
        });
        break;
      }
      case 'stopped':
        this.draw(NOTHING_SHOWN);
        break;
      default:
        break;
    }
  }
}
