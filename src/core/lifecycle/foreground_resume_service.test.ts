/*
 * Drives ForegroundResumeService with a hand-set clock and recording steps, so the tests can count
 * rechecks and see their order. Each test builds its own rig, because the service remembers the
 * time of its last recheck.
 */
import { describe, expect, it } from 'vitest';
import { ForegroundResumeService } from './foreground_resume_service';

function rig(opts: { blocked?: boolean; failing?: readonly string[] } = {}) {
  let now = 1_000_000;
  const calls: string[] = [];
  let signals = 0;
  const step =
    (name: string, value: unknown = undefined) =>
    () => {
      calls.push(name);
      // The name is recorded before the outcome is chosen, so a failing step still shows up in the
      // call list.
      return opts.failing?.includes(name)
        ? Promise.reject(new Error(`${name} failed`))
        : Promise.resolve(value);
    };
  const service = new ForegroundResumeService({
    status: step('status', { isHardBlocked: opts.blocked ?? false }) as () => Promise<{
      isHardBlocked: boolean;
    }>,
    syncFriends: step('friends'),
    refreshPresence: step('presence'),
    raiseSessionSignal: () => signals++,
    clock: { now: () => now },
  });
  return {
    service,
    calls,
    signals: () => signals,
    at: (ms: number) => (now = 1_000_000 + ms),
  };
}

describe('ForegroundResumeService', () => {
  // A skipped resume does not move the recorded time: with 0, 10 000 and 31 000 the last one is
  // measured from 0, and 31 000 passes the limit. A clock set back gives -5 000, which is below 30
  // 000 and is skipped.
  it.each<[string, number[], number]>([
    ['two resumes 10 s apart', [0, 10_000], 1],
    ['a third resume 31 s after the first', [0, 10_000, 31_000], 2],
    ['exactly 30 s later', [0, 30_000], 2],
    ['just under 30 s later', [0, 29_999], 1],
    ['three spread resumes', [0, 30_000, 60_000], 3],
    ['a clock that went back', [0, -5_000], 1],
  ])('%s: %i rechecks', async (_label, times, rechecks) => {
    const r = rig();
    for (const t of times) {
      r.at(t);
      await r.service.maybeRecheck();
    }
    expect(r.calls.filter((c) => c === 'status')).toHaveLength(rechecks);
  });

  it('runs status, friends and presence in that order', async () => {
    const r = rig();
    await r.service.maybeRecheck();
    expect(r.calls).toEqual(['status', 'friends', 'presence']);
    expect(r.signals()).toBe(0);
  });

  it('a hard block raises the session signal', async () => {
    const r = rig({ blocked: true });
    await r.service.maybeRecheck();
    expect(r.signals()).toBe(1);
  });

  it.each([['status'], ['friends'], ['presence'], ['status', 'friends', 'presence']])(
    'a failing %s step neither stops the others nor fails the call',
    async (...failing) => {
      // The rest parameter gathers a row's names, so the last row makes all three steps fail in
      // one run.
      const r = rig({ failing });
      await expect(r.service.maybeRecheck()).resolves.toBeUndefined();
      expect(r.calls).toEqual(['status', 'friends', 'presence']);
    },
  );

  it('a resume during a running recheck does nothing', async () => {
    const r = rig();
    const first = r.service.maybeRecheck();
    // The first call records its time before its first await, so this one finds a difference of 0
    // and returns without waiting.
    await r.service.maybeRecheck();
    await first;
    expect(r.calls.filter((c) => c === 'status')).toHaveLength(1);
  });
});
