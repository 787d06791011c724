// npm run explore -- --schedules N [--seed S] [--verbose]
// Runs N generated fault schedules over the real purchase road; exits 1 with
// the shortest schedule found on the first violation.

import { performance } from 'node:perf_hooks';
import { explore, foundText } from './explorer';
import { ATTRIBUTION_SCHEDULES } from './flags';
import { MAX_STORAGE_KEYS } from './invariants';
import { seed32 } from './prng';

const USAGE = `usage: npm run explore -- --schedules N [--seed S] [--verbose]
  --schedules N  how many schedules to run (default 100)
  --seed S       the run's seed (default: from the time, printed); the first
                 schedule of a run is the seed's own, so a printed seed replays
  --verbose      every step and every device log line as it runs`;

interface Args {
  schedules: number;
  seed: number;
  verbose: boolean;
}

function parse(argv: readonly string[]): Args | string {
  const args: Args = {
    schedules: 100,
    seed: seed32(Date.now()),
    verbose: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      const n = v === undefined ? NaN : Number(v);
      return Number.isInteger(n) ? n : null;
    };
    if (arg === '--schedules') {
      const n = value();
      if (n === null || n < 1) {
        return '--schedules takes a whole number of at least 1';
      }
      args.schedules = n;
    } else if (arg === '--seed') {
      const n = value();
      if (n === null) {
        return '--seed takes a whole number';
      }
      args.seed = seed32(n);
    } else if (arg === '--verbose') {
      args.verbose = true;
    } else if (arg === '--help' || arg === '-h') {
      return '';
    } else {
      return `unknown argument ${arg}`;
    }
  }
  return args;
}

async function main(): Promise<number> {
  const args = parse(process.argv.slice(2));
  if (typeof args === 'string') {
    process.stderr.write(`${args ? `${args}\n` : ''}${USAGE}\n`);
    return args ? 2 : 0;
  }
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say(
    `exploring ${args.schedules} schedule(s), seed ${args.seed}${
      ATTRIBUTION_SCHEDULES ? '' : ' (no wiped storage, no second device)'
    }`,
  );
  const started = performance.now();
  const result = await explore({
    schedules: args.schedules,
    seed: args.seed,
    trace: args.verbose ? say : undefined,
    progress: done => {
      if (!args.verbose && done % 100 === 0) {
        process.stderr.write(`  ${done} schedules\n`);
      }
    },
  });
  const seconds = (performance.now() - started) / 1000;
  say(
    `${result.schedules} schedule(s), ${result.steps} steps, ${
      result.timers
    } timers in ${seconds.toFixed(1)} s (${(result.schedules / seconds).toFixed(
      1,
    )} schedules/s); device storage held at most ${
      result.storageKeys
    } keys (bound ${MAX_STORAGE_KEYS})`,
  );
  if (!result.found) {
    say('no violation found');
    return 0;
  }
  foundText(result.found).forEach(say);
  return 1;
}

main().then(
  code => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(2);
  },
);
