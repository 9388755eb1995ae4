/*
 * Drives seedInTurns with tasks that stay open until the test ends them, so each case controls the
 * order of completion and can read which tasks are running in between. The scheduler starts tasks
 * and reacts to their ends through promise chains, so both helpers yield several promise turns
 * before anything is asserted. The cases cover topping up between the two limits, unusual limits
 * and counts, and failures.
 */
import { describe, expect, it } from 'vitest';
import { seedInTurns } from './seed_turns';

/** Tasks that end when the test says; `started` lists them in the order they began. */
function rig(count: number) {
  const started: number[] = [];
  const enders = new Map<number, { ok(): void; fail(e: unknown): void }>();
  const tasks = Array.from(
    { length: count },
    (_, i) => () =>
      new Promise<void>((ok, fail) => {
        started.push(i);
        enders.set(i, { ok, fail });
      }),
  );
  const running = () => [...enders.keys()];
  const end = async (i: number, error?: unknown) => {
    const e = enders.get(i)!;
    // Removed before it settles, so running() lists only tasks still open. Ending a task that has
    // not started finds no entry and throws, which fails the test.
    enders.delete(i);
    if (error === undefined) e.ok();
    else e.fail(error);
    // The scheduler reacts a few promise turns later.
    for (let n = 0; n < 5; n++) await Promise.resolve();
  };
  const settle = async () => {
    for (let n = 0; n < 5; n++) await Promise.resolve();
  };
  return { tasks, started, running, end, settle };
}

describe('seedInTurns', () => {
  it('starts the fewest first and tops up to the most only while the store keeps up', async () => {
    const r = rig(12);
    let keepsUp = true;
    const all = seedInTurns(r.tasks, { fewest: 2, most: 4 }, () => keepsUp);
    await r.settle();
    // Nothing has ended yet, so nothing says the store keeps up.
    expect(r.running()).toEqual([0, 1]);
    // One end is enough to raise the cap from 2 to 4: task 1 is still running, so 2, 3 and 4 fill
    // the three free places.
    await r.end(0);
    expect(r.running()).toEqual([1, 2, 3, 4]);
    keepsUp = false;
    await r.end(1);
    await r.end(2);
    // Behind: what ends is not replaced until the count is down to the fewest.
    expect(r.running()).toEqual([3, 4]);
    await r.end(3);
    expect(r.running()).toEqual([4, 5]);
    keepsUp = true;
    await r.end(4);
    expect(r.running()).toEqual([5, 6, 7, 8]);
    for (const i of [5, 6, 7, 8, 9, 10, 11]) await r.end(i);
    await all;
    expect(r.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it.each([
    ['no tasks', 0, { fewest: 4, most: 8 }],
    ['fewer tasks than the fewest', 3, { fewest: 4, most: 8 }],
    ['a fewest of zero still runs one', 2, { fewest: 0, most: 0 }],
  ])('%s: every task runs and the whole resolves', async (_, count, limits) => {
    const r = rig(count);
    const all = seedInTurns(r.tasks, limits, () => true);
    await r.settle();
    // running() is read afresh each round, because ending one task can start the next. With limits
    // of zero both caps are raised to 1, so the two tasks run one after the other.
    while (r.running().length > 0) await r.end(r.running()[0]!);
    await all;
    expect(r.started).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it('after a failure starts nothing more and fails once the running ones have settled', async () => {
    const r = rig(6);
    const failure = new Error('fetch failed');
    let outcome: unknown = 'pending';
    // The rejection is turned into a plain value, so it can be compared by identity and is never
    // left unhandled while task 1 is still open.
    const all = seedInTurns(r.tasks, { fewest: 2, most: 2 }, () => true).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    void all.then((o) => (outcome = o));
    await r.settle();
    await r.end(0, failure);
    expect(r.running()).toEqual([1]);
    expect(outcome).toBe('pending');
    await r.end(1);
    expect(await all).toBe(failure);
    expect(r.started).toEqual([0, 1]);
  });

  it('a task that throws at once counts as a failure', async () => {
    const failure = new Error('unreadable');
    const tasks = [
      () => {
        throw failure;
      },
      () => Promise.resolve(),
    ];
    await expect(seedInTurns(tasks, { fewest: 1, most: 1 }, () => true)).rejects.toBe(failure);
  });
});
