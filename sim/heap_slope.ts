import type { Simulator } from './simulator';

/** The simulator's heap over a run of purchases, as the bench prints it. */
export interface HeapSlope {
  purchases: number;
  /** Heap in use after the warm-up and at the end, in bytes. */
  firstBytes: number;
  lastBytes: number;
  /** The least-squares slope over the samples after the warm-up. */
  bytesPerPurchase: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

function heapNow(): number {
  // Without --expose-gc the figures carry garbage not yet collected.
  gc?.();
  return process.memoryUsage().heapUsed;
}

function slope(points: readonly [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

/**
 * Buys a code `purchases` times through the page, as a customer would (the
 * details page, its buy message, the result page, the report, the
 * consumption), and measures the simulator's own heap (this process: the
 * app's logic, the fake Google Play, the sandbox, the web view's client
 * side). The first tenth warms up and is not counted. The simulator must
 * show the sandbox's shop; run node with --expose-gc for steady figures.
 */
export async function simulatorHeapSlope(
  sim: Simulator,
  purchases: number,
  publicId = 'SAFE-77',
  productId = 'code_plus',
): Promise<HeapSlope> {
  const warmUp = Math.max(1, Math.floor(purchases / 10));
  const every = Math.max(1, Math.floor(purchases / 20));
  const points: [number, number][] = [];
  for (let i = 1; i <= purchases; i++) {
    const consumed = sim.play.record.consumed.length;
    await sim.page.goto(`${sim.baseUrl}/details/publicId/${publicId}`, {
      waitUntil: 'load',
    });
    await sim.waitFor(
      () => sim.home?.publicId === publicId,
      10_000,
      'the details page',
    );
    const loads = sim.loads.length;
    const finished = sim.homePagesFinished;
    await sim.post(`buycode:${publicId};storeProductId:${productId}`);
    // Consumed, and its result page shown: the purchase is over.
    await sim.waitFor(
      () =>
        sim.play.record.consumed.length > consumed &&
        sim.loads.length > loads &&
        sim.homePagesFinished > finished,
      15_000,
      `purchase ${i} consumed and its result page shown`,
    );
    if (i >= warmUp && (i - warmUp) % every === 0) {
      points.push([i, heapNow()]);
    }
  }
  points.push([purchases, heapNow()]);
  return {
    purchases,
    firstBytes: points[0]?.[1] ?? 0,
    lastBytes: points.at(-1)?.[1] ?? 0,
    bytesPerPurchase: slope(points),
  };
}
