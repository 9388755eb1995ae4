import type { Observable } from 'rxjs';

export type AsyncValue<T> =
  | { status: 'loading'; previous?: { value: T } }
  | { status: 'data'; value: T }
  | { status: 'error'; error: unknown; previous?: { value: T } };

export function asyncData<T>(value: T): AsyncValue<T> {
  return { status: 'data', value };
}

export function asyncLoading<T>(previous?: { value: T }): AsyncValue<T> {
  return previous ? { status: 'loading', previous } : { status: 'loading' };
}

export function asyncError<T>(error: unknown, previous?: { value: T }): AsyncValue<T> {
  return previous ? { status: 'error', error, previous } : { status: 'error', error };
}

export interface ProviderOptions {
  name?: string;
  /**
   * Disposed once nothing listens to it or depends on it, for state that belongs to one screen.
   * Without it a provider lives until it is invalidated, a dependency changes or the container goes.
   */
  autoDispose?: boolean;
}

export interface ListenOptions {
  fireImmediately?: boolean;
  /** Called when a build of the provider throws. */
  onError?: (error: unknown) => void;
}

export interface Ref {
  /** Dependency: when `p` is rebuilt, invalidated or its value changes, this build is disposed. */
  watch<T>(p: Provider<T>): T;
  /** No dependency. */
  read<T>(p: Provider<T>): T;
  /**
   * Dependency on the build of an async or stream provider (not on each of its values): resolves
   * with its first value and rejects with its error. Once this build is disposed (also when `p` is
   * rebuilt) it rejects with a `ProviderDisposedError`, so nothing after the await runs for it.
   */
  watchFuture<T>(p: Provider<AsyncValue<T>>): Promise<T>;
  /** The first value of an async or stream provider, with no dependency; rejects like `watchFuture`. */
  readFuture<T>(p: Provider<AsyncValue<T>>): Promise<T>;
  /** Removed when this build is disposed. */
  listen<T>(p: Provider<T>, cb: (next: T, prev: T | undefined) => void, opts?: ListenOptions): void;
  /** Runs when this build is disposed; registered on an already disposed build, it runs at once. */
  onDispose(fn: () => void): void;
  invalidateSelf(): void;
  /** False once this build has been disposed; an async build that sees false should stop. */
  readonly mounted: boolean;
  readonly container: ProviderScope;
}

/** The container a build runs in, as its builds see it (`ProviderContainer` is the one kind). */
export interface ProviderScope {
  readonly disposed: boolean;
  read<T>(p: Provider<T>): T;
  readFuture<T>(p: Provider<AsyncValue<T>>): Promise<T>;
  listen<T>(
    p: Provider<T>,
    cb: (next: T, prev: T | undefined) => void,
    opts?: ListenOptions,
  ): () => void;
  invalidate(p: Provider<unknown>): void;
  refresh<T>(p: Provider<T>): T;
  dispose(): void;
}

export type Recipe =
  | { readonly kind: 'value'; readonly build: (ref: Ref) => unknown }
  | { readonly kind: 'async'; readonly build: (ref: Ref) => unknown } // a promise or a plain value
  | { readonly kind: 'stream'; readonly build: (ref: Ref) => Observable<unknown> };

let nextProviderId = 0;

/** A description of a value; containers build it. Compared by identity. */
export class Provider<T> {
  declare readonly __value?: T;
  readonly id = ++nextProviderId;
  readonly name: string | undefined;
  readonly autoDispose: boolean;

  constructor(
    readonly recipe: Recipe,
    opts: ProviderOptions = {},
  ) {
    this.name = opts.name;
    this.autoDispose = opts.autoDispose ?? false;
  }

  toString(): string {
    return this.name ?? `provider#${this.id}`;
  }
}

export function provider<T>(build: (ref: Ref) => T, opts?: ProviderOptions): Provider<T> {
  return new Provider<T>({ kind: 'value', build }, opts);
}

export function asyncProvider<T>(
  build: (ref: Ref) => Promise<T>,
  opts?: ProviderOptions,
): Provider<AsyncValue<T>> {
  return new Provider<AsyncValue<T>>({ kind: 'async', build }, opts);
}

export function streamProvider<T>(
  build: (ref: Ref) => Observable<T>,
  opts?: ProviderOptions,
): Provider<AsyncValue<T>> {
  return new Provider<AsyncValue<T>>({ kind: 'stream', build }, opts);
}

/** JSON text with the properties of every object in name order, so `{a,b}` and `{b,a}` agree. */
function keyText(key: unknown): string {
  return JSON.stringify(key, (_name, value: unknown) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const sorted: Record<string, unknown> = {};
    for (const name of Object.keys(value).sort()) {
      sorted[name] = (value as Record<string, unknown>)[name];
    }
    return sorted;
  });
}

/**
 * One provider per key, the same object for equal keys: primitives compare by value, other keys
 * by their JSON text (property order aside) unless `keyOf` says otherwise.
 */
export function family<K, P extends Provider<unknown>>(
  make: (key: K) => P,
  keyOf?: (key: K) => string,
): (key: K) => P {
  const byPrimitive = new Map<unknown, P>();
  const byText = new Map<string, P>();
  return (key) => {
    const isPrimitive = key === null || (typeof key !== 'object' && typeof key !== 'function');
    const map: Map<unknown, P> = keyOf || !isPrimitive ? byText : byPrimitive;
    const k = keyOf ? keyOf(key) : isPrimitive ? key : keyText(key);
    let p = map.get(k);
    if (!p) {
      p = make(key);
      map.set(k, p);
    }
    return p;
  };
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly recipe: Recipe;
}

/**
 * Swaps a provider in one container. A function is taken as a build; to override with a function
 * value, pass `() => fn`.
 */
export function override<T>(p: Provider<T>, value: T | ((ref: Ref) => T)): Override {
  const build = typeof value === 'function' ? (value as (ref: Ref) => T) : () => value;
  return { provider: p, recipe: { kind: 'value', build } };
}

/** Swaps an async or stream provider for an async build. */
export function overrideFuture<T>(
  p: Provider<AsyncValue<T>>,
  build: (ref: Ref) => Promise<T> | T,
): Override {
  return { provider: p, recipe: { kind: 'async', build } };
}

/** Swaps an async or stream provider for a stream. */
export function overrideStream<T>(
  p: Provider<AsyncValue<T>>,
  build: (ref: Ref) => Observable<T>,
): Override {
  return { provider: p, recipe: { kind: 'stream', build } };
}
