import { Listenable } from './listenable';
import type { ToastPort, ToastRequest } from '../platform/toast';

/** Android's own toast cannot take colours any more, so the app draws its toasts itself. */
export class DrawnToast extends Listenable implements ToastPort {
  current: ToastRequest | null = null;

  show(request: ToastRequest): void {
    this.current = request;
    this.changed();
  }

  hide(request: ToastRequest): void {
    if (this.current === request) {
      this.current = null;
      this.changed();
    }
  }
}
