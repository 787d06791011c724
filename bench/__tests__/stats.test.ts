import {
  alternatedRatios,
  attributeBytecode,
  decodeMappings,
  median,
  packageOf,
  percentile,
} from '../stats';

test.each([
  [[3, 1, 2], 2],
  [[4, 1, 3, 2], 2.5],
  [[7], 7],
])('median of %j is %d', (values, expected) => {
  expect(median(values)).toBe(expected);
});

test('nearest-rank percentiles over 1..100 and over 500 samples', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
  expect([50, 90, 99, 100].map(p => percentile(hundred, p))).toEqual([
    50, 90, 99, 100,
  ]);
  // p99 of 500 samples is the 495th smallest: the 6th largest.
  const five = Array.from({ length: 500 }, (_, i) => i + 1);
  expect(percentile(five, 99)).toBe(495);
  expect(percentile([5], 99)).toBe(5);
});

test('pairs alternate which side goes first and give a/b per pair', async () => {
  const order: string[] = [];
  const ratios = await alternatedRatios(
    4,
    async () => {
      order.push('a');
      return 6;
    },
    async () => {
      order.push('b');
      return 3;
    },
  );
  expect(order.join('')).toBe('abbaabba');
  expect(ratios).toEqual([2, 2, 2, 2]);
});

test('VLQ segments: columns restart on each line, source positions carry over', () => {
  // "AAAA" col 0 src 0 0:0; "KCEC" col +5 src +1 line +2 col +1; "E" col +2, no source;
  // next line "AAAA": col 0 again, src 1 line 2 col 1; "gBDAA": col 16, src 0 (-1).
  expect(decodeMappings('AAAA,KCEC,E;AAAA,gBDAA')).toEqual([
    { line: 0, column: 0, source: 0, sourceLine: 0, sourceColumn: 0 },
    { line: 0, column: 5, source: 1, sourceLine: 2, sourceColumn: 1 },
    { line: 0, column: 7, source: null, sourceLine: 2, sourceColumn: 1 },
    { line: 1, column: 0, source: 1, sourceLine: 2, sourceColumn: 1 },
    { line: 1, column: 16, source: 0, sourceLine: 2, sourceColumn: 1 },
  ]);
});

test.each([
  ['/repo/node_modules/react-native/Libraries/a.js', 'react-native'],
  [
    '/repo/node_modules/@react-navigation/native/lib/x.js',
    '@react-navigation/native',
  ],
  ['/repo/node_modules/a/node_modules/b/index.js', 'b'],
  ['/repo/src/ui/home_page.ts', 'app'],
  ['__prelude__', '(__prelude__)'],
])('%s belongs to %s', (source, name) => {
  expect(packageOf(source)).toBe(name);
});

/** A version-98 file of `size` bytes whose header states the given part sizes. */
function hbcFile(size: number, parts: { functions: number; strings: number }) {
  const file = Buffer.alloc(size);
  file.writeUInt32LE(98, 8);
  const field = (i: number, v: number) => file.writeUInt32LE(v, 32 + 4 * i);
  field(0, size);
  field(2, parts.functions);
  field(5, 2);
  field(7, parts.strings);
  return file;
}

test("bytecode bytes: each instruction mapping owns the bytes to the next, named by Metro's module; the rest by the header", () => {
  const metro = {
    sections: [
      { offset: { line: 0, column: 0 }, map: { sources: ['__prelude__'] } },
      {
        offset: { line: 3, column: 0 },
        map: { sources: ['/r/node_modules/@scope/lib/i.js'] },
      },
      { offset: { line: 9, column: 0 }, map: { sources: ['/r/src/a.ts'] } },
    ],
  };
  // Bytecode offsets 0, 10, 40, 45 map to bundle lines 1, 4, 9, 9 (0-based).
  const hermes = { sources: ['b.js'], mappings: 'AACA,UAGA,8BAKA,KAAA' };
  const file = hbcFile(400, { functions: 2, strings: 50 });
  expect(Object.fromEntries(attributeBytecode(file, hermes, metro))).toEqual({
    '(__prelude__)': 10,
    '@scope/lib': 30,
    app: 5,
    '(unmapped: file header)': 128,
    '(unmapped: function headers)': 32,
    '(unmapped: string table)': 8,
    '(unmapped: string storage)': 50,
    '(unmapped: large function headers, exception tables, padding)':
      400 - 45 - 128 - 32 - 8 - 50,
  });
});

test('a file of another bytecode version leaves the whole rest as one unmapped part', () => {
  const file = hbcFile(300, { functions: 2, strings: 50 });
  file.writeUInt32LE(90, 8);
  const totals = attributeBytecode(
    file,
    { sources: ['b.js'], mappings: 'AAAA,UAAA' },
    {
      sections: [
        { offset: { line: 0, column: 0 }, map: { sources: ['/r/x.ts'] } },
      ],
    },
  );
  expect(Object.fromEntries(totals)).toEqual({
    app: 10,
    '(unmapped: large function headers, exception tables, padding)': 290,
  });
});
