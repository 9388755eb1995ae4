import { useState, useSyncExternalStore } from 'react';

/** A page's state as one immutable snapshot, with listeners; the page's actions live on subclasses. */
export abstract class ViewModel<S> {
  private state: S;
  private readonly listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this.state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.state;

  /** Replaces the snapshot with a changed copy and tells the listeners. */
  protected setState(patch: Partial<S> | ((state: S) => S)): void {
    const next = typeof patch === 'function' ? patch(this.state) : { ...this.state, ...patch };
    if (Object.is(next, this.state)) return;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}

/** Both members are called unbound, so they are arrow functions on the object. */
export interface Store<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

/** The view model made once for the life of the view. */
export function useViewModel<V>(make: () => V): V {
  const [vm] = useState(make);
  return vm;
}

/** The current snapshot of a store; the view renders again when it changes. */
export function useStore<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
