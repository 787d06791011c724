/*
 * Maps each simulator event to an overlay layer and draws it on the page that is current at that
 * moment; a toast is taken down by a timer, an exit question once it is answered.
 */
import type { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type { ConsoleScreen } from './console_screen';
import type { SimEvent } from './sim_event';
import { drawOverlay, overlayFor } from './window_overlay';

const TOAST_MS = 3500;

/** With a window, what the app draws over the web view is drawn over the page as it happens. */
export function drawInWindow(
  events: EventEmitter,
  screen: ConsoleScreen,
  currentPage: () => Page | undefined,
): void {
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  events.on('event', (e: SimEvent) => {
    const layer = overlayFor(e, screen.dark);
    const page = layer ? currentPage() : undefined;
    if (layer && page) {
      drawOverlay(page, layer).catch(() => undefined);
      if (layer.kind === 'toast') {
        // A newer toast cancels the older one's removal and so gets its full time: toasts at 0 and
        // 2000 ms leave a single removal, at 5500 ms.
        if (toastTimer) {
          clearTimeout(toastTimer);
        }
        toastTimer = setTimeout(() => {
          drawOverlay(page, { kind: 'toast', text: null }).catch(
            () => undefined,
          );
        }, TOAST_MS);
        toastTimer.unref();
      }
    }
    if (e.kind === 'exitQuestion') {
      screen.once('exitAnswered', () => {
        // Looked up again, since the page may have changed while the question was open.
        const current = currentPage();
        if (current) {
          drawOverlay(current, { kind: 'exit', text: null }).catch(
            () => undefined,
          );
        }
      });
    }
  });
}
