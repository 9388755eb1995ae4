/*
 * Checks the bridges against real providers and a real notifier. The stream tests collect what a
 * subscriber receives in an array, change the source behind it and compare the sequence of values.
 * The last test looks at a narrowed object instead of a stream.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../change_notifier';
import { faceOf, listenableValues, loadedValues, providerValues } from './bridges';
import { ProviderContainer } from './container';
import { asyncProvider, provider } from './provider';

/** Lets pending promise work run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('bridges', () => {
  it("a provider's values: the current one at once, then each change", () => {
    const c = new ProviderContainer();
    let n = 1;
    const base = provider(() => n);
    const doubled = provider((ref) => ref.watch(base) * 2);
    const seen: number[] = [];
    const sub = providerValues(c, doubled).subscribe((v) => seen.push(v));
    n = 2;
    c.invalidate(base);
    c.read(doubled);
    sub.unsubscribe();
    // The 2 is 1 * 2, delivered on subscribing; the 4 is 2 * 2, once base has been rebuilt with n
    // = 2.
    expect(seen).toEqual([2, 4]);
  });

  it("an async provider's loaded value: null until loaded and after a failure", async () => {
    const c = new ProviderContainer();
    let fail = false;
    const p = asyncProvider(() => (fail ? Promise.reject(new Error('x')) : Promise.resolve('v')));
    const seen: (string | null)[] = [];
    const sub = loadedValues(c, p).subscribe((v) => seen.push(v));
    await settle();
    fail = true;
    c.invalidate(p);
    await settle();
    sub.unsubscribe();
    // Loading and failure both map to null, so the reload can give two nulls in a row; the filter
    // drops a value equal to the one before it.
    expect(seen.filter((v, i) => v !== seen[i - 1])).toEqual([null, 'v', null]);
  });

  it("a notifier's reading: now, then after each notification, until unsubscribed", () => {
    class Counter extends ChangeNotifier {
      n = 0;
      bump(): void {
        this.n++;
        this.notifyListeners();
      }
    }
    const counter = new Counter();
    const seen: number[] = [];
    const sub = listenableValues(
      () => counter,
      () => counter.n,
    ).subscribe((v) => seen.push(v));
    counter.bump();
    sub.unsubscribe();
    // This takes n to 2, but the subscription has ended, so no 2 is seen.
    counter.bump();
    expect(seen).toEqual([0, 1]);
    expect(counter.hasListeners).toBe(false);
  });

  it('a face holds only the named members, bound to their service', () => {
    class Service {
      private rows = ['a'];
      read(): string[] {
        return this.rows;
      }
      write(row: string): void {
        this.rows.push(row);
      }
    }
    const face = faceOf(new Service(), ['read']);
    // The call reaches the private rows through the binding, although the face carries neither
    // rows nor write.
    expect(face.read()).toEqual(['a']);
    expect(Object.keys(face)).toEqual(['read']);
  });
});
