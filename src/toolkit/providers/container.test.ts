/*
 * Pins down how a container builds, caches, invalidates and disposes providers, and what listeners
 * and waiting futures see meanwhile. A typical test lets a build read a plain variable or write to
 * a log, changes the variable, invalidates the provider and then reads it again. Providers without
 * listeners rebuild on the next read, while those with listeners rebuild inside the invalidation,
 * so many tests add an empty listener just to get the second behaviour. Async tests choose the
 * order of completion themselves, with hand-settled promises and with a pause that lets pending
 * microtasks run.
 */
import { describe, expect, it } from 'vitest';
import { BehaviorSubject, Subject } from 'rxjs';
import { ProviderContainer, ProviderDisposedError } from './container';
import {
  asyncData,
  asyncProvider,
  family,
  override,
  overrideFuture,
  provider,
  streamProvider,
} from './provider';
import type { AsyncValue, Provider, Ref } from './provider';

/** Lets every pending microtask run, including auto-dispose checks. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A promise that the test settles from outside. The function given to new Promise runs
 * synchronously, so both resolve and reject are assigned before the return; the
 * definite-assignment marks rely on that.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A container whose reported errors land in an array, so a test can check that an error thrown by
 * a callback was passed on and did not escape from the call that ran the callback.
 */
function containerCollectingErrors(): { c: ProviderContainer; errors: unknown[] } {
  const errors: unknown[] = [];
  return { c: new ProviderContainer({ onError: (e) => errors.push(e) }), errors };
}

describe('building and dependencies', () => {
  it('builds lazily, once, and rebuilds a watcher after its dependency is invalidated', () => {
    const c = new ProviderContainer();
    const log: string[] = [];
    let base = 1;
    const a = provider(() => (log.push('a'), base));
    const b = provider((ref) => (log.push('b'), ref.watch(a) * 10));
    expect(log).toEqual([]);
    expect(c.read(b)).toBe(10);
    expect(c.read(b)).toBe(10);
    // b comes first because its build has already started when ref.watch(a) makes a build. The
    // second read adds nothing to the log, since both values are kept.
    expect(log).toEqual(['b', 'a']);
    base = 2;
    c.invalidate(a);
    // With no listener, invalidating builds nothing by itself. The next read picks up base = 2 and
    // gives 2 * 10 = 20.
    expect(log).toEqual(['b', 'a']);
    expect(c.read(b)).toBe(20);
    expect(log).toEqual(['b', 'a', 'b', 'a']);
  });

  it('does not rebuild a provider that only read the invalidated one', () => {
    const c = new ProviderContainer();
    let builds = 0;
    const a = provider(() => 1);
    const b = provider((ref) => (builds++, ref.read(a)));
    c.read(b);
    c.invalidate(a);
    c.read(b);
    // ref.read leaves no dependency behind, so invalidating a does not reach b. With ref.watch in
    // its place the count would be 2.
    expect(builds).toBe(1);
  });

  it('refresh returns the new build; invalidating something never built does nothing', () => {
    const c = new ProviderContainer();
    let n = 0;
    const p = provider(() => ++n);
    c.invalidate(p);
    // Had the invalidation started a build, n would be 1 here and the first read below would give
    // 2.
    expect(n).toBe(0);
    expect(c.read(p)).toBe(1);
    expect(c.refresh(p)).toBe(2);
  });

  it('keeps a build error and rethrows it to readers and watchers until rebuilt', () => {
    const c = new ProviderContainer();
    let fail = true;
    const a = provider(() => {
      if (fail) throw new Error('no config');
      return 'ok';
    });
    const b = provider((ref) => ref.watch(a).toUpperCase());
    expect(() => c.read(b)).toThrow('no config');
    expect(() => c.read(a)).toThrow('no config');
    fail = false;
    // Invalidating a is enough to recover b as well. The link from b to a therefore has to exist
    // even though the watch that made it threw, or b would go on giving its old error.
    c.invalidate(a);
    expect(c.read(b)).toBe('OK');
  });

  it.each([
    [
      'two providers watching each other',
      () => {
        // The explicit types are needed because a and b refer to each other, which leaves
        // TypeScript nothing to infer from. Naming b before its declaration works because the
        // build function runs on the first read, when both constants exist.
        const a: Provider<number> = provider((ref) => ref.watch(b) + 1, { name: 'a' });
        const b: Provider<number> = provider((ref) => ref.watch(a) + 1, { name: 'b' });
        return a;
      },
      /Circular dependency: .*b -> a/,
    ],
    [
      'a provider watching itself',
      () => {
        const a: Provider<number> = provider((ref) => ref.watch(a), { name: 'self' });
        return a;
      },
      /Circular dependency: self -> self/,
    ],
    [
      'a read that comes back to the provider being built',
      () => {
        const a: Provider<number> = provider((ref) => ref.read(b), { name: 'a' });
        const b: Provider<number> = provider((ref) => ref.read(a), { name: 'b' });
        return a;
      },
      /Circular dependency: a was read while it was being built/,
    ],
  ])('reports %s as a circular dependency', (_label, make, message) => {
    const c = new ProviderContainer();
    expect(() => c.read(make())).toThrow(message);
  });

  it('reports a cycle closed after an await instead of waiting forever', async () => {
    const c = new ProviderContainer();
    const a: Provider<AsyncValue<number>> = asyncProvider(
      async (ref) => {
        // After this await, a's build function has already returned its pending promise, so the
        // cycle no longer shows up as one build running inside another. If it went unnoticed, the
        // two promises would wait for each other forever.
        await Promise.resolve();
        return (await ref.watchFuture(b)) + 1;
      },
      { name: 'a' },
    );
    const b: Provider<AsyncValue<number>> = asyncProvider(
      async (ref) => (await ref.watchFuture(a)) + 1,
      {
        name: 'b',
      },
    );
    await expect(c.readFuture(a)).rejects.toThrow(/Circular dependency/);
  });
});

