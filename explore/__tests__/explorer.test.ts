import * as road from '../../src/purchase_road/road';
import type { RoadEffect, RoadEvent } from '../../src/purchase_road/road_state';
import { REFUND_MARGIN_MS } from '../../src/purchase_road/record_store';
import type { StorePurchase } from '../../src/billing/store_types';
import { explore, foundText, runSchedule, type Plant } from '../explorer';
import { ATTRIBUTION_SCHEDULES } from '../flags';
import { generate } from '../generator';
import type { InvariantId } from '../invariants';
import { scheduleSeed } from '../prng';
import { TIME, type Schedule, type Step } from '../schedule';

/** Schedules of the CI run: clean, none breaks an invariant; each planted fault breaks one within them. */
const BUDGET = 300;
const SEED = 20270104;

type StepRoad = typeof road.stepRoad;
/** The road's own decision, taken before any test wraps it. */
const realStep: StepRoad = road.stepRoad;

/** The fault goes into the road through the module PurchaseDelivery calls. */
const planted =
  (rewrite: (step: StepRoad) => StepRoad): Plant =>
  () => {
    const spy = jest
      .spyOn(road, 'stepRoad')
      .mockImplementation(rewrite(realStep));
    return () => spy.mockRestore();
  };

const withoutAccountId = (purchases: StorePurchase[]): StorePurchase[] =>
  purchases.map(p =>
    p.source ? { ...p, source: { ...p.source, obfuscatedAccountId: null } } : p,
  );

const PLANTS: [
  string,
  (step: StepRoad) => StepRoad,
  InvariantId[],
  /** Needs the attribution rules and schedules (flags.ts). */
  boolean,
][] = [
  [
    'consume before the 2xx: each send also consumes its purchase',
    step => (state, event) => {
      const next = step(state, event);
      const consumes = next.effects.flatMap((e): RoadEffect[] => {
        const purchase = e.type === 'send' && next.state.seen.get(e.token);
        return purchase
          ? [{ type: 'consume', purchase, purpose: { kind: 'first' } }]
          : [];
      });
      return { ...next, effects: [...next.effects, ...consumes] };
    },
    ['a'],
    false,
  ],
  [
    'a 3xx confirming: a redirect taken for a 200',
    step => (state, event) =>
      step(
        state,
        event.type === 'reportAnswered' &&
          event.statusCode >= 300 &&
          event.statusCode < 400
          ? { ...event, statusCode: 200 }
          : event,
      ),
    ['a'],
    false,
  ],
  [
    'settle on one missing list: a kept purchase the reconciliation list leaves out is dropped at once',
    step => (state, event) => {
      const next = step(state, event);
      if (
        event.type !== 'queried' ||
        event.purpose.kind !== 'reconcile' ||
        event.held === null
      ) {
        return next;
      }
      const held = new Set(event.held.map(p => p.purchaseToken));
      const drops: RoadEffect[] = [];
      for (const token of event.purpose.known) {
        const record = next.state.purchases.get(token);
        if (record && !held.has(token) && !next.state.consuming.has(token)) {
          next.state.purchases.delete(token);
          next.state.settled.set(token, event.now);
          drops.push(
            { type: 'delete', kind: 'flow', id: record.flowId },
            { type: 'delete', kind: 'purchase', id: token },
          );
        }
      }
      return { ...next, effects: [...next.effects, ...drops] };
    },
    ['d', 'f'],
    true,
  ],
  [
    "taking a held purchase for another record: Google Play's account id stripped off what it reports",
    step => (state, event) => {
      let seen: RoadEvent = event;
      if (event.type === 'arrived') {
        seen = { ...event, records: withoutAccountId(event.records) };
      } else if (event.type === 'queried' && event.held !== null) {
        seen = { ...event, held: withoutAccountId(event.held) };
      }
      return step(state, seen);
    },
    ['b', 'c', 'd'],
    true,
  ],
  [
    'no margin before the refund window: the road sees the clock 10 min behind',
    step => (state, event) =>
      step(state, { ...event, now: event.now - REFUND_MARGIN_MS }),
    ['e'],
    false,
  ],
];

/**
 * A budget's runs are CPU work: seconds here, minutes on a machine with
 * every core busy. The bound is generous, not a target.
 */
const BUDGET_LIMIT_MS = 300_000;

describe('the explorer over the purchase road', () => {
  test(
    `clean: ${BUDGET} schedules break no invariant`,
    async () => {
      const result = await explore({ schedules: BUDGET, seed: SEED });
      expect(result.found && foundText(result.found)).toBeNull();
      expect(result.schedules).toBe(BUDGET);
    },
    BUDGET_LIMIT_MS,
  );

  test.each(
    PLANTS.filter(([, , , needs]) => !needs || ATTRIBUTION_SCHEDULES).map(
      ([name, rewrite, invariants]) => [name, rewrite, invariants] as const,
    ),
  )(
    'planted fault, %s: found within the budget, shrunk, and shown again by its seed',
    async (_, rewrite, invariants) => {
      const plant = planted(rewrite);
      const result = await explore({
        schedules: BUDGET,
        seed: SEED,
        plant,
        maxShrinkRuns: 150,
      });
      const found = result.found;
      expect(found).not.toBeNull();
      if (!found) {
        return;
      }
      expect(invariants).toContain(found.violation.invariant);
      expect(found.schedule.steps.length).toBeLessThanOrEqual(
        found.original.steps.length,
      );
      // The seed printed gives the schedule again, and the shrunk one still shows it.
      expect(generate(found.seed)).toEqual(found.original);
      const again = await runSchedule(found.schedule, { plant });
      expect(again.violation?.invariant).toBe(found.violation.invariant);
      // Without the fault the shrunk schedule breaks nothing.
      expect((await runSchedule(found.schedule)).violation).toBeNull();
    },
    BUDGET_LIMIT_MS,
  );
});

