// Runs schedules: each one's steps with the invariants checked after every
// step, then the drain (every fault healed, the apps alive, time run on) and
// the final checks; the first violation is shrunk to the shortest schedule
// that still shows it.

import { ATTRIBUTION_SCHEDULES } from './flags';
import { generate, RECORDS } from './generator';
import {
  INVARIANTS,
  Judge,
  type InvariantId,
  type Violation,
} from './invariants';
import { scheduleSeed, withSeededRandom } from './prng';
import {
  duration,
  scheduleText,
  stepText,
  TIME,
  type Schedule,
} from './schedule';
import { shrink } from './shrink';
import { World } from './world';

/** How long the drain runs the healed world before the final checks. */
export const DRAIN_MS = 30 * TIME.MINUTE;
/** How often in the drain each app comes back to the foreground (a connection, a reconciliation). */
export const DRAIN_FOREGROUND_MS = 5 * TIME.MINUTE;

/**
 * A fault planted in the road for one schedule run: puts it in place (a
 * test wraps `stepRoad` with jest.spyOn) and gives back how to take it out.
 */
export type Plant = () => () => void;

export interface RunOptions {
  plant?: Plant;
  /** Off: a device clock's jumps excuse nothing (schedules the road must get right whatever its clock does). */
  clockExemptions?: boolean;
  /** Each device log line and each step as it runs. */
  trace?: (line: string) => void;
}

export interface RunResult {
  violation: Violation | null;
  /** The step after which it showed (1-based); null: in the drain or its checks. */
  atStep: number | null;
  /** Timers the virtual clock fired: the work the schedule made. */
  timers: number;
  /** "token publicId" of each credit the back end made, in order. */
  credits: string[];
  /** The most keys a device storage held after a step. */
  storageKeys: number;
  /** Each device's last log lines, "A | line". */
  log: string[];
}

/** The world the final checks judge: every fault healed, every app alive, open payments paid, time run on. */
async function drain(world: World): Promise<void> {
  world.heal();
  for (const device of world.devices) {
    await world.start(device);
  }
  for (const device of world.devices) {
    // The customers pay what they left open; Google Play settles what is pending.
    await world.answerEveryDialog(device, 'purchased');
  }
  for (let left = world.account.state.pending.length; left > 0; left--) {
    world.completePending('purchased');
    await world.settle();
  }
  for (let t = 0; t < DRAIN_MS; t += DRAIN_FOREGROUND_MS) {
    for (const device of world.devices) {
      device.run?.platform?.lifecycle.foreground();
    }
    await world.clock.advance(DRAIN_FOREGROUND_MS);
  }
}

export async function runSchedule(
  schedule: Schedule,
  options: RunOptions = {},
): Promise<RunResult> {
  const restore = options.plant?.();
  try {
    return await withSeededRandom(schedule.seed, async () => {
      const judge = new Judge(options.clockExemptions);
      const world = new World(schedule, {
        events: judge,
        trace: options.trace,
      });
      judge.watch(world, RECORDS);
      const log = () =>
        world.devices.flatMap(d => d.log.map(line => `${d.name} | ${line}`));
      const credits = () =>
        [...world.backEnd.ledger.values()].flatMap(e =>
          e.credits.map(c => `${c.token} ${c.publicId}`),
        );
      const first = (atStep: number | null): RunResult | null => {
        const violation = judge.violations[0];
        return violation
          ? {
              violation,
              atStep,
              timers: world.clock.timersFired,
              credits: credits(),
              storageKeys: judge.mostStorageKeys,
              log: log(),
            }
          : null;
      };
      try {
        await world.open();
        for (const [i, step] of schedule.steps.entries()) {
          options.trace?.(`step ${i + 1}: ${stepText(step)}`);
          await world.step(step);
          judge.afterStep();
          const found = first(i + 1);
          if (found) {
            return found;
          }
        }
        options.trace?.('the drain');
        await drain(world);
        judge.afterStep();
        judge.nothingLost();
        if (judge.violations.length === 0) {
          await judge.nobodyBlocked();
        }
        return (
          first(null) ?? {
            violation: null,
            atStep: null,
            timers: world.clock.timersFired,
            credits: credits(),
            storageKeys: judge.mostStorageKeys,
            log: log(),
          }
        );
      } finally {
        world.close();
      }
    });
  } finally {
    restore?.();
  }
}

