import type { PlayProductDetails } from '../../src/platform/play_billing';
import type { StoreOutcome } from './fake_google_play';
import type { SimEvent } from '../sim_event';

export interface OpenDialog {
  product: PlayProductDetails;
  settle(outcome: StoreOutcome): void;
}

/** A queued answer to the next flow: an outcome at once, or the sheet kept open. */
export type QueuedOutcome = StoreOutcome | 'wait';

/**
 * Google Play's purchase dialog: open from a flow's launch until the person
 * picks an outcome (a tap on the sheet in the window, or a key), or a test's
 * `chooseOutcome` answers. Queued outcomes answer the next flows first, in
 * order; a queued "wait" keeps that flow's sheet open until it is answered.
 * Without any of these, a flow is paid at once.
 */
export class PurchaseDialogs {
  /** Open dialogs, oldest first; the oldest is the one shown and answered. */
  private readonly open: OpenDialog[] = [];
  /** Outlives the app's runs, as Google Play does. */
  private readonly queued: QueuedOutcome[] = [];

  constructor(
    private readonly options: {
      waits: boolean;
      chooseOutcome?: (product: PlayProductDetails) => Promise<StoreOutcome>;
      /** A `chooseOutcome` that failed: the dialog stays open for a tap or a key. */
      onError: (e: unknown) => void;
    },
    private readonly emit: (event: SimEvent) => void,
  ) {}

  get shown(): OpenDialog | null {
    return this.open[0] ?? null;
  }

  /** How the next flow not yet answered ends. */
  queue(outcome: QueuedOutcome): void {
    this.queued.push(outcome);
  }

  /**
   * The fake Google Play asks for a flow's outcome. The sheet is another
   * process on the phone: its answer comes back as an event of its own,
   * never inside the call that opened it (here, a page message's binding
   * call, whose browser-protocol work would otherwise run ahead of the app).
   */
  ask(product: PlayProductDetails): Promise<StoreOutcome> {
    return this.answer(product).then(
      outcome => new Promise(resolve => setImmediate(resolve, outcome)),
    );
  }

  private answer(product: PlayProductDetails): Promise<StoreOutcome> {
    const queued = this.queued.shift();
    if (queued !== undefined && queued !== 'wait') {
      return Promise.resolve(queued);
    }
    const held = queued === 'wait';
    const { waits } = this.options;
    const chooseOutcome = held ? undefined : this.options.chooseOutcome;
    if (!held && !waits && !chooseOutcome) {
      return Promise.resolve('purchased');
    }
    return new Promise(resolve => {
      const dialog: OpenDialog = {
        product,
        settle: outcome => {
          const at = this.open.indexOf(dialog);
          if (at < 0) {
            return;
          }
          this.open.splice(at, 1);
          this.emit({
            kind: 'purchaseDialog',
            open: false,
            productId: product.productId,
            outcome,
          });
          resolve(outcome);
          const next = this.shown;
          if (next) {
            this.emit({
              kind: 'purchaseDialog',
              open: true,
              product: next.product,
            });
          }
        },
      };
      this.open.push(dialog);
      if (this.shown === dialog) {
        this.emit({ kind: 'purchaseDialog', open: true, product });
      }
      chooseOutcome?.(product).then(dialog.settle, this.options.onError);
    });
  }

  /** Answers the dialog shown; false when none is open. */
  choose(outcome: StoreOutcome): boolean {
    const dialog = this.shown;
    dialog?.settle(outcome);
    return dialog !== null;
  }

  /** The app's process ended: its flows are gone, and their outcomes with them. */
  reset(): void {
    this.open.length = 0;
  }
}