describe('cycles through futures', () => {
  type Pair = { a: Provider<AsyncValue<number>>; b: Provider<AsyncValue<number>> };
  const wait = (ref: Ref, p: Provider<AsyncValue<number>>, how: 'read' | 'watch') =>
    how === 'read' ? ref.readFuture(p) : ref.watchFuture(p);

  // These are the mixes with at least one readFuture; the case where both sides use watchFuture is
  // the test before this group.
  it.each([
    ['read', 'read'],
    ['watch', 'read'],
    ['read', 'watch'],
  ] as const)(
    'fails two async providers that await each other (%s, %s) instead of hanging',
    async (howA, howB) => {
      const c = new ProviderContainer();
      // The object is filled in below, and each build looks up its partner when it runs, so the
      // two providers can be created one after the other.
      const pair = {} as Pair;
      pair.a = asyncProvider(
        async (ref) => {
          await Promise.resolve();
          return (await wait(ref, pair.b, howA)) + 1;
        },
        { name: 'a' },
      );
      pair.b = asyncProvider(
        async (ref) => {
          // settle takes longer than the single microtask in a, so a is already waiting for b when
          // b turns to a. b is the one that closes the circle, which is why the expected message
          // starts and ends with b.
          await settle();
          return (await wait(ref, pair.a, howB)) + 1;
        },
        { name: 'b' },
      );
      await expect(c.readFuture(pair.a)).rejects.toThrow(/Circular dependency: b -> a -> b/);
    },
  );

  it('lets a build read a future that read the same provider before, once that wait is over', async () => {
    const c = new ProviderContainer();
    const base = asyncProvider(() => Promise.resolve(1), { name: 'base' });
    const first = asyncProvider(async (ref) => (await ref.readFuture(base)) + 1, { name: 'first' });
    const second = asyncProvider(
      async (ref) => (await ref.readFuture(first)) + (await ref.readFuture(base)),
      { name: 'second' },
    );
    // base is reached twice, through first and directly, which is a diamond and not a cycle. first
    // gives 1 + 1 = 2, and adding base gives 3.
    await expect(c.readFuture(second)).resolves.toBe(3);
  });
});

