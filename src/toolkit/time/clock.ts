export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

export interface TimeSource extends Clock, Timers {}

/** Delays that are negative or not numbers behave as zero, like the platform timers. */
export function normalizeDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** The longest delay a platform timer holds (2^31 − 1 ms, about 24.8 days). */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * A delay as a timer is armed with: zero for none, and at most the timers' limit, since
 * platform timers fire a longer delay at once.
 */
export function timerDelay(ms: number): number {
  return Math.min(normalizeDelay(ms), MAX_TIMER_DELAY_MS);
}

export const systemTime: TimeSource = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, timerDelay(ms));
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = globalThis.setInterval(fn, timerDelay(ms));
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Resolves after `ms`; an abort cancels the timer and rejects with the signal's reason. */
export function sleep(time: Timers, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, rejectWith) => {
    // The signal's reason is passed on as given, whatever its type.
    const reject = rejectWith as (reason: unknown) => void;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      handle.cancel();
      reject(abortReason(signal!));
    };
    const handle = time.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
