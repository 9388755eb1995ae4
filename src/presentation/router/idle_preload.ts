// Loads code ahead of the taps that need it, one piece per idle moment, so no piece's parsing
// lands in a frame the user is waiting for.
import type { IdleScheduler } from '../../toolkit/time/idle';

/**
 * Runs the loads in order, each when the app is next idle after the one before has finished.
 * A failed load is left for the page's own visit to try again. The result stops what is left.
 */
export function preloadWhenIdle(
  idle: IdleScheduler,
  loads: readonly (() => Promise<unknown>)[],
): () => void {
  let stopped = false;
  let cancel: () => void = () => undefined;
  const next = (i: number): void => {
    if (stopped || i >= loads.length) return;
    cancel = idle.whenIdle(() => {
      if (stopped) return;
      loads[i]!().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}
