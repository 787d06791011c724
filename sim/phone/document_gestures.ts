// Chromium's gesture flag of each main-frame document request, kept by
// request id until the document request check asks for it.

/** How long a paused document request waits for Chromium to tell its gesture flag. */
const GESTURE_WAIT_MS = 1_000;

export class DocumentGestures {
  private readonly flags = new Map<string, boolean>();
  private readonly waiters = new Map<string, (hasGesture: boolean) => void>();

  /** The gesture flag of a document request, by its id; only the latest few are kept. */
  remember(requestId: string, hasGesture: boolean): void {
    if (this.flags.size >= 32) {
      this.flags.clear();
    }
    this.flags.set(requestId, hasGesture);
    this.waiters.get(requestId)?.(hasGesture);
  }

  /**
   * The gesture flag of a document request: Chromium may pause the request
   * before it tells of it, so the flag can arrive a moment later.
   */
  of(requestId: string | undefined): Promise<boolean> {
    if (requestId === undefined) {
      return Promise.resolve(false);
    }
    const known = this.flags.get(requestId);
    if (known !== undefined) {
      this.flags.delete(requestId);
      return Promise.resolve(known);
    }
    return new Promise(resolve => {
      const done = (hasGesture: boolean) => {
        clearTimeout(timer);
        this.waiters.delete(requestId);
        this.flags.delete(requestId);
        resolve(hasGesture);
      };
      const timer = setTimeout(() => done(false), GESTURE_WAIT_MS);
      this.waiters.set(requestId, done);
    });
  }
}
