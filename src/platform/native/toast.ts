import type { ToastPort, ToastRequest } from '../toast';

/** Android's own toast cannot take colours any more, so the app draws its toasts itself. */
export class DrawnToast implements ToastPort {
  current: ToastRequest | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(request: ToastRequest): void {
    this.current = request;
    this.listeners.forEach(l => l());
  }

  hide(request: ToastRequest): void {
    if (this.current === request) {
      this.current = null;
      this.listeners.forEach(l => l());
    }
  }
}