describe('dispose and rebuild order', () => {
  it('disposes watchers before the invalidated provider, synchronously, then rebuilds lazily', () => {
    const c = new ProviderContainer();
    const log: string[] = [];
    const a = provider((ref) => {
      log.push('build a');
      ref.onDispose(() => log.push('dispose a'));
      return 1;
    });
    const b = provider((ref) => {
      log.push('build b');
      ref.onDispose(() => log.push('dispose b'));
      return ref.watch(a);
    });
    c.read(b);
    // Clears the entries of the first build, so the next check shows the disposals alone and would
    // also catch a build started by the invalidation.
    log.length = 0;
    c.invalidate(a);
    // The watcher goes first, so its cleanup runs while the provider it watched has not been
    // disposed yet.
    expect(log).toEqual(['dispose b', 'dispose a']);
    c.read(b);
    expect(log).toEqual(['dispose b', 'dispose a', 'build b', 'build a']);
  });

  it("runs the old value's disposal before the new build starts, so the new one can await it", async () => {
    // The per-user database pattern: closing the old one is scheduled on disposal and the next
    // build opens only after that close has finished.
    const c = new ProviderContainer();
    const log: string[] = [];
    let uid = 'A';
    let pendingClose: Promise<void> = Promise.resolve();
    const uidProvider = asyncProvider(() => Promise.resolve(uid), { name: 'uid' });
    const dbProvider = asyncProvider(
      async (ref) => {
        const user = await ref.watchFuture(uidProvider);
        log.push(`build ${user}`);
        await pendingClose;
        log.push(`open ${user}`);
        ref.onDispose(() => {
          log.push(`dispose ${user}`);
          // This runs inside the invalidation, so pendingClose already holds the close of A when
          // the build for B reaches its await. The delay from settle makes an overlap visible:
          // without that await, "open B" would be logged before "closed A".
          pendingClose = settle().then(() => void log.push(`closed ${user}`));
        });
        return `db-${user}`;
      },
      { name: 'db' },
    );
    const seen: string[] = [];
    // The listener makes the database provider rebuild as soon as the uid is invalidated, without
    // a read asking for it.
    c.listen(dbProvider, (next) => seen.push(next.status));
    expect(await c.readFuture(dbProvider)).toBe('db-A');
    uid = 'B';
    c.invalidate(uidProvider);
    expect(log.at(-1)).toBe('dispose A');
    // The old value stays visible as previous although its disposal has already run, so code that
    // shows previous must not take it for a resource that is still open.
    expect(c.read(dbProvider)).toEqual({ status: 'loading', previous: { value: 'db-A' } });
    expect(await c.readFuture(dbProvider)).toBe('db-B');
    expect(log).toEqual(['build A', 'open A', 'dispose A', 'build B', 'closed A', 'open B']);
    // The first loading state is missing because the listener was added without fireImmediately.
    // The entries are the data for A, the reload, and the data for B.
    expect(seen).toEqual(['data', 'loading', 'data']);
  });

  it('rebuilds at once what has listeners and tells them the new value', () => {
    const c = new ProviderContainer();
    let base = 1;
    let builds = 0;
    const a = provider(() => base);
    const b = provider((ref) => (builds++, ref.watch(a) * 2));
    const calls: Array<[number, number | undefined]> = [];
    c.listen(b, (next, prev) => calls.push([next, prev]));
    base = 5;
    c.invalidate(a);
    expect(builds).toBe(2);
    // b was 1 * 2 = 2 when listen built it and is 5 * 2 = 10 after the invalidation, with no read
    // in between.
    expect(calls).toEqual([[10, 2]]);
  });

  it('does not tell listeners when a rebuild gives the same value', () => {
    const c = new ProviderContainer();
    const a = provider(() => 'same');
    const calls: string[] = [];
    c.listen(a, (next) => calls.push(next));
    // The listener makes a rebuild here, but the new build returns an equal string, so there is no
    // change to report.
    c.invalidate(a);
    expect(calls).toEqual([]);
  });

  it('disposes everything in reverse build order on container dispose', () => {
    const c = new ProviderContainer();
    const log: string[] = [];
    const make = (name: string, deps: Provider<string>[]) =>
      provider(
        (ref) => {
          deps.forEach((d) => ref.watch(d));
          ref.onDispose(() => log.push(name));
          return name;
        },
        { name },
      );
    const root = make('root', []);
    const mid = make('mid', [root]);
    const leaf = make('leaf', [mid, root]);
    const other = make('other', []);
    c.read(other);
    c.read(leaf);
    c.dispose();
    // The builds finish in the order other, root, mid, leaf, because a watch completes the
    // dependency inside the build that asks for it. Reversing that order puts each dependent ahead
    // of what it watched. Reversing the order in which builds started would put root first.
    expect(log).toEqual(['leaf', 'mid', 'root', 'other']);
    expect(() => c.read(root)).toThrow(ProviderDisposedError);
  });

  it('disposes a dependent before its dependency on container dispose, however its build ran', async () => {
    const c = new ProviderContainer();
    const log: string[] = [];
    const socket = provider((ref) => {
      ref.onDispose(() => log.push('socket'));
      return 'ws';
    });
    const engine = asyncProvider(async (ref) => {
      // The await lets engine's build function return before socket is built at all. Going by
      // build order alone would then dispose socket first, so the dependency made by the later
      // watch has to decide the order.
      await Promise.resolve();
      ref.onDispose(() => log.push('engine'));
      return `engine on ${ref.watch(socket)}`;
    });
    expect(await c.readFuture(engine)).toBe('engine on ws');
    c.dispose();
    expect(log).toEqual(['engine', 'socket']);
  });

  it('keeps running dispose callbacks when one throws, and reports it', () => {
    const { c, errors } = containerCollectingErrors();
    const log: string[] = [];
    const p = provider((ref) => {
      ref.onDispose(() => {
        throw new Error('close failed');
      });
      ref.onDispose(() => log.push('second'));
      return 0;
    });
    c.read(p);
    c.dispose();
    // The second callback still ran, and dispose itself did not throw, or this line would not be
    // reached.
    expect(log).toEqual(['second']);
    expect(errors).toEqual([new Error('close failed')]);
  });
});

