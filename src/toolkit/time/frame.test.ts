/*
 * Checks when queued callbacks run. ManualFrameScheduler moves only on pumpFrame(), while
 * defaultFrameScheduler is tried with no page, where it goes straight to a macrotask. Callbacks
 * push into an array, so comparing it shows both that they ran and in which order.
 */
import { describe, expect, it } from 'vitest';
import { defaultFrameScheduler, ManualFrameScheduler } from './frame';

describe('ManualFrameScheduler', () => {
  it('runs work queued before the pump; work queued during it waits for the next frame', () => {
    const frames = new ManualFrameScheduler();
    const ran: string[] = [];
    frames.afterFrame(() => {
      ran.push('a');
      // pumpFrame() has already swapped in an empty queue by now, so this lands there and is the
      // one pending callback after the first pump.
      frames.afterFrame(() => ran.push('c'));
    });
    frames.afterFrame(() => ran.push('b'));
    expect(frames.pending()).toBe(2);
    frames.pumpFrame();
    expect(ran).toEqual(['a', 'b']);
    expect(frames.pending()).toBe(1);
    frames.pumpFrame();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('runs the rest of a frame when one callback throws, then reports it', () => {
    const frames = new ManualFrameScheduler();
    const ran: string[] = [];
    frames.afterFrame(() => {
      throw new Error('boom');
    });
    frames.afterFrame(() => ran.push('after'));
    // The error is rethrown only after the loop, so 'after' has run by then.
    expect(() => frames.pumpFrame()).toThrow('boom');
    expect(ran).toEqual(['after']);
    expect(frames.pending()).toBe(0);
  });
});

describe('defaultFrameScheduler without a page', () => {
  it('runs after the current task and its microtasks', async () => {
    const order: string[] = [];
    const done = new Promise<void>((resolve) =>
      defaultFrameScheduler.afterFrame(() => {
        order.push('frame');
        resolve();
      }),
    );
    void Promise.resolve().then(() => order.push('microtask'));
    order.push('sync');
    await done;
    expect(order).toEqual(['sync', 'microtask', 'frame']);
  });
});
