// What the figures record: the figures themselves, their raw samples and the
// growth table's rows, read by the runner (bench/run.ts) once the parts are done.
import path from 'node:path';
import type { Leak } from '../core_harness';

/** The repository's root. */
export const root = path.resolve(__dirname, '..', '..');

export interface Figure {
  name: string;
  value: string;
  detail: string;
  /** The machine's 1-minute load average when its part started and ended. */
  load?: string;
  /**
   * The goal's verdict: true met, false not met, null not measured (the run
   * was disturbed: its reference moved too much to judge against); absent
   * for a figure without a goal.
   */
  goal?: boolean | null;
}

/** How a part is run: once and small (`--smoke`), with how cost grows (`--growth`). */
export interface PartOptions {
  isSmoke: boolean;
  withGrowth: boolean;
  /** `--plant=KIND`: a leak planted in the memory figure's run, which must then fail. */
  leak?: Leak;
}

/** One part of the bench, picked by name with `--only=`. */
export interface BenchPart {
  name: string;
  run(options: PartOptions): Promise<void>;
}

export const samples: Record<string, number[]> = {};
export const figures: Figure[] = [];
export const rows: string[][] = [];

/** What one figure leaves for a later one to state beside its own. */
export const notes = {
  /** The app's own slope a purchase, once the memory part has measured it. */
  appSlopeText: '',
};

export function say(line: string): void {
  process.stderr.write(`${line}\n`);
}

export const ms = (v: number) => `${v.toFixed(v < 10 ? 3 : 1)} ms`;
export const bytesPer = (v: number) => `${v.toFixed(1)} B`;

/** "met", "not met" or "not measured", for a goal the figure states. */
export const verdict = (isMet: boolean | null) =>
  isMet === null ? 'not measured' : isMet ? 'met' : 'not met';

/** A goal's verdict with why a disturbed run is not measured. */
export const verdictWhy = (isMet: boolean | null, why: string | null) =>
  isMet === null ? `not measured: ${why}` : verdict(isMet);

/** What the yardstick is, as the figures state it (bench/judge.ts). */
export const YARDSTICK_TEXT =
  'the yardstick: 20 URLs parsed and purchase-like records through JSON, about 22 µs alone on the quiet machine';