describe('the ref of a build', () => {
  it('refuses use after its build is disposed and runs late dispose callbacks at once', async () => {
    const c = new ProviderContainer();
    let captured: Ref | undefined;
    const other = provider(() => 1);
    const p = provider((ref) => {
      captured = ref;
      return 0;
    });
    c.read(p);
    // Held in its own constant because a later build of p would overwrite captured. p has no
    // listener, so the invalidation below ends this build without starting another.
    const ref = captured!;
    c.invalidate(p);
    expect(ref.mounted).toBe(false);
    expect(() => ref.watch(other)).toThrow(ProviderDisposedError);
    expect(() => ref.read(other)).toThrow(ProviderDisposedError);
    // watch and read throw at the call, while watchFuture returns a promise that rejects, so a
    // caller that awaits it handles this like a failed load.
    await expect(ref.watchFuture(asyncProvider(() => Promise.resolve(1)))).rejects.toThrow(
      ProviderDisposedError,
    );
    let released = false;
    // A build may be disposed while it awaits something and register its cleanup only afterwards.
    // Running the callback at once means the resource it has just opened is still released.
    ref.onDispose(() => (released = true));
    expect(released).toBe(true);
  });

  it('ignores invalidateSelf from an earlier build', () => {
    const c = new ProviderContainer();
    const refs: Ref[] = [];
    let builds = 0;
    const p = provider((ref) => (refs.push(ref), ++builds));
    c.read(p);
    c.invalidate(p);
    c.read(p);
    // refs[0] belongs to the first build, which has been replaced, so the second build keeps its
    // value 2. refs[1] belongs to the live build, so its call does lead to a third.
    refs[0]!.invalidateSelf();
    expect(c.read(p)).toBe(2);
    refs[1]!.invalidateSelf();
    expect(c.read(p)).toBe(3);
  });

  it('invalidates itself from a change callback and stops listening when disposed', () => {
    // The signed-in uid pattern: a store's change notification invalidates the provider.
    const c = new ProviderContainer();
    const changes = new Set<() => void>();
    let uid = 'A';
    const uidProvider = provider((ref) => {
      const onChange = (): void => ref.invalidateSelf();
      changes.add(onChange);
      ref.onDispose(() => changes.delete(onChange));
      return uid;
    });
    const seen: string[] = [];
    c.listen(uidProvider, (next) => seen.push(next));
    uid = 'B';
    // The set is copied before the loop because the callbacks change it: the invalidation deletes
    // the old onChange, and the immediate rebuild adds a new one. A loop over the live set would
    // visit that new entry too, invalidate again, and so on without end.
    [...changes].forEach((fn) => fn());
    expect(seen).toEqual(['B']);
    // One entry means that the old build removed its callback and the new build added its own.
    expect(changes.size).toBe(1);
  });

  it('invalidateSelf during the build takes effect after it', async () => {
    const c = new ProviderContainer();
    let builds = 0;
    const p = provider((ref) => {
      // The condition limits this to the first build; otherwise each rebuild would ask for the
      // next one. The first read still returns 1, and the rebuild shows after the pause.
      if (++builds === 1) ref.invalidateSelf();
      return builds;
    });
    expect(c.read(p)).toBe(1);
    await settle();
    expect(c.read(p)).toBe(2);
  });

  it('drops its listen subscriptions on dispose', () => {
    const c = new ProviderContainer();
    let base = 0;
    const source = provider(() => base);
    const heard: number[] = [];
    const listener = provider((ref) => ref.listen(source, (next) => heard.push(next)));
    c.read(listener);
    // Keeps source rebuilding at once after the other provider's subscription is gone. The change
    // to 2 then really produces a new value, and its absence from heard proves that the
    // subscription ended.
    c.listen(source, () => {});
    base = 1;
    c.invalidate(source);
    c.invalidate(listener);
    base = 2;
    c.invalidate(source);
    expect(heard).toEqual([1]);
  });
});

