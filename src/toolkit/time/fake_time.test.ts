/*
 * Checks the hand-driven clock used in place of real timers, and sleep on top of it. Most tests
 * arm timers, advance the clock by a fixed window and compare what fired with the virtual time at
 * which it fired. Promise chains must settle between timers, so code under test behaves as it
 * would with real delays. The last two sleep tests use the system timers and real time.
 */
import { describe, expect, it } from 'vitest';
import { sleep, systemTime } from './clock';
import { FakeTime } from './fake_time';

describe('FakeTime', () => {
  it('fires due timers in time order, ties by creation, with now() at each due time', async () => {
    const time = new FakeTime(1000);
    const fired: string[] = [];
    // The label is fixed on creation, but now() is read on firing, so each entry records the clock
    // as the callback saw it.
    const at = (label: string) => () => fired.push(`${label}@${time.now()}`);
    time.setTimeout(at('c'), 30);
    time.setTimeout(at('a'), 10);
    time.setTimeout(at('b1'), 20);
    time.setTimeout(at('b2'), 20);
    // Due at 1051, one past the window that ends at 1050, so it remains as the single pending
    // timer.
    time.setTimeout(at('late'), 51);
    await time.advance(50);
    expect(fired).toEqual(['a@1010', 'b1@1020', 'b2@1020', 'c@1030']);
    expect(time.now()).toBe(1050);
    expect(time.pendingTimers()).toBe(1);
  });

  it('settles promise chains between timers, even those due at the same instant', async () => {
    const time = new FakeTime();
    const seen: string[] = [];
    let stage = 'none';
    time.setTimeout(() => {
      void (async () => {
        // Ten awaits need ten microtask turns, so flushing just one turn between timers would
        // leave stage at 'none'.
        for (let i = 0; i < 10; i++) await Promise.resolve();
        stage = 'chain done';
      })();
    }, 5);
    time.setTimeout(() => seen.push(stage), 5);
    await time.advance(10);
    expect(seen).toEqual(['chain done']);
  });

  it('fires timers that earlier timers or settled chains schedule inside the window', async () => {
    const time = new FakeTime();
    const fired: number[] = [];
    time.setTimeout(() => {
      fired.push(time.now());
      // Armed from a promise callback at 10 with no delay, so it is due at 10 and fires within the
      // same advance.
      void Promise.resolve().then(() => time.setTimeout(() => fired.push(time.now()), 0));
      // Due at 10 + 15 = 25: outside the first window of 20, reached exactly by the further 5.
      time.setTimeout(() => fired.push(time.now()), 15);
    }, 10);
    await time.advance(20);
    expect(fired).toEqual([10, 10]);
    await time.advance(5);
    expect(fired).toEqual([10, 10, 25]);
  });

  it('re-arms intervals and stops them when cancelled, also from inside the callback', async () => {
    const time = new FakeTime();
    const ticks: number[] = [];
    const handle = time.setInterval(() => {
      ticks.push(time.now());
      // Cancelling from within the third tick must also prevent the re-arming that would follow
      // it.
      if (ticks.length === 3) handle.cancel();
    }, 10);
    await time.advance(100);
    expect(ticks).toEqual([10, 20, 30]);
    expect(time.pendingTimers()).toBe(0);
  });

  it('does not fire a timer that an earlier callback at the same instant cancelled', async () => {
    const time = new FakeTime();
    const fired: string[] = [];
    time.setTimeout(() => {
      fired.push('first');
      // second is declared further down, which works because this callback runs only once the
      // clock advances.
      second.cancel();
    }, 10);
    const second = time.setTimeout(() => fired.push('second'), 10);
    await time.advance(10);
    expect(fired).toEqual(['first']);
  });

  it.each([
    ['negative', -5],
    ['NaN', Number.NaN],
    ['zero', 0],
  ])('treats a %s delay as zero', async (_label, ms) => {
    const time = new FakeTime(7);
    const fired: number[] = [];
    time.setTimeout(() => fired.push(time.now()), ms);
    // Advancing by 0 still fires what is due now, and the clock stays at 7.
    await time.advance(0);
    expect(fired).toEqual([7]);
  });

  it('keeps a zero-period interval from spinning forever', async () => {
    const time = new FakeTime();
    let ticks = 0;
    time.setInterval(() => ticks++, 0);
    // Five ticks in 5 ms: a period of 0 moves on by 1 ms per tick, otherwise this advance would
    // never end.
    await time.advance(5);
    expect(ticks).toBe(5);
  });

  it('refuses overlapping advances', async () => {
    const time = new FakeTime();
    // Left unawaited so that it is still in progress when the second call comes; the clock ends at
    // 10, not 20, so the refused call added nothing.
    const first = time.advance(10);
    await expect(time.advance(10)).rejects.toThrow('already running');
    await first;
    expect(time.now()).toBe(10);
  });
});

describe('sleep', () => {
  it('resolves after the delay', async () => {
    const time = new FakeTime();
    let done = false;
    void sleep(time, 100).then(() => (done = true));
    // Stopping at 99 and then adding 1 pins the moment of resolution to exactly 100.
    await time.advance(99);
    expect(done).toBe(false);
    await time.advance(1);
    expect(done).toBe(true);
  });

  it('rejects with the abort reason and cancels its timer', async () => {
    const time = new FakeTime();
    const ctl = new AbortController();
    const slept = sleep(time, 100, ctl.signal);
    const reason = new Error('stop');
    ctl.abort(reason);
    // toBe demands the very same error object, not a wrapped copy.
    await expect(slept).rejects.toBe(reason);
    expect(time.pendingTimers()).toBe(0);
  });

  it('rejects at once on an already aborted signal', async () => {
    const time = new FakeTime();
    await expect(sleep(time, 100, AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
    });
    // The signal is checked before a timer is armed, so there is nothing left to cancel.
    expect(time.pendingTimers()).toBe(0);
  });

  it('holds a delay beyond the timers’ limit instead of firing it at once', async () => {
    let fired = false;
    // 30 days are 2,592,000,000 ms, above the limit of 2,147,483,647. Passed on unclamped, the
    // platform would fire at once, well within the 20 ms waited below.
    const timer = systemTime.setTimeout(() => (fired = true), 30 * 86_400_000);
    await sleep(systemTime, 20);
    timer.cancel();
    expect(fired).toBe(false);
  });

  it('runs on the system timers', async () => {
    const start = Date.now();
    await sleep(systemTime, 5);
    // One millisecond of slack, since Date.now() gives whole milliseconds and a 5 ms wait can
    // measure as 4.
    expect(systemTime.now() - start).toBeGreaterThanOrEqual(4);
  });
});
