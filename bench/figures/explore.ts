// The explorer's rate: generated fault schedules through the real road, a second.
import { performance } from 'node:perf_hooks';
import { figures, samples, say, type BenchPart } from './report';

/** The explorer's own seed for the figure: the same schedules every run. */
const EXPLORE_SEED = 20270104;

/** The explorer over the core: generated fault schedules run through the real road, a second. */
async function exploreFigure(schedules: number): Promise<void> {
  say(`explorer: ${schedules} schedules`);
  // Loaded here: its worlds replace the timers and Date while each one runs.
  const { explore: runExplorer } = await import('../../explore/explorer');
  const t = performance.now();
  const result = await runExplorer({
    schedules,
    seed: EXPLORE_SEED,
    shrink: false,
  });
  const seconds = (performance.now() - t) / 1000;
  const rate = result.schedules / seconds;
  samples.exploreSchedulesPerSecond = [rate];
  figures.push({
    name: 'explorer: fault schedules a second',
    value: rate.toFixed(1),
    detail:
      `${result.schedules} schedules of seed ${EXPLORE_SEED} (${result.steps} steps, ` +
      `${result.timers} timers on the virtual clock, each schedule with its drain and ` +
      `the final taps) over the home screen's road, the phone fakes and the model back ` +
      `end, in this process; ${
        result.found
          ? `stopped at a violation of (${
              result.found.violation.invariant
            }) in schedule ${result.found.index + 1}`
          : 'no violation'
      }; no goal`,
  });
}

export const explore: BenchPart = {
  name: 'explore',
  run: ({ isSmoke }) => exploreFigure(isSmoke ? 5 : 1000),
};
