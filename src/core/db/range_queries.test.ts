import { describe, expect, it } from 'vitest';
import { freshTestStore } from './test_support/store';

const { db, withRaw } = freshTestStore();

async function ranges(conversationId = 'c1'): Promise<[number, number][]> {
  let out: [number, number][] = [];
  await withRaw((raw) => {
    out = (
      raw
        .prepare(
          'SELECT from_seq AS f, to_seq AS t FROM message_ranges WHERE conversation_id = ? ORDER BY from_seq',
        )
        .all(conversationId) as { f: number; t: number }[]
    ).map((r) => [r.f, r.t]);
  });
  return out;
}

describe('mergeMessageRange', () => {
  it.each<[string, [number, number][], [number, number], [number, number][]]>([
    ['the first range goes in unchanged', [], [5, 9], [[5, 9]]],
    ['a single seq is its own range', [], [4, 4], [[4, 4]]],
    ['the seq just above the top extends it', [[5, 9]], [10, 12], [[5, 12]]],
    ['the seq just below the bottom extends it', [[5, 9]], [3, 4], [[3, 9]]],
    [
      'a range past a hole stays apart',
      [[5, 9]],
      [11, 12],
      [
        [5, 9],
        [11, 12],
      ],
    ],
    ['a range inside is absorbed', [[5, 9]], [7, 7], [[5, 9]]],
    [
      'a seq between two ranges bridges them',
      [
        [1, 4],
        [6, 9],
      ],
      [5, 5],
      [[1, 9]],
    ],
    [
      'a wide range swallows several',
      [
        [5, 9],
        [11, 12],
      ],
      [1, 20],
      [[1, 20]],
    ],
  ])('%s', async (_name, before, [from, to], after) => {
    for (const [f, t] of before) await db().mergeMessageRange('c1', f, t);
    await db().mergeMessageRange('c2', 1, 100);
    await db().mergeMessageRange('c1', from, to);
    expect(await ranges()).toEqual(after);
    expect(await ranges('c2')).toEqual([[1, 100]]);
  });

  it('runs concurrent merges of one conversation one after another', async () => {
    await Promise.all([1, 2, 3, 4, 5, 6].map((s) => db().mergeMessageRange('c1', s, s)));
    expect(await ranges()).toEqual([[1, 6]]);
  });
});

describe('bounds and reset', () => {
  it('gives null for a conversation without ranges', async () => {
    expect(await db().continuousUpperBound('c1')).toBeNull();
    expect(await db().continuousLowerBound('c1')).toBeNull();
  });

  it('reads the lowest range even when higher ones lie above a hole', async () => {
    await db().mergeMessageRange('c1', 6, 9);
    await db().mergeMessageRange('c1', 1, 4);
    expect(await db().continuousUpperBound('c1')).toBe(4);
    expect(await db().continuousLowerBound('c1')).toBe(1);
  });

  it('resetMessageRanges leaves exactly the one range', async () => {
    await db().mergeMessageRange('c1', 1, 4);
    await db().mergeMessageRange('c1', 6, 9);
    await db().resetMessageRanges('c1', 300, 349);
    expect(await ranges()).toEqual([[300, 349]]);
  });
});
