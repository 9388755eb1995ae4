/*
 * Checks the delay sequence with scripted random values, which makes the jittered results exact.
 * It covers the growth and its cap, a long run of failures, and the restart after `reset`.
 */
import { describe, expect, it } from 'vitest';
import { sequenceRandom } from '../../toolkit/random';
import { ReconnectBackoff } from './reconnect_backoff';

/**
 * Doubles from 1000 until n = 5, where 32000 is cut to 30000.
 */
const bases = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000];

describe('ReconnectBackoff', () => {
  // The factor is 1 + 0.2 · (2r - 1): r = 0 gives 0.8, so the first delay is 800.
  it.each([
    { r: 0, factor: 0.8 },
    { r: 0.5, factor: 1 },
    { r: 0.999999, factor: 1.2 },
  ])('stays inside ±20 % of min(1000·2^n, 30000) for n = 0…7 (r = $r)', ({ r, factor }) => {
    const backoff = new ReconnectBackoff(sequenceRandom([r]));
    const delays = bases.map(() => backoff.next());
    delays.forEach((delay, n) => {
      expect(delay).toBeGreaterThanOrEqual(Math.round(bases[n]! * 0.8));
      expect(delay).toBeLessThanOrEqual(Math.round(bases[n]! * 1.2));
      expect(delay).toBe(Math.round(bases[n]! * factor));
      expect(Number.isInteger(delay)).toBe(true);
    });
  });

  it('keeps the 30 s base however many attempts fail', () => {
    const backoff = new ReconnectBackoff(sequenceRandom([0.5]));
    for (let i = 0; i < 2000; i++) backoff.next();
    expect(backoff.next()).toBe(30000);
  });

  it('starts again at the first delay after reset', () => {
    const backoff = new ReconnectBackoff(sequenceRandom([0.5]));
    backoff.next();
    backoff.next();
    backoff.next();
    backoff.reset();
    expect(backoff.attempts).toBe(0);
    expect(backoff.next()).toBe(1000);
  });
});
