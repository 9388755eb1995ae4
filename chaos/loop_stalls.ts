// Event-loop stalls, told apart by what the main thread did during them. A timer that should tick
// every few milliseconds comes late when the loop is blocked; the main thread's CPU time over the
// same interval says whether the program was busy that long, or whether the thread sat waiting for
// a CPU on a loaded machine (descheduled, it runs nothing of ours).
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { systemTime } from '../src/toolkit/time/clock';
import type { TimerHandle, Timers } from '../src/toolkit/time/clock';

/** The main thread's running time so far and, where the system tells it, its time spent runnable but not running. */
export interface ThreadTimes {
  readonly cpuMs: number;
  readonly waitMs: number | null;
}

export interface StallClock {
  wallMs(): number;
  thread(): ThreadTimes;
}

export interface Stall {
  /** Since the watch started. */
  readonly atMs: number;
  /** How late the tick came. */
  readonly wallMs: number;
  /** The main thread's CPU time over the late interval. */
  readonly cpuMs: number;
  /** Runnable but not running over the interval, where known. */
  readonly waitMs: number | null;
}

/** How much of a stall the program itself was running. */
export const busyMs = (s: Stall): number => Math.min(s.wallMs, s.cpuMs);

// Linux: the calling thread's run and run-queue wait times in ns. Read from the timer, so the
// calling thread is the main one.
const SCHEDSTAT = '/proc/thread-self/schedstat';

function schedstat(): ThreadTimes | null {
  try {
    const [run, wait] = readFileSync(SCHEDSTAT, 'utf8').trim().split(/\s+/).map(Number);
    if (!Number.isFinite(run) || !Number.isFinite(wait)) return null;
    return { cpuMs: run! / 1e6, waitMs: wait! / 1e6 };
  } catch {
    return null;
  }
}

/** The main thread's own times where the system has them; else the process's CPU time (every thread: a stricter figure). */
export function systemStallClock(): StallClock {
  const perThread = schedstat() !== null;
  return {
    wallMs: () => performance.now(),
    thread: () => {
      const own = perThread ? schedstat() : null;
      if (own) return own;
      const u = process.cpuUsage();
      return { cpuMs: (u.user + u.system) / 1000, waitMs: null };
    },
  };
}

export interface LoopStallOptions {
  readonly resolutionMs?: number;
  readonly clock?: StallClock;
  readonly timers?: Timers;
  /** How many of the longest stalls to keep, by wall time and by busy time each. */
  readonly keep?: number;
}

export class LoopStalls {
  private readonly resolutionMs: number;
  private readonly clock: StallClock;
  private readonly timers: Timers;
  private readonly keep: number;
  private timer: TimerHandle | null = null;
  private startedAt = 0;
  private lastWall = 0;
  private lastThread: ThreadTimes = { cpuMs: 0, waitMs: null };
  private byWall: Stall[] = [];
  private byBusy: Stall[] = [];
  private counted = new Map<number, { all: number; busy: number }>();

  /** Stall counts are kept for these lines (ms): late by more, and busy for more. */
  constructor(
    opts: LoopStallOptions = {},
    private readonly lines: readonly number[] = [50, 100],
  ) {
    this.resolutionMs = opts.resolutionMs ?? 10;
    this.clock = opts.clock ?? systemStallClock();
    this.timers = opts.timers ?? systemTime;
    this.keep = opts.keep ?? 5;
    for (const line of lines) this.counted.set(line, { all: 0, busy: 0 });
  }

  start(): void {
    if (this.timer) return;
    this.startedAt = this.lastWall = this.clock.wallMs();
    this.lastThread = this.clock.thread();
    this.timer = this.timers.setInterval(() => this.tick(), this.resolutionMs);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** The latest ticks, the longest first. */
  longestByWall(): readonly Stall[] {
    return this.byWall;
  }

  /** The stalls the program was busiest in, the busiest first. */
  longestByBusy(): readonly Stall[] {
    return this.byBusy;
  }

  /** How many stalls were later than `line` ms, and how many of them busy for longer than it. */
  countOver(line: number): { all: number; busy: number } {
    return this.counted.get(line) ?? { all: 0, busy: 0 };
  }

  private tick(): void {
    const wall = this.clock.wallMs();
    const thread = this.clock.thread();
    const late = wall - this.lastWall - this.resolutionMs;
    if (late > 0) {
      const waitMs =
        thread.waitMs === null || this.lastThread.waitMs === null
          ? null
          : thread.waitMs - this.lastThread.waitMs;
      this.note({
        atMs: this.lastWall - this.startedAt,
        wallMs: late,
        cpuMs: thread.cpuMs - this.lastThread.cpuMs,
        waitMs,
      });
    }
    this.lastWall = wall;
    this.lastThread = thread;
  }

  private note(s: Stall): void {
    for (const line of this.lines) {
      const c = this.counted.get(line)!;
      if (s.wallMs > line) c.all++;
      if (busyMs(s) > line) c.busy++;
    }
    this.byWall = top(this.byWall, s, (x) => x.wallMs, this.keep);
    this.byBusy = top(this.byBusy, s, busyMs, this.keep);
  }
}

function top(list: Stall[], s: Stall, key: (s: Stall) => number, keep: number): Stall[] {
  if (list.length >= keep && key(s) <= key(list[list.length - 1]!)) return list;
  return [...list, s].sort((a, b) => key(b) - key(a)).slice(0, keep);
}
