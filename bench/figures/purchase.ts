// The purchase road through the simulator: Google Play's update to the app's
// loadRequest, to the result page's request, to the report's 2xx and the consumption.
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
import { simulatorBuyer, type SimPurchase } from './tools';

/**
 * Each run gets a simulator of its own and its purchases go one after another, yet the samples of
 * all runs are pooled, so the medians and p99s below are over runs x perRun purchases; only the
 * per-run text keeps the runs apart. The figures are pushed after the last run, so a purchase that
 * throws leaves none of them.
 */
async function purchaseRoadFigure(runs: number, perRun: number): Promise<void> {
  const all: SimPurchase[] = [];
  // Grows in step with `all`, one yardstick a purchase: the same index in both is the same moment,
  // which the pairing below relies on.
  const sticks: number[] = [];
  const trips: number[] = [];
  const perRunText: string[] = [];
  const stop = watchLoad();
  for (let run = 0; run < runs; run++) {
    say(`purchase road: run ${run + 1} of ${runs}`);
    const { sim, buy } = await simulatorBuyer();
    const these: number[] = [];
    try {
      for (let i = 0; i < perRun; i++) {
        // The yardstick beside each purchase, first or second in turn.
        let p: SimPurchase;
        // Even purchases go before their yardstick and odd ones after it, so neither side of the
        // pair always runs in the wake of the other. Both branches must push exactly one
        // yardstick.
        if (i % 2 === 0) {
          p = await buy();
          sticks.push(yardstick());
        } else {
          sticks.push(yardstick());
          p = await buy();
        }
        all.push(p);
        trips.push(p.tripsToConsumed);
        these.push(p.toLoad);
      }
    } finally {
      // Closed before the next run starts its own, and also when a purchase throws.
      await sim.close();
    }
    perRunText.push(
      `run ${run + 1}: ${ms(median(these))} / ${ms(percentile(these, 99))}`,
    );
  }
  const load = stop();
  // Reads one field of every purchase in the order they were made, so its indexes still match
  // those of `sticks`.
  const of = (k: keyof SimPurchase) => all.map(p => p[k]);
  const pair = (v: number[]) => `${ms(median(v))} / ${ms(percentile(v, 99))}`;
  samples.purchaseRoadToLoadRequestMs = of('toLoad');
  samples.purchaseRoadToServerMs = of('toServer');
  samples.purchaseToReportMs = of('toReport');
  samples.purchaseToConsumedMs = of('toConsumed');
  const toLoad = of('toLoad');
  samples.purchaseRoadYardstickMs = sticks;
  const pairs = toLoad.map(
    (t, i) => [t, sticks[i] as number] as [number, number],
  );
  // The limits are in yardsticks, not ms: at 22 µs, 45 is 0.99 ms and 136 is 2.99 ms. The detail
  // text below repeats both numbers by hand, so change them together.
  const { mid, p99, goal } = judgeInYardsticks(
    pairs,
    { median: 45, p99: 136 },
    load.highest,
  );
  figures.push({
    name: "purchase road, the simulator: update to the app's loadRequest in yardsticks, median / p99",
    value: `${mid.value.toFixed(2)} / ${p99.value.toFixed(2)}`,
    goal,
    detail:
      `from the fake Google Play's purchase update to the app's loadRequest of the result page ` +
      `(${pair(
        toLoad,
      )}), in the simulator (Chromium's page in the process, the device ` +
      `storage journalled to a file); over the median of a yardstick timed beside each ` +
      `purchase (${YARDSTICK_TEXT}: median ${ms(
        median(sticks),
      )}); ${runs} runs x ${perRun} ` +
      `purchases (${perRunText.join(
        '; ',
      )}); goal median <= 45 and p99 <= 136 yardsticks ` +
      `(1 ms and 3 ms at a 22 µs yardstick) (${verdictWhy(
        goal,
        mid.why ?? p99.why,
      )})`,
  });
  // The worst purchase decides, not the median: a single one with 2 trips among 500 gives "2 / 1"
  // and fails the goal. Being a count, it is judged without the load or the yardstick.
  const tripsMost = Math.max(...trips);
  figures.push({
    name: 'network round trips, a tap to the consumed purchase / its floor',
    value: `${tripsMost} / 1`,
    goal: tripsMost <= 1,
    detail:
      `the app's calls answered between the page's purchase message and Google Play's ` +
      `consumption, the most over the same ${
        all.length
      } purchases (fewest ${Math.min(
        ...trips,
      )}); the floor is the purchase report, whose 2xx the consumption must wait for ` +
      `(Google Play's dialog and consumption are the phone's own service, not the network); ` +
      `goal at the floor (${tripsMost <= 1 ? 'met' : 'not met'})`,
  });
  figures.push({
    name: 'purchase, the simulator: update to the result page request, median / p99',
    value: pair(of('toServer')),
    detail: `the same ${all.length} purchases, to the result page's request reaching the sandbox; no goal`,
  });
  // The two medians are taken separately, so their difference need not be the median wait between
  // report and consumption.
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
  // A smoke run makes 5 purchases in one simulator, a full one 500 over five.
  run: ({ isSmoke }) => purchaseRoadFigure(isSmoke ? 1 : 5, isSmoke ? 5 : 100),
};
