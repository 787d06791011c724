/**
 * How many entries each of a run's records keeps: the newest. A session of
 * thousands of purchases would otherwise grow without end; what a step waits
 * for or a summary shows is recent.
 */
export const RECORD_LIMIT = 1_000;

/**
 * How many characters each record keeps in all, its entries measured as
 * their JSON: a page that posts megabytes cannot grow the run or its summary
 * by them, however few entries they are.
 */
export const RECORD_CHARS = 1_000_000;

/** How much of one page text (a message, a console line, a URL) a record keeps. */
export const ENTRY_CHARS = 2_000;

/** Entries a run dropped from its records, by record name. */
export type DroppedEntries = Partial<Record<string, number>>;

const sizeOf = (item: unknown): number =>
  typeof item === 'string' ? item.length : JSON.stringify(item)?.length ?? 0;

/** Each record's size as last counted; a record emptied elsewhere is counted again when it matters. */
const sizes = new WeakMap<unknown[], number>();

/**
 * Appends to a record and drops its oldest entries past the limit, a tenth
 * at a time so an append stays cheap, and past its size. Counts what went in
 * `dropped`.
 */
export function pushNewest<T>(
  list: T[],
  item: T,
  dropped: DroppedEntries,
  name: string,
  limit = RECORD_LIMIT,
  chars = RECORD_CHARS,
): void {
  list.push(item);
  let gone = 0;
  if (list.length > limit + Math.ceil(limit / 10)) {
    gone = list.length - limit;
  }
  let size = (sizes.get(list) ?? 0) + sizeOf(item);
  if (gone > 0 || size > chars) {
    // Counted again whole: cheap next to the drop, and right however the list changed meanwhile.
    size = list.slice(gone).reduce((sum, entry) => sum + sizeOf(entry), 0);
    // The newest entry stays whatever its size: its own text is clipped where it is made.
    while (size > chars && gone < list.length - 1) {
      size -= sizeOf(list[gone]);
      gone++;
    }
  }
  sizes.set(list, size);
  if (gone > 0) {
    list.splice(0, gone);
    dropped[name] = (dropped[name] ?? 0) + gone;
  }
}
