/**
 * How many entries each of a run's records keeps: the newest. A session of
 * thousands of purchases would otherwise grow without end; what a step waits
 * for or a summary shows is recent.
 */
export const RECORD_LIMIT = 1_000;

/** Entries a run dropped from its records, by record name. */
export type DroppedEntries = Partial<Record<string, number>>;

/**
 * Appends to a record and drops its oldest entries past the limit, a tenth
 * at a time so an append stays cheap. Counts what went in `dropped`.
 */
export function pushNewest<T>(
  list: T[],
  item: T,
  dropped: DroppedEntries,
  name: string,
  limit = RECORD_LIMIT,
): void {
  list.push(item);
  if (list.length > limit + Math.ceil(limit / 10)) {
    const gone = list.length - limit;
    list.splice(0, gone);
    dropped[name] = (dropped[name] ?? 0) + gone;
  }
}
