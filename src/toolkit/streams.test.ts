/*
 * Checks that startWithCurrent reads the present value separately for each subscriber, then
 * forwards changes, errors and unsubscription.
 */
import { describe, expect, it } from 'vitest';
import { Subject, startWithCurrent } from './streams';

describe('startWithCurrent', () => {
  it('gives each subscriber the value current when it subscribes, then the changes', () => {
    let current = 1;
    const changes = new Subject<number>();
    const stream = startWithCurrent(() => current, changes);
    const first: number[] = [];
    stream.subscribe((v) => first.push(v));
    // The first subscriber gets 2 as a change; the second subscribes later and gets 2 only by
    // reading current.
    changes.next(2);
    current = 2;
    const second: number[] = [];
    stream.subscribe((v) => second.push(v));
    changes.next(3);
    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([2, 3]);
  });

  it('turns a throwing reader into an error of that subscription', () => {
    const failure = new Error('no value');
    const errors: unknown[] = [];
    // The error is delivered during subscribe, so the test needs no await.
    startWithCurrent(() => {
      throw failure;
    }, new Subject<number>()).subscribe({ error: (e) => errors.push(e) });
    expect(errors).toEqual([failure]);
  });

  it('stops receiving changes once unsubscribed', () => {
    const changes = new Subject<number>();
    const seen: number[] = [];
    const sub = startWithCurrent(() => 0, changes).subscribe((v) => seen.push(v));
    sub.unsubscribe();
    changes.next(1);
    expect(seen).toEqual([0]);
    // Shows that the source itself was released, not merely that late values were dropped.
    expect(changes.observed).toBe(false);
  });
});
