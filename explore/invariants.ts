// What must hold whatever the schedule: checked as it happens (a
// consumption, a credit, an answer, a result page), after every step
// (records kept), and after the final drain (nothing lost, nobody blocked).

import { accountIdOf } from '../src/purchase_road/account_id';
import { MAX_FLOWS, MAX_SETTLED } from '../src/purchase_road/kept_records';
import { REFUND_MARGIN_MS } from '../src/purchase_road/record_store';
import {
  REFUND_WINDOW_MS,
  type HeldPurchase,
} from '../sim/google_play/fake_google_play';
import type { Credit } from './back_end';
import { duration, TIME } from './schedule';
import {
  DIALOG_LIFETIME_MS,
  PRODUCTS,
  type Device,
  type World,
  type WorldEvents,
} from './world';

export type InvariantId = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';

export const INVARIANTS: Readonly<Record<InvariantId, string>> = {
  a: 'never consumed or acknowledged before the back end took its report',
  b: 'never credited to another record than the one whose account id Google Play keeps with the purchase',
  c: 'never credited twice for different records; never shown delivered twice',
  d: 'no paid purchase lost: after the drain, every paid purchase Google Play holds within its window is credited',
  e: "no credit after Google Play's refund: no report taken, nor its 2xx heard, after the purchase was refunded",
  f: 'no customer blocked once the back end is back: after the drain a tap opens a dialog or ends with an outcome',
  g: 'bounded records: device storage stays under its bound',
};

export interface Violation {
  invariant: InvariantId;
  detail: string;
}

/** Device storage keys at most: every flow the road may keep, the delivered purchases it remembers, and room for the purchases of a few days. */
export const MAX_STORAGE_KEYS = MAX_FLOWS + MAX_SETTLED + 16;
/** How long a tap after the drain may take to open a dialog or end (a flow parked on another record's purchase waits 5 min). */
export const TAP_BOUND_MS = 10 * TIME.MINUTE;
/**
 * A device clock this far off the true time is one the refund margin
 * covers (the schedules' own skew stays within it); past it the device
 * cannot see the window's end, and the window's invariants say so.
 */
export const CLOCK_SLACK_MS = 5 * TIME.MINUTE;

/** The page outcomes that leave the customer unable to buy. */
const BLOCKED = new Set(['alreadyOwned', 'busy', 'confirming']);

export class Judge implements WorldEvents {
  readonly violations: Violation[] = [];
  private world: World | null = null;
  /** Result pages shown per storage lifetime and record. */
  private readonly shown = new Map<string, number>();
  /** Every page outcome, as the devices' pages were told them. */
  readonly pageEvents: {
    device: Device;
    status: string;
    productId: string;
    publicId: string;
  }[] = [];
  readonly resultPages: { device: Device; publicId: string }[] = [];
  /** The most keys a device storage held after a step. */
  mostStorageKeys = 0;
  /** The records the schedules use: an account id names one of them. */
  private readonly names = new Map<string, string>();

  constructor(
    /** Off: a clock's jumps excuse nothing (for schedules the road must get right whatever the clock). */
    private readonly clockExemptions = true,
  ) {}

  watch(world: World, records: readonly string[]): void {
    this.world = world;
    for (const r of records) {
      const id = accountIdOf(r);
      if (id !== null) {
        this.names.set(id, r);
      }
    }
  }

  private get w(): World {
    if (!this.world) {
      throw new Error('the judge watches no world');
    }
    return this.world;
  }

  private fail(invariant: InvariantId, detail: string): void {
    this.violations.push({ invariant, detail });
  }

  private recordOfAccount(accountId: string | null | undefined): string {
    if (accountId === null || accountId === undefined) {
      return 'no record';
    }
    return this.names.get(accountId) ?? `an unknown record (${accountId})`;
  }

  private describe(token: string): string {
    const held = this.w.account.purchaseRecord(token);
    const product = held?.purchase.products.join(',') ?? '?';
    return `${token} (${product}, bought for ${this.recordOfAccount(
      held?.purchase.obfuscatedAccountId,
    )})`;
  }

  // --- as it happens ---------------------------------------------------------

  finished(
    device: Device,
    token: string,
    what: 'consume' | 'acknowledge',
    wasCredited: boolean,
  ): void {
    if (!wasCredited) {
      this.fail(
        'a',
        `${device.name} had Google Play ${
          what === 'consume' ? 'consume' : 'acknowledge'
        } ${this.describe(token)} before the back end took any report of it`,
      );
    }
  }

