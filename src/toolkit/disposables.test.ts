/*
 * Checks how a bag undoes what it holds and what becomes of asynchronous work when the bag is
 * disposed before that work ends. Many cases run the same steps twice, once with a live bag and
 * once with a disposed one, and compare what reached the local logs. A dropped promise never
 * settles, so it cannot be awaited; the tests let a timer turn pass instead and then look at what
 * was recorded.
 */
import { describe, expect, it } from 'vitest';
import { Disposables, spentDisposables } from './disposables';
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
    // The failure is held back until the loop is over, so 'sub' and 'fn' are still undone after
    // the timer throws.
    expect(() => bag.dispose()).toThrow('timer gone');
    expect(log).toEqual(['disposable', 'sub', 'fn']);
    // The second call returns at once: it neither throws again nor repeats a teardown.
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
    // Following delivers the current 1 as 10 and the guarded call adds 2; after disposal the
    // guarded 3 and the followed 4 (which would be 400) leave no trace.
    expect(seen).toEqual([10, 2]);
    expect(source.observed).toBe(false);
    expect(undone).toBe(true);
  });
});

describe('the async work of a run', () => {
  // A timer callback runs after the pending microtasks, so promise chains that can finish have
  // done so by then.
  const turn = () => new Promise<void>((r) => setTimeout(r, 0));

  it.each(['resolve', 'reject'] as const)(
    'passes on what work does (%s) while the bag lives and drops it once disposed',
    async (how) => {
      for (const disposeFirst of [false, true]) {
        const bag = new Disposables();
        let settle!: (n: number) => void;
        let fail!: (e: Error) => void;
        const work = new Promise<number>((res, rej) => {
          settle = res;
          fail = rej;
        });
        const seen: string[] = [];
        bag.settle(work).then(
          (n) => seen.push(`value ${n}`),
          (e: Error) => seen.push(`failure ${e.message}`),
        );
        // Disposal comes after `settle` was called but before the work ends, which shows that the
        // bag's state is read when the outcome arrives.
        if (disposeFirst) bag.dispose();
        if (how === 'resolve') settle(1);
        else fail(new Error('gone'));
        await turn();
        expect(seen).toEqual(disposeFirst ? [] : [how === 'resolve' ? 'value 1' : 'failure gone']);
      }
    },
  );

  it('drops work handed to a bag already disposed, failures too, without an unhandled rejection', async () => {
    const bag = new Disposables();
    bag.dispose();
    const seen: unknown[] = [];
    // The rejection is taken by the handler inside `settle`, which answers with a promise that
    // stays pending, so this catch never runs.
    void bag.settle(Promise.reject(new Error('late'))).catch((e: unknown) => seen.push(e));
    void bag.settle(Promise.resolve(2)).then((n) => seen.push(n));
    await turn();
    expect(seen).toEqual([]);
  });

  it('waits for a sequence of steps started at once, its end dropped once disposed', async () => {
    for (const disposeFirst of [false, true]) {
      const bag = new Disposables();
      const steps: string[] = [];
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const seen: unknown[] = [];
      void bag
        .settle(async () => {
          steps.push('first');
          await gate;
          steps.push('second');
          return 2;
        })
        .then((n) => seen.push(n));
      // This function throws before it returns any promise; the failure must still arrive through
      // `catch` and not escape from the call.
      void bag
        .settle((): Promise<never> => {
          throw new Error('sync');
        })
        .catch((e: Error) => seen.push(e.message));
      // Holds without any wait, because the steps run up to their first await inside the call to
      // `settle`.
      expect(steps).toEqual(['first']);
      if (disposeFirst) bag.dispose();
      release();
      await turn();
      // The steps themselves are not cut short, only what waits on them.
      expect(steps).toEqual(['first', 'second']);
      // The failure has already happened when the gate opens, so 'sync' arrives ahead of the 2.
      expect(seen).toEqual(disposeFirst ? [] : ['sync', 2]);
    }
  });

  it('undoes what owned work makes once the bag is disposed, and hands it over while it lives', async () => {
    for (const disposeFirst of [false, true]) {
      const bag = new Disposables();
      let open!: (made: { dispose(): void }) => void;
      const undone: string[] = [];
      const seen: string[] = [];
      void bag
        .settleOwned(new Promise<{ dispose(): void }>((r) => (open = r)))
        .then(() => seen.push('taken'));
      if (disposeFirst) bag.dispose();
      open({ dispose: () => undone.push('camera') });
      await turn();
      // While the bag lives, the made object is only handed over: it is not undone, and its
      // disposal is left to whoever took it.
      expect({ undone, seen }).toEqual(
        disposeFirst ? { undone: ['camera'], seen: [] } : { undone: [], seen: ['taken'] },
      );
    }
  });

  it('passes on only the newest of overlapping loads under one key', async () => {
    const bag = new Disposables();
    const answers: ((s: string) => void)[] = [];
    const load = () => new Promise<string>((r) => answers.push(r));
    const seen: string[] = [];
    const first = bag.latest('search', load()).then((s) => seen.push(s));
    const other = bag.latest('other', load()).then((s) => seen.push(s));
    const second = bag.latest('search', load()).then((s) => seen.push(s));
    // Answers are stored in call order: 0 is the first search, 1 the other key, 2 the second
    // search. The newest is answered first, so the old result comes in last and must still be
    // dropped.
    answers[2]!('new');
    answers[0]!('old');
    answers[1]!('other');
    // `first` is left out because it never settles; the race keeps a load that fails to arrive
    // from hanging the test.
    await Promise.race([Promise.all([second, other]), turn()]);
    await turn();
    expect(seen.sort()).toEqual(['new', 'other']);
    void first;
  });

  it('aborts its signal when disposed, also when first read after', () => {
    const bag = new Disposables();
    const signal = bag.signal;
    expect(signal.aborted).toBe(false);
    bag.dispose();
    expect(signal.aborted).toBe(true);
    // Here the signal is read for the first time after disposal, so it has to be created already
    // aborted.
    expect(spentDisposables().signal.aborted).toBe(true);
  });
});
