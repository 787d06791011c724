// Memory over the core: the bytes a purchase retains, from heap snapshots of
// the core alone with the sandbox in its own process.
import path from 'node:path';
import { coreHarness, storeReady } from '../core_harness';
import { appClassNames, liveBytes, takeSnapshot } from '../heap';
import { leastSquares, median } from '../stats';
import {
  bytesPer,
  figures,
  ms,
  notes,
  root,
  rows,
  samples,
  say,
  verdict,
  type BenchPart,
} from './report';
import { rotatingBuyer, sandboxProcess, sleep } from './tools';

interface GrowthPoint {
  count: number;
  /** Retained bytes over the baseline: the app's objects and all strings. */
  bytes: number;
  /** Retained bytes over the baseline: the whole heap. */
  heapBytes: number;
  /** Median of update to loadRequest over the purchases so far. */
  msMedian: number;
}

async function coreGrowth(checkpoints: number[]): Promise<GrowthPoint[]> {
  const classes = appClassNames(path.join(root, 'src'));
  // The back end's own records of each report are not the app's: it answers from its own process.
  const server = await sandboxProcess();
  const h = await coreHarness({ baseUrl: server.baseUrl });
  const out: GrowthPoint[] = [];
  try {
    await storeReady(h);
    const buy = rotatingBuyer(h);
    // Warm-up: code paths compiled, caches and pools filled, before the baseline.
    for (let i = 0; i < 200; i++) {
      await buy();
    }
    // The review prompt's 3 s wait holds each purchase's closure until it runs.
    await sleep(3100);
    // A first snapshot loads the code that writes and reads one: its source
    // strings would otherwise count as the first checkpoint's.
    takeSnapshot();
    const base = liveBytes(takeSnapshot(), classes);
    const listenersBefore = h.listeners();
    const times: number[] = [];
    let done = 0;
    for (const count of checkpoints) {
      while (done < count) {
        times.push(await buy());
        done++;
      }
      await sleep(3100);
      const now = liveBytes(takeSnapshot(), classes);
      out.push({
        count,
        bytes: now.objects + now.strings - base.objects - base.strings,
        heapBytes: now.total - base.total,
        msMedian: median(times),
      });
    }
    samples.coreListeners = [listenersBefore, h.listeners()];
    samples.appClasses = [classes.size];
  } finally {
    await h.close();
    await server.close();
  }
  return out;
}

async function memoryFigure(
  checkpoints: number[],
  withGrowth: boolean,
): Promise<void> {
  say(`memory: up to ${checkpoints.at(-1)} purchases over the core`);
  const points = await coreGrowth(checkpoints);
  const counts = points.map(p => p.count);
  samples.memoryCheckpoints = counts;
  samples.memoryRetainedBytes = points.map(p => p.bytes);
  samples.memoryHeapBytes = points.map(p => p.heapBytes);
  const [before, after] = samples.coreListeners ?? [];
  const appFit = leastSquares(
    counts,
    points.map(p => p.bytes),
  );
  const heapFit = leastSquares(
    counts,
    points.map(p => p.heapBytes),
  );
  const bound = appFit.slope + 2 * appFit.slopeError;
  notes.appSlopeText = `whole heap ${bytesPer(heapFit.slope)} ± ${bytesPer(
    heapFit.slopeError,
  )} a purchase (the memory figure)`;
  figures.push({
    name: 'memory: retained bytes a purchase (app objects + strings), slope ± SE',
    value: `${bytesPer(appFit.slope)} ± ${bytesPer(appFit.slopeError)}`,
    detail:
      `least-squares slope of the bytes retained over the baseline against purchases, at ` +
      `${points.length} checkpoints from ${counts[0]} to ${counts.at(
        -1,
      )} purchases (R² ${appFit.r2.toFixed(
        3,
      )}): heap snapshots of the core alone (home state, store component, API client, fake ` +
      `Google Play; no browser, the sandbox in its own process) after 200 warm-up purchases, self sizes of the instances of the app's ` +
      `${samples.appClasses?.[0]} classes and of all strings; whole heap ` +
      `${bytesPer(heapFit.slope)} ± ${bytesPer(
        heapFit.slopeError,
      )} a purchase (R² ${heapFit.r2.toFixed(
        3,
      )}); listeners and subscriptions ${before} before, ${after} after; ` +
      `goal slope + 2 SE <= 16 B (${bytesPer(bound)}: ${verdict(bound <= 16)})`,
  });
  if (withGrowth) {
    rows.push(
      [
        'purchases',
        'update to loadRequest, median',
        'retained bytes (app objects + strings)',
        'retained bytes (whole heap)',
      ],
      ...points.map(p => [
        String(p.count),
        ms(p.msMedian),
        `${p.bytes} B`,
        `${p.heapBytes} B`,
      ]),
    );
  }
}

export const memory: BenchPart = {
  name: 'memory',
  run: ({ isSmoke, withGrowth }) =>
    memoryFigure(
      isSmoke
        ? [10, 20, 30]
        : [10, 20, 50, 100, 200, 500, 1000, 2000, 3500, 5000],
      withGrowth,
    ),
};
