import type { ToastPort } from '../platform/toast';
import { OPAQUE_BLACK, OPAQUE_WHITE } from './app_config';

/** The app's one toast style: long, at the bottom, white on black. Nobody waits for it. */
export function showToast(toast: ToastPort, message: string): void {
  toast.show({
    message,
    duration: 'long',
    position: 'bottom',
    backgroundColor: OPAQUE_BLACK,
    textColor: OPAQUE_WHITE,
  });
}
