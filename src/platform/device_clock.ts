/** The device's clocks. */
export interface DeviceClock {
  /** The wall clock (ms since the epoch): the customer may set it, the network may correct it. */
  now(): number;
  /** A clock that only moves on (ms, from any origin): nobody sets it while the app runs. */
  monotonic(): number;
}

/** The platform's own: `Date.now` and `performance.now`, each read when asked. */
export const systemClock: DeviceClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};
