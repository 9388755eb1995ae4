/*
 * Covers delivery order, removal, failing listeners and closing of an emitter. Listeners push into
 * local arrays that are compared after each emit, which calls them synchronously. Only a rejected
 * listener reports later, through a microtask.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './events';

describe('Emitter', () => {
  it('reaches every listener in order until each one disposes', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const a = emitter.on((v) => void seen.push(`a${v}`));
    // Subscribing through the topic joins the same list, so this listener is called after `a` and
    // counted with it.
    emitter.topic.on((v) => void seen.push(`b${v}`));
    emitter.emit(1);
    a.dispose();
    // Disposing twice must leave the other registration alone.
    a.dispose();
    emitter.emit(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(emitter.listenerCount).toBe(1);
  });

  it('skips a listener removed during an emit and holds one added during it for the next', () => {
    const emitter = new Emitter();
    const seen: string[] = [];
    // Filled in after the first listener is registered, hence the optional call inside it.
    let second: { dispose(): void } | null = null;
    emitter.on(() => {
      seen.push('first');
      second?.dispose();
      emitter.on(() => void seen.push('late'));
    });
    second = emitter.on(() => void seen.push('second'));
    emitter.emit();
    expect(seen).toEqual(['first']);
    emitter.emit();
    expect(seen).toEqual(['first', 'first', 'late']);
  });

  it('hands thrown and rejected failures to its error sink and goes on', async () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<string>({ onListenerError: (e) => errors.push(e) });
    const seen: string[] = [];
    emitter.on(() => {
      throw new Error('thrown');
    });
    emitter.on(() => Promise.reject(new Error('rejected')));
    emitter.on((v) => void seen.push(v));
    emitter.emit('x');
    // One microtask is enough: the sink's handler for the rejected promise was queued during the
    // emit, ahead of this continuation.
    await Promise.resolve();
    expect(seen).toEqual(['x']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['thrown', 'rejected']);
  });

  it('reaches nobody once closed, and a later subscription is already spent', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    emitter.on((v) => void seen.push(v));
    emitter.close();
    // The subscription handed out after closing can still be disposed without effect.
    emitter.on((v) => void seen.push(v * 10)).dispose();
    emitter.emit(1);
    expect(seen).toEqual([]);
    expect(emitter.listenerCount).toBe(0);
  });
});