  credit(credit: Credit): void {
    const { token, publicId, at } = credit;
    const held = this.w.account.purchaseRecord(token);
    const kept = held?.purchase.obfuscatedAccountId ?? null;
    if (!held) {
      this.fail(
        'b',
        `credited ${token} to ${publicId}: Google Play never sold it`,
      );
      return;
    }
    if (kept !== null && kept !== accountIdOf(publicId)) {
      this.fail(
        'b',
        `credited ${this.describe(token)} to ${publicId}, another record`,
      );
    }
    const others = this.w.backEnd
      .entry(token)
      .credits.filter(c => c.publicId !== publicId);
    if (others.length > 0) {
      this.fail(
        'c',
        `credited ${this.describe(
          token,
        )} to ${publicId} after crediting it to ${others
          .map(c => c.publicId)
          .join(', ')}`,
      );
    }
    this.afterRefund(token, at, 'was taken');
  }

  answered(token: string): void {
    const entry = this.w.backEnd.entry(token);
    const now = this.w.clock.trueNow();
    if (entry.firstAnsweredAt === now) {
      this.afterRefund(token, now, 'had its 2xx heard');
    }
  }

  /** A report taken, or its first 2xx heard, at or after the purchase's refund. */
  private afterRefund(token: string, at: number, what: string): void {
    const voided = this.w.account.purchaseRecord(token)?.voided;
    if (!voided || voided.time > at || this.clockHidesWindow(token, at)) {
      return;
    }
    this.fail(
      'e',
      `the report of ${this.describe(token)} ${what} ${duration(
        at - voided.time,
      )} after Google Play refunded it`,
    );
  }

  /**
   * The devices' clock offsets in effect at some moment from `from` to `to`,
   * in the order they were set (changes at one instant all count).
   */
  private offsetsDuring(from: number, to: number): number[] {
    const all = this.w.offsets;
    let before = all.findIndex(([since]) => since >= from) - 1;
    if (before < 0) {
      before = before === -2 ? all.length - 1 : 0;
    }
    return all
      .filter(([since], i) => i === before || (since >= from && since <= to))
      .map(([, offset]) => offset);
  }

  /**
   * The device counts lifetimes and windows on its wall clock: one set
   * forward (ahead of the true time, or set right from behind) by more than
   * the slack since the purchase's dialog opened makes them look ended
   * early, which it cannot tell from time passing. Not judged then.
   */
  private clockRanAhead(made: number, to: number): boolean {
    if (!this.clockExemptions) {
      return false;
    }
    const offsets = this.offsetsDuring(made - DIALOG_LIFETIME_MS, to);
    let lowest = Infinity;
    for (const offset of offsets) {
      if (offset > CLOCK_SLACK_MS || offset - lowest > CLOCK_SLACK_MS) {
        return true;
      }
      lowest = Math.min(lowest, offset);
    }
    return false;
  }

  /**
   * The mirror case: a clock behind the true time while the window ran, or
   * set back since the purchase's dialog opened, makes the window look
   * longer than it is (the road sends while either its own elapsed time or
   * the time since Google Play's purchase time is short of the window).
   */
  private clockHidesWindow(token: string, at: number): boolean {
    if (!this.clockExemptions) {
      return false;
    }
    const made = this.w.account.purchaseRecord(token)?.purchaseTime ?? at;
    let highest = -Infinity;
    for (const offset of this.offsetsDuring(made - DIALOG_LIFETIME_MS, at)) {
      if (offset < -CLOCK_SLACK_MS || highest - offset > CLOCK_SLACK_MS) {
        return true;
      }
      highest = Math.max(highest, offset);
    }
    return false;
  }

  resultPage(device: Device, publicId: string): void {
    this.resultPages.push({ device, publicId });
    const key = `${device.name}/${device.epoch}/${publicId}`;
    const count = (this.shown.get(key) ?? 0) + 1;
    this.shown.set(key, count);
    const mine = this.w.account.state.held.filter(
      h =>
        h.purchase.purchaseState === 'purchased' &&
        (h.purchase.obfuscatedAccountId ?? null) === accountIdOf(publicId),
    );
    const now = this.w.clock.trueNow();
    // A clock behind shows a purchase past its window as still to deliver.
    const isClockExcused = mine.some(h =>
      this.clockHidesWindow(h.purchase.purchaseToken, now),
    );
    const bought = mine.length;
    if (count > bought && !isClockExcused) {
      this.fail(
        'c',
        `${device.name} showed ${publicId} its result page ${count} time(s) in this storage's life, for ${bought} purchase(s) bought for it`,
      );
    }
  }

  pageEvent(
    device: Device,
    event: { status: string; productId: string; publicId: string },
  ): void {
    this.pageEvents.push({ device, ...event });
  }

  // --- after every step --------------------------------------------------------

  afterStep(): void {
    for (const device of this.w.devices) {
      const keys = device.data.getAllKeys().length;
      this.mostStorageKeys = Math.max(this.mostStorageKeys, keys);
      if (keys > MAX_STORAGE_KEYS) {
        this.fail(
          'g',
          `${device.name}'s storage holds ${keys} keys (at most ${MAX_STORAGE_KEYS})`,
        );
      }
    }
  }

  // --- after the drain -----------------------------------------------------------

