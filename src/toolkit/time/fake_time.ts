import { normalizeDelay, timerDelay } from './clock';
import type { TimeSource, TimerHandle } from './clock';

interface FakeTimer {
  due: number;
  /** Creation (or re-arm) order; breaks ties between timers due at the same time. */
  seq: number;
  readonly fn: () => void;
  readonly interval: number | null;
}

/** Lets every pending promise chain run: a macrotask turn drains the whole microtask queue. */
function macrotaskTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else globalThis.setTimeout(resolve, 0);
  });
}

/** A clock and timers that move only when told to. */
export class FakeTime implements TimeSource {
  private current: number;
  private seq = 0;
  private readonly timers = new Set<FakeTimer>();
  private advancing = false;

  constructor(startMs = 0) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, timerDelay(ms), null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // A zero period would never let advance() reach its target.
    const period = Math.max(1, timerDelay(ms));
    return this.add(fn, period, period);
  }

  /** Puts the clock at `ms` without firing any timer, for code that only reads the time. */
  setNow(ms: number): void {
    this.current = ms;
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  /** Settles pending microtasks without moving time. */
  async flush(): Promise<void> {
    for (let i = 0; i < 3; i++) await Promise.resolve();
    await macrotaskTurn();
  }

  /**
   * Moves time forward by `ms`, firing due timers one at a time in due order; now() reads each
   * timer's due time while it runs, and promise chains settle between timers.
   */
  async advance(ms: number): Promise<void> {
    if (this.advancing) throw new Error('FakeTime.advance is already running');
    this.advancing = true;
    try {
      const target = this.current + normalizeDelay(ms);
      await this.flush();
      for (;;) {
        const next = this.nextDue(target);
        if (!next) break;
        this.current = next.due;
        if (next.interval === null) {
          this.timers.delete(next);
        } else {
          // Re-armed before it runs so that cancelling from inside the callback sticks.
          next.due += next.interval;
          next.seq = ++this.seq;
        }
        next.fn();
        await this.flush();
      }
      this.current = target;
      await this.flush();
    } finally {
      this.advancing = false;
    }
  }

  private add(fn: () => void, delay: number, interval: number | null): TimerHandle {
    const timer: FakeTimer = { due: this.current + delay, seq: ++this.seq, fn, interval };
    this.timers.add(timer);
    return { cancel: () => void this.timers.delete(timer) };
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
