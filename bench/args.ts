// The bench's command line: every flag known, every part named, or the run
// is refused before anything runs or is written.
import { LEAKS, type Leak } from './core_harness';

export const PART_NAMES = [
  'api',
  'core',
  'explore',
  'memory',
  'growth',
  'launch',
  'purchase',
  'simheap',
  'scenarios',
  'bundle',
] as const;

export const BENCH_USAGE = `npm run bench -- [options]
  --only=PARTS     just these parts, comma-separated: ${PART_NAMES.join(', ')}
  --growth         also how cost grows (the growth tables)
  --markdown       print the figures as Markdown table rows
  --docs           write docs/benchmarks.md from this run (figures, growth tables and reading; implies --growth)
  --goals          a goal not met fails the run (one not measured, its run disturbed, is named)
  --smoke          each part once and small, nothing written (CI's check that the entry point runs)
  --plant=KIND     plant a leak in the memory figure's run (${LEAKS.join(
    ', ',
  )}): the figure must fail
  --help           this text`;

export interface BenchArgs {
  help: boolean;
  isSmoke: boolean;
  withGrowth: boolean;
  asMarkdown: boolean;
  writeDocs: boolean;
  failsOnGoals: boolean;
  only: string[] | null;
  leak?: Leak;
}

/** The flags, or an error naming what is not known. */
export function parseBenchArgs(argv: readonly string[]): BenchArgs {
  const out: BenchArgs = {
    help: false,
    isSmoke: false,
    withGrowth: false,
    asMarkdown: false,
    writeDocs: false,
    failsOnGoals: false,
    only: null,
  };
  const switches: Record<string, keyof BenchArgs> = {
    '--help': 'help',
    '-h': 'help',
    '--smoke': 'isSmoke',
    '--growth': 'withGrowth',
    '--markdown': 'asMarkdown',
    '--docs': 'writeDocs',
    '--goals': 'failsOnGoals',
  };
  for (const arg of argv) {
    const key = switches[arg];
    if (key) {
      (out as unknown as Record<string, boolean>)[key] = true;
    } else if (arg.startsWith('--only=')) {
      const parts = arg.slice('--only='.length).split(',');
      const unknown = parts.filter(
        p => !(PART_NAMES as readonly string[]).includes(p),
      );
      if (unknown.length > 0) {
        throw new Error(
          `no such part: ${unknown
            .map(p => JSON.stringify(p))
            .join(', ')} (the parts: ${PART_NAMES.join(', ')})`,
        );
      }
      out.only = [...new Set([...(out.only ?? []), ...parts])];
    } else if (arg.startsWith('--plant=')) {
      const kind = arg.slice('--plant='.length);
      if (!(LEAKS as readonly string[]).includes(kind)) {
        throw new Error(
          `no such leak: ${JSON.stringify(kind)} (the kinds: ${LEAKS.join(
            ', ',
          )})`,
        );
      }
      out.leak = kind as Leak;
    } else {
      throw new Error(`unknown option: ${JSON.stringify(arg)}`);
    }
  }
  if (out.writeDocs && (out.only || out.isSmoke || out.leak)) {
    throw new Error(
      '--docs writes the page from a whole run: not with --only, --smoke or --plant',
    );
  }
  // The page shows the growth tables too.
  out.withGrowth ||= out.writeDocs;
  return out;
}
