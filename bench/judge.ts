// What a timing goal is judged against: a reference measured in the same
// run, interleaved with the figure's own samples, and whether the run was
// quiet enough to judge at all.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { median, percentile } from './stats';

/**
 * The yardstick: a fixed piece of JS of the purchase road's kind (URLs
 * parsed, a purchase-like record through JSON), about 22 µs on this
 * project's machine when quiet. Timed beside each sample, it turns a time
 * into yardsticks: what a busy machine slows, it slows alike.
 */
export function yardstick(): number {
  const t = performance.now();
  let n = 0;
  for (let i = 0; i < 20; i++) {
    const url = new URL(
      `http://127.0.0.1:8080/GoogleApi/save?token=tok-${i}&productId=code_plus`,
    );
    const record = JSON.parse(
      JSON.stringify({
        orderId: `GPA.${i}`,
        purchaseToken: url.searchParams.get('token'),
        quantity: 1,
      }),
    ) as { purchaseToken: string };
    n += record.purchaseToken.length;
  }
  if (n === 0) {
    throw new Error('the yardstick did no work');
  }
  return performance.now() - t;
}

/** The machine's 1-minute load average, sampled each second while a figure is measured. */
export function watchLoad(): () => {
  before: number;
  after: number;
  highest: number;
} {
  const before = os.loadavg()[0] ?? 0;
  let highest = before;
  const timer = setInterval(() => {
    highest = Math.max(highest, os.loadavg()[0] ?? 0);
  }, 1000);
  timer.unref();
  return () => {
    clearInterval(timer);
    const after = os.loadavg()[0] ?? 0;
    return { before, after, highest: Math.max(highest, after) };
  };
}

/** How far the reference may move between the run's first and second half before the run counts as disturbed. */
export const REFERENCE_DRIFT = 0.25;

/** The first and second half of samples in the order they were measured. */
export function halves<T>(values: readonly T[]): [T[], T[]] {
  const half = Math.floor(values.length / 2);
  return [values.slice(0, half), values.slice(half)];
}

/**
 * Why a figure's run cannot be judged, or null: the machine had more work
 * than cores (what the figure times then waits for a core), or the
 * reference, measured through the run, moved between its halves by more
 * than REFERENCE_DRIFT (the load changed under the figure) and the two
 * halves, judged alone, disagree on the goal. The reference is in the
 * order it was measured; `halfVerdicts` is the goal judged on each half.
 */
export function disturbance(
  reference: readonly number[],
  highestLoad: number,
  halfVerdicts: readonly [boolean, boolean],
  cores = os.cpus().length,
): string | null {
  if (highestLoad > cores) {
    return `the load reached ${highestLoad.toFixed(1)} on ${cores} cores`;
  }
  const [a, b] = halves(reference);
  if (a.length >= 3 && halfVerdicts[0] !== halfVerdicts[1]) {
    const first = median(a);
    const second = median(b);
    const drift = Math.abs(second - first) / Math.min(first, second);
    if (drift > REFERENCE_DRIFT) {
      return `its reference moved by ${(drift * 100).toFixed(
        0,
      )} % between the run's halves (median ${first.toPrecision(
        3,
      )} then ${second.toPrecision(
        3,
      )} ms), and the halves disagree on the goal`;
    }
  }
  return null;
}

/**
 * A goal judged on samples of pairs [figure's, reference's], in the order
 * measured: the verdict on all of them, or null with why the run cannot
 * be judged.
 */
export function judgePairs(
  samples: readonly [number, number][],
  figureOf: (pairs: readonly [number, number][]) => number,
  isMet: (figure: number) => boolean,
  highestLoad: number,
): { value: number; goal: boolean | null; why: string | null } {
  const value = figureOf(samples);
  const [a, b] = halves(samples);
  const why = disturbance(
    samples.map(([, r]) => r),
    highestLoad,
    [isMet(figureOf(a)), isMet(figureOf(b))],
  );
  return { value, goal: judged(isMet(value), why), why };
}

/**
 * A time's median and p99 in yardsticks (each percentile of the figure's
 * times over the median of the yardsticks timed beside them), each judged
 * against its bound; the goal holds when both do, null when either could
 * not be judged.
 */
export function judgeInYardsticks(
  pairs: readonly [number, number][],
  bounds: { median: number; p99: number },
  highestLoad: number,
): {
  mid: ReturnType<typeof judgePairs>;
  p99: ReturnType<typeof judgePairs>;
  goal: boolean | null;
} {
  const inYardsticks = (p: readonly [number, number][], pc: number) =>
    percentile(
      p.map(([t]) => t),
      pc,
    ) / median(p.map(([, y]) => y));
  const mid = judgePairs(
    pairs,
    p => inYardsticks(p, 50),
    v => v <= bounds.median,
    highestLoad,
  );
  const p99 = judgePairs(
    pairs,
    p => inYardsticks(p, 99),
    v => v <= bounds.p99,
    highestLoad,
  );
  const goal =
    mid.goal === null || p99.goal === null ? null : mid.goal && p99.goal;
  return { mid, p99, goal };
}

/** The goal's verdict: null (not measured) when the run was disturbed. */
export function judged(isMet: boolean, why: string | null): boolean | null {
  return why === null ? isMet : null;
}
