/** Statistics and attribution the benchmarks print; each is tested in bench/__tests__. */
import { decode } from '@jridgewell/sourcemap-codec';

export function median(values: readonly number[]): number {
  if (values.length === 0) {
    return NaN;
  }
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Nearest-rank percentile: the smallest value with at least p% of the values at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) {
    return NaN;
  }
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] as number;
}

export interface LineFit {
  slope: number;
  intercept: number;
  /** Standard error of the slope; NaN with fewer than three points. */
  slopeError: number;
  /** Share of the variance of y the line explains (1 when y does not vary and the line is exact). */
  r2: number;
}

/** Ordinary least squares of y on x, with the slope's standard error from the residuals. */
export function leastSquares(
  xs: readonly number[],
  ys: readonly number[],
): LineFit {
  const n = xs.length;
  if (n !== ys.length || n < 2) {
    throw new Error(
      `a line needs two or more (x, y) pairs, got ${n} and ${ys.length}`,
    );
  }
  const meanX = xs.reduce((a, b) => a + b, 0) / n;
  const meanY = ys.reduce((a, b) => a + b, 0) / n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    const dx = (xs[i] as number) - meanX;
    const dy = (ys[i] as number) - meanY;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  if (sxx === 0) {
    throw new Error('a line needs two or more distinct x values');
  }
  const slope = sxy / sxx;
  const intercept = meanY - slope * meanX;
  let sse = 0;
  for (let i = 0; i < n; i++) {
    const r = (ys[i] as number) - (intercept + slope * (xs[i] as number));
    sse += r * r;
  }
  return {
    slope,
    intercept,
    slopeError: n > 2 ? Math.sqrt(sse / (n - 2) / sxx) : NaN,
    r2: syy === 0 ? 1 : 1 - sse / syy,
  };
}

/**
 * Runs `a` and `b` side by side `count` times, alternating which goes first so
 * neither gains from the other's warm state, and gives each pair's a/b.
 */
export async function alternatedRatios(
  count: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<number[]> {
  const ratios: number[] = [];
  for (let i = 0; i < count; i++) {
    let ta: number;
    let tb: number;
    if (i % 2 === 0) {
      ta = await a();
      tb = await b();
    } else {
      tb = await b();
      ta = await a();
    }
    ratios.push(ta / tb);
  }
  return ratios;
}

/** One mapping of a source map, all positions 0-based. */
export interface Segment {
  line: number;
  column: number;
  /** null for a segment that maps to no source. */
  source: number | null;
  sourceLine: number;
  sourceColumn: number;
}

/** A source map's "mappings", each segment with its line; a segment without a source keeps the last one's position. */
export function decodeMappings(mappings: string): Segment[] {
  const segments: Segment[] = [];
  let sourceLine = 0;
  let sourceColumn = 0;
  decode(mappings).forEach((lineSegments, line) => {
    for (const [column, source, fromLine, fromColumn] of lineSegments) {
      if (source === undefined) {
        segments.push({ line, column, source: null, sourceLine, sourceColumn });
      } else {
        sourceLine = fromLine ?? 0;
        sourceColumn = fromColumn ?? 0;
        segments.push({ line, column, source, sourceLine, sourceColumn });
      }
    }
  });
  return segments;
}

/** The package a bundled source belongs to: its node_modules package, Metro's own pieces by name, else "app". */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) {
    return source.includes('/') ? 'app' : `(${source})`;
  }
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0] ?? '';
}

/** Metro writes an indexed map: one section per module, each from a line offset on. */
export interface IndexedSourceMap {
  sections: {
    offset: { line: number; column: number };
    map: { sources: string[] };
  }[];
}

/** hermesc's map: generated columns are offsets into the functions' bytecode. */
export interface HermesSourceMap {
  sources: string[];
  mappings: string;
}

