import type { BuildContext } from '../platform/screen';

/** What a screen's view gives its state: its place in the tree and a way to be drawn again. */
export interface StateHost {
  readonly context: BuildContext;
  rebuild(): void;
}

/** A screen's state: fields and logic here, drawing in the view that hosts it. */
export abstract class State {
  private host: StateHost | null = null;
  private isDisposed = false;

  /** Called by the view when the state is inserted into the tree. */
  attach(host: StateHost): void {
    this.host = host;
  }

  get mounted(): boolean {
    return this.host !== null && !this.isDisposed && this.host.context.mounted;
  }

  get context(): BuildContext | null {
    return this.host?.context ?? null;
  }

  /** Runs the change, then asks for a rebuild while the screen is still there. */
  protected setState(change?: () => void): void {
    change?.();
    if (this.mounted) {
      this.host?.rebuild();
    }
  }

  initState(): void {}

  dispose(): void {
    this.isDisposed = true;
  }
}
