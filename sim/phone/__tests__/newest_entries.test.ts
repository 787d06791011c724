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

describe('a run record is bounded by its size as well', () => {
  test.each([
    // entry sizes appended, size bound: sizes kept, dropped
    [[4, 4, 4], 10, [4, 4], 1],
    [[3, 3, 3], 10, [3, 3, 3], undefined],
    [[2, 2, 9], 10, [9], 2],
    // the newest stays even when it alone is past the bound
    [[2, 12], 10, [12], 1],
  ])('entries of %j characters, bound %i', (appended, chars, kept, gone) => {
    const list: string[] = [];
    const dropped: DroppedEntries = {};
    for (const size of appended) {
      pushNewest(list, 'x'.repeat(size), dropped, 'messages', 1_000, chars);
    }
    expect(list.map(e => e.length)).toEqual(kept);
    expect(dropped.messages).toBe(gone);
  });

  test('objects count as their JSON, and a record emptied elsewhere is counted again', () => {
    const list: { text: string }[] = [];
    const dropped: DroppedEntries = {};
    // {"text":"xxxx"} is 15 characters.
    for (let i = 0; i < 3; i++) {
      pushNewest(list, { text: 'xxxx' }, dropped, 'pageLines', 1_000, 40);
    }
    expect(list).toHaveLength(2);
    list.length = 0;
    pushNewest(list, { text: 'xxxx' }, dropped, 'pageLines', 1_000, 40);
    pushNewest(list, { text: 'xxxx' }, dropped, 'pageLines', 1_000, 40);
    expect(list).toHaveLength(2);
    expect(dropped.pageLines).toBe(1);
  });

  test('twenty page messages of a million characters keep the record within its bound', () => {
    const list: string[] = [];
    const dropped: DroppedEntries = {};
    for (let i = 0; i < 20; i++) {
      pushNewest(list, `${i}`.padEnd(1_000_000, 'm'), dropped, 'messages');
    }
    expect(list.reduce((n, e) => n + e.length, 0)).toBeLessThanOrEqual(
      1_000_000,
    );
    expect(list.at(-1)?.startsWith('19')).toBe(true);
    expect(dropped.messages).toBe(19);
  });
});
