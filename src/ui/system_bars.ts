import type { ScreenPort } from '../platform/screen';

/** Both screens ask for these at every build; the second request wins. */
export function requestSystemBars(screen: ScreenPort): void {
  screen.requestSystemBarStyle({ kind: 'transparentStatusBar' });
  screen.requestSystemBarStyle({ kind: 'lightOverlayStyle' });
}
