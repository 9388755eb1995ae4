/**
 * Wall-clock time (ms, fractional) at the monotonic clock's resolution. Node and Chromium both
 * anchor `performance` to the system clock, so a time stamped in one process is comparable with
 * one read in another on the same machine.
 */
export const wallNow = (): number => performance.timeOrigin + performance.now();
