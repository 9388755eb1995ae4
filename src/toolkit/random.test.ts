/*
 * Checks the range of `systemRandom` and the order, wrap-around and input checks of
 * `sequenceRandom`.
 */
import { describe, expect, it } from 'vitest';
import { sequenceRandom, systemRandom } from './random';

describe('random sources', () => {
  it('systemRandom stays in [0, 1)', () => {
    for (let i = 0; i < 100; i++) {
      const r = systemRandom();
      expect(r >= 0 && r < 1).toBe(true);
    }
  });

  it('sequenceRandom repeats its values in order', () => {
    const r = sequenceRandom([0, 0.5, 0.999]);
    expect([r(), r(), r(), r()]).toEqual([0, 0.5, 0.999, 0]);
  });

  // 1 is refused because the upper bound is exclusive, and NaN because it fails every comparison.
  it.each([[[]], [[1]], [[-0.1]], [[Number.NaN]]])('sequenceRandom refuses %j', (values) => {
    expect(() => sequenceRandom(values)).toThrow();
  });
});