const { MINUTE, HOUR, DAY } = TIME;
const down: Step = {
  kind: 'backEnd',
  mode: { kind: 'status', status: 503 },
};
const up: Step = { kind: 'backEnd', mode: { kind: 'up', latencyMs: 300 } };

/** Cases the road is built for, whatever a clock does: judged with no excuse for a clock's jumps. */
const MADE_BY_HAND: [string, Schedule['devices'], Step[], string[]][] = [
  [
    'the device clock 4 days behind at the payment, set right a day later, the back end down for 2 days: credited, not dropped',
    [{ name: 'A', answers: 'patched' }],
    [
      { kind: 'clock', offsetMs: -4 * DAY },
      { kind: 'tap', device: 'A', product: 'code_plus' },
      down,
      { kind: 'dialog', device: 'A', outcome: 'purchased' },
      { kind: 'wait', ms: DAY },
      { kind: 'clock', offsetMs: 0 },
      { kind: 'wait', ms: DAY },
      up,
    ],
    ['token-1-code_plus R1'],
  ],
  [
    'pending a day and a half, paid while the app is dead, seen 2 days later: credited within the window from its last sight pending',
    [{ name: 'A', answers: 'patched' }],
    [
      { kind: 'tap', device: 'A', product: 'code_basic' },
      { kind: 'dialog', device: 'A', outcome: 'pending' },
      { kind: 'wait', ms: 36 * HOUR },
      { kind: 'foreground', device: 'A' },
      { kind: 'kill', device: 'A', afterWrites: 0 },
      { kind: 'pending', outcome: 'purchased' },
      { kind: 'wait', ms: 2 * DAY },
    ],
    ['token-1-code_basic R1'],
  ],
  [
    'killed right after the binding write, the back end answering 303 for an hour: credited after the restart, consumed once',
    [{ name: 'A', answers: 'unpatched' }],
    [
      { kind: 'backEnd', mode: { kind: 'status', status: 303 } },
      { kind: 'tap', device: 'A', product: 'code_plus' },
      { kind: 'kill', device: 'A', afterWrites: 1 },
      { kind: 'dialog', device: 'A', outcome: 'consumeFails' },
      { kind: 'wait', ms: HOUR },
      up,
      { kind: 'start', device: 'A' },
    ],
    ['token-1-code_plus R1'],
  ],
  [
    "another device's purchase for another record holds the product: the tap waits for its back end, then goes",
    [
      { name: 'A', answers: 'patched' },
      { name: 'B', answers: 'patched' },
    ],
    [
      { kind: 'visit', device: 'B', record: 'R2' },
      down,
      { kind: 'tap', device: 'B', product: 'code_plus' },
      { kind: 'dialog', device: 'B', outcome: 'purchased' },
      { kind: 'wait', ms: 1000 },
      { kind: 'tap', device: 'A', product: 'code_plus' },
      { kind: 'wait', ms: MINUTE },
      up,
      { kind: 'wait', ms: 10 * MINUTE },
      { kind: 'dialog', device: 'A', outcome: 'purchased' },
    ],
    ['token-1-code_plus R2', 'token-2-code_plus R1'],
  ],
  [
    "another device's purchase for the same record reaches this device while its own dialog is open: both credited to the record, the dialog's own purchase too",
    [
      { name: 'A', answers: 'unpatched' },
      { name: 'B', answers: 'patched' },
    ],
    [
      { kind: 'tap', device: 'B', product: 'code_basic' },
      { kind: 'tap', device: 'A', product: 'code_basic' },
      { kind: 'dialog', device: 'A', outcome: 'purchased' },
      { kind: 'replay', device: 'B' },
      { kind: 'wait', ms: MINUTE },
      { kind: 'dialog', device: 'B', outcome: 'purchased' },
    ],
    ['token-1-code_basic R1', 'token-2-code_basic R1'],
  ],
  [
    "a flow waiting on another record's purchase that a stale list keeps leaving out: it ends within its deadline, and a later tap goes through",
    [
      { name: 'A', answers: 'unpatched' },
      { name: 'B', answers: 'patched' },
    ],
    [
      { kind: 'list', device: 'A', mode: 'stale' },
      { kind: 'visit', device: 'A', record: 'R2' },
      down,
      { kind: 'tap', device: 'B', product: 'code_basic' },
      { kind: 'dialog', device: 'B', outcome: 'purchased' },
      { kind: 'tap', device: 'A', product: 'code_basic' },
      { kind: 'wait', ms: 3 * DAY - HOUR },
    ],
    ['token-1-code_basic R1'],
  ],
];

describe('schedules made by hand', () => {
  test.each(MADE_BY_HAND)('%s', async (_, devices, steps, credits) => {
    const result = await runSchedule(
      { seed: 1, devices, skewMs: 0, steps },
      { clockExemptions: false },
    );
    expect(result.violation).toBeNull();
    expect(result.credits).toEqual(credits);
  });
});

describe('schedules', () => {
  test('one seed, one schedule; the i-th schedule of a run is replayed by its own seed', () => {
    expect(generate(42)).toEqual(generate(42));
    expect(generate(42)).not.toEqual(generate(43));
    const seventh = scheduleSeed(SEED, 7);
    expect(scheduleSeed(seventh, 0)).toBe(seventh);
  });
});
