// What Google Play holds and records: the purchases it keeps between the
// app's runs, their refunds, and what the fake store saw and did.
import { randomBytes } from 'node:crypto';
import type {
  BillingMode,
  PlayPurchase,
  ProductType,
} from '../../src/platform/play_billing';

/** How a purchase flow can end, in the order the terminal numbers them. */
export const STORE_OUTCOMES = [
  'purchased',
  'pending',
  'canceled',
  'error',
  'consumeFails',
  'userChoice',
] as const;
export type StoreOutcome = (typeof STORE_OUTCOMES)[number];

/** Google refunds a purchase left unacknowledged (and unconsumed) this long after it was paid. */
export const REFUND_WINDOW_MS = 3 * 24 * 3600 * 1000;

/** Who voided a purchase, as the voided-purchases API numbers it. */
export const VoidedSource = { USER: 0, DEVELOPER: 1, GOOGLE: 2 } as const;
/** Why, as the voided-purchases API numbers it (a few of its values). */
export const VoidedReason = { OTHER: 0, UNACKNOWLEDGED_PURCHASE: 8 } as const;

/** A refund: the purchase is no longer owned. */
export interface Voiding {
  time: number;
  source: number;
  reason: number;
}

export interface HeldPurchase {
  purchase: PlayPurchase;
  consumed: boolean;
  failConsumeOnce: boolean;
  /** When the flow ended; store files written before it was kept lack it (taken as the load time). */
  purchaseTime?: number;
  /** When it was paid: the purchase time, or when a pending one was settled as paid. */
  paidTime?: number;
  voided?: Voiding;
  /** The buyer's country; state files written before it was kept lack it (taken as Google Play's region). */
  regionCode?: string;
}

/** A held purchase as Google Play reports it: with the time it was made. */
export const reported = (held: HeldPurchase): PlayPurchase =>
  held.purchaseTime === undefined
    ? held.purchase
    : { ...held.purchase, purchaseTime: held.purchaseTime };

/** A refunded purchase, with what the voided-purchases API lists. */
export interface VoidedPurchase {
  purchaseToken: string;
  productId: string;
  orderId: string | null;
  purchaseTime: number;
  voidedTime: number;
  voidedSource: number;
  voidedReason: number;
}

/** A purchase Google Play holds unconsumed, as a store file lists it. */
export interface OwnedPurchase {
  productId: string;
  purchaseToken: string;
  /** null or absent: none, as for a promotion code. */
  orderId?: string | null;
  state: 'purchased' | 'pending';
  /** The obfuscated account id its flow carried (a code record's digest); none when absent. */
  obfuscatedAccountId?: string | null;
}

/** What Google Play keeps between the app's runs. */
export interface GooglePlayState {
  serial: number;
  /** This install's part of every token and order id (see `installId`). */
  installId?: string;
  held: HeldPurchase[];
  pending: string[];
}

/** What the fake store saw and did, for people and tests to read. */
export interface StoreRecord {
  queried: { type: ProductType; ids: string[] }[];
  launched: string[];
  consumed: string[];
  acknowledged: string[];
  billingModes: BillingMode[];
  userChoiceTokens: string[];
}

/** A record of a store that has seen and done nothing yet. */
export function emptyStoreRecord(): StoreRecord {
  return {
    queried: [],
    launched: [],
    consumed: [],
    acknowledged: [],
    billingModes: [],
    userChoiceTokens: [],
  };
}

/** Where the buyer is when nothing says otherwise: a country that pays the sandbox's euro prices. */
export const DEFAULT_REGION = 'DE';

export const NO_INSTALL_ID = '0000-0000-0000';

/** A fresh install's part of the order ids: twelve random digits "dddd-dddd-dddd". */
export function randomInstallId(): string {
  const digits = Array.from(randomBytes(12), b => String(b % 10)).join('');
  return digits.replace(/^(\d{4})(\d{4})(\d{4})$/, '$1-$2-$3');
}
