/** Statistics and attribution the benchmarks print; each is tested in bench/__tests__. */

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

const BASE64 =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One line of a source map's "mappings": each segment's generated column and source index. */
export function decodeMappingLine(
  line: string,
  state: { source: number },
): { column: number; source: number | null }[] {
  const segments: { column: number; source: number | null }[] = [];
  let column = 0;
  for (const text of line.split(',')) {
    if (text === '') {
      continue;
    }
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const ch of text) {
      const digit = BASE64.indexOf(ch);
      if (digit < 0) {
        throw new Error(`not a base64 VLQ digit: ${ch}`);
      }
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0] ?? 0;
    if (fields.length >= 4) {
      state.source += fields[1] ?? 0;
      segments.push({ column, source: state.source });
    } else {
      segments.push({ column, source: null });
    }
  }
  return segments;
}

/** The package a bundled source belongs to: its node_modules package, else "app". */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) {
    return 'app';
  }
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0] ?? '';
}

/**
 * Bytes of generated code per package: each mapped segment owns the bytes up
 * to the next segment of its line; what no segment covers is "(unmapped)".
 */
export interface BasicSourceMap {
  sources: string[];
  mappings: string;
}

/** Metro writes an indexed map: sections, each a basic map from a line offset on. */
export interface IndexedSourceMap {
  sections: { offset: { line: number; column: number }; map: BasicSourceMap }[];
}

export function attributeBytes(
  code: string,
  map: BasicSourceMap | IndexedSourceMap,
): Map<string, number> {
  if ('sections' in map) {
    const lines = code.split('\n');
    const totals = new Map<string, number>();
    const starts = [...map.sections.map(s => s.offset.line), lines.length];
    // What precedes the first section is nobody's.
    const head = lines.slice(0, starts[0]).join('\n');
    const pieces: [string, BasicSourceMap][] = map.sections.map(
      (section, i) => [
        lines.slice(starts[i], starts[i + 1]).join('\n'),
        section.map,
      ],
    );
    const add = (from: Map<string, number>) =>
      from.forEach((bytes, name) =>
        totals.set(name, (totals.get(name) ?? 0) + bytes),
      );
    if (head) {
      add(new Map([['(unmapped)', Buffer.byteLength(head) + 1]]));
    }
    pieces.forEach(([text, basic], i) => {
      add(attributeBytes(text, basic));
      if (i < pieces.length - 1) {
        // The line break between two sections.
        add(new Map([['(unmapped)', 1]]));
      }
    });
    return totals;
  }
  const totals = new Map<string, number>();
  const add = (name: string, text: string) => {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > 0) {
      totals.set(name, (totals.get(name) ?? 0) + bytes);
    }
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  const state = { source: 0 };
  lines.forEach((line, i) => {
    const segments = decodeMappingLine(mappingLines[i] ?? '', state);
    add('(unmapped)', line.slice(0, segments[0]?.column ?? line.length));
    segments.forEach((segment, k) => {
      const end = segments[k + 1]?.column ?? line.length;
      const text = line.slice(segment.column, end);
      add(
        segment.source === null
          ? '(unmapped)'
          : packageOf(map.sources[segment.source] ?? ''),
        text,
      );
    });
    if (i < lines.length - 1) {
      add('(unmapped)', '\n');
    }
  });
  return totals;
}
