// One bag for the subscriptions, timers and listeners of a run, undone together.
import type { Observable, Observer } from './streams';

/** What the bag can undo: a removal function, a subscription, a timer or anything disposable. */
export type Teardown =
  (() => void) | { unsubscribe(): void } | { cancel(): void } | { dispose(): void };

function undo(t: Teardown): void {
  if (typeof t === 'function') t();
  else if ('unsubscribe' in t) t.unsubscribe();
  else if ('cancel' in t) t.cancel();
  else t.dispose();
}

/** A promise that never settles: what an awaited step of a run that is over gets. */
const DROPPED: Promise<never> = new Promise<never>(() => {});

/** What a run waits for: a promise, or the steps that make one, started at once. */
export type Work<T> = Promise<T> | (() => Promise<T>);

function started<T>(work: Work<T>): Promise<T> {
  if (typeof work !== 'function') return work;
  // Async, so a step that throws before its first wait still ends as a failure of the wait.
  const steps = async (): Promise<T> => work();
  return steps();
}

export class Disposables {
  private items: Teardown[] = [];
  private done = false;
  private abort: AbortController | null = null;
  private readonly newest = new Map<string, object>();

  /** True once disposed: work that finishes later belongs to a run that is over. */
  get disposed(): boolean {
    return this.done;
  }

  /** Keeps `t` until the bag is disposed; a bag already disposed undoes it at once. */
  add<T extends Teardown>(t: T): T {
    if (this.done) undo(t);
    else this.items.push(t);
    return t;
  }

  /** Aborted when the bag is disposed, for work that can be cancelled on the way (fetches). */
  get signal(): AbortSignal {
    if (this.abort === null) {
      this.abort = new AbortController();
      if (this.done) this.abort.abort();
    }
    return this.abort.signal;
  }

  /**
   * `work`'s outcome while the bag lives. Once the bag is disposed, the promise returned never
   * settles (neither value nor failure), so what follows the await never runs for a run that is
   * over. A cleanup that must run whatever happens belongs outside the awaited step. `work` may
   * be a function: a sequence of steps (its awaits need no wrapping) whose end is what is waited.
   */
  settle<T>(work: Work<T>): Promise<T> {
    const live = <R>(next: () => R): R | Promise<never> => (this.done ? DROPPED : next());
    return started(work).then(
      (value) => live(() => value),
      (error: unknown) =>
        live(() => {
          throw error;
        }),
    );
  }

  /**
   * Like `settle`, for work that makes something to undo (an opened camera, a recorder): what
   * arrives once the bag is disposed is undone at once, as nobody takes it.
   */
  settleOwned<T extends Teardown>(work: Work<T>): Promise<T> {
    return this.settle(
      started(work).then((made) => {
        if (this.done) undo(made);
        return made;
      }),
    );
  }

  /**
   * Like `settle`, and also dropped once a later call with the same `key` has started: only the
   * newest of overlapping loads (a search, a reload) reaches state.
   */
  latest<T>(key: string, work: Work<T>): Promise<T> {
    const token = {};
    this.newest.set(key, token);
    const live = <R>(next: () => R): R | Promise<never> =>
      this.newest.get(key) === token ? next() : DROPPED;
    return this.settle(work).then(
      (value) => live(() => value),
      (error: unknown) =>
        live(() => {
          throw error;
        }),
    );
  }

  /**
   * Subscribes to `source` while the bag lives, until it is disposed. On a disposed bag nothing
   * subscribes, so a source that answers at once does not speak to a run that is over.
   */
  follow<T>(
    source: Observable<T>,
    observer: Partial<Observer<NoInfer<T>>> | ((value: NoInfer<T>) => void),
  ): void {
    if (this.done) return;
    this.add(source.subscribe(typeof observer === 'function' ? { next: observer } : observer));
  }

  /** `fn` while the bag lives; a no-op once it is disposed (for callbacks that cannot be cancelled). */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.done) fn(...args);
    };
  }

  /** Undoes everything, the latest first; one failing teardown does not keep the others from running. */
  dispose(): void {
    if (this.done) return;
    this.done = true;
    this.newest.clear();
    this.abort?.abort();
    const items = this.items.reverse();
    this.items = [];
    let failure: { error: unknown } | null = null;
    for (const t of items) {
      try {
        undo(t);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}

/** A bag that is already disposed: what work started outside any run holds. */
export function spentDisposables(): Disposables {
  const bag = new Disposables();
  bag.dispose();
  return bag;
}
