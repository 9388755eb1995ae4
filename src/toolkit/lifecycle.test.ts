/*
 * Checks both sources of the foreground/background state: the hand-driven one and the one that
 * follows page visibility. A small fake document replaces the real one, so a case can switch
 * visibility and inspect the registered listeners. Both must announce real changes only, and the
 * web one must let go of the document on dispose.
 */
import { describe, expect, it } from 'vitest';
import { ManualLifecycle, type LifecycleState } from './lifecycle';
import { createWebLifecycle, type VisibilitySource } from './web/lifecycle_web';

class FakeDocument implements VisibilitySource {
  visibilityState: DocumentVisibilityState;
  /**
   * A set, as a real event target also keeps the same listener only once; its size shows whether
   * anything is still registered.
   */
  readonly listeners = new Set<() => void>();

  constructor(state: DocumentVisibilityState) {
    this.visibilityState = state;
  }

  addEventListener(_type: 'visibilitychange', fn: () => void): void {
    this.listeners.add(fn);
  }

  removeEventListener(_type: 'visibilitychange', fn: () => void): void {
    this.listeners.delete(fn);
  }

  /**
   * The state is updated before the listeners run, because the callback gets no argument and has
   * to read `visibilityState` itself.
   */
  change(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const fn of this.listeners) fn();
  }
}

describe('ManualLifecycle', () => {
  it('reports each change once', () => {
    const lifecycle = new ManualLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.changes.subscribe((s) => seen.push(s));
    lifecycle.set('foreground');
    lifecycle.set('background');
    lifecycle.set('background');
    lifecycle.set('foreground');
    // Four `set` calls give two events: the first repeats the initial state, the third repeats the
    // second.
    expect(seen).toEqual(['background', 'foreground']);
    expect(lifecycle.state).toBe('foreground');
  });
});

describe('createWebLifecycle', () => {
  it.each([
    ['visible', 'foreground'],
    ['hidden', 'background'],
  ] as const)('starts from the page visibility (%s)', (visibility, state) => {
    expect(createWebLifecycle(new FakeDocument(visibility)).state).toBe(state);
  });

  it('follows visibility changes and ignores repeats', () => {
    const doc = new FakeDocument('visible');
    const lifecycle = createWebLifecycle(doc);
    const seen: LifecycleState[] = [];
    lifecycle.changes.subscribe((s) => seen.push(s));
    doc.change('hidden');
    doc.change('hidden');
    doc.change('visible');
    expect(seen).toEqual(['background', 'foreground']);
    expect(lifecycle.state).toBe('foreground');
  });

  it('stops listening when disposed', () => {
    const doc = new FakeDocument('visible');
    const lifecycle = createWebLifecycle(doc);
    lifecycle.dispose();
    // Disposal must remove the very function that was added, or the set would not become empty.
    expect(doc.listeners.size).toBe(0);
    doc.change('hidden');
    // The page is hidden by now, yet the state stays as it was at disposal.
    expect(lifecycle.state).toBe('foreground');
  });
});
