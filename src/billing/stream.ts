/**
 * Passes values and errors straight on to a changing set of handlers, within the call that adds
 * them and in the order the handlers began to listen.
 */
export interface Subscription {
  cancel(): void;
}

export interface StreamHandlers<T> {
  onData(value: T): void;
  onDone?(): void;
  onError?(error: unknown): void;
}

/** A broadcast stream: each event reaches the listeners present when it is added. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamHandlers<T>>();
  private closed = false;

  listen(handlers: StreamHandlers<T>): Subscription {
    this.listeners.add(handlers);
    return { cancel: () => this.listeners.delete(handlers) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  add(value: T): void {
    // A copy is walked, so a handler that starts listening from inside onData first hears the next
    // value.
    for (const l of [...this.listeners]) {
      l.onData(value);
    }
  }

  addError(error: unknown): void {
    for (const l of [...this.listeners]) {
      l.onError?.(error);
    }
  }

  close(): void {
    if (this.closed) {
      return;
    }
    this.closed = true;
    for (const l of [...this.listeners]) {
      l.onDone?.();
    }
    this.listeners.clear();
  }
}
