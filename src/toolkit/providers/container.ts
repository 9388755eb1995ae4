/*
 * Builds provider values on demand, caches them, records which build used which, and tears down
 * and rebuilds what a change has made stale. ProviderContainer is a thin front over one Engine,
 * which holds one element per provider; the element outlives its builds, while a BuildRef stands
 * for a single build and is handed to the recipe. Watching links two elements, and an invalidation
 * or a new async state follows those links, disposing dependents first and then rebuilding the
 * listened elements, dependencies first. The others wait until something reads them. Unused
 * autoDispose elements are dropped in a microtask.
 */
import type { Observable, Subscription } from 'rxjs';
import type {
  AsyncValue,
  ListenOptions,
  Override,
  Provider,
  ProviderScope,
  Recipe,
  Ref,
} from './provider';

/** Thrown by a build's ref once that build is disposed, and by futures whose provider went away. */
export class ProviderDisposedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderDisposedError';
  }
}

/**
 * The failed form comes from a value recipe that throws. Async and stream failures are stored as
 * ok: true with an AsyncValue whose status is error, so reading such a provider returns the error
 * state instead of throwing it.
 */
type Result = { ok: true; value: unknown } | { ok: false; error: unknown };

/** How a dependent depends: on every value, or only on which build is current (futures). */
type EdgeKind = 'value' | 'build';

/**
 * Listeners belong to the element, not to a build, so they stay attached across rebuilds.
 * onUnmount fires for those still attached when the container is disposed.
 */
interface Listener {
  onChange(next: unknown, prev: unknown): void;
  onError?: ((error: unknown) => void) | undefined;
  onUnmount?: () => void;
}

class ProviderElement {
  /**
   * Kept when the build is disposed, so the next build can carry the old data as previous and
   * notify can tell whether anything changed.
   */
  result: Result | undefined;
  /**
   * Tells "no good value yet" apart from a good value that happens to be undefined.
   */
  hasLast = false;
  last: unknown;
  /** The live build; undefined while stale (never built, or disposed and not rebuilt yet). */
  build: BuildRef | undefined;
  building = false;
  /**
   * Set when an invalidation arrives in the middle of a build; runBuild acts on it after the build
   * has finished.
   */
  invalidateAfterBuild = false;
  /**
   * Mirror of dependents on the other side: addEdge fills both and disposeBuild clears both, so
   * they must change together.
   */
  readonly dependencies = new Set<ProviderElement>();
  readonly dependents = new Map<ProviderElement, EdgeKind>();
  /** Futures the live build awaits without depending on them, counted per provider. */
  readonly waits = new Map<ProviderElement, number>();
  readonly listeners = new Set<Listener>();
  /** Order of the last build; the container disposes unrelated providers newest first. */
  seq = 0;
  /**
   * Turns false for good when the element leaves the container; a later read of the same provider
   * creates a new element.
   */
  mounted = true;
  disposeCheckQueued = false;

  constructor(
    readonly provider: Provider<unknown>,
    readonly recipe: Recipe,
  ) {}

  get label(): string {
    return this.provider.toString();
  }
}

/**
 * Finds the newest data in a result, looking through loading and error states. Data 5, then a
 * rebuild, then a failure gives an error state with previous 5, and the next rebuild still gets 5
 * from it. The wrapper object keeps an undefined value distinct from no value.
 */
function previousOf(result: Result | undefined): { value: unknown } | undefined {
  if (!result?.ok) return undefined;
  const v = result.value as AsyncValue<unknown>;
  return v.status === 'data' ? { value: v.value } : v.previous;
}

/** A value that repeats the current one tells nobody and rebuilds nothing. */
function sameData(prev: AsyncValue<unknown>, next: AsyncValue<unknown>): boolean {
  return prev.status === 'data' && next.status === 'data' && Object.is(prev.value, next.value);
}

function loadingState(previous: { value: unknown } | undefined): AsyncValue<unknown> {
  return previous ? { status: 'loading', previous } : { status: 'loading' };
}