/** The sizes a Hermes bytecode file's header states for its parts other than instructions. */
export function hbcParts(file: Buffer): [string, number][] {
  const version = file.readUInt32LE(8);
  // Field order of BytecodeFileHeader for the versions hermesc ships with React Native 0.8x.
  const field = (i: number) => file.readUInt32LE(32 + 4 * i);
  if (version < 96 || version > 99 || field(0) !== file.length) {
    return [];
  }
  return [
    ['file header', 128],
    // SmallFuncHeader is 16 B; SmallStringTableEntry, identifier hashes and string kinds 4 B, overflow entries 8 B.
    ['function headers', 16 * field(2)],
    ['string table', 4 * (field(3) + field(4) + field(5)) + 8 * field(6)],
    ['string storage', field(7)],
    ['regexp storage', field(11)],
    ['literal and object key buffers', field(12) + field(13)],
  ];
}

/**
 * Bytecode bytes per package: each instruction mapping of hermesc's map owns
 * the bytes up to the next one; its place in the JS bundle names the Metro
 * module (one section per module), whose path names the package. What no
 * instruction covers is the file's own structure, named from its header.
 */
export function attributeBytecode(
  file: Buffer,
  hermesMap: HermesSourceMap,
  metroMap: IndexedSourceMap,
): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (name: string, bytes: number) => {
    if (bytes > 0) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  };
  const starts = metroMap.sections.map(s => s.offset.line);
  const owners = metroMap.sections.map(s => packageOf(s.map.sources[0] ?? ''));
  const ownerOfLine = (line: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] as number) <= line) {
        lo = mid;
      } else {
        hi = mid - 1;
      }
    }
    return starts.length && (starts[lo] as number) <= line
      ? (owners[lo] as string)
      : '(before the first module)';
  };
  const segments = decodeMappings(hermesMap.mappings).sort(
    (a, b) => a.line - b.line || a.column - b.column,
  );
  let mapped = 0;
  segments.forEach((segment, i) => {
    const next = segments[i + 1];
    // The last instruction's length is unknown: it stays with the unmapped part.
    if (!next || next.line !== segment.line) {
      return;
    }
    const bytes = next.column - segment.column;
    mapped += bytes;
    add(
      segment.source === null ? '(no source)' : ownerOfLine(segment.sourceLine),
      bytes,
    );
  });
  let rest = file.length - mapped;
  for (const [name, bytes] of hbcParts(file)) {
    add(`(unmapped: ${name})`, Math.min(bytes, rest));
    rest -= Math.min(bytes, rest);
  }
  add('(unmapped: large function headers, exception tables, padding)', rest);
  return totals;
}

/**
 * Every byte in a package: the file's own structure (the "(unmapped: …)"
 * parts: function headers, string table and storage, literal buffers,
 * padding) shared out to the owners of instructions by their share of the
 * instructions, in whole bytes (the largest remainders get the leftover
 * bytes), so the totals still add up to the file's size.
 */
export function shareOutStructure(
  totals: ReadonlyMap<string, number>,
): Map<string, number> {
  const structure = [...totals.entries()]
    .filter(([name]) => name.startsWith('(unmapped: '))
    .reduce((sum, [, bytes]) => sum + bytes, 0);
  const owners = [...totals.entries()].filter(
    ([name]) => !name.startsWith('(unmapped: '),
  );
  const instructions = owners.reduce((sum, [, bytes]) => sum + bytes, 0);
  if (instructions === 0) {
    return new Map(totals);
  }
  const shares = owners.map(([name, bytes]) => {
    const exact = (structure * bytes) / instructions;
    return { name, bytes, whole: Math.floor(exact), rest: exact % 1 };
  });
  let left = structure - shares.reduce((sum, s) => sum + s.whole, 0);
  for (const s of [...shares].sort((a, b) => b.rest - a.rest)) {
    if (left <= 0) {
      break;
    }
    s.whole++;
    left--;
  }
  return new Map(shares.map(s => [s.name, s.bytes + s.whole]));
}
