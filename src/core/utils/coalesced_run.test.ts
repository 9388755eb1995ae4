/*
 * Checks how CoalescedRun shares runs between overlapping asks. gatedTask replaces real work with
 * promises that stay open until a test finishes or fails them, so the test decides which asks
 * overlap. The number of gates shows how many runs began.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedRun } from './coalesced_run';

/** A task whose runs finish when the test says, each with its own number. */
function gatedTask() {
  const gates: { finish: () => void; fail: () => void }[] = [];
  const task = new CoalescedRun(
    () =>
      new Promise<number>((resolve, reject) => {
        // Taken before the push, so the first run is 1. Each run resolves to its number, which
        // tells the test which run answered an ask.
        const n = gates.length + 1;
        gates.push({ finish: () => resolve(n), fail: () => reject(new Error(`run ${n}`)) });
      }),
  );
  return { task, gates };
}

/**
 * A timer fires after the pending promise callbacks, so a queued run has had its chance to start.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CoalescedRun', () => {
  it('folds every ask made during a run into one run after it', async () => {
    const { task, gates } = gatedTask();
    const first = task.run();
    const later = Array.from({ length: 200 }, () => task.run());
    await settle();
    expect(gates).toHaveLength(1);
    gates[0]!.finish();
    await settle();
    expect(gates).toHaveLength(2);
    gates[1]!.finish();
    expect(await first).toBe(1);
    expect(new Set(await Promise.all(later))).toEqual(new Set([2]));
  });

  it('starts afresh once nothing runs', async () => {
    const { task, gates } = gatedTask();
    const one = task.run();
    gates[0]!.finish();
    expect(await one).toBe(1);
    const two = task.run();
    await settle();
    gates[1]!.finish();
    expect(await two).toBe(2);
    expect(gates).toHaveLength(2);
  });

  it('runs the queued ask after a run that failed', async () => {
    const { task, gates } = gatedTask();
    const failing = task.run();
    const queued = task.run();
    gates[0]!.fail();
    await expect(failing).rejects.toThrow('run 1');
    await settle();
    gates[1]!.finish();
    expect(await queued).toBe(2);
  });
});