function errorState(error: unknown, previous: { value: unknown } | undefined): AsyncValue<unknown> {
  return previous ? { status: 'error', error, previous } : { status: 'error', error };
}

class BuildRef implements Ref {
  disposed = false;
  /**
   * Run before teardowns, so an onDispose callback runs while the build's own listeners and stream
   * subscription are still in place.
   */
  private readonly disposers: Array<() => void> = [];
  private readonly teardowns: Array<() => void> = [];

  constructor(
    private readonly engine: Engine,
    readonly element: ProviderElement,
  ) {}

  get container(): ProviderContainer {
    return this.engine.facade;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  watch<T>(p: Provider<T>): T {
    this.assertLive('watch');
    const dep = this.engine.elementOf(p);
    // The edge goes in before the value is read, so a dependency whose build throws is still
    // linked, and invalidating it later disposes this build too.
    this.engine.addEdge(this.element, dep, 'value');
    return this.engine.valueOf(dep) as T;
  }

  read<T>(p: Provider<T>): T {
    this.assertLive('read');
    return this.engine.read(p);
  }

  watchFuture<T>(p: Provider<AsyncValue<T>>): Promise<T> {
    // A build edge is skipped when settle stores a new value, but disposeBuild follows it, so only
    // a rebuild of the dependency reaches this build.
    return this.future('watchFuture', p, (dep) => this.engine.addEdge(this.element, dep, 'build'));
  }

  readFuture<T>(p: Provider<AsyncValue<T>>): Promise<T> {
    // Adds no edge, yet still checks for a cycle, because two builds awaiting each other would
    // never finish.
    return this.future('readFuture', p, (dep) => this.engine.assertNoCycle(this.element, dep));
  }

  private future<T>(
    what: string,
    p: Provider<AsyncValue<T>>,
    link: (dep: ProviderElement) => void,
  ): Promise<T> {
    // Turns synchronous throws, such as a disposed build or a cycle, into rejections, so callers
    // have one way of failing to handle.
    try {
      this.assertLive(what);
      const dep = this.engine.elementOf(p);
      link(dep);
      return this.engine.futureOf(dep, this) as Promise<T>;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  listen<T>(
    p: Provider<T>,
    cb: (next: T, prev: T | undefined) => void,
    opts?: ListenOptions,
  ): void {
    this.assertLive('listen');
    this.teardowns.push(this.engine.listen(p, cb, opts));
  }

  onDispose(fn: () => void): void {
    if (this.disposed) this.engine.guard(fn);
    else this.disposers.push(fn);
  }

  /** Like `onDispose`, with a way to take the callback back. */
  whileLive(fn: () => void): () => void {
    // On a disposed build this runs fn at once, and the returned function then finds nothing to
    // remove.
    this.onDispose(fn);
    return () => {
      const i = this.disposers.indexOf(fn);
      if (i >= 0) this.disposers.splice(i, 1);
    };
  }

  invalidateSelf(): void {
    // A callback of an earlier build must not tear down the build that replaced it.
    if (!this.disposed) this.engine.invalidateElement(this.element);
  }

  addTeardown(fn: () => void): void {
    if (this.disposed) this.engine.guard(fn);
    else this.teardowns.push(fn);
  }

  dispose(): void {
    // Set before the callbacks run, so one that calls watch or read gets a ProviderDisposedError
    // and one that registers another callback has it run at once.
    this.disposed = true;
    // splice(0) empties the list as it is taken, so a second dispose does not run the callbacks
    // again.
    for (const fn of this.disposers.splice(0)) this.engine.guard(fn);
    for (const fn of this.teardowns.splice(0)) this.engine.guard(fn);
  }

  private assertLive(what: string): void {
    if (this.disposed) {
      throw new ProviderDisposedError(`${what} on a disposed build of ${this.element.label}`);
    }
  }
}

class Engine {
  private readonly elements = new Map<Provider<unknown>, ProviderElement>();
  private readonly overrides = new Map<Provider<unknown>, Recipe>();
  private seq = 0;
  disposed = false;

  constructor(
    readonly facade: ProviderContainer,
    overrides: readonly Override[],
    private readonly reportError: (error: unknown) => void,
  ) {
    for (const o of overrides) this.overrides.set(o.provider, o.recipe);
  }

  guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this.reportError(e);
    }
  }

  elementOf(p: Provider<unknown>): ProviderElement {
    if (this.disposed)
      throw new ProviderDisposedError(`${p.toString()} read from a disposed container`);
    let el = this.elements.get(p);
    if (!el) {
      // The override is chosen when the element is created and stays for its lifetime, so an
      // element's results all come from one kind of recipe.
      el = new ProviderElement(p, this.overrides.get(p) ?? p.recipe);
      this.elements.set(p, el);
    }
    return el;
  }

  read<T>(p: Provider<T>): T {
    const el = this.elementOf(p);
    try {
      return this.valueOf(el) as T;
    } finally {
      // A read leaves no listener behind, so an autoDispose provider read on its own is dropped in
      // a microtask, also when the read throws.
      this.scheduleDisposeCheck(el);
    }
  }

  valueOf(el: ProviderElement): unknown {
    this.ensureBuilt(el);
    const r = el.result!;
    if (!r.ok) throw r.error;
    return r.value;
  }

  /** Builds a stale element; a build's own failure is kept in its result, only a cycle throws. */
  ensureBuilt(el: ProviderElement): void {
    // Catches cycles made through read, which leaves no edge for assertNoCycle to find.
    if (el.building)
      throw new Error(`Circular dependency: ${el.label} was read while it was being built`);
    if (!el.build) this.runBuild(el);
  }

  addEdge(from: ProviderElement, to: ProviderElement, kind: EdgeKind): void {
    this.assertNoCycle(from, to);
    // A value edge is the stronger kind and is not downgraded: a build that calls watch and then
    // watchFuture on the same provider still reacts to its values.
    if (to.dependents.get(from) !== 'value') to.dependents.set(from, kind);
    from.dependencies.add(to);
  }

  /** Throws when `to` already depends on or waits for `from`, naming the path. */
  assertNoCycle(from: ProviderElement, to: ProviderElement): void {
    // If a watches b and b then watches a, from is b and to is a; the path found is a, b and the
    // message reads b -> a -> b.
    const path = this.pathTo(to, from, new Set());
    if (path) {
      const names = [from, ...path].map((e) => e.label).join(' -> ');
      throw new Error(`Circular dependency: ${names}`);
    }
  }

  listen<T>(
    p: Provider<T>,
    cb: (next: T, prev: T | undefined) => void,
    opts?: ListenOptions,
  ): () => void {
    const el = this.elementOf(p);
    // Built before the listener is added, so the first build is not reported to it;
    // fireImmediately is the way to get the current value.
    this.ensureBuilt(el);
    const listener: Listener = { onChange: cb, onError: opts?.onError };
    el.listeners.add(listener);
    const remove = (): void => {
      if (el.listeners.delete(listener)) this.scheduleDisposeCheck(el);
    };
    if (opts?.fireImmediately) {
      const r = el.result!;
      try {
        if (r.ok) cb(r.value as T, undefined);
        else opts.onError?.(r.error);
      } catch (e) {
        // The caller gets no remove function when the callback throws, so the listener has to be
        // taken off here.
        remove();
        throw e;
      }
    }
    return remove;
  }

  /**
   * The first value or error of the element's current build; loading (also a rebuild's) waits.
   * A future awaited by a build rejects once that build is disposed.
   */
  futureOf(el: ProviderElement, owner?: BuildRef): Promise<unknown> {
    return new Promise<unknown>((resolve, rejectWith) => {
      // Build failures are passed on as they were thrown, whatever their type.
      const reject = rejectWith as (reason: unknown) => void;
      const settled = (): boolean => {
        const r = el.result;
        if (!r) return false;
        if (!r.ok) {
          reject(r.error);
          return true;
        }
        const v = r.value as AsyncValue<unknown>;
        if (v.status === 'data') resolve(v.value);
        else if (v.status === 'error') reject(v.error);
        else return false;
        return true;
      };
      const waiter = owner?.element;
      // Counted because one build may await the same provider several times: two waits make 2, the
      // first to finish leaves 1, and the second deletes the entry. pathTo reads these entries to
      // find cycles between futures.
      if (waiter) waiter.waits.set(el, (waiter.waits.get(el) ?? 0) + 1);
      const stopWaiting = (): void => {
        if (!waiter) return;
        const n = (waiter.waits.get(el) ?? 1) - 1;
        if (n > 0) waiter.waits.set(el, n);
        else waiter.waits.delete(el);
      };
      // A throw inside the promise executor becomes a rejection; the wait is taken back first so
      // it leaves no false path for later cycle checks.
      try {
        this.ensureBuilt(el);
      } catch (e) {
        stopWaiting();
        throw e;
      }
      if (settled()) {
        stopWaiting();
        return;
      }
      const remove = (): void => {
        stopWaiting();
        stopOwner();
        if (el.listeners.delete(listener)) this.scheduleDisposeCheck(el);
      };
      const listener: Listener = {
        onChange: () => {
          // A change to loading leaves settled false, so the future stays attached through
          // rebuilds until data or an error arrives.
          if (settled()) remove();
        },
        onError: (e) => {
          reject(e);
          remove();
        },
        // Without this, a future requested from the container itself would stay pending after the
        // container is disposed.
        onUnmount: () =>
          reject(new ProviderDisposedError(`${el.label} was disposed before it had a value`)),
      };
      const stopOwner =
        owner?.whileLive(() => {
          reject(
            new ProviderDisposedError(
              `a disposed build of ${owner.element.label} awaited ${el.label}`,
            ),
          );
          remove();
        }) ?? ((): void => {});
      el.listeners.add(listener);
    });
  }

  invalidate(p: Provider<unknown>): void {
    // Looks in the map directly instead of through elementOf, so invalidating a provider that has
    // no element creates nothing, and on a disposed container it does nothing.
    const el = this.elements.get(p);
    if (el) this.invalidateElement(el);
  }

  invalidateElement(el: ProviderElement): void {
    const stale: ProviderElement[] = [];
    this.disposeBuild(el, stale);
    this.rebuildListened(stale);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Dependents before what they depend on, whatever order the builds finished in.
    const all: ProviderElement[] = [];
    const seen = new Set<ProviderElement>();
    const visit = (el: ProviderElement): void => {
      if (seen.has(el)) return;
      seen.add(el);
      for (const dependent of el.dependents.keys()) visit(dependent);
      all.push(el);
    };
    // Newest builds are visited first, but visit puts an element's dependents ahead of it, so
    // edges outrank build order.
    for (const el of [...this.elements.values()].sort((a, b) => b.seq - a.seq)) visit(el);
    this.elements.clear();
    for (const el of all) {
      const b = el.build;
      // Cleared before the callbacks run, so a late state from this build fails the check in
      // settle.
      el.build = undefined;
      b?.dispose();
    }
    for (const el of all) {
      el.mounted = false;
      for (const l of [...el.listeners]) if (l.onUnmount) this.guard(l.onUnmount);
      el.listeners.clear();
    }
  }

  private runBuild(el: ProviderElement): void {
    const prev = el.result;
    const ref = new BuildRef(this, el);
    // Set before the recipe runs, because a stream may emit during subscribe and settle accepts
    // states only from the element's current build.
    el.build = ref;
    el.building = true;
    try {
      const recipe = el.recipe;
      switch (recipe.kind) {
        case 'value':
          try {
            el.result = { ok: true, value: recipe.build(ref) };
          } catch (e) {
            el.result = { ok: false, error: e };
          }
          break;
        case 'async':
          this.startAsync(el, ref, recipe.build, previousOf(prev));
          break;
        case 'stream':
          this.startStream(el, ref, recipe.build, previousOf(prev));
          break;
      }
    } finally {
      el.building = false;
    }
    el.seq = ++this.seq;
    this.notify(el, prev);
    if (el.invalidateAfterBuild) {
      el.invalidateAfterBuild = false;
      // The microtask lets the caller that triggered this build get its value first. If another
      // build has taken over by then, the request is out of date and is dropped.
      queueMicrotask(() => {
        if (el.build === ref) this.invalidateElement(el);
      });
    }
  }

  private startAsync(
    el: ProviderElement,
    ref: BuildRef,
    build: (ref: Ref) => unknown,
    previous: { value: unknown } | undefined,
  ): void {
    el.result = { ok: true, value: loadingState(previous) };
    let pending: Promise<unknown>;
    try {
      // Promise.resolve also accepts a plain value, as overrideFuture allows; it still settles in
      // a later microtask, so the provider shows loading first.
      pending = Promise.resolve(build(ref));
    } catch (e) {
      el.result = { ok: true, value: errorState(e, previous) };
      return;
    }
    pending.then(
      (value) => this.settle(el, ref, { status: 'data', value }),
      (error: unknown) => this.settle(el, ref, errorState(error, previousOf(el.result))),
    );
  }

  private startStream(
    el: ProviderElement,
    ref: BuildRef,
    build: (ref: Ref) => Observable<unknown>,
    previous: { value: unknown } | undefined,
  ): void {
    el.result = { ok: true, value: loadingState(previous) };
    let sub: Subscription;
    try {
      sub = build(ref).subscribe({
        next: (value) => this.settle(el, ref, { status: 'data', value }),
        error: (error: unknown) => this.settle(el, ref, errorState(error, previousOf(el.result))),
      });
    } catch (e) {
      el.result = { ok: true, value: errorState(e, previous) };
      return;
    }
    // Registered after subscribing; if the build was disposed meanwhile, addTeardown unsubscribes
    // at once.
    ref.addTeardown(() => sub.unsubscribe());
  }

  /** A new state from inside a build: the value's watchers are rebuilt, listeners told. */
  private settle(el: ProviderElement, ref: BuildRef, state: AsyncValue<unknown>): void {
    // Drops answers from a build that has been replaced or disposed.
    if (el.build !== ref || ref.disposed) return;
    const prev = el.result;
    if (prev?.ok && sameData(prev.value as AsyncValue<unknown>, state)) return;
    el.result = { ok: true, value: state };
    // A stream that emits while subscribing only stores its state here; runBuild notifies once
    // when the build ends.
    if (el.building) return;
    const stale: ProviderElement[] = [];
    for (const [dependent, kind] of [...el.dependents]) {
      if (kind === 'value') this.disposeBuild(dependent, stale);
    }
    // Dependents are already disposed at this point, so a listener that reads one gets a fresh
    // build, not an outdated value; rebuildListened then skips it.
    this.notify(el, prev);
    this.rebuildListened(stale);
  }

  private notify(el: ProviderElement, prev: Result | undefined): void {
    const next = el.result!;
    if (next.ok) {
      // Previous is the last good value, even with failures in between: 1, then an error, then 2
      // calls onChange(2, 1).
      const previous = el.hasLast ? el.last : undefined;
      el.last = next.value;
      el.hasLast = true;
      if (!prev || (prev.ok && Object.is(prev.value, next.value))) return;
      for (const l of [...el.listeners]) {
        // The loop runs over a copy, so the check skips listeners removed by an earlier callback
        // in the same round.
        if (el.listeners.has(l)) this.guard(() => l.onChange(next.value, previous));
      }
    } else {
      if (!prev) return;
      for (const l of [...el.listeners]) {
        const onError = l.onError;
        if (onError && el.listeners.has(l)) this.guard(() => onError(next.error));
      }
    }
  }

  /**
   * Disposes the element's build and, before it, the builds of everything that depends on it;
   * collects them dependents first.
   */
  private disposeBuild(el: ProviderElement, stale: ProviderElement[]): void {
    if (!el.build) return;
    if (el.building) {
      el.invalidateAfterBuild = true;
      return;
    }
    const ref = el.build;
    // Cleared before the recursion, so an element reached by two paths is disposed and collected
    // once.
    el.build = undefined;
    for (const dependent of [...el.dependents.keys()]) this.disposeBuild(dependent, stale);
    ref.dispose();
    for (const dep of el.dependencies) {
      // Edges last for one build; the next build adds them again as it watches, so dependencies
      // may differ between builds.
      dep.dependents.delete(el);
      this.scheduleDisposeCheck(dep);
    }
    el.dependencies.clear();
    stale.push(el);
  }

  /** Listened elements rebuild at once, dependencies before dependents; the rest wait for a read. */
  private rebuildListened(stale: ProviderElement[]): void {
    // If c watches b and b watches a, invalidating a collects c, b, a; going backwards rebuilds a
    // first.
    for (let i = stale.length - 1; i >= 0; i--) {
      const el = stale[i]!;
      if (!el.mounted || el.build) continue;
      if (el.listeners.size > 0) this.ensureBuilt(el);
      else this.scheduleDisposeCheck(el);
    }
  }

  private unused(el: ProviderElement): boolean {
    return el.listeners.size === 0 && el.dependents.size === 0 && !el.building;
  }

  private scheduleDisposeCheck(el: ProviderElement): void {
    if (!el.provider.autoDispose) return;
    if (el.disposeCheckQueued || !el.mounted || !this.unused(el)) return;
    el.disposeCheckQueued = true;
    // Waiting a microtask keeps an element that gains a listener or dependent within the same
    // synchronous run, such as a read followed by listen. Use is therefore checked again inside.
    queueMicrotask(() => {
      el.disposeCheckQueued = false;
      if (this.disposed || !el.mounted || !this.unused(el)) return;
      // Nothing depends on the element here, so the collected list is not needed. Disposing queues
      // checks for its own dependencies, which unwinds an unused chain step by step.
      if (el.build) this.disposeBuild(el, []);
      el.mounted = false;
      this.elements.delete(el.provider);
    });
  }

  /** A dependency path from `start` to `target`, if any. */
  private pathTo(
    start: ProviderElement,
    target: ProviderElement,
    seen: Set<ProviderElement>,
  ): ProviderElement[] | undefined {
    if (start === target) return [start];
    if (seen.has(start)) return undefined;
    seen.add(start);
    // Follows awaited futures as well as edges, so a cycle made of readFuture calls is found too.
    for (const dep of [...start.dependencies, ...start.waits.keys()]) {
      const rest = this.pathTo(dep, target, seen);
      if (rest) return [start, ...rest];
    }
    return undefined;
  }
}

export interface ContainerOptions {
  overrides?: readonly Override[];
  /** Where errors thrown by listeners and dispose callbacks go; by default they are rethrown outside. */
  onError?: (error: unknown) => void;
}

/**
 * Throwing in a microtask surfaces the error as uncaught without stopping the loop that was
 * running the callbacks.
 */
function rethrowOutside(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class ProviderContainer implements ProviderScope {
  private readonly engine: Engine;

  constructor(opts: ContainerOptions = {}) {
    this.engine = new Engine(this, opts.overrides ?? [], opts.onError ?? rethrowOutside);
  }

  get disposed(): boolean {
    return this.engine.disposed;
  }

  read<T>(p: Provider<T>): T {
    return this.engine.read(p);
  }

  /** The value of an async or stream provider once it has one, following rebuilds meanwhile. */
  readFuture<T>(p: Provider<AsyncValue<T>>): Promise<T> {
    try {
      return this.engine.futureOf(this.engine.elementOf(p)) as Promise<T>;
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  listen<T>(
    p: Provider<T>,
    cb: (next: T, prev: T | undefined) => void,
    opts?: ListenOptions,
  ): () => void {
    return this.engine.listen(p, cb, opts);
  }

  invalidate(p: Provider<unknown>): void {
    this.engine.invalidate(p);
  }

  /**
   * A listened provider is already rebuilt by invalidate, and read returns that result; otherwise
   * read does the build. An async provider returns its loading state here, with earlier data as
   * previous if there was any.
   */
  refresh<T>(p: Provider<T>): T {
    this.engine.invalidate(p);
    return this.engine.read(p);
  }

  dispose(): void {
    this.engine.dispose();
  }
}
