// Work that may wait until the page has nothing better to do (preloading a screen's code).

export interface IdleScheduler {
  /** Runs `fn` once the event loop is idle, or after `timeoutMs` at the latest; gives the cancel. */
  whenIdle(fn: () => void, timeoutMs?: number): () => void;
}

/** The browser's idle callbacks; without them, a plain timer of a fifth of a second. */
export const browserIdleScheduler: IdleScheduler = {
  whenIdle(fn, timeoutMs = 2000) {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(() => fn(), { timeout: timeoutMs });
      return () => cancelIdleCallback(handle);
    }
    const timer = globalThis.setTimeout(fn, Math.min(200, timeoutMs));
    return () => globalThis.clearTimeout(timer);
  },
};
