/*
 * Checks the splash's hold time on a fake clock and a hand-driven frame scheduler, so no test
 * waits in real time. A table covers the remaining-time arithmetic. The other tests build a rig,
 * advance the time and pump a frame, in that order, because the hold ends only on a frame
 * requested after its timer has run out.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../toolkit/time/frame';
import { holdLaunchSplash, remainingLaunchSplashHold } from './launch_splash_hold';

describe('remainingLaunchSplashHold', () => {
  it.each([
    [0, 0, 3000],
    [0, 200, 2800],
    [0, 3000, 0],
    [0, 5000, 0],
  ])('from %i at %i: %i ms', (start, now, want) => {
    expect(remainingLaunchSplashHold(start, now)).toBe(want);
  });
});

describe('holdLaunchSplash', () => {
  // The clock starts at 1000 and not at 0, so the hold has to count from its own start.
  function rig(endpointMs: number, signedIn: boolean) {
    const time = new FakeTime(1000);
    const frames = new ManualFrameScheduler();
    const opened: string[] = [];
    let done = false;
    const hold = holdLaunchSplash({
      clock: time,
      timers: time,
      frames,
      endpoint: () => new Promise<void>((r) => time.setTimeout(r, endpointMs)),
      hasCredentials: () => Promise.resolve(signedIn),
      openUser: () => {
        opened.push('db+account');
        return Promise.reject(new Error('db failed'));
      },
      startPolicies: () => opened.push('policies'),
    }).then(() => (done = true));
    return { time, frames, opened, hold, done: () => done };
  }

  it.each([
    ['a fast endpoint still holds three seconds', 200, 3000],
    ['a slow endpoint ends the hold right after it', 5000, 5000],
  ])('%s', async (_, endpointMs, endsAt) => {
    const r = rig(endpointMs, false);
    await r.time.advance(endsAt - 1);
    // No frame callback is waiting yet, so this frame must not end the hold.
    r.frames.pumpFrame();
    await r.time.flush();
    expect(r.done()).toBe(false);
    await r.time.advance(1);
    // The time is up, but the hold still waits for a frame.
    expect(r.done()).toBe(false);
    r.frames.pumpFrame();
    await r.hold;
    expect(r.done()).toBe(true);
  });

  it('opens nothing of a user when signed out, and swallows a failed open when signed in', async () => {
    const out = rig(10, false);
    await out.time.advance(3000);
    out.frames.pumpFrame();
    await out.hold;
    expect(out.opened).toEqual([]);
    const signedIn = rig(10, true);
    await signedIn.time.advance(3000);
    signedIn.frames.pumpFrame();
    await signedIn.hold;
    // The rejected open skips the policies, so they are missing from the list.
    expect(signedIn.opened).toEqual(['db+account']);
  });
});
