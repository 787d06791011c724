// The shortest schedule found that still shows the violation: steps are
// dropped, in chunks halving down to one, as long as the schedule run again
// breaks the same invariant.

import type { InvariantId, Violation } from './invariants';
import type { Schedule } from './schedule';

export interface Shrunk {
  schedule: Schedule;
  violation: Violation;
  /** Schedules run to shrink it. */
  runs: number;
}

export async function shrink(
  schedule: Schedule,
  violation: Violation,
  rerun: (candidate: Schedule) => Promise<Violation | null>,
  maxRuns = 400,
): Promise<Shrunk> {
  const invariant: InvariantId = violation.invariant;
  let best = schedule;
  let found = violation;
  let runs = 0;
  const tryWithout = async (from: number, count: number) => {
    const steps = best.steps.filter((_, i) => i < from || i >= from + count);
    const candidate = { ...best, steps };
    runs++;
    const again = await rerun(candidate);
    if (again?.invariant === invariant) {
      best = candidate;
      found = again;
      return true;
    }
    return false;
  };
  let chunk = Math.max(1, Math.ceil(best.steps.length / 2));
  while (runs < maxRuns) {
    let dropped = false;
    for (let from = 0; from < best.steps.length && runs < maxRuns; ) {
      if (await tryWithout(from, chunk)) {
        dropped = true;
      } else {
        from += chunk;
      }
    }
    if (chunk === 1 && !dropped) {
      break;
    }
    if (!dropped) {
      chunk = Math.max(1, Math.floor(chunk / 2));
    }
  }
  return { schedule: best, violation: found, runs };
}
