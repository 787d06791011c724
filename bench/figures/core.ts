// The purchase road over the core alone: Google Play's update to the app's
// loadRequest, the device storage journalled to a file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FileStorage } from '../../sim/phone/file_storage';
import { coreHarness, storeReady } from '../core_harness';
import { median, percentile } from '../stats';
import { figures, ms, samples, say, verdict, type BenchPart } from './report';
import { rotatingBuyer } from './tools';

/** The app's road over the core: Google Play's update to loadRequest, device storage written to a file as the simulator's phone does. */
async function coreRoadFigure(purchases: number): Promise<void> {
  say(`purchase road over the core: ${purchases} purchases`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-core-'));
  const storage = new FileStorage(path.join(dir, 'device-storage.jsonl'));
  const h = await coreHarness({ storage });
  const times: number[] = [];
  try {
    await storeReady(h);
    const buy = rotatingBuyer(h);
    for (let i = 0; i < 100; i++) {
      await buy();
    }
    for (let i = 0; i < purchases; i++) {
      times.push(await buy());
    }
  } finally {
    await h.close();
    storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  samples.coreRoadMs = times;
  const mid = median(times);
  const p99 = percentile(times, 99);
  figures.push({
    name: 'purchase road, the app over the core: update to loadRequest, median / p99',
    value: `${ms(mid)} / ${ms(p99)}`,
    detail:
      `from the fake Google Play's purchase update to the app's loadRequest of the result ` +
      `page, the core alone (no browser) with the device storage journalled to a file, one ` +
      `synchronous write a change, as the simulated phone keeps it; ${purchases} purchases ` +
      `after 100 warm-up ones; goal median <= 0.2 ms and p99 <= 1 ms (${verdict(
        mid <= 0.2 && p99 <= 1,
      )})`,
  });
}

export const core: BenchPart = {
  name: 'core',
  run: ({ isSmoke }) => coreRoadFigure(isSmoke ? 20 : 3000),
};