describe('async values', () => {
  it('goes loading → data, keeps the previous value while reloading and on error', async () => {
    const c = new ProviderContainer();
    // The build takes whatever promise this variable holds when it runs, so the test puts a new
    // one here before each invalidation.
    let next = deferred<string>();
    const p = asyncProvider(() => next.promise);
    expect(c.read(p)).toEqual({ status: 'loading' });
    next.resolve('v1');
    await settle();
    expect(c.read(p)).toEqual({ status: 'data', value: 'v1' });

    next = deferred<string>();
    c.invalidate(p);
    expect(c.read(p)).toEqual({ status: 'loading', previous: { value: 'v1' } });
    const failure = new Error('offline');
    next.reject(failure);
    await settle();
    expect(c.read(p)).toEqual({ status: 'error', error: failure, previous: { value: 'v1' } });

    next = deferred<string>();
    c.invalidate(p);
    // previous holds the last value that loaded. The failed attempt in between neither clears v1
    // nor leaves its error in the new loading state.
    expect(c.read(p)).toEqual({ status: 'loading', previous: { value: 'v1' } });
  });

  it('turns a build that throws before its first await into an error value', () => {
    const c = new ProviderContainer();
    // This function is not async, so the error is thrown at the call and there is no rejected
    // promise to catch. The read must still return an error state, where a plain provider's read
    // would throw.
    const p = asyncProvider<number>(() => {
      throw new Error('bad input');
    });
    expect(c.read(p)).toMatchObject({ status: 'error', error: new Error('bad input') });
  });

  it('ignores the result of a build that was replaced while it ran', async () => {
    const c = new ProviderContainer();
    const builds = [deferred<string>(), deferred<string>()];
    let i = 0;
    const p = asyncProvider(() => builds[i++]!.promise);
    c.read(p);
    c.invalidate(p);
    c.read(p);
    // The first build finishes after it was replaced. Storing its result would show "stale" here;
    // the state remains loading, without a previous value because no live build has delivered one
    // yet.
    builds[0]!.resolve('stale');
    await settle();
    expect(c.read(p)).toEqual({ status: 'loading' });
    builds[1]!.resolve('fresh');
    await settle();
    expect(c.read(p)).toEqual({ status: 'data', value: 'fresh' });
  });

  it('rebuilds a watcher of the value when it arrives', async () => {
    const c = new ProviderContainer();
    const p = asyncProvider(() => Promise.resolve(7));
    const label = provider((ref) => {
      const v = ref.watch(p);
      return v.status === 'data' ? `value ${v.value}` : v.status;
    });
    const seen: string[] = [];
    c.listen(label, (next) => seen.push(next), { fireImmediately: true });
    await settle();
    // label does nothing asynchronous itself. It builds once on p's loading state and again when
    // the value 7 arrives, and the listener hears both results.
    expect(seen).toEqual(['loading', 'value 7']);
  });
});

describe('repeated stream values', () => {
  it.each([
    ['the same value again', 'same', 0, 0],
    ['a new value', 'other', 1, 1],
  ])('counts rebuilds and notices after %s from a stream', (_label, second, rebuilds, told) => {
    const c = new ProviderContainer();
    const subject = new Subject<string>();
    const source = streamProvider(() => subject);
    let builds = 0;
    const watcher = provider((ref) => (builds++, ref.watch(source)));
    const heard: AsyncValue<string>[] = [];
    // Without this listener the watcher would wait for a read before rebuilding, and the build
    // count would be 0 in both rows.
    c.listen(watcher, () => {});
    c.listen(source, (next) => heard.push(next));
    subject.next('same');
    // Both counters restart after the first value, so the figures compared below come from the
    // second one alone.
    builds = 0;
    heard.length = 0;
    subject.next(second);
    expect([builds, heard.length]).toEqual([rebuilds, told]);
  });
});

