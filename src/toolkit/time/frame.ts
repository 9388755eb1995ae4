export interface FrameScheduler {
  /** Runs `fn` once the frame in progress (or, between frames, the next one) has finished. */
  afterFrame(fn: () => void): void;
}

function afterMacrotask(fn: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(fn);
  else globalThis.setTimeout(fn, 0);
}

/** Settles on a later turn of the event loop, once timers and I/O already due have run. */
export function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => afterMacrotask(resolve));
}

function pageIsHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * In a page: the next animation frame callback runs before that frame paints, so a macrotask
 * after it runs once the frame is done. A hidden page gets no frames, so only the macrotask is
 * waited for. Without a page (Node) there are no frames at all.
 */
export const defaultFrameScheduler: FrameScheduler = {
  afterFrame(fn) {
    if (typeof requestAnimationFrame === 'function' && !pageIsHidden()) {
      requestAnimationFrame(() => afterMacrotask(fn));
    } else {
      afterMacrotask(fn);
    }
  },
};

/** Frames that end only when a test pumps them. */
export class ManualFrameScheduler implements FrameScheduler {
  private queue: Array<() => void> = [];

  afterFrame(fn: () => void): void {
    this.queue.push(fn);
  }

  /** Ends the current frame: runs what was queued before the pump; work queued meanwhile waits for the next. */
  pumpFrame(): void {
    const due = this.queue;
    this.queue = [];
    const errors: unknown[] = [];
    for (const fn of due) {
      try {
        fn();
      } catch (e) {
        errors.push(e);
      }
    }
    // One failing callback must not keep the others of the frame from running.
    if (errors.length > 0) throw errors[0];
  }

  pending(): number {
    return this.queue.length;
  }
}
