// What the simulator's terminal says: one place for the words, the colours
// and the collapsing of progress lines, so tests can read it as a person would.
import type { PlayProductDetails } from '../../src/platform/play_billing';
import {
  STORE_OUTCOMES,
  type StoreOutcome,
} from '../google_play/fake_google_play';
import { describeCall } from '../phone/request_log';
import { describePageLine, isPageError } from '../phone/page_console';
import type { SimEvent } from '../sim_event';
import { terminalSafe as safe } from './terminal_safe';

/** Each outcome of Google Play's dialog in words, and what follows it. */
export const OUTCOME_WORDS: Record<StoreOutcome, [string, string]> = {
  purchased: [
    'pay',
    'Google Play reports the purchase; the app reports it and shows the result page',
  ],
  pending: [
    'pay later (pending)',
    'the purchase waits: (p) settles it as paid, (c) cancels it',
  ],
  canceled: ['cancel', 'nothing is bought; the page stays'],
  error: ['fail', 'Google Play reports an error; nothing is bought'],
  consumeFails: [
    'pay, but consumption fails',
    'the purchase is delivered all the same; the app consumes it again',
  ],
  userChoice: [
    "pay with the operator's card",
    'the app reports the token and opens the card payment page',
  ],
};

export function outcomePrompt(product: PlayProductDetails): string {
  const price =
    product.oneTimePurchaseOffer?.formattedPrice ??
    product.subscriptionOffers[0]?.pricingPhases[0]?.formattedPrice ??
    '';
  const choices = STORE_OUTCOMES.map(
    (o, i) => `(${i + 1}) ${OUTCOME_WORDS[o][0]}`,
  ).join('  ');
  return `[Google Play] "${product.title}" ${price} (${product.productId}): ${choices}`;
}

export function outcomeEcho(outcome: StoreOutcome): string {
  const [words, next] = OUTCOME_WORDS[outcome];
  return `[Google Play] you chose: ${words}; ${next}`;
}

const CODES = { red: 31, yellow: 33, cyan: 36, magenta: 35, bold: 1, dim: 2 };
export type Colour = keyof typeof CODES;

/** Colours on a terminal, none when piped or with NO_COLOR. */
export function painter(
  isTty: boolean,
  env: NodeJS.ProcessEnv = process.env,
): (colour: Colour, text: string) => string {
  const on = isTty && env.NO_COLOR === undefined;
  return (colour, text) =>
    on ? `\u001b[${CODES[colour]}m${text}\u001b[0m` : text;
}

export function describeEvent(
  event: SimEvent,
  paint: (colour: Colour, text: string) => string = (_, t) => t,
): string | null {
  switch (event.kind) {
    case 'log':
      return paint('dim', `  log  ${safe(event.line)}`);
    case 'toast':
      return paint('yellow', `[toast] ${safe(event.message)}`);
    case 'load':
      return `[load] ${safe(event.url)}`;
    case 'launch':
      return `[system opens] ${safe(event.uri)}`;
    case 'screen':
      return paint('bold', `[screen] ${event.name}`);
    case 'splash':
      return null;
    case 'purchaseDialog':
      return event.open
        ? paint('bold', outcomePrompt(event.product))
        : outcomeEcho(event.outcome);
    case 'tap':
      return `[tap] ${event.what}`;
    case 'exitQuestion':
      return paint(
        'bold',
        `[dialog] ${event.title}   (n) No   (y) Yes   (esc) dismiss`,
      );
    case 'sheet':
      return event.open
        ? '[loader sheet open]   (d) drag it down'
        : '[loader sheet closed]';
    case 'stopped':
      return paint('bold', '[app stopped]');
    case 'call':
      return paint(
        event.call.status === null || event.call.status >= 400 ? 'red' : 'cyan',
        `[api] ${describeCall(event.call)}`,
      );
    case 'note':
      return paint('magenta', `[note] ${safe(event.text)}`);
    case 'store':
      return paint('bold', `[Google Play] ${event.text}`);
    case 'review':
      return '[Google Play review prompt]';
    case 'closed':
      return '[the app was closed: its exit question said "Yes", which ends this run of the simulator]';
    case 'page':
      return paint(
        isPageError(event.line) || event.line.level === 'error' ? 'red' : 'dim',
        safe(describePageLine(event.line)),
      );
  }
}

const PROGRESS = /^WebView is loading \(progress : (\d+)%\)$/;

/**
 * A page load's progress lines become one: on a terminal one line rewritten
 * in place, elsewhere only the last (100%).
 */
export class ProgressCollapser {
  private isOpen = false;

  constructor(
    private readonly write: (text: string) => void,
    private readonly isTty: boolean,
  ) {}

  /** Writes the line; progress lines collapse. */
  line(text: string, logLine?: string): void {
    const progress = logLine === undefined ? null : PROGRESS.exec(logLine);
    if (progress) {
      const done = progress[1] === '100';
      if (this.isTty) {
        this.write(`\r\u001b[2K${text}${done ? '\n' : ''}`);
        this.isOpen = !done;
      } else if (done) {
        this.write(`${text}\n`);
      }
      return;
    }
    if (this.isOpen) {
      this.write('\n');
      this.isOpen = false;
    }
    this.write(`${text}\n`);
  }
}
