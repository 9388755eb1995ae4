/*
 * Holds one job open to check the per-key queue: the second job of its key has to wait until the
 * first settles, while a job under another key finishes in between.
 */
import { describe, expect, it } from 'vitest';
import { KeyedTurns } from './keyed_turns';

describe('KeyedTurns', () => {
  it('runs the jobs of a key in turn, past a failed one, and other keys beside them', async () => {
    const turns = new KeyedTurns<string>();
    const log: string[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    const first = turns.run('a', async () => {
      log.push('a1 start');
      await held;
      log.push('a1 end');
      throw new Error('a1 failed');
    });
    const second = turns.run('a', () => {
      log.push('a2');
      return Promise.resolve(2);
    });
    await turns.run('b', () => {
      log.push('b');
      return Promise.resolve();
    });
    // Awaiting b's job gives a1 time to start too, yet a2 stays out while a1 is held.
    expect(log).toEqual(['a1 start', 'b']);
    release();
    await expect(first).rejects.toThrow('a1 failed');
    expect(await second).toBe(2);
    expect(log).toEqual(['a1 start', 'b', 'a1 end', 'a2']);
  });
});