describe('futures', () => {
  it('readFuture resolves with the value and rejects with the error', async () => {
    const c = new ProviderContainer();
    const good = asyncProvider(() => Promise.resolve('yes'));
    const bad = asyncProvider<string>(async () => Promise.reject(new Error('no')));
    await expect(c.readFuture(good)).resolves.toBe('yes');
    await expect(c.readFuture(bad)).rejects.toThrow('no');
  });

  it('readFuture follows a rebuild that starts while it waits', async () => {
    const c = new ProviderContainer();
    const builds = [deferred<string>(), deferred<string>()];
    let i = 0;
    const p = asyncProvider(() => builds[i++]!.promise);
    const value = c.readFuture(p);
    c.invalidate(p);
    // The wait began on the first build, but it moves on to the build that replaces it. The old
    // promise settles first on purpose: a wait still tied to it would resolve with "old".
    builds[0]!.resolve('old');
    builds[1]!.resolve('new');
    await expect(value).resolves.toBe('new');
  });

  it('watchFuture depends on the build, not on each value', async () => {
    const c = new ProviderContainer();
    let base = 1;
    const source = asyncProvider(() => Promise.resolve(base));
    let builds = 0;
    const doubled = asyncProvider(async (ref) => (builds++, (await ref.watchFuture(source)) * 2));
    expect(await c.readFuture(doubled)).toBe(2);
    // source went from loading to data while doubled was waiting. A plain watch would have rebuilt
    // doubled for that change, but watchFuture does not. Invalidating source does cause one
    // rebuild, which gives 4 * 2 = 8.
    expect(builds).toBe(1);
    base = 4;
    c.invalidate(source);
    expect(await c.readFuture(doubled)).toBe(8);
    expect(builds).toBe(2);
  });

  it("rejects a disposed build's wait instead of waking it with the next build's value", async () => {
    // Signing in A, then B, then C while the repository still waits for its database: only the
    // live build may construct anything.
    const c = new ProviderContainer();
    const opens = new Map<string, ReturnType<typeof deferred<string>>>();
    let uid = 'A';
    const uidProvider = asyncProvider(() => Promise.resolve(uid), { name: 'uid' });
    const db = asyncProvider(
      async (ref) => {
        const user = await ref.watchFuture(uidProvider);
        const open = deferred<string>();
        // Keeps a handle on the opening for each user, so the test can complete the ones for A and
        // B after their builds have been replaced.
        opens.set(user, open);
        return open.promise;
      },
      { name: 'db' },
    );
    const constructed: string[] = [];
    const outcomes: string[] = [];
    const repo = asyncProvider(
      async (ref) => {
        try {
          const database = await ref.watchFuture(db);
          constructed.push(database);
          return `repo on ${database}`;
        } catch (e) {
          // Tells a wait that ended through disposal from a real failure. The error is thrown
          // again so that the build fails too and does not resolve with undefined.
          outcomes.push(e instanceof ProviderDisposedError ? 'disposed' : String(e));
          throw e;
        }
      },
      { name: 'repo' },
    );
    c.listen(repo, () => {});
    await settle();
    // Each round replaces the repository build that is still waiting for a database. That leaves
    // two dead waits, for A and for B, and one live wait for C.
    for (const next of ['B', 'C']) {
      uid = next;
      c.invalidate(uidProvider);
      await settle();
    }
    // The stale openings complete first. If a dead wait could still be woken, its database would
    // be added to constructed ahead of db-C.
    opens.get('A')!.resolve('db-A');
    opens.get('B')!.resolve('db-B');
    opens.get('C')!.resolve('db-C');
    expect(await c.readFuture(repo)).toBe('repo on db-C');
    expect(constructed).toEqual(['db-C']);
    expect(outcomes).toEqual(['disposed', 'disposed']);
  });

  it('rejects a wait of a build disposed by its own invalidation', async () => {
    const c = new ProviderContainer();
    // This promise never settles, so the wait below can end only through the disposal. The
    // assignment inside the build keeps hold of the same promise that the build returns.
    const never = asyncProvider(() => new Promise<number>(() => {}));
    let wait: Promise<number> | undefined;
    const p = asyncProvider((ref) => (wait = ref.readFuture(never)));
    c.read(p);
    c.invalidate(p);
    await expect(wait).rejects.toThrow(ProviderDisposedError);
  });

  it('rejects a pending future when the container is disposed', async () => {
    const c = new ProviderContainer();
    const p = asyncProvider(() => new Promise<number>(() => {}));
    const value = c.readFuture(p);
    // The provider's own promise stays pending forever, so the container has to settle the waits
    // it handed out, or their callers would hang.
    c.dispose();
    await expect(value).rejects.toThrow(ProviderDisposedError);
  });

  it('takes the first value of a stream provider', async () => {
    const c = new ProviderContainer();
    const subject = new Subject<string>();
    const p = streamProvider(() => subject);
    const value = c.readFuture(p);
    // A Subject does not replay values, so this one arrives only if readFuture subscribed during
    // the call itself. The second value comes before the await, yet the result is already fixed.
    subject.next('first');
    subject.next('second');
    await expect(value).resolves.toBe('first');
  });
});

describe('stream providers', () => {
  it('gives each value, an error with the previous value, and unsubscribes on dispose', () => {
    const c = new ProviderContainer();
    const subject = new Subject<number>();
    const p = streamProvider(() => subject);
    const seen: AsyncValue<number>[] = [];
    c.listen(p, (next) => seen.push(next), { fireImmediately: true });
    subject.next(1);
    subject.next(2);
    const failure = new Error('stream broke');
    subject.error(failure);
    expect(seen).toEqual([
      { status: 'loading' },
      { status: 'data', value: 1 },
      { status: 'data', value: 2 },
      { status: 'error', error: failure, previous: { value: 2 } },
    ]);

    // observed tells whether the subject has a subscriber, so it shows the subscription that the
    // read opens and the container's disposal closes.
    const live = new BehaviorSubject(10);
    const q = streamProvider(() => live);
    c.read(q);
    expect(live.observed).toBe(true);
    c.dispose();
    expect(live.observed).toBe(false);
  });

  it('takes a value emitted while subscribing as the first state', () => {
    const c = new ProviderContainer();
    const seen: AsyncValue<string>[] = [];
    const p = streamProvider(() => new BehaviorSubject('now'));
    c.listen(p, (next) => seen.push(next), { fireImmediately: true });
    // A BehaviorSubject emits during subscribe, before the first state is handed out, so the
    // listener hears one data state and no loading state before it.
    expect(seen).toEqual([asyncData('now')]);
  });

  it('resubscribes on rebuild with the previous value kept while loading', () => {
    const c = new ProviderContainer();
    const subjects: Subject<string>[] = [];
    const p = streamProvider(() => {
      const s = new Subject<string>();
      subjects.push(s);
      return s;
    });
    c.listen(p, () => {});
    subjects[0]!.next('a');
    c.invalidate(p);
    // The invalidation ends the old subscription. Because p has a listener, the rebuild then
    // subscribes to a second subject, which is the one that delivers "b" below.
    expect(subjects[0]!.observed).toBe(false);
    expect(c.read(p)).toEqual({ status: 'loading', previous: { value: 'a' } });
    subjects[1]!.next('b');
    expect(c.read(p)).toEqual(asyncData('b'));
  });
});

