// The short chaos run of the test suite: a few fixed seeds, a few seconds of faults each, then
// every invariant with the faults off. A failure names the seed, so `npm run chaos -- --seed N`
// replays it.
import './build_constants';
import { describe, expect, it } from 'vitest';
import { runChaos } from './chaos_run';
import { formatReport } from './report';

const SEEDS = [11, 23, 37];

describe('chaos run under faults', () => {
  it.each(SEEDS)(
    'seed %i: nothing lost, nothing doubled, nothing left sending',
    async (seed) => {
      const report = await runChaos({
        seed,
        durationMs: 10_000,
        users: 3,
        restartEveryMs: 5000,
        catchUpMs: 60_000,
      });
      expect(report.failures, formatReport(report)).toEqual([]);
      expect(report.figures.messagesSent).toBeGreaterThan(0);
      expect(Object.values(report.figures.faults).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    },
    120_000,
  );
});
