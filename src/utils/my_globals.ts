import type { BuildContext, NavigatorPort } from '../platform/screen';

/** A key that gives code outside any screen the navigator and its place in the tree. */
class GlobalKey<T> {
  private context: BuildContext | null = null;
  private state: T | null = null;

  get currentContext(): BuildContext | null {
    return this.context;
  }

  get currentState(): T | null {
    return this.state;
  }

  /** Called by the root screen when its navigator is mounted. */
  attach(context: BuildContext, state: T): void {
    this.context = context;
    this.state = state;
  }

  detach(): void {
    this.context = null;
    this.state = null;
  }
}

export class MyGlobals {
  private static key: GlobalKey<NavigatorPort> | null = null;

  static get navKey(): GlobalKey<NavigatorPort> {
    MyGlobals.key ??= new GlobalKey<NavigatorPort>();
    return MyGlobals.key;
  }
}
