import { describe, expect, it } from 'vitest';
import { FakeTime } from '../src/toolkit/time/fake_time';
import { LoopStalls, busyMs } from './loop_stalls';
import type { StallClock, ThreadTimes } from './loop_stalls';

/** Each tick's interval as the clock saw it: wall time, the thread's CPU time and run-queue wait. */
interface Interval {
  readonly wall: number;
  readonly cpu: number;
  readonly wait?: number;
}

/** A clock that moves by the scripted intervals, one per tick of the watch (the first read is the start). */
function scripted(intervals: readonly Interval[], withWait = true): StallClock {
  let wall = 1000;
  let times: ThreadTimes = { cpuMs: 50, waitMs: withWait ? 7 : null };
  let wallReads = 0;
  let threadReads = 0;
  return {
    wallMs: () => (wall += intervals[wallReads++ - 1]?.wall ?? 0),
    thread: () => {
      const step = intervals[threadReads++ - 1];
      if (step)
        times = {
          cpuMs: times.cpuMs + step.cpu,
          waitMs: times.waitMs === null ? null : times.waitMs + (step.wait ?? 0),
        };
      return times;
    },
  };
}

async function watch(intervals: readonly Interval[], withWait = true, keep = 5) {
  const time = new FakeTime();
  const stalls = new LoopStalls({
    resolutionMs: 10,
    clock: scripted(intervals, withWait),
    timers: time,
    keep,
  });
  stalls.start();
  await time.advance(10 * intervals.length);
  stalls.stop();
  return stalls;
}

describe('event-loop stalls', () => {
  // A 10 ms tick: the wall figure is how late it came; busy is the part of that the thread ran.
  const cases: readonly {
    name: string;
    interval: Interval;
    late: number;
    busy: number;
    wait: number;
  }[] = [
    { name: 'on time', interval: { wall: 10, cpu: 1 }, late: 0, busy: 0, wait: 0 },
    // The task began before the tick was due, so its CPU time exceeds the lateness.
    {
      name: 'a long task',
      interval: { wall: 130, cpu: 125, wait: 2 },
      late: 120,
      busy: 120,
      wait: 2,
    },
    {
      name: 'descheduled',
      interval: { wall: 140, cpu: 5, wait: 128 },
      late: 130,
      busy: 5,
      wait: 128,
    },
    {
      name: 'a short task stretched by a loaded machine',
      interval: { wall: 160, cpu: 60, wait: 95 },
      late: 150,
      busy: 60,
      wait: 95,
    },
  ];

  it.each(cases)('$name: late $late ms, busy $busy ms', async ({ interval, late, busy, wait }) => {
    const [stall] = (await watch([interval])).longestByWall();
    expect(stall ? stall.wallMs : 0).toBe(late);
    expect(stall ? busyMs(stall) : 0).toBe(busy);
    if (stall) expect(stall.waitMs).toBe(wait);
  });

  it('counts a stall over a line as busy only when the program ran that long', async () => {
    const stalls = await watch(cases.map((c) => c.interval));
    expect(stalls.countOver(100)).toEqual({ all: 3, busy: 1 });
    expect(stalls.countOver(50)).toEqual({ all: 3, busy: 2 });
    expect(stalls.longestByWall().map((s) => s.wallMs)).toEqual([150, 130, 120]);
    expect(stalls.longestByBusy().map(busyMs)).toEqual([120, 60, 5]);
    // Where in the run: the late interval began after the ticks before it.
    expect(stalls.longestByBusy()[0]!.atMs).toBe(10);
  });

  it('keeps only the longest few, and no wait where the system does not tell it', async () => {
    const intervals = [40, 90, 20, 70, 60].map((late) => ({ wall: 10 + late, cpu: late }));
    const stalls = await watch(intervals, false, 3);
    expect(stalls.longestByWall().map((s) => s.wallMs)).toEqual([90, 70, 60]);
    expect(stalls.longestByWall().every((s) => s.waitMs === null)).toBe(true);
  });
});
