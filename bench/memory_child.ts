// The memory figure's measurement, in a process of its own so that it runs
// with bytecode flushing off (--no-flush-bytecode): V8 otherwise drops and
// recompiles idle functions' bytecode between snapshots, and the whole heap
// moves by kilobytes for no purchase. Takes its plan as one JSON argument,
// prints one JSON line: the bytes by kind over the baseline at each checkpoint.
import { coreHarness, storeReady, type Leak } from './core_harness';
import path from 'node:path';
import {
  appClassNames,
  heapByKind,
  isCodeOrSystem,
  liveBytes,
  takeSnapshot,
  type HeapSnapshot,
} from './heap';
import { median } from './stats';
import { rotatingBuyer, sandboxProcess, sleep } from './figures/tools';

export interface MemoryPlan {
  warmUp: number;
  checkpoints: number[];
  leak?: Leak;
}

/** One line of the child's output: the heap at the baseline or at a checkpoint. */
export interface MemoryLine {
  /** Purchases after the warm-up; 0 for the baseline. */
  count: number;
  /** Self sizes by kind, code and system objects left out. */
  kinds: Record<string, number>;
  /** Code and system objects, left out of the figure. */
  excluded: number;
  /** The instances of the app's classes and all strings: what earlier runs' figure counted. */
  appBytes: number;
  /** Median of update to loadRequest over the purchases so far. */
  msMedian: number;
  listeners: number;
  flushingOff: boolean;
}

/** The bytes left out of the figure: code and system objects. */
function excludedBytes(snapshot: HeapSnapshot): number {
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map(f =>
    fields.indexOf(f),
  ) as [number, number, number];
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = typeNames[snapshot.nodes[i + typeAt] as number] ?? '';
    const name = snapshot.strings[snapshot.nodes[i + nameAt] as number] ?? '';
    if (isCodeOrSystem(type, name)) {
      bytes += snapshot.nodes[i + sizeAt] as number;
    }
  }
  return bytes;
}

/**
 * One snapshot, reduced at once: a parsed snapshot kept in a variable of the
 * async caller would be in the next one (its locals live on across awaits).
 */
function countHeap(classes: ReadonlySet<string>) {
  const snapshot = takeSnapshot();
  const app = liveBytes(snapshot, classes);
  return {
    kinds: heapByKind(snapshot),
    excluded: excludedBytes(snapshot),
    appBytes: app.objects + app.strings,
  };
}

/**
 * Writes one line a checkpoint (and one for the baseline) and keeps none:
 * what the measurement kept would grow with the checkpoints and be counted.
 */
export async function measureMemory(
  plan: MemoryPlan,
  write: (line: string) => void,
): Promise<void> {
  // The back end's own records of each report are not the app's: it answers from its own process.
  const server = await sandboxProcess();
  const h = await coreHarness({ baseUrl: server.baseUrl, leak: plan.leak });
  const flushingOff = process.execArgv.includes('--no-flush-bytecode');
  const classes = appClassNames(path.join(__dirname, '..', 'src'));
  try {
    await storeReady(h);
    const buy = rotatingBuyer(h);
    // Warm-up: code paths compiled, caches and pools filled, before the baseline.
    for (let i = 0; i < plan.warmUp; i++) {
      await buy();
    }
    // Allocated before the baseline: a list that grew a purchase would be counted.
    const times = new Float64Array(plan.checkpoints.at(-1) ?? 0);
    let done = 0;
    const checkpoint = async (count: number) => {
      // The review prompt's 3 s wait holds each purchase's closure until it runs.
      await sleep(3100);
      const { kinds, excluded, appBytes } = countHeap(classes);
      const line: MemoryLine = {
        count,
        kinds: Object.fromEntries(kinds),
        excluded,
        appBytes,
        msMedian: median(Array.from(times.subarray(0, done))),
        listeners: h.listeners(),
        flushingOff,
      };
      write(`${JSON.stringify(line)}\n`);
    };
    // A first snapshot loads the code that writes and reads one: its source
    // strings would otherwise count as the first checkpoint's.
    countHeap(classes);
    await checkpoint(0);
    for (const count of plan.checkpoints) {
      while (done < count) {
        times[done++] = await buy();
      }
      await checkpoint(count);
    }
  } finally {
    await h.close();
    await server.close();
  }
}

if (require.main === module) {
  measureMemory(JSON.parse(process.argv[2] ?? '{}') as MemoryPlan, line =>
    process.stdout.write(line),
  ).then(
    () => process.exit(0),
    e => {
      process.stderr.write(`memory run: ${e instanceof Error ? e.stack : e}\n`);
      process.exit(1);
    },
  );
}
