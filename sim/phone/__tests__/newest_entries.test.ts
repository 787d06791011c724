import { pushNewest, type DroppedEntries } from '../newest_entries';

describe('a run record keeps its newest entries', () => {
  test.each([
    // appended, limit: kept (oldest first), dropped
    [5, 10, [0, 1, 2, 3, 4], undefined],
    [11, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], undefined],
    [12, 10, [2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 2],
    // trimmed to the limit only past a tenth more
    [25, 10, [14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24], 14],
  ])('%i entries, limit %i', (appended, limit, kept, droppedCount) => {
    const list: number[] = [];
    const dropped: DroppedEntries = {};
    for (let i = 0; i < appended; i++) {
      pushNewest(list, i, dropped, 'logs', limit);
    }
    expect(list).toEqual(kept);
    expect(dropped.logs).toBe(droppedCount);
  });

  test('a long run stays within the limit and a tenth, and counts all it dropped', () => {
    const list: number[] = [];
    const dropped: DroppedEntries = {};
    let longest = 0;
    for (let i = 0; i < 100_000; i++) {
      pushNewest(list, i, dropped, 'calls', 1_000);
      longest = Math.max(longest, list.length);
    }
    expect(longest).toBeLessThanOrEqual(1_100);
    expect(list.at(-1)).toBe(99_999);
    expect((dropped.calls ?? 0) + list.length).toBe(100_000);
  });
});
