import { benchmarksDoc, readingOf } from '../docs';
import type { Figure } from '../figures/report';

const figures: Figure[] = [
  {
    name: 'bundle ratio',
    value: '1.36',
    detail: 'd',
    goal: false,
    load: 'load 1-2',
  },
  { name: 'memory | slope', value: '0.1 B', detail: 'a | b', goal: true },
  { name: 'transport', value: '20 µs', detail: 'd', goal: null },
  { name: 'scenario', value: '4 s', detail: 'd' },
];

test('the reading groups the goals by verdict, from the figures themselves', () => {
  expect(readingOf(figures)).toEqual([
    'Of the 3 figures with a goal, 1 met it, 1 did not, 1 was not measured (the run disturbed).',
    '- Met: memory | slope (0.1 B).',
    '- Not met: bundle ratio (1.36).',
    '- Not measured: transport (20 µs).',
    '- Without a goal, for what they show: scenario (4 s).',
  ]);
});

test("the page's table rows are the figures, their pipes escaped", () => {
  const doc = benchmarksDoc({
    date: '2027-01-03',
    machine: '15 cores',
    command: 'npm run bench -- --docs',
    figures,
    tables: [
      [
        ['purchases', 'bytes'],
        ['10', '1 B'],
      ],
    ],
  });
  expect(doc).toContain('| bundle ratio | 1.36 | load 1-2 | d |');
  expect(doc).toContain('| memory \\| slope | 0.1 B |  | a \\| b |');
  expect(doc).toContain('| purchases | bytes |\n| --- | --- |\n| 10 | 1 B |');
  expect(doc).toContain('`npm run bench -- --docs` on\n2027-01-03, 15 cores.');
});
