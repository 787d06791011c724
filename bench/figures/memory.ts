// Memory over the core: the bytes a purchase leaves in the whole heap (code
// and system objects left out), from heap snapshots of the core alone with
// the sandbox in its own process, and what grows, by kind.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Leak } from '../core_harness';
import type { MemoryLine, MemoryPlan } from '../memory_child';
import { leastSquares } from '../stats';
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

/** The goal: slope + 2 SE, bytes a purchase. */
export const MEMORY_GOAL_BYTES = 16;

/**
 * The measurement in a child process with bytecode flushing off (what
 * flushing drops and recompiles moves the heap by kilobytes between
 * snapshots); its lines, the baseline first.
 */
export async function runMemoryChild(plan: MemoryPlan): Promise<MemoryLine[]> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--no-flush-bytecode',
      '--import',
      'tsx',
      path.join(root, 'bench', 'memory_child.ts'),
      JSON.stringify(plan),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: MemoryLine[] = [];
  const ended = new Promise<number | null>(resolve =>
    child.once('exit', resolve),
  );
  for await (const line of createInterface({ input: child.stdout })) {
    lines.push(JSON.parse(line) as MemoryLine);
  }
  const code = await ended;
  if (code !== 0 || lines.length !== plan.checkpoints.length + 1) {
    throw new Error(
      `the memory run ended (${code}) after ${lines.length} of ${
        plan.checkpoints.length + 1
      } snapshots`,
    );
  }
  return lines;
}

export interface MemoryJudgement {
  counts: number[];
  /** The whole heap over the baseline at each checkpoint, code and system objects left out. */
  bytes: number[];
  slope: number;
  slopeError: number;
  r2: number;
  /** slope + 2 SE */
  bound: number;
  isMet: boolean;
  /** Kinds by their slope, the largest growth first: [kind, slope, SE]. */
  growing: [string, number, number][];
  /** Code and system objects, left out: slope and SE. */
  excluded: [number, number];
  /** The app's class instances and all strings (earlier runs' figure): slope and SE. */
  app: [number, number];
  flushingOff: boolean;
}

const sum = (kinds: Record<string, number>) =>
  Object.values(kinds).reduce((a, b) => a + b, 0);

/** The figure from a run's lines: the whole heap's slope, its SE, the goal, and what grows by kind. */
export function judgeMemory(lines: readonly MemoryLine[]): MemoryJudgement {
  const [base, ...points] = lines;
  if (!base || points.length < 3) {
    throw new Error('a memory figure needs a baseline and three checkpoints');
  }
  const counts = points.map(p => p.count);
  const bytes = points.map(p => sum(p.kinds) - sum(base.kinds));
  const fit = leastSquares(counts, bytes);
  const names = new Set(lines.flatMap(l => Object.keys(l.kinds)));
  const growing: [string, number, number][] = [];
  for (const name of names) {
    const over = points.map(
      p => (p.kinds[name] ?? 0) - (base.kinds[name] ?? 0),
    );
    if (over.some(b => b !== 0)) {
      const f = leastSquares(counts, over);
      growing.push([name, f.slope, f.slopeError]);
    }
  }
  growing.sort((a, b) => b[1] - a[1]);
  const excluded = leastSquares(
    counts,
    points.map(p => p.excluded - base.excluded),
  );
  const app = leastSquares(
    counts,
    points.map(p => p.appBytes - base.appBytes),
  );
  const bound = fit.slope + 2 * fit.slopeError;
  const flushingOff = lines.every(l => l.flushingOff);
  return {
    counts,
    bytes,
    slope: fit.slope,
    slopeError: fit.slopeError,
    r2: fit.r2,
    bound,
    isMet: flushingOff && bound <= MEMORY_GOAL_BYTES,
    growing,
    excluded: [excluded.slope, excluded.slopeError],
    app: [app.slope, app.slopeError],
    flushingOff,
  };
}

