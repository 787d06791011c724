import type { DeviceStorage } from '../platform/device_storage';
import type { Logger } from '../platform/logger';

/** Google Play refunds a purchase left unacknowledged this long after it was paid. */
export const REFUND_WINDOW_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * The last send of a report leaves this much before Google Play's refund:
 * the report's 30 s answer time, and minutes of difference between the
 * device's clock and Google Play's.
 */
export const REFUND_MARGIN_MS = 10 * 60_000;

export type RecordKind = 'flow' | 'purchase' | 'delivered';

/** Every stored record starts its clock somewhere; null: no clock runs yet. */
export interface Timed {
  /** When its refund window started (launch for a flow, payment for a purchase). */
  since: number | null;
}

/** A guard for one kind of record: what storage gives back is outside input. */
export type Check<T> = (value: unknown) => value is T;

/**
 * What a reader makes of a stored value: a record of this app's version
 * (migrated if need be), the version of a newer app, or null when it fits
 * no version.
 */
export type Reading<T> = { record: T } | { newer: number } | null;

/** Reads one kind of stored record, in any version that shipped. */
export type Reader<T> = (value: unknown) => Reading<T>;

const PREFIX: Readonly<Record<RecordKind, string>> = {
  flow: 'flow.',
  purchase: 'purchase.',
  delivered: 'delivered.',
};

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const isText = (v: unknown): v is string => typeof v === 'string';
export const isTime = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v);

/** A check that also passes a missing field: the field is optional in the record's type. */
export interface Optional<T> {
  (value: unknown): value is T | undefined;
  readonly optional: true;
}

type Checked<C> = C extends (value: unknown) => value is infer T ? T : never;
type OptionalKeys<F> = {
  [K in keyof F]: F[K] extends Optional<unknown> ? K : never;
}[keyof F];

/** The fields of a stored record, each with its check. */
export type Fields = Readonly<Record<string, Check<unknown>>>;

/**
 * The record type a table of field checks describes, so that a stored
 * record's type and its guard are written once and cannot drift.
 */
export type Shape<F extends Fields> = {
  -readonly [K in Exclude<keyof F, OptionalKeys<F>>]: Checked<F[K]>;
} & {
  -readonly [K in OptionalKeys<F>]?: Exclude<Checked<F[K]>, undefined>;
};

/** The guard of a record: an object whose every field passes its check. */
export function shapeCheck<F extends Fields>(fields: F): Check<Shape<F>> {
  const entries = Object.entries(fields);
  return (v): v is Shape<F> =>
    isObject(v) && entries.every(([name, check]) => check(v[name]));
}

export function optional<T>(check: Check<T>): Optional<T> {
  const guard = (v: unknown): v is T | undefined => v === undefined || check(v);
  return Object.assign(guard, { optional: true as const });
}

export const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (v): v is T | null =>
    v === null || check(v);

export const oneOf =
  <const T extends string>(...values: readonly T[]): Check<T> =>
  (v): v is T =>
    values.some(value => value === v);

export const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';

/**
 * The purchase records on the device, every one read through the reader of
 * its kind. A record that fits no version is logged once and dropped, one
 * of a newer version kept untouched; nothing read here ever throws.
 */
export class RecordStore {
  private readonly strangeKeys = new Set<unknown>();

  constructor(
    private readonly storage: DeviceStorage,
    private readonly logger: Logger,
  ) {}

  /**
   * Every record of a kind its reader reads. One of a newer version stays
   * in storage as it is (a newer app wrote it and will read it again), with
   * one log line at each load; one that fits no version is logged and
   * dropped, and so is one kept under another key than its own (`idOf`: a
   * damaged key or token, which the road could neither remove nor trust).
   */
  load<T>(
    kind: RecordKind,
    reader: Reader<T>,
    idOf: (record: T) => string,
  ): T[] {
    const found: T[] = [];
    for (const key of this.keys()) {
      if (!key.startsWith(PREFIX[kind])) {
        continue;
      }
      // The key of a purchase or delivered record holds its token: it stays out of the log.
      const reading = reader(this.read(key));
      if (reading === null) {
        this.logger.log(
          `Dropped a stored ${kind} record of an unexpected shape`,
        );
        this.remove(key);
      } else if ('newer' in reading) {
        this.logger.log(
          `Kept a stored ${kind} record of a newer version (${reading.newer}): this app leaves it untouched`,
        );
      } else if (key !== PREFIX[kind] + idOf(reading.record)) {
        this.logger.log(
          `Dropped a stored ${kind} record kept under another key than its own`,
        );
        this.remove(key);
      } else {
        found.push(reading.record);
      }
    }
    return found;
  }

  put(kind: RecordKind, id: string, record: object): void {
    this.storage.set(PREFIX[kind] + id, JSON.stringify(record));
  }

  delete(kind: RecordKind, id: string): void {
    this.remove(PREFIX[kind] + id);
  }

  private keys(): string[] {
    let keys: unknown[];
    try {
      keys = this.storage.getAllKeys();
    } catch (e) {
      this.logger.log(`Device storage could not be listed: ${String(e)}`);
      return [];
    }
    return keys.filter((key): key is string => {
      if (isText(key)) {
        return true;
      }
      if (!this.strangeKeys.has(key)) {
        this.strangeKeys.add(key);
        this.logger.log(
          `Dropped a stored record whose key is not text (${typeof key})`,
        );
        // The storage took it under that key, so it is removed under it too.
        this.remove(key as string);
      }
      return false;
    });
  }

  private read(key: string): unknown {
    try {
      const text = this.storage.getString(key);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  }

  private remove(key: string): void {
    try {
      this.storage.remove(key);
    } catch (e) {
      this.logger.log(`Device storage could not drop a record: ${String(e)}`);
    }
  }
}