export interface ExploreOptions {
  schedules: number;
  seed: number;
  plant?: Plant;
  /** Shrink a violation found (on by default). */
  shrink?: boolean;
  /** Schedule runs the shrinker may make. */
  maxShrinkRuns?: number;
  /** Wiped storage and second devices among the schedules (see flags.ts). */
  attribution?: boolean;
  trace?: (line: string) => void;
  /** Told after each schedule. */
  progress?: (done: number) => void;
}

export interface Found {
  /** The schedule's own seed: `--seed` of it replays it first. */
  seed: number;
  /** Its place in the run. */
  index: number;
  original: Schedule;
  schedule: Schedule;
  violation: Violation;
  atStep: number | null;
  shrinkRuns: number;
  /** The devices' last log lines in the shortest schedule's run. */
  log: string[];
}

export interface Exploration {
  schedules: number;
  steps: number;
  timers: number;
  /** The most keys a device storage held after any step of any schedule. */
  storageKeys: number;
  found: Found | null;
}

export async function explore(options: ExploreOptions): Promise<Exploration> {
  const attribution = options.attribution ?? ATTRIBUTION_SCHEDULES;
  let steps = 0;
  let timers = 0;
  let storageKeys = 0;
  for (let index = 0; index < options.schedules; index++) {
    const seed = scheduleSeed(options.seed, index);
    const original = generate(seed, { attribution });
    // The shrinker's runs are not traced: only the schedule and its shortest form.
    const run = (s: Schedule, trace?: (line: string) => void) =>
      runSchedule(s, { plant: options.plant, trace });
    const result = await run(original, options.trace);
    steps += original.steps.length;
    timers += result.timers;
    storageKeys = Math.max(storageKeys, result.storageKeys);
    options.progress?.(index + 1);
    if (!result.violation) {
      continue;
    }
    const shrunk =
      options.shrink === false
        ? { schedule: original, violation: result.violation, runs: 0 }
        : await shrink(
            original,
            result.violation,
            async s => (await run(s)).violation,
            options.maxShrinkRuns,
          );
    options.trace?.('the shortest schedule found, once more:');
    const again = await run(shrunk.schedule, options.trace);
    return {
      schedules: index + 1,
      steps,
      timers,
      storageKeys,
      found: {
        seed,
        index,
        original,
        schedule: shrunk.schedule,
        violation: again.violation ?? shrunk.violation,
        atStep: again.atStep,
        shrinkRuns: shrunk.runs,
        log: again.log,
      },
    };
  }
  return {
    schedules: options.schedules,
    steps,
    timers,
    storageKeys,
    found: null,
  };
}

/** A violation as the command line prints it: replayable by its seed. */
export function foundText(found: Found): string[] {
  const { violation } = found;
  const id: InvariantId = violation.invariant;
  return [
    `violation of (${id}) ${INVARIANTS[id]}`,
    `  ${violation.detail}`,
    `seed ${found.seed} (schedule ${
      found.index + 1
    } of the run; replay: npm run explore -- --schedules 1 --seed ${
      found.seed
    })`,
    `shortest schedule found (${found.schedule.steps.length} of ${
      found.original.steps.length
    } steps, ${found.shrinkRuns} runs to shrink), shown ${
      found.atStep === null
        ? 'in the drain: every fault healed, the apps alive and in the foreground every ' +
          `${duration(DRAIN_FOREGROUND_MS)} for ${duration(DRAIN_MS)}`
        : `after step ${found.atStep}`
    }:`,
    ...scheduleText(found.schedule).map(line => `  ${line}`),
    "the devices' last log lines in that run:",
    ...found.log.map(line => `  ${line}`),
  ];
}
