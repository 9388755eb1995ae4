/*
 * Drives the lazy loader with chunk loads that are settled by hand, so a test can place a start, a
 * reset or a lifecycle change before or after the moment the chunk lands. Loads and runtime calls
 * go into one shared log, and loads are indexed in the order they were asked for. The log is
 * compared as a whole, so an extra load or start fails a test just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { ManualLifecycle } from '../../toolkit/lifecycle';
import { LazySessionRuntime } from './session_runtime_loader';
import type { SessionRouter } from './session_ports';

/** A chunk load the test settles by hand, and a runtime that logs what it was told. */
function rig() {
  const log: string[] = [];
  const lifecycle = new ManualLifecycle('foreground');
  const loads: { resolve(): void; reject(e: Error): void }[] = [];
  const chunk = {
    runtime: {
      ensureStarted: () => void log.push('started'),
      reset: () => void log.push('reset'),
    },
  };
  const lazy = new LazySessionRuntime({
    lifecycle,
    load: () =>
      new Promise<typeof chunk>((resolve, reject) => {
        // A promise executor runs synchronously, so 'load' is in the log as soon as the loader
        // asks, before anything settles.
        log.push('load');
        loads.push({ resolve: () => resolve(chunk), reject });
      }),
  });
  // A zero timeout fires after the pending promise callbacks, so the loader's own handlers have
  // run when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { log, lifecycle, loads, lazy, settle };
}

const router: SessionRouter = { go: () => undefined };

/** A rig whose first chunk load, asked for by a start, has failed. */
async function rigAfterFailedLoad() {
  const t = rig();
  t.lazy.ensureStarted(router);
  t.loads[0]!.reject(new Error('chunk failed'));
  await t.settle();
  return t;
}

describe('the session runtime loaded after the first frame', () => {
  it('starts once its chunk is here, and at once after that', async () => {
    const t = rig();
    t.lazy.ensureStarted(router);
    // Joins the load in flight: the log holds one 'load', yet both calls reach the runtime later,
    // hence two 'started'.
    t.lazy.ensureStarted(router);
    expect(t.log).toEqual(['load']);
    t.loads[0]!.resolve();
    await t.settle();
    expect(t.log).toEqual(['load', 'started', 'started']);
    t.lazy.ensureStarted(router);
    expect(t.log).toEqual(['load', 'started', 'started', 'started']);
    expect(t.lazy.currentRouter).toBe(router);
  });

  it('a reset while the chunk loads waits for it and starts nothing', async () => {
    const t = rig();
    t.lazy.ensureStarted(router);
    // The epoch moves synchronously, before the reset awaits the load, so the start above finds
    // another epoch when the chunk lands and skips the runtime.
    const reset = t.lazy.reset();
    expect(t.lazy.currentRouter).toBeNull();
    let done = false;
    void reset.then(() => (done = true));
    await t.settle();
    expect(done).toBe(false);
    t.loads[0]!.resolve();
    await reset;
    expect(t.log).toEqual(['load', 'reset']);
  });

  it('a start after a reset that is still loading comes after the reset', async () => {
    const t = rig();
    t.lazy.ensureStarted(router);
    const reset = t.lazy.reset();
    // Carries the epoch left by the reset, and hangs its callback on the same promise after the
    // reset did, so 'reset' runs first.
    t.lazy.ensureStarted(router);
    t.loads[0]!.resolve();
    await reset;
    await t.settle();
    expect(t.log).toEqual(['load', 'reset', 'started']);
  });

  it('a failed load starts nothing and tries again on the return to the foreground', async () => {
    const t = await rigAfterFailedLoad();
    expect(t.lazy.chunkNow).toBeNull();
    t.lifecycle.set('background');
    expect(t.log).toEqual(['load']);
    t.lifecycle.set('foreground');
    expect(t.log).toEqual(['load', 'load']);
    t.loads[1]!.resolve();
    await t.settle();
    expect(t.log).toEqual(['load', 'load', 'started']);
    // One retry per failure: later returns start nothing new.
    t.lifecycle.set('background');
    // The retry dropped its subscription before it asked for the second load, so nobody listens
    // here.
    t.lifecycle.set('foreground');
    expect(t.log).toEqual(['load', 'load', 'started']);
  });

  it('a sign-out after a failed load ends without the chunk and leaves no retry behind', async () => {
    const t = await rigAfterFailedLoad();
    // Runs up to its await at once: the retry is unsubscribed and a second load asked for, which
    // is why index 1 exists on the next line.
    const reset = t.lazy.reset();
    t.loads[1]!.reject(new Error('still failing'));
    await expect(reset).resolves.toBeUndefined();
    t.lifecycle.set('background');
    t.lifecycle.set('foreground');
    expect(t.log).toEqual(['load', 'load']);
  });

  it('what waits for the chunk gets it from the first load that succeeds', async () => {
    const t = rig();
    let got = false;
    // Waiting this way starts no load, so index 0 belongs to the explicit load below.
    void t.lazy.loaded().then(() => (got = true));
    const first = t.lazy.load();
    t.loads[0]!.reject(new Error('chunk failed'));
    await expect(first).rejects.toThrow('chunk failed');
    expect(got).toBe(false);
    const second = t.lazy.load();
    t.loads[1]!.resolve();
    await second;
    await t.settle();
    expect(got).toBe(true);
  });
});
