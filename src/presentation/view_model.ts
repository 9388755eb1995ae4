import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Disposables, spentDisposables } from '../toolkit/disposables';

/** What a view starts when it mounts and stops when it unmounts; it may start again after a stop. */
export interface Startable {
  start(): void;
  stop(): void;
}

const SPENT = spentDisposables();

/**
 * A page's state as one immutable snapshot, with listeners; the page's actions live on subclasses.
 *
 * Lifecycle: the constructor only takes the dependencies and sets the first snapshot. `start()`
 * runs `onStart` with a fresh bag: every subscription, timer and listener goes into it, and
 * `stop()` disposes it. The model can start again after a stop (a development build mounts every
 * view twice), so all it follows is made in `onStart`, never in the constructor. Child models
 * taken with `own` start and stop with their parent.
 */
export abstract class ViewModel<S> implements Startable {
  private state: S;
  private readonly listeners = new Set<() => void>();
  private readonly children: Startable[] = [];
  private run: Disposables | null = null;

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

  get started(): boolean {
    return this.run !== null;
  }

  start(): void {
    if (this.run !== null) return;
    const run = new Disposables();
    this.run = run;
    for (const child of this.children) {
      child.start();
      run.add(() => child.stop());
    }
    this.onStart(run);
  }

  stop(): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    run.dispose();
  }

  /** Makes what the model follows while started; everything put in `run` ends with the stop. */
  protected onStart(_run: Disposables): void {}

  /**
   * The bag of the current run, for work an action starts: each wait goes through `settle` (or
   * `latest`), so a result of a run that is over never reaches state. While stopped it is a spent
   * bag, so such work ends at its first wait.
   */
  protected get running(): Disposables {
    return this.run ?? SPENT;
  }

  /** A child model that starts and stops with this one. */
  protected own<C extends Startable>(child: C): C {
    this.children.push(child);
    if (this.run !== null) {
      child.start();
      this.run.add(() => child.stop());
    }
    return child;
  }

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

/** The view model made once for the life of the view, started while the view is mounted. */
export function useViewModel<V extends Startable>(make: () => V): V {
  const [vm] = useState(make);
  // Started before the first paint, so its reads run while the browser draws the empty page.
  useLayoutEffect(() => {
    vm.start();
    return () => vm.stop();
  }, [vm]);
  return vm;
}

/**
 * The bag of the component's current mount, for async work a handler starts: its `settle` drops
 * what comes back after the unmount, its `guard` the late callbacks. Spent while unmounted; a
 * remount (StrictMode) gets a fresh one.
 */
export function useMountRun(): () => Disposables {
  const run = useRef(SPENT);
  useEffect(() => {
    const mount = new Disposables();
    run.current = mount;
    return () => mount.dispose();
  }, []);
  return useCallback(() => run.current, []);
}

/** The current snapshot of a store; the view renders again when it changes. */
export function useStore<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
