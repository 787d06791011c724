// Deterministic time for one schedule, outside Jest as inside it: the
// timers and `Date` of the global object are replaced while a world runs.
// Timers run on a monotonic clock (as a phone's do); the device's wall
// clock is that plus an offset a schedule may change by days, while Google
// Play and the back end keep the true time.

type Callback = (...args: unknown[]) => void;

interface Timer {
  id: number;
  at: number;
  /** Order among timers due at the same moment: the one set first runs first. */
  seq: number;
  run: Callback;
  args: unknown[];
  every: number | null;
}

/** What `setTimeout` gives back: Node's handle shape, a number where one is needed. */
class Handle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

const idOf = (handle: unknown): number | null => {
  if (handle instanceof Handle) {
    return handle.id;
  }
  return typeof handle === 'number' ? handle : null;
};

/** The globals the clock replaces, kept to be put back. */
interface Saved {
  setTimeout: typeof globalThis.setTimeout;
  clearTimeout: typeof globalThis.clearTimeout;
  setInterval: typeof globalThis.setInterval;
  clearInterval: typeof globalThis.clearInterval;
  Date: DateConstructor;
}

/** Timers fired by one `advance` at most: more means something sets timers without end. */
const RUNAWAY_TIMERS = 1_000_000;

/** A turn of the real event loop: every microtask queued so far (and those they queue) has run. */
const realImmediate = globalThis.setImmediate;
export const drainMicrotasks = (): Promise<void> =>
  new Promise(resolve => realImmediate(resolve));

export class VirtualClock {
  /** Monotonic milliseconds since the world began. */
  private mono = 0;
  /** The device's wall clock less the true time. */
  private offset = 0;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private nextSeq = 0;
  private saved: Saved | null = null;
  private fired = 0;

  constructor(
    /** The true time when the world begins. */
    readonly epoch: number,
  ) {}

  /** The device's monotonic clock: moves with the timers, never with the wall clock's offset. */
  monotonic(): number {
    return this.mono;
  }

  /** The true time: Google Play's clock and the back end's. */
  trueNow(): number {
    return this.epoch + this.mono;
  }

  /** What `Date.now()` gives on the devices. */
  deviceNow(): number {
    return this.trueNow() + this.offset;
  }

  /** The device's wall clock less the true time. */
  get deviceOffset(): number {
    return this.offset;
  }

  /** Sets the device's wall clock this far off the true time; timers keep their delays. */
  setDeviceOffset(ms: number): void {
    this.offset = ms;
  }

  /** Timers fired since the world began (the bench's measure of work). */
  get timersFired(): number {
    return this.fired;
  }

  install(): void {
    if (this.saved) {
      return;
    }
    const g = globalThis;
    this.saved = {
      setTimeout: g.setTimeout,
      clearTimeout: g.clearTimeout,
      setInterval: g.setInterval,
      clearInterval: g.clearInterval,
      Date: g.Date,
    };
    const set = (every: boolean) =>
      ((run: Callback, ms?: number, ...args: unknown[]) =>
        this.add(run, ms ?? 0, args, every)) as unknown;
    const clear = ((handle: unknown) => this.remove(handle)) as unknown;
    g.setTimeout = set(false) as typeof g.setTimeout;
    g.setInterval = set(true) as typeof g.setInterval;
    g.clearTimeout = clear as typeof g.clearTimeout;
    g.clearInterval = clear as typeof g.clearInterval;
    g.Date = this.dateClass(this.saved.Date);
  }

  uninstall(): void {
    const saved = this.saved;
    if (!saved) {
      return;
    }
    Object.assign(globalThis, saved);
    this.saved = null;
    this.timers.clear();
  }

  /**
   * Runs the timers due within `ms`, in order, the microtasks each one
   * queues before the next; then the clock stands `ms` later.
   */
  async advance(ms: number): Promise<void> {
    const until = this.mono + Math.max(0, ms);
    await drainMicrotasks();
    for (let n = 0; ; n++) {
      const next = this.due(until);
      if (!next) {
        break;
      }
      if (n >= RUNAWAY_TIMERS) {
        throw new Error(`more than ${RUNAWAY_TIMERS} timers in one advance`);
      }
      this.mono = next.at;
      if (next.every === null) {
        this.timers.delete(next.id);
      } else {
        next.at += next.every;
        next.seq = this.nextSeq++;
      }
      this.fired++;
      next.run(...next.args);
      await drainMicrotasks();
    }
    this.mono = until;
    await drainMicrotasks();
  }

  private due(until: number): Timer | null {
    let best: Timer | null = null;
    for (const t of this.timers.values()) {
      if (
        t.at <= until &&
        (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq))
      ) {
        best = t;
      }
    }
    return best;
  }

  private add(
    run: Callback,
    ms: number,
    args: unknown[],
    every: boolean,
  ): Handle {
    const id = this.nextId++;
    const delay = Math.max(every ? 1 : 0, Number(ms) || 0);
    this.timers.set(id, {
      id,
      at: this.mono + delay,
      seq: this.nextSeq++,
      run,
      args,
      every: every ? delay : null,
    });
    return new Handle(id);
  }

  private remove(handle: unknown): void {
    const id = idOf(handle);
    if (id !== null) {
      this.timers.delete(id);
    }
  }

  /** `Date` over the device's wall clock; every other use of it as the real one. */
  private dateClass(Real: DateConstructor): DateConstructor {
    const deviceNow = () => this.deviceNow();
    function VirtualDate(this: unknown, ...args: unknown[]): unknown {
      if (new.target === undefined) {
        return new Real(deviceNow()).toString();
      }
      return Reflect.construct(
        Real,
        args.length === 0 ? [deviceNow()] : args,
        new.target,
      );
    }
    VirtualDate.prototype = Real.prototype;
    VirtualDate.now = deviceNow;
    VirtualDate.parse = Real.parse;
    VirtualDate.UTC = Real.UTC;
    return VirtualDate as unknown as DateConstructor;
  }
}
