// The purchase road over the core alone: Google Play's update to the app's
// loadRequest, the device storage journalled to a file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileStorage } from '../../sim/phone/file_storage';
import { coreHarness, storeReady } from '../core_harness';
import { judgeInYardsticks, watchLoad, yardstick } from '../judge';
import { median, percentile } from '../stats';
import {
  YARDSTICK_TEXT,
  figures,
  ms,
  samples,
  say,
  verdictWhy,
  type BenchPart,
} from './report';
import { rotatingBuyer } from './tools';

/** The app's road over the core: Google Play's update to loadRequest, device storage written to a file as the simulator's phone does. */
async function coreRoadFigure(purchases: number): Promise<void> {
  say(`purchase road over the core: ${purchases} purchases`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-core-'));
  const storage = new FileStorage(path.join(dir, 'device-storage.jsonl'));
  const h = await coreHarness({ storage });
  const pairs: [number, number][] = [];
  let load = { before: 0, after: 0, highest: 0 };
  try {
    await storeReady(h);
    const buy = rotatingBuyer(h);
    for (let i = 0; i < 100; i++) {
      await buy();
    }
    const stop = watchLoad();
    for (let i = 0; i < purchases; i++) {
      // The yardstick beside each purchase, first or second in turn.
      if (i % 2 === 0) {
        const t = await buy();
        pairs.push([t, yardstick()]);
      } else {
        const y = yardstick();
        pairs.push([await buy(), y]);
      }
    }
    load = stop();
  } finally {
    await h.close();
    storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const times = pairs.map(([t]) => t);
  samples.coreRoadMs = times;
  samples.coreRoadYardstickMs = pairs.map(([, y]) => y);
  const { mid, p99, goal } = judgeInYardsticks(
    pairs,
    { median: 9, p99: 45 },
    load.highest,
  );
  figures.push({
    name: 'purchase road, the app over the core: update to loadRequest in yardsticks, median / p99',
    value: `${mid.value.toFixed(2)} / ${p99.value.toFixed(2)}`,
    goal,
    detail:
      `from the fake Google Play's purchase update to the app's loadRequest of the result ` +
      `page (median ${ms(median(times))}, p99 ${ms(
        percentile(times, 99),
      )}), the core alone (no ` +
      `browser) with the device storage journalled to a file, one synchronous write a ` +
      `change, as the simulated phone keeps it; over the median of a yardstick timed beside ` +
      `each purchase (${YARDSTICK_TEXT}: median ${ms(
        median(pairs.map(([, y]) => y)),
      )}); ${purchases} purchases after 100 warm-up ones; goal median <= 9 and p99 <= 45 ` +
      `yardsticks (0.2 ms and 1 ms at a 22 µs yardstick) (${verdictWhy(
        goal,
        mid.why ?? p99.why,
      )})`,
  });
}

export const core: BenchPart = {
  name: 'core',
  run: ({ isSmoke }) => coreRoadFigure(isSmoke ? 20 : 3000),
};
