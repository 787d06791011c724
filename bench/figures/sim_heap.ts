// The simulator's own heap over one session of purchases, held to its goal
// in CI (`--only=simheap --goals`).
import { leastSquares } from '../stats';
import {
  bytesPer,
  figures,
  notes,
  samples,
  say,
  verdict,
  type BenchPart,
} from './report';
import { simulatorBuyer, sleep } from './tools';

/** The simulator's heap over a session of 2,000 purchases: growth past the warm-up, at most. */
const SIM_HEAP_GROWTH_GOAL = 16e6;

/** The simulator's own heap as purchases go through it: the browser driver, the sandbox and the app. */
async function simulatorHeapFigure(
  warmUp: number,
  checkpoints: number[],
): Promise<void> {
  say(`simulator heap: up to ${checkpoints.at(-1)} purchases`);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    throw new Error('run with --expose-gc (npm run bench does)');
  }
  // One session as a person or a CI run has it: nothing cleared between purchases.
  const { sim, buy } = await simulatorBuyer(true);
  const heap: number[] = [];
  let base = 0;
  try {
    for (let i = 0; i < warmUp; i++) {
      await buy();
    }
    const settle = async () => {
      // The review prompt's 3 s wait holds each purchase until it runs.
      await sleep(3100);
      gc();
      gc();
      return process.memoryUsage().heapUsed;
    };
    base = await settle();
    let done = warmUp;
    for (const count of checkpoints) {
      while (done < count) {
        await buy();
        done++;
      }
      heap.push((await settle()) - base);
    }
  } finally {
    await sim.close();
  }
  samples.simulatorHeapBytes = heap;
  const fit = leastSquares(checkpoints, heap);
  const half = Math.floor(checkpoints.length / 2);
  const late = leastSquares(checkpoints.slice(half), heap.slice(half));
  const highest = Math.max(0, ...heap);
  const isMet = highest <= SIM_HEAP_GROWTH_GOAL;
  figures.push({
    name: "memory: the simulator's heap over one run, highest growth / late slope ± SE",
    value: `${(highest / 1e6).toFixed(1)} MB / ${bytesPer(
      late.slope,
    )} ± ${bytesPer(late.slopeError)}`,
    goal: isMet,
    detail:
      `the simulator process's used heap (after two full collections) over its level after ` +
      `${warmUp} warm-up purchases (${(base / 1e6).toFixed(1)} MB), at ${
        checkpoints.length
      } checkpoints from ${checkpoints[0]} to ${checkpoints.at(
        -1,
      )} purchases of one session, nothing cleared between them: the highest growth, and the ` +
      `least-squares slope over the checkpoints from ${
        checkpoints[half]
      } on (over all: ${bytesPer(fit.slope)} ± ${bytesPer(
        fit.slopeError,
      )}, R² ${fit.r2.toFixed(3)}); ` +
      `browser driver, sandbox, fake Google Play and the app together${
        notes.appSlopeText ? `, beside the app's ${notes.appSlopeText}` : ''
      }; what still grows includes what the services keep by design (Google Play's purchases, ` +
      `the sandbox's ledger of credited tokens); goal growth <= ${
        SIM_HEAP_GROWTH_GOAL / 1e6
      } MB over the run (${verdict(isMet)})`,
  });
}

export const simHeap: BenchPart = {
  name: 'simheap',
  run: ({ isSmoke }) =>
    isSmoke
      ? simulatorHeapFigure(2, [3, 4, 5, 6])
      : simulatorHeapFigure(
          200,
          Array.from({ length: 10 }, (_, i) => 200 * (i + 1)),
        ),
};
