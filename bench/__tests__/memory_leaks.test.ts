// The memory figure over the real core, with each kind of leak planted in
// the report's path: each must fail the goal, and the breakdown must name
// what grows. Without a leak the same run meets it, so the figure is not
// simply failing. Each run is a child process (bytecode flushing off), all
// four at once; the bound is a limit for a loaded machine, not a target.
import { LEAKS, type Leak } from '../core_harness';
import {
  judgeMemory,
  memoryPlan,
  runMemoryChild,
  type MemoryJudgement,
} from '../figures/memory';

jest.setTimeout(300_000);

const runs = new Map<Leak | 'none', Promise<MemoryJudgement>>();

beforeAll(() => {
  // The shortest plan the figure allows: 500 purchases, five checkpoints.
  for (const leak of [undefined, ...LEAKS]) {
    runs.set(
      leak ?? 'none',
      runMemoryChild(memoryPlan(500, 5, leak)).then(judgeMemory),
    );
  }
  // Each is awaited by its test; none left unhandled meanwhile.
  for (const run of runs.values()) {
    run.catch(() => undefined);
  }
});

test.each([
  ['a Map entry', 'map', 'array '],
  ['a plain object', 'object', 'object Object'],
  ['an app class instance', 'instance', 'object PlayProductModel'],
] as const)(
  '%s kept a purchase fails the goal, and the breakdown shows it (%s: "%s")',
  async (_what, leak, kind) => {
    const j = await (runs.get(leak) as Promise<MemoryJudgement>);
    expect(j.flushingOff).toBe(true);
    expect(j.bound).toBeGreaterThan(16);
    expect(j.isMet).toBe(false);
    expect(
      j.growing.filter(([, slope]) => slope >= 0.5).map(([name]) => name),
    ).toContain(kind);
  },
);

test('without a leak the same run meets the goal', async () => {
  const j = await (runs.get('none') as Promise<MemoryJudgement>);
  expect(j.flushingOff).toBe(true);
  expect(j.bound).toBeLessThanOrEqual(16);
  expect(j.isMet).toBe(true);
});
