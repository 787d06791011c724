// The purchase road through the simulator: Google Play's update to the app's
// loadRequest, to the result page's request, to the report's 2xx and the consumption.
import { median, percentile } from '../stats';
import { figures, ms, samples, say, verdict, type BenchPart } from './report';
import { simulatorBuyer, type SimPurchase } from './tools';

async function purchaseRoadFigure(runs: number, perRun: number): Promise<void> {
  const all: SimPurchase[] = [];
  const perRunText: string[] = [];
  for (let run = 0; run < runs; run++) {
    say(`purchase road: run ${run + 1} of ${runs}`);
    const { sim, buy } = await simulatorBuyer();
    const these: number[] = [];
    try {
      for (let i = 0; i < perRun; i++) {
        const p = await buy();
        all.push(p);
        these.push(p.toLoad);
      }
    } finally {
      await sim.close();
    }
    perRunText.push(
      `run ${run + 1}: ${ms(median(these))} / ${ms(percentile(these, 99))}`,
    );
  }
  const of = (k: keyof SimPurchase) => all.map(p => p[k]);
  const pair = (v: number[]) => `${ms(median(v))} / ${ms(percentile(v, 99))}`;
  samples.purchaseRoadToLoadRequestMs = of('toLoad');
  samples.purchaseRoadToServerMs = of('toServer');
  samples.purchaseToReportMs = of('toReport');
  samples.purchaseToConsumedMs = of('toConsumed');
  const toLoad = of('toLoad');
  const mid = median(toLoad);
  const p99 = percentile(toLoad, 99);
  figures.push({
    name: "purchase road, the simulator: update to the app's loadRequest, median / p99",
    value: pair(toLoad),
    detail:
      `from the fake Google Play's purchase update to the app's loadRequest of the result page, ` +
      `in the simulator (Chromium's page in the process, the device storage journalled to a ` +
      `file); ${runs} runs x ${perRun} purchases (${perRunText.join(
        '; ',
      )}); goal median <= 1 ms ` +
      `and p99 <= 3 ms (${verdict(mid <= 1 && p99 <= 3)})`,
  });
  figures.push({
    name: 'purchase, the simulator: update to the result page request, median / p99',
    value: pair(of('toServer')),
    detail: `the same ${all.length} purchases, to the result page's request reaching the sandbox; no goal`,
  });
  figures.push({
    name: "purchase end to end: update to the back end's 2xx / to the consumption, median",
    value: `${ms(median(of('toReport')))} / ${ms(median(of('toConsumed')))}`,
    detail:
      `the same ${all.length} purchases: to the app's transport holding the sandbox's 2xx ` +
      `for the purchase report (p99 ${ms(
        percentile(of('toReport'), 99),
      )}; the sandbox checks ` +
      `the purchase at the fake Developer API first), and to Google Play consuming it ` +
      `(p99 ${ms(percentile(of('toConsumed'), 99))}); no goal`,
  });
}

export const purchase: BenchPart = {
  name: 'purchase',
  run: ({ isSmoke }) => purchaseRoadFigure(isSmoke ? 1 : 5, isSmoke ? 5 : 100),
};
