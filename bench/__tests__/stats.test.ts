import {
  alternatedRatios,
  attributeBytes,
  decodeMappingLine,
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

test('VLQ segments: columns are relative within a line, sources across lines', () => {
  const state = { source: 0 };
  // "AAAA" col 0 src 0; "KCAA" col +5 src +1; "E" col +2, no source.
  expect(decodeMappingLine('AAAA,KCAA,E', state)).toEqual([
    { column: 0, source: 0 },
    { column: 5, source: 1 },
    { column: 7, source: null },
  ]);
  // The source index carries over to the next line.
  expect(decodeMappingLine('AAAA', state)).toEqual([{ column: 0, source: 1 }]);
  // Large and negative values: "gB" is 16, "D" is -1.
  expect(decodeMappingLine('gBDAA', { source: 0 })).toEqual([
    { column: 16, source: -1 },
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
])('%s belongs to %s', (source, name) => {
  expect(packageOf(source)).toBe(name);
});

test('every byte of the bundle is owned by exactly one package', () => {
  const code = 'var a=1;var b=2;\n__d(function(){});';
  const map = {
    sources: ['/r/node_modules/lib/i.js', '/r/src/app.ts'],
    // line 1: col 0 -> lib, col 8 -> app; line 2: col 0 -> unmapped prefix none, col 0 app.
    mappings: 'AAAA,QCAA;AAAA',
  };
  const totals = attributeBytes(code, map);
  expect(Object.fromEntries(totals)).toEqual({
    lib: 8,
    app: 8 + 18,
    '(unmapped)': 1,
  });
  expect([...totals.values()].reduce((a, b) => a + b, 0)).toBe(
    Buffer.byteLength(code),
  );
});

test('an indexed map (as Metro writes) attributes each section from its own line on', () => {
  const code = 'prelude;\nvar a=1;\nvar b=2;';
  const totals = attributeBytes(code, {
    sections: [
      {
        offset: { line: 0, column: 0 },
        map: { sources: ['__prelude__'], mappings: '' },
      },
      {
        offset: { line: 1, column: 0 },
        map: { sources: ['/r/node_modules/lib/i.js'], mappings: 'AAAA' },
      },
      {
        offset: { line: 2, column: 0 },
        map: { sources: ['/r/src/a.ts'], mappings: 'AAAA' },
      },
    ],
  });
  expect(Object.fromEntries(totals)).toEqual({
    '(unmapped)': 'prelude;'.length + 2,
    lib: 8,
    app: 8,
  });
  expect([...totals.values()].reduce((a, b) => a + b, 0)).toBe(
    Buffer.byteLength(code),
  );
});