  /**
   * A purchase whose only records a wipe removed, that no device took again:
   * the device cannot know of it, only its back end's own word with Google
   * Play can finish it.
   */
  isOrphan(token: string): boolean {
    const w = this.w;
    const held = w.account.purchaseRecord(token);
    const wiped =
      w.wiped.tokens.has(token) ||
      w.wiped.flows.has(held?.purchase.obfuscatedProfileId ?? '');
    return (
      wiped &&
      !w.devices.some(d => d.data.getString(`purchase.${token}`) !== undefined)
    );
  }

  /**
   * Why a paid purchase Google Play holds is left to Google Play's refund
   * rather than judged lost (and the product it holds not judged blocked);
   * null when it is judged.
   */
  private leftToRefund(held: HeldPurchase): string | null {
    const w = this.w;
    const now = w.clock.trueNow();
    const token = held.purchase.purchaseToken;
    if (this.isOrphan(token)) {
      return 'its records were wiped';
    }
    // The window as the device can know it: from the purchase's making, or
    // from the last time it heard of it pending (the payment came later, and
    // Google Play does not say when), less the margin and the slack.
    const made = held.purchaseTime ?? now;
    const start = Math.max(made, w.seenPending.get(token) ?? made);
    if (start + REFUND_WINDOW_MS - REFUND_MARGIN_MS - CLOCK_SLACK_MS <= now) {
      return 'its window, as a device can know it, has ended';
    }
    if (this.clockRanAhead(made, now)) {
      return 'a device clock set forward made its window look ended';
    }
    return null;
  }

  private isPaidAndHeld(held: HeldPurchase): boolean {
    return (
      !held.consumed &&
      !held.voided &&
      held.purchase.purchaseState === 'purchased'
    );
  }

  /** (d): every paid purchase Google Play holds whose window is still open is credited. */
  nothingLost(): void {
    const w = this.w;
    const now = w.clock.trueNow();
    for (const held of w.account.state.held) {
      const token = held.purchase.purchaseToken;
      if (
        !this.isPaidAndHeld(held) ||
        w.backEnd.isCredited(token) ||
        this.leftToRefund(held) !== null
      ) {
        continue;
      }
      this.fail(
        'd',
        `${this.describe(token)} is paid, held by Google Play ${duration(
          now - (held.paidTime ?? now),
        )} after its payment, and credited to nobody`,
      );
    }
  }

  /** (f): after the drain, a tap for each product on each device opens a dialog or ends. */
  async nobodyBlocked(): Promise<void> {
    const w = this.w;
    for (const device of w.devices) {
      for (const product of PRODUCTS) {
        if (this.isHeldBeyondTheDevices(product)) {
          continue;
        }
        await w.answerEveryDialog(device, 'canceled');
        const outcome = await this.tapOutcome(device, product);
        if (outcome !== null) {
          this.fail(
            'f',
            `${device.name}: a tap for ${product} on ${device.record}'s page ${outcome}`,
          );
        }
        await w.answerEveryDialog(device, 'canceled');
      }
    }
  }

  /**
   * The product is held by a purchase no device can finish: one left to
   * Google Play's refund, or one the back end credited that no device keeps
   * a record of (acknowledging it is the back end's own business, through
   * Google Play's Developer API: not modelled here).
   */
  private isHeldBeyondTheDevices(product: string): boolean {
    const w = this.w;
    return w.account.state.held.some(h => {
      const token = h.purchase.purchaseToken;
      if (!this.isPaidAndHeld(h) || !h.purchase.products.includes(product)) {
        return false;
      }
      return w.backEnd.isCredited(token)
        ? !w.devices.some(
            d => d.data.getString(`purchase.${token}`) !== undefined,
          )
        : this.leftToRefund(h) !== null;
    });
  }

  /** null once the tap opened a dialog or ended with an outcome that lets the customer buy; else what it got. */
  private async tapOutcome(
    device: Device,
    product: string,
  ): Promise<string | null> {
    const w = this.w;
    const events = this.pageEvents.length;
    const pages = this.resultPages.length;
    const dialogs = device.dialogs.length;
    w.tap(device, product);
    const step = 5 * TIME.SECOND;
    for (let waited = 0; ; waited += step) {
      await w.settle();
      if (device.dialogs.length > dialogs) {
        return null;
      }
      const mine = this.pageEvents
        .slice(events)
        .filter(e => e.device === device && e.productId === product);
      if (
        this.resultPages.slice(pages).some(p => p.device === device) ||
        mine.some(e => !BLOCKED.has(e.status))
      ) {
        return null;
      }
      const ended = mine.find(e => e.status !== 'confirming');
      if (ended) {
        return `ended with "${ended.status}"`;
      }
      if (waited >= TAP_BOUND_MS) {
        return `opened no dialog and ended with no outcome within ${duration(
          TAP_BOUND_MS,
        )}${mine.length > 0 ? ' (the page heard "confirming")' : ''}`;
      }
      await w.clock.advance(step);
    }
  }
}
