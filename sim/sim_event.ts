import type { PageLine } from './phone/page_console';
import type { PlayProductDetails } from '../src/platform/play_billing';
import type { StoreOutcome } from './google_play/fake_google_play';
import type { RecordedCall } from './phone/request_log';

/** What the simulated app did, as the terminal, the window and tests follow it. */
export type SimEvent =
  | { kind: 'log'; line: string }
  | { kind: 'toast'; message: string }
  | { kind: 'load'; url: string }
  | { kind: 'launch'; uri: string }
  | { kind: 'screen'; name: 'splash' | 'home' }
  | { kind: 'splash'; imagePath: string | null; showSpinner: boolean }
  | { kind: 'purchaseDialog'; open: true; product: PlayProductDetails }
  | {
      kind: 'purchaseDialog';
      open: false;
      productId: string;
      outcome: StoreOutcome;
    }
  | { kind: 'tap'; what: string }
  | { kind: 'exitQuestion'; title: string }
  | { kind: 'sheet'; open: boolean }
  | { kind: 'review' }
  | { kind: 'closed' }
  | { kind: 'stopped' }
  | { kind: 'call'; call: RecordedCall }
  | { kind: 'note'; text: string }
  | { kind: 'store'; text: string }
  | { kind: 'page'; line: PageLine };
