// Schedules from a seed: the world's set-up, then episodes of steps drawn by
// weight (a purchase, an answer, a fault, time passing), with a few episodes
// aimed at the edges the road is built around (a back end down until just
// before or after a refund window ends).

import { ATTRIBUTION_SCHEDULES } from './flags';
import { Prng } from './prng';
import {
  TIME,
  type BackEndMode,
  type DeviceName,
  type DeviceSetup,
  type DialogOutcome,
  type Schedule,
  type Step,
} from './schedule';
import { PRODUCTS } from './world';

const { SECOND, MINUTE, HOUR, DAY } = TIME;
const REFUND_WINDOW_MS = 3 * DAY;

/** The code records the pages show. */
export const RECORDS = ['R1', 'R2', 'R3'] as const;

export interface GeneratorOptions {
  /** Wiped storage and a second device of the account (see flags.ts). */
  attribution?: boolean;
  /** Steps before the drain, at most. */
  maxSteps?: number;
}

type Episode = (g: Gen) => Step[];

class Gen {
  constructor(readonly r: Prng, readonly devices: DeviceName[]) {}

  device(): DeviceName {
    return this.r.pick(this.devices);
  }

  product(): string {
    return this.r.pick(PRODUCTS);
  }

  outcome(): DialogOutcome {
    return this.r.weighted<DialogOutcome>([
      [40, 'purchased'],
      [15, 'pending'],
      [15, 'canceled'],
      [10, 'error'],
      [20, 'consumeFails'],
    ]);
  }

  /** The back end failing, one way or another. */
  down(): BackEndMode {
    return this.r.weighted<BackEndMode>([
      [3, { kind: 'status', status: this.r.pick([500, 502, 503]) }],
      [2, { kind: 'status', status: this.r.pick([301, 302, 303, 307]) }],
      [1, { kind: 'status', status: this.r.pick([400, 404, 409, 422]) }],
      [2, { kind: 'silent' }],
      [2, { kind: 'network' }],
      [1, { kind: 'lost' }],
    ]);
  }

  up(): BackEndMode {
    // Always under the app's 30 s answer time: an answer past it is silence.
    const latencyMs = this.r.chance(0.7)
      ? this.r.int(0, 500)
      : this.r.int(500, 20 * SECOND);
    return { kind: 'up', latencyMs };
  }

  waitMs(): number {
    return this.r.weighted<() => number>([
      [30, () => this.r.int(100, 5 * SECOND)],
      [35, () => this.r.int(5 * SECOND, 10 * MINUTE)],
      [20, () => this.r.int(10 * MINUTE, 12 * HOUR)],
      [8, () => this.r.int(12 * HOUR, 3 * DAY + 12 * HOUR)],
    ])();
  }
}

const EPISODES: readonly (readonly [number, Episode, 'attribution'?])[] = [
  // A purchase: the page, the tap, and (mostly) Google Play's answer.
  [
    30,
    g => {
      const device = g.device();
      const steps: Step[] = [];
      if (g.r.chance(0.3)) {
        steps.push({ kind: 'visit', device, record: g.r.pick(RECORDS) });
      }
      steps.push({ kind: 'tap', device, product: g.product() });
      if (g.r.chance(0.7)) {
        steps.push({ kind: 'dialog', device, outcome: g.outcome() });
      }
      return steps;
    },
  ],
  [
    10,
    g => [
      {
        kind: 'dialog',
        device: g.device(),
        outcome: g.outcome(),
      },
    ],
  ],
  [
    5,
    g => [
      {
        kind: 'pending',
        outcome: g.r.chance(0.7) ? 'purchased' : 'canceled',
      },
    ],
  ],
  [12, g => [{ kind: 'backEnd', mode: g.r.chance(0.45) ? g.up() : g.down() }]],
  [20, g => [{ kind: 'wait', ms: g.waitMs() }]],
  [
    6,
    g => [
      {
        kind: 'kill',
        device: g.device(),
        afterWrites: g.r.chance(0.5) ? 0 : g.r.int(1, 4),
      },
    ],
  ],
  [5, g => [{ kind: 'start', device: g.device() }]],
  [6, g => [{ kind: 'foreground', device: g.device() }]],
  [
    6,
    g => {
      const device = g.device();
      return [
        g.r.weighted<Step>([
          [2, { kind: 'disconnect', device, notify: g.r.chance(0.3) }],
          [1, { kind: 'playAvailable', device, available: false }],
          [1, { kind: 'playAvailable', device, available: true }],
          [
            2,
            {
              kind: 'refuse',
              device,
              what: g.r.chance(0.6) ? 'consume' : 'acknowledge',
              times: g.r.pick([1, 2, 3, 10]),
            },
          ],
          [2, { kind: 'replay', device }],
        ]),
      ];
    },
  ],
  [
    8,
    g => [
      {
        kind: 'list',
        device: g.device(),
        mode: g.r.weighted<'live' | 'stale' | 'omit'>([
          [1, 'live'],
          [1, 'stale'],
          [1, 'omit'],
        ]),
      },
    ],
  ],
  [
    3,
    g => [
      {
        kind: 'clock',
        offsetMs: g.r.chance(0.35)
          ? 0
          : (g.r.chance(0.5) ? 1 : -1) * g.r.int(1, 4) * DAY,
      },
    ],
  ],
  [5, g => [{ kind: 'visit', device: g.device(), record: g.r.pick(RECORDS) }]],
  [3, g => [{ kind: 'wipe', device: g.device() }], 'attribution'],
  // A purchase whose report the back end refuses until about the end of its
  // window (mostly within its last minute), back slow; then the customer
  // opens the app. The margin before the window's end is for this.
  [
    5,
    g => {
      const device = g.device();
      const edge = g.r.chance(0.6)
        ? g.r.int(0, MINUTE)
        : g.r.int(-5 * MINUTE, 10 * MINUTE);
      return [
        { kind: 'tap', device, product: g.product() },
        { kind: 'backEnd', mode: g.down() },
        { kind: 'dialog', device, outcome: 'purchased' },
        { kind: 'wait', ms: REFUND_WINDOW_MS - edge },
        {
          kind: 'backEnd',
          mode: { kind: 'up', latencyMs: g.r.int(10 * SECOND, 29 * SECOND) },
        },
        { kind: 'foreground', device },
      ];
    },
  ],
];

export function generate(
  seed: number,
  options: GeneratorOptions = {},
): Schedule {
  const attribution = options.attribution ?? ATTRIBUTION_SCHEDULES;
  const r = new Prng(seed);
  const setups: DeviceSetup[] = [
    { name: 'A', answers: r.chance(0.6) ? 'patched' : 'unpatched' },
  ];
  if (attribution && r.chance(0.3)) {
    setups.push({
      name: 'B',
      answers: r.chance(0.6) ? 'patched' : 'unpatched',
    });
  }
  const skewMs = r.chance(0.5) ? 0 : r.int(-5 * MINUTE, 5 * MINUTE);
  const g = new Gen(
    r,
    setups.map(s => s.name),
  );
  const episodes = EPISODES.filter(([, , needs]) => !needs || attribution);
  const maxSteps = options.maxSteps ?? 40;
  const target = r.int(6, maxSteps);
  const steps: Step[] = [];
  while (steps.length < target) {
    const episode = r.weighted(episodes.map(([w, e]) => [w, e] as const));
    steps.push(...episode(g));
  }
  return { seed, devices: setups, skewMs, steps: steps.slice(0, maxSteps) };
}
