import {
  alternatedRatios,
  attributeBytecode,
  decodeMappings,
  leastSquares,
  median,
  packageOf,
  percentile,
  shareOutStructure,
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

describe('least-squares line', () => {
  test("slope, intercept, the slope's standard error and R² of a scattered line", () => {
    // Sxx 5, Sxy 9.5: slope 1.9, intercept 0; residuals 0.1, 0.2, -0.7, 0.4 (SSE 0.7),
    // SE = sqrt(0.7 / 2 / 5); SST 18.75.
    const fit = leastSquares([1, 2, 3, 4], [2, 4, 5, 8]);
    expect(fit.slope).toBeCloseTo(1.9, 12);
    expect(fit.intercept).toBeCloseTo(0, 12);
    expect(fit.slopeError).toBeCloseTo(0.2645751311, 9);
    expect(fit.r2).toBeCloseTo(0.9626666667, 9);
  });

  test('bytes growing 43 a purchase over uneven checkpoints, with noise that cancels', () => {
    const xs = [10, 100, 1000, 5000];
    const fit = leastSquares(
      xs,
      xs.map((x, i) => 2000 + 43 * x + (i % 2 ? 500 : -500)),
    );
    // The ±500 pattern is not orthogonal to x: it tilts the line a little.
    expect(fit.slope).toBeCloseTo(43.1226, 3);
    expect(fit.slopeError).toBeCloseTo(0.1499, 3);
  });

  test.each([
    ['an exact line', [10, 20, 30], [5, 7, 9], [0.2, 3, 0, 1]],
    ['a flat line', [1, 2, 3], [4, 4, 4], [0, 4, 0, 1]],
  ])('%s: no error, R² 1', (_name, xs, ys, [slope, intercept, se, r2]) => {
    const fit = leastSquares(xs, ys);
    expect(
      [fit.slope, fit.intercept, fit.slopeError, fit.r2].map(
        v => +v.toFixed(12),
      ),
    ).toEqual([slope, intercept, se, r2]);
  });

  test('two points give a line but no standard error; fewer, or one x, give none', () => {
    expect(leastSquares([0, 2], [1, 5])).toMatchObject({
      slope: 2,
      intercept: 1,
    });
    expect(leastSquares([0, 2], [1, 5]).slopeError).toBeNaN();
    expect(() => leastSquares([1], [1])).toThrow('two or more');
    expect(() => leastSquares([1, 2], [1])).toThrow('two or more');
    expect(() => leastSquares([3, 3, 3], [1, 2, 3])).toThrow('distinct x');
  });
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

describe('the structure shared out by instructions', () => {
  const totals = new Map([
    ['app', 300],
    ['react-native-iap', 100],
    ['(unmapped: string storage)', 50],
    ['(unmapped: function headers)', 51],
  ]);

  test('each owner gets its share of the instructions, in whole bytes', () => {
    expect(shareOutStructure(totals)).toEqual(
      new Map([
        ['app', 300 + 76],
        ['react-native-iap', 100 + 25],
      ]),
    );
  });

  test('nothing is left unmapped and the file adds up', () => {
    const shared = shareOutStructure(totals);
    expect([...shared.keys()].some(k => k.startsWith('(unmapped'))).toBe(false);
    expect([...shared.values()].reduce((a, b) => a + b, 0)).toBe(501);
  });
});
