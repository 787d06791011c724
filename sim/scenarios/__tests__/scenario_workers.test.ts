import { parseCliOptions } from '../../cli_options';
import { dealAmong, shardOf, workerArgs } from '../scenario_workers';

const files = ['a', 'b', 'c', 'd', 'e'];

test.each([
  [1, 1, ['a', 'b', 'c', 'd', 'e']],
  [1, 2, ['a', 'b']],
  [2, 2, ['c', 'd', 'e']],
  [3, 5, ['c']],
  [4, 7, []],
  [5, 7, ['c']],
  [1, 7, []],
])('shard %i/%i of five files', (k, of, share) => {
  expect(shardOf(files, k, of)).toEqual(share);
});

test('the shards of a run hold every file once, in order', () => {
  for (const of of [1, 2, 3, 4, 6]) {
    const shares = Array.from({ length: of }, (_, i) =>
      shardOf(files, i + 1, of),
    );
    expect(shares.flat()).toEqual(files);
  }
});

test('workers get the files in turn, and none gets nothing to do', () => {
  expect(dealAmong(files, 2)).toEqual([
    ['a', 'c', 'e'],
    ['b', 'd'],
  ]);
  expect(dealAmong(['a', 'b'], 4)).toEqual([['a'], ['b']]);
});

test('a worker keeps the run flags, not those the parent sets for each worker', () => {
  expect(
    workerArgs([
      '--headless',
      '--scenario',
      'scenarios',
      '--workers',
      '4',
      '--splash-ms',
      '100',
      '--out',
      'o.json',
      '--junit',
      'r.xml',
      '--data-dir',
      'phone',
      '--shard',
      '1/2',
      '--dark',
      // The parent writes the one HTML report; each worker retries and traces its own.
      '--html',
      'r.html',
      '--retries',
      '1',
      '--trace',
    ]),
  ).toEqual([
    '--headless',
    '--splash-ms',
    '100',
    '--dark',
    '--retries',
    '1',
    '--trace',
  ]);
});

test.each([
  [
    ['--workers', '4', '--shard', '2/3'],
    { workers: 4, shard: { k: 2, of: 3 } },
  ],
])('%j parses', (argv, want) => {
  expect(parseCliOptions(argv)).toMatchObject(want);
});

test.each([
  [['--workers', '0'], '--workers takes a whole number from 1'],
  [['--shard', '3/2'], '--shard takes K/N with 1 <= K <= N, got 3/2'],
  [['--shard', '0/2'], '--shard takes K/N'],
  [['--shard', 'half'], '--shard takes K/N'],
])('%j is refused', (argv, message) => {
  expect(() => parseCliOptions(argv)).toThrow(message);
});