/** The kinds that grow by at least half a byte a purchase, for the figure's text. */
export function growthText(j: MemoryJudgement): string {
  const big = j.growing.filter(([, slope]) => slope >= 0.5).slice(0, 6);
  return big.length === 0
    ? 'no kind grows by half a byte a purchase or more'
    : big
        .map(
          ([name, slope, se]) =>
            `${name.trim() || '(unnamed)'} ${bytesPer(slope)} ± ${bytesPer(
              se,
            )}`,
        )
        .join(', ');
}

/** The plan of the figure: 200 warm-up purchases, then checkpoints up to `last`. */
export function memoryPlan(last: number, points: number, leak?: Leak) {
  return {
    warmUp: 200,
    checkpoints: Array.from({ length: points }, (_, i) =>
      Math.round((last * (i + 1)) / points),
    ),
    ...(leak ? { leak } : {}),
  };
}

async function memoryFigure(plan: MemoryPlan, withGrowth: boolean) {
  say(
    `memory: up to ${plan.checkpoints.at(-1)} purchases over the core${
      plan.leak ? `, a ${plan.leak} leak planted` : ''
    }`,
  );
  const lines = await runMemoryChild(plan);
  const j = judgeMemory(lines);
  samples.memoryCheckpoints = j.counts;
  samples.memoryHeapBytes = j.bytes;
  samples.memoryExcludedBytes = lines.slice(1).map(l => l.excluded);
  const base = lines[0] as MemoryLine;
  const last = lines.at(-1) as MemoryLine;
  notes.appSlopeText = `whole heap ${bytesPer(j.slope)} ± ${bytesPer(
    j.slopeError,
  )} a purchase (the memory figure)`;
  figures.push({
    name: 'memory: bytes a purchase leaves in the whole heap (no code, no system objects), slope ± SE',
    value: `${bytesPer(j.slope)} ± ${bytesPer(j.slopeError)}`,
    // Bytes, not time: only a run with flushing on cannot be judged.
    goal: j.flushingOff ? j.isMet : null,
    detail:
      `least-squares slope of every live node's self size over the baseline against purchases, ` +
      `code and V8's system objects left out, at ${
        j.counts.length
      } checkpoints from ${j.counts[0]} to ${j.counts.at(
        -1,
      )} purchases (R² ${j.r2.toFixed(3)})${
        plan.leak
          ? `, with a ${plan.leak} leak planted in the report's path`
          : ''
      }: heap snapshots of the core alone (home state, store component, API client, fake ` +
      `Google Play; no browser, the sandbox in its own process) after ${
        plan.warmUp
      } warm-up purchases, in a process with bytecode flushing ${
        j.flushingOff ? 'off' : 'ON (not measured)'
      }; what grows, by kind: ${growthText(
        j,
      )}; the app's class instances and strings ` +
      `(earlier runs' figure) ${bytesPer(j.app[0])} ± ${bytesPer(j.app[1])}; ` +
      `left out, code and system objects ${bytesPer(
        j.excluded[0],
      )} ± ${bytesPer(j.excluded[1])}; listeners and subscriptions ${
        base.listeners
      } before, ${
        last.listeners
      } after; goal slope + 2 SE <= ${MEMORY_GOAL_BYTES} B (${bytesPer(
        j.bound,
      )}: ${j.flushingOff ? verdict(j.isMet) : 'not measured'})`,
  });
  if (withGrowth) {
    rows.push(
      [
        'purchases',
        'update to loadRequest, median',
        'whole heap over the baseline (no code, no system objects)',
        'code and system objects over the baseline',
      ],
      ...lines
        .slice(1)
        .map((l, i) => [
          String(l.count),
          ms(l.msMedian),
          `${j.bytes[i]} B`,
          `${l.excluded - base.excluded} B`,
        ]),
    );
  }
}

export const memory: BenchPart = {
  name: 'memory',
  run: ({ isSmoke, withGrowth, leak }) =>
    memoryFigure(
      isSmoke
        ? { ...memoryPlan(30, 3, leak), warmUp: 20 }
        : memoryPlan(1000, 10, leak),
      withGrowth,
    ),
};