describe('families', () => {
  it.each([
    ['numbers', 1, 1, 2],
    ['strings', 'x', 'x', 'y'],
    ['objects by value', { id: 1 }, { id: 1 }, { id: 2 }],
    [
      'objects whatever their property order',
      { a: 1, b: { c: 2, d: 3 } },
      { b: { d: 3, c: 2 }, a: 1 },
      { a: 1, b: { c: 3, d: 2 } },
    ],
    ['arrays in their own order', [1, 2], [1, 2], [2, 1]],
  ])(
    'gives the same provider for equal %s and another for a different key',
    (_label, k1, k2, other) => {
      const f = family((key: unknown) => provider(() => JSON.stringify(key)));
      // toBe compares identity. Two provider objects would count as two providers with separate
      // state, so equal keys must lead back to the very same object. Property order is ignored at
      // every depth shown, while array order is part of the key.
      expect(f(k1)).toBe(f(k2));
      expect(f(k1)).not.toBe(f(other));
    },
  );

  it('uses keyOf when given and keeps separate state per key', () => {
    const c = new ProviderContainer();
    const builds: string[] = [];
    const f = family(
      (user: { uid: string; name: string }) => provider(() => (builds.push(user.uid), user.name)),
      (user) => user.uid,
    );
    expect(c.read(f({ uid: '1', name: 'Ann' }))).toBe('Ann');
    // The uid alone is the key, so this call gets the provider made for Ann, and the new name
    // never reaches a build. Whatever a build depends on has to be part of its key.
    expect(c.read(f({ uid: '1', name: 'renamed' }))).toBe('Ann');
    expect(c.read(f({ uid: '2', name: 'Bo' }))).toBe('Bo');
    expect(builds).toEqual(['1', '2']);
  });
});

describe('lifetime', () => {
  // A provider whose value is the number of its build, with counters beside it. A read that gives
  // 2 therefore proves that the first build was dropped.
  function tracked(opts: { autoDispose?: boolean } = {}) {
    const log = { builds: 0, disposals: 0 };
    const p = provider((ref) => {
      log.builds++;
      ref.onDispose(() => log.disposals++);
      return log.builds;
    }, opts);
    return { p, log };
  }

  it.each([
    ['keeps a provider nobody listens to', {}, 0, 1],
    ['disposes an unlistened autoDispose provider after a microtask', { autoDispose: true }, 1, 2],
  ])('%s', async (_label, opts, disposals, nextRead) => {
    const c = new ProviderContainer();
    const { p, log } = tracked(opts);
    c.read(p);
    // Holds for both rows: even with autoDispose, the provider outlives the read that built it
    // until the pending check has run.
    expect(log.disposals).toBe(0);
    await settle();
    expect(log.disposals).toBe(disposals);
    expect(c.read(p)).toBe(nextRead);
  });

  it('gives the same service to every readFuture until it is invalidated', async () => {
    const c = new ProviderContainer();
    let built = 0;
    const service = asyncProvider(() => Promise.resolve({ instance: ++built }));
    const first = await c.readFuture(service);
    await settle();
    // toBe asks for the same object, so an equal service built a second time would fail here.
    expect(await c.readFuture(service)).toBe(first);
    c.invalidate(service);
    expect(await c.readFuture(service)).toEqual({ instance: 2 });
  });

  it('keeps a service another one captured with read after the reader is gone', async () => {
    const c = new ProviderContainer();
    const { p: presence, log } = tracked();
    const resume = provider((ref) => {
      // A read creates no dependency, so nothing ties presence to this provider. It survives the
      // pause because it is not autoDispose; with that option the captured value could outlive its
      // provider.
      const captured = ref.read(presence);
      return () => captured;
    });
    const recheck = c.read(resume);
    await settle();
    expect(log).toEqual({ builds: 1, disposals: 0 });
    expect(recheck()).toBe(c.read(presence));
  });

  it('keeps an autoDispose provider while it has a listener and disposes it once the last one goes', async () => {
    const c = new ProviderContainer();
    const { p, log } = tracked({ autoDispose: true });
    const stop = c.listen(p, () => {});
    await settle();
    expect(log.disposals).toBe(0);
    stop();
    await settle();
    expect(log.disposals).toBe(1);
  });

  it('keeps an autoDispose dependency while a dependent lives, then disposes it with the dependent', async () => {
    const c = new ProviderContainer();
    const { p: dep, log } = tracked({ autoDispose: true });
    // dep has no listener of its own, and this watch is what keeps it alive. When the listener on
    // user goes, user is disposed, and dep loses its last dependent with it.
    const user = provider((ref) => ref.watch(dep), { autoDispose: true });
    const stop = c.listen(user, () => {});
    await settle();
    expect(log.disposals).toBe(0);
    stop();
    await settle();
    expect(log.disposals).toBe(1);
  });

  it('survives a rebuild that removes and re-adds its only dependent', async () => {
    const c = new ProviderContainer();
    const { p: dep, log } = tracked({ autoDispose: true });
    const root = provider(() => 0);
    const user = provider((ref) => ref.watch(root) + ref.watch(dep));
    c.listen(user, () => {});
    // The rebuild drops user's link to dep and then makes it again, so dep has no dependent for a
    // moment. Since the autoDispose check waits for a microtask, the link is back by the time it
    // runs, and dep keeps its first build.
    c.invalidate(root);
    await settle();
    expect(log).toEqual({ builds: 1, disposals: 0 });
  });
});

