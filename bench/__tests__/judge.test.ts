import { disturbance, judgePairs } from '../judge';
import { median } from '../stats';

const steady = Array.from({ length: 20 }, (_, i) => 1 + (i % 3) * 0.01);
// The load rose half way: the reference doubled.
const rising = steady.map((v, i) => (i < 10 ? v : v * 2));

describe('a run too disturbed to judge', () => {
  test.each([
    ['a quiet run', steady, 2, [true, true], null],
    ['a moving reference, both halves agreeing', rising, 2, [true, true], null],
    [
      'a moving reference, the halves disagreeing',
      rising,
      2,
      [true, false],
      /its reference moved by 100 %/,
    ],
    [
      'a steady reference, the halves disagreeing (noise)',
      steady,
      2,
      [false, true],
      null,
    ],
    [
      'more load than cores',
      steady,
      16.5,
      [true, true],
      /the load reached 16.5 on 15 cores/,
    ],
  ] as const)('%s', (_name, reference, load, verdicts, expected) => {
    const why = disturbance(reference, load, verdicts, 15);
    if (expected === null) {
      expect(why).toBeNull();
    } else {
      expect(why).toMatch(expected);
    }
  });
});

describe('a goal judged on interleaved pairs', () => {
  const diff = (p: readonly [number, number][]) =>
    median(p.map(([a, b]) => a - b));
  // The figure's samples follow the reference: their difference stays 0.5.
  const following = rising.map(r => [r + 0.5, r] as [number, number]);

  test.each([
    ['met', following, 0.6, true],
    ['not met', following, 0.4, false],
  ] as const)(
    '%s when the difference holds through a moving reference',
    (_n, pairs, limit, goal) => {
      expect(judgePairs(pairs, diff, v => v <= limit, 1)).toMatchObject({
        value: 0.5,
        goal,
        why: null,
      });
    },
  );

  test('not measured when the reference moved and the halves disagree', () => {
    // The first half 0.5 over, the second 1.5 over (what doubled with the load).
    const drifting = rising.map(
      (r, i) => [r + (i < 10 ? 0.5 : 1.5), r] as [number, number],
    );
    const j = judgePairs(drifting, diff, v => v <= 1, 1);
    expect(j.goal).toBeNull();
    expect(j.why).toMatch(/halves disagree/);
  });
});
