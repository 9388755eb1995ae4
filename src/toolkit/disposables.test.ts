import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables';
import { BehaviorSubject } from './streams';

describe('Disposables', () => {
  it('undoes every kind of teardown, the latest first, even past one that fails', () => {
    const bag = new Disposables();
    const log: string[] = [];
    bag.add(() => log.push('fn'));
    bag.add({ unsubscribe: () => log.push('sub') });
    bag.add({
      cancel: () => {
        throw new Error('timer gone');
      },
    });
    bag.add({ dispose: () => log.push('disposable') });
    expect(() => bag.dispose()).toThrow('timer gone');
    expect(log).toEqual(['disposable', 'sub', 'fn']);
    bag.dispose();
    expect(log).toHaveLength(3);
  });

  it('once disposed, undoes what is added at once, drops guarded calls and follows nothing', () => {
    const bag = new Disposables();
    const source = new BehaviorSubject(1);
    const seen: number[] = [];
    const guarded = bag.guard((n: number) => seen.push(n));
    bag.follow(source, (n) => seen.push(n * 10));
    guarded(2);
    bag.dispose();
    guarded(3);
    bag.follow(source, (n) => seen.push(n * 100));
    source.next(4);
    let undone = false;
    bag.add(() => (undone = true));
    expect(seen).toEqual([10, 2]);
    expect(source.observed).toBe(false);
    expect(undone).toBe(true);
  });
});