describe('listen', () => {
  it('fires immediately when asked, passes the previous value and stops when removed', () => {
    const c = new ProviderContainer();
    let base = 1;
    const p = provider(() => base);
    const calls: Array<[number, number | undefined]> = [];
    const stop = c.listen(p, (next, prev) => calls.push([next, prev]), { fireImmediately: true });
    base = 2;
    c.invalidate(p);
    stop();
    base = 3;
    c.invalidate(p);
    // The immediate call has no earlier value to pass, hence undefined. The 3 is missing because
    // stop ran before that invalidation.
    expect(calls).toEqual([
      [1, undefined],
      [2, 1],
    ]);
  });

  it('reports a failing rebuild to onError and a recovery to the callback', () => {
    const c = new ProviderContainer();
    let fail = false;
    let base = 1;
    const p = provider(() => {
      if (fail) throw new Error('broken');
      return base;
    });
    const events: string[] = [];
    c.listen(p, (next, prev) => events.push(`${prev}->${next}`), {
      onError: (e) => events.push(`error ${(e as Error).message}`),
    });
    fail = true;
    c.invalidate(p);
    fail = false;
    base = 2;
    c.invalidate(p);
    // The recovery is told as 1->2: the previous value is the last good one, and the failure in
    // between does not reset it to undefined.
    expect(events).toEqual(['error broken', '1->2']);
  });

  it('reports a throwing listener and still tells the others', () => {
    const { c, errors } = containerCollectingErrors();
    let base = 1;
    const p = provider(() => base);
    const heard: number[] = [];
    // Registered before the healthy listener, so an error that escaped from here would keep the
    // second one from being told.
    c.listen(p, () => {
      throw new Error('listener failed');
    });
    c.listen(p, (next) => heard.push(next));
    base = 2;
    c.invalidate(p);
    expect(heard).toEqual([2]);
    expect(errors).toEqual([new Error('listener failed')]);
  });
});

describe('overrides', () => {
  it('replaces a provider for everything in the container', async () => {
    const real = provider<string>(() => 'real');
    const fromRef = provider<string>(() => 'real');
    const remote = asyncProvider(() => Promise.resolve('server'));
    const user = provider((ref) => `${ref.watch(real)}/${ref.watch(fromRef)}`);
    const c = new ProviderContainer({
      overrides: [
        override(real, 'fake'),
        override(fromRef, (ref) => ref.read(real).toUpperCase()),
        overrideFuture(remote, () => 'canned'),
      ],
    });
    // The override of fromRef reads real through its ref and gets the overridden "fake", not
    // "real", so its upper-case form is FAKE.
    expect(c.read(user)).toBe('fake/FAKE');
    expect(await c.readFuture(remote)).toBe('canned');
    // Overrides belong to the container they were given to. The same provider objects, read in a
    // new container, run their own builds.
    expect(new ProviderContainer().read(user)).toBe('real/real');
  });

  it('can fix an async provider to a value state', async () => {
    const remote = asyncProvider(() => Promise.resolve('server'));
    const c = new ProviderContainer({ overrides: [override(remote, asyncData('fixed'))] });
    expect(c.read(remote)).toEqual(asyncData('fixed'));
    // The future is answered from the fixed state as well, so "server" does not appear here
    // either.
    expect(await c.readFuture(remote)).toBe('fixed');
  });
});
