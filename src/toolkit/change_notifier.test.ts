/*
 * Exercises registration, removal, failure and disposal through a small subclass, since notifying
 * is protected and needs a public method to set it off. Each test builds its own counter and lets
 * listeners record into local variables. Notification is synchronous, so results are compared
 * right after `increment()`; only a thrown listener error has to be awaited, as it is rethrown in
 * a microtask.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('notifies listeners until they are removed, by either route', () => {
    const c = new Counter();
    const seen: string[] = [];
    const a = (): void => void seen.push(`a${c.value}`);
    const removeB = c.addListener(() => seen.push(`b${c.value}`));
    c.addListener(a);
    c.increment();
    c.removeListener(a);
    removeB();
    // A second removal finds the registration already marked and changes nothing.
    removeB();
    c.increment();
    expect(seen).toEqual(['b1', 'a1']);
    expect(c.hasListeners).toBe(false);
  });

  it('calls a listener added twice twice, and removes one registration at a time', () => {
    const c = new Counter();
    let calls = 0;
    const fn = (): void => void calls++;
    c.addListener(fn);
    c.addListener(fn);
    c.increment();
    c.removeListener(fn);
    c.increment();
    // Two calls from the first increment and one from the second.
    expect(calls).toBe(3);
  });

  it('skips a listener removed during a notification and defers one added during it', () => {
    const c = new Counter();
    const seen: string[] = [];
    let removeSecond = (): void => {};
    c.addListener(() => {
      seen.push('first');
      removeSecond();
      c.addListener(() => seen.push('late'));
    });
    removeSecond = c.addListener(() => seen.push('second'));
    c.increment();
    expect(seen).toEqual(['first']);
    c.increment();
    // The second round adds another 'late' listener, which waits in turn, so 'late' shows once.
    expect(seen).toEqual(['first', 'first', 'late']);
  });

  it('keeps notifying when a listener throws and surfaces the error outside', async () => {
    const c = new Counter();
    const failure = new Error('listener failed');
    let reached = false;
    c.addListener(() => {
      throw failure;
    });
    c.addListener(() => (reached = true));
    // Must be in place before the increment, or the rethrown error would find no handler.
    const surfaced = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
    c.increment();
    expect(reached).toBe(true);
    expect(await surfaced).toBe(failure);
  });

  it('drops listeners on dispose, ignores later notifications and refuses new listeners', () => {
    const c = new Counter();
    let calls = 0;
    c.addListener(() => void calls++);
    c.dispose();
    c.increment();
    expect(calls).toBe(0);
    expect(() => c.addListener(() => {})).toThrow('used after being disposed');
  });
});
