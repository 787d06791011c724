import type { Page } from 'playwright-core';
import type { SimEvent } from './sim_event';

/**
 * What the app draws over the web view on a phone (toast, loader sheet, exit
 * question), drawn over the page in the simulator's window, so a person
 * watching the window sees what a customer would. The terminal keeps its lines.
 */
export interface OverlayLayer {
  kind: 'toast' | 'sheet' | 'exit';
  /** Plain text; null removes the layer. */
  text: string | null;
  dark?: boolean;
}

export function overlayFor(
  event: SimEvent,
  dark: boolean,
): OverlayLayer | null {
  switch (event.kind) {
    case 'toast':
      return { kind: 'toast', text: event.message };
    case 'sheet':
      return { kind: 'sheet', text: event.open ? '…' : null, dark };
    case 'exitQuestion':
      return { kind: 'exit', text: `${event.title}\nNo (n)   Yes (y)` };
    default:
      return null;
  }
}

/** Draws one layer in the page; another page load takes the layers with it. */
export async function drawOverlay(
  page: Page,
  layer: OverlayLayer,
): Promise<void> {
  await page.evaluate(
    ({ kind, text, dark }) => {
      const doc = (
        globalThis as unknown as {
          document: {
            getElementById(id: string): { remove(): void } | null;
            createElement(tag: string): {
              id: string;
              textContent: string;
              setAttribute(name: string, value: string): void;
            };
            documentElement: { appendChild(node: unknown): void };
          };
        }
      ).document;
      const id = `__unlockdesk_${kind}`;
      doc.getElementById(id)?.remove();
      if (text === null) {
        return;
      }
      const node = doc.createElement('div');
      node.id = id;
      node.textContent = text;
      const styles: Record<string, string> = {
        toast:
          'position:fixed;left:50%;bottom:64px;transform:translateX(-50%);max-width:85%;padding:10px 16px;border-radius:20px;background:#000;color:#fff;font:14px sans-serif;z-index:2147483647;pointer-events:none',
        sheet: `position:fixed;left:0;right:0;bottom:0;height:200px;display:flex;align-items:center;justify-content:center;background:${
          dark ? '#000' : '#fff'
        };color:${
          dark ? '#fff' : '#000'
        };box-shadow:0 -2px 8px #0004;font:32px sans-serif;z-index:2147483646`,
        exit: 'position:fixed;left:10%;right:10%;top:40%;padding:20px;background:#fff;color:#000;border-radius:8px;box-shadow:0 4px 16px #0006;white-space:pre-line;font:16px sans-serif;z-index:2147483647',
      };
      node.setAttribute('style', styles[kind] ?? '');
      doc.documentElement.appendChild(node);
    },
    { kind: layer.kind, text: layer.text, dark: layer.dark ?? false },
  );
}
