// A schedule: the world it starts with and the steps that happen to it, each
// one readable on its own line. Every step means something whatever came
// before it (a step that finds nothing to act on does nothing), so the
// shrinker may drop any of them.

import type { BillingAnswers } from '../testing/fakes';

export type DeviceName = 'A' | 'B';
export type DialogOutcome =
  | 'purchased'
  | 'pending'
  | 'canceled'
  | 'error'
  | 'consumeFails';

/** How the back end answers a purchase report from this step on. */
export type BackEndMode =
  /** Takes the report (credits it) and answers 200 after `latencyMs`. */
  | { kind: 'up'; latencyMs: number }
  /** Answers this status at once, having done nothing (a 3xx redirects to /login). */
  | { kind: 'status'; status: number }
  /** Never answers: the app's 30 s limit ends the request. */
  | { kind: 'silent' }
  /** The connection fails before the back end sees anything. */
  | { kind: 'network' }
  /** Takes the report, but its 200 is lost on the way back. */
  | { kind: 'lost' };

export type Step =
  | { kind: 'visit'; device: DeviceName; record: string }
  | { kind: 'tap'; device: DeviceName; product: string }
  /** The dialog open on the device's screen is answered. */
  | { kind: 'dialog'; device: DeviceName; outcome: DialogOutcome }
  /** Google Play settles the oldest pending payment of the account. */
  | { kind: 'pending'; outcome: 'purchased' | 'canceled' }
  /** The app is killed now, or right after its next `afterWrites` storage writes. */
  | { kind: 'kill'; device: DeviceName; afterWrites: number }
  | { kind: 'start'; device: DeviceName }
  /** The app's data is cleared (it is killed), and it starts again with empty storage. */
  | { kind: 'wipe'; device: DeviceName }
  | { kind: 'foreground'; device: DeviceName }
  | { kind: 'backEnd'; mode: BackEndMode }
  | { kind: 'disconnect'; device: DeviceName; notify: boolean }
  | { kind: 'playAvailable'; device: DeviceName; available: boolean }
  /** Google Play refuses the device's next `times` consumptions / acknowledgements. */
  | {
      kind: 'refuse';
      device: DeviceName;
      what: 'consume' | 'acknowledge';
      times: number;
    }
  /** Google Play reports the newest held purchase to the device again (a listener firing twice). */
  | { kind: 'replay'; device: DeviceName }
  /**
   * The Play Store's list on the device: `live` (Google's record), `stale`
   * (what it answered last, until live again), `omit` (leaves out the
   * newest purchase held now, until live again).
   */
  | { kind: 'list'; device: DeviceName; mode: 'live' | 'stale' | 'omit' }
  | { kind: 'wait'; ms: number }
  /** The devices' wall clocks are set this far off the true time (0: right again). */
  | { kind: 'clock'; offsetMs: number };

export interface DeviceSetup {
  name: DeviceName;
  /** react-native-iap patched (ours) or as published (every consumption answered OK). */
  answers: Exclude<BillingAnswers, 'google'>;
}

export interface Schedule {
  seed: number;
  devices: DeviceSetup[];
  /** The devices' wall clocks less the true time at the start: the minutes a phone is off. */
  skewMs: number;
  steps: Step[];
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "3 d 2 h 5 min 7.5 s", the largest units first; "0 s" for nothing. */
export function duration(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  let rest = Math.abs(ms);
  const parts: string[] = [];
  for (const [unit, size] of [
    ['d', DAY],
    ['h', HOUR],
    ['min', MINUTE],
  ] as const) {
    if (rest >= size) {
      parts.push(`${Math.floor(rest / size)} ${unit}`);
      rest %= size;
    }
  }
  if (rest > 0 || parts.length === 0) {
    parts.push(`${+(rest / SECOND).toFixed(3)} s`);
  }
  return sign + parts.join(' ');
}

function modeText(mode: BackEndMode): string {
  switch (mode.kind) {
    case 'up':
      return `takes reports, answers 200 after ${duration(mode.latencyMs)}`;
    case 'status':
      return `answers ${mode.status}${
        mode.status >= 300 && mode.status < 400 ? ' (a redirect to /login)' : ''
      }, taking nothing`;
    case 'silent':
      return 'answers nothing';
    case 'network':
      return 'is unreachable (the connection fails)';
    case 'lost':
      return 'takes reports, but its 200 is lost on the way';
  }
}

export function stepText(step: Step): string {
  switch (step.kind) {
    case 'visit':
      return `${step.device}: the page shows code record ${step.record}`;
    case 'tap':
      return `${step.device}: the customer taps Buy for ${step.product}`;
    case 'dialog':
      return `${step.device}: Google Play's dialog is answered ${step.outcome}`;
    case 'pending':
      return `Google Play settles the oldest pending payment: ${
        step.outcome === 'purchased' ? 'paid' : 'cancelled'
      }`;
    case 'kill':
      return step.afterWrites === 0
        ? `${step.device}: the app is killed`
        : `${step.device}: the app is killed right after its next ${step.afterWrites} storage write(s)`;
    case 'start':
      return `${step.device}: the app starts`;
    case 'wipe':
      return `${step.device}: the app's storage is wiped, and the app starts again`;
    case 'foreground':
      return `${step.device}: the app comes back to the foreground`;
    case 'backEnd':
      return `the back end ${modeText(step.mode)}`;
    case 'disconnect':
      return `${step.device}: Google Play's service drops the connection${
        step.notify ? ' (the app is told)' : ''
      }`;
    case 'playAvailable':
      return `${step.device}: Google Play is ${
        step.available ? 'available again' : 'unavailable'
      }`;
    case 'refuse':
      return `${step.device}: Google Play refuses the next ${step.times} ${
        step.what === 'consume' ? 'consumption' : 'acknowledgement'
      }(s)`;
    case 'replay':
      return `${step.device}: Google Play reports the newest held purchase again`;
    case 'list':
      return `${step.device}: the Play Store's purchase list ${
        step.mode === 'live'
          ? "is Google's record again"
          : step.mode === 'stale'
          ? 'stays as it last answered'
          : 'leaves out the newest purchase held now'
      }`;
    case 'wait':
      return `${duration(step.ms)} pass`;
    case 'clock':
      return step.offsetMs === 0
        ? "the devices' clocks are set right"
        : `the devices' clocks are set ${duration(Math.abs(step.offsetMs))} ${
            step.offsetMs > 0 ? 'ahead' : 'behind'
          }`;
  }
}

/** The schedule as numbered lines, its world first. */
export function scheduleText(schedule: Schedule): string[] {
  const devices = schedule.devices
    .map(d => `${d.name} (react-native-iap ${d.answers})`)
    .join(', ');
  return [
    `devices ${devices} on one Google account; device clocks ${duration(
      Math.abs(schedule.skewMs),
    )} ${schedule.skewMs < 0 ? 'behind' : 'ahead'}`,
    ...schedule.steps.map(
      (s, i) => `${String(i + 1).padStart(3)}. ${stepText(s)}`,
    ),
  ];
}

export const TIME = { SECOND, MINUTE, HOUR, DAY } as const;
