import { BENCH_USAGE, PART_NAMES, parseBenchArgs } from '../args';
import { growthTables, markdownTable, plainTable } from '../tables';

describe("the bench's command line", () => {
  test.each([
    [
      ['--only=api,bundle', '--goals'],
      { only: ['api', 'bundle'], failsOnGoals: true },
    ],
    [['--smoke'], { isSmoke: true, only: null }],
    [['--growth', '--markdown'], { withGrowth: true, asMarkdown: true }],
    [['--plant=map', '--only=memory'], { leak: 'map', only: ['memory'] }],
    [['--help'], { help: true }],
    [['--docs'], { writeDocs: true, withGrowth: true }],
  ])('%j', (argv, expected) => {
    expect(parseBenchArgs(argv)).toMatchObject(expected);
  });

  test.each([
    [['--only=api,memroy'], 'no such part: "memroy"'],
    [['--only='], 'no such part: ""'],
    [['--gaols'], 'unknown option: "--gaols"'],
    [['only=api'], 'unknown option: "only=api"'],
    [['--plant=closure'], 'no such leak: "closure"'],
    [['--docs', '--only=api'], '--docs writes the page from a whole run'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseBenchArgs(argv)).toThrow(message);
  });

  test('the usage names every part', () => {
    for (const part of PART_NAMES) {
      expect(BENCH_USAGE).toContain(part);
    }
  });
});

describe('the growth tables', () => {
  const rows = [
    ['purchases', 'a long column head'],
    ['10', '1 B'],
    [],
    ['page message', 'messages per second', ''],
    ['JSON', '945,074', ''],
  ];

  test('split at the empty rows, empty cells dropped', () => {
    expect(growthTables(rows)).toEqual([
      [
        ['purchases', 'a long column head'],
        ['10', '1 B'],
      ],
      [
        ['page message', 'messages per second'],
        ['JSON', '945,074'],
      ],
    ]);
  });

  test('plain: every column as wide as its widest cell, so none runs into the next', () => {
    expect(plainTable(growthTables(rows)[0] ?? []).split('\n')).toEqual([
      'purchases  a long column head',
      '10         1 B',
    ]);
  });

  test('Markdown: a head row and its rule', () => {
    expect(
      markdownTable([
        ['a', 'b'],
        ['1', '2'],
      ]),
    ).toBe('| a | b |\n| --- | --- |\n| 1 | 2 |');
  });
});
