/*
 * Turns a one-shot query into a stream that follows committed writes. Each subscriber has its own
 * state: a loop that runs the query and flags telling it to run once more or to stop. Change
 * notifications either start that loop or mark it for another round, so runs of one subscriber
 * never overlap. Results pass through an equality check, structural by default, before they are
 * emitted.
 */
import { Observable } from '../streams';
import { SqliteClosedError } from './connection';
import type { SqliteConnection } from './connection';
import { foldName } from './sql_text';

/** Structural equality for query results: primitives, arrays, plain objects, bytes, dates, maps, sets. */
export function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself, but keeps 0 and -0 apart.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Equal prototypes are what allow b to be cast to the type of a in the branches below.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (ArrayBuffer.isView(a)) {
    // A view may cover only part of its buffer, so offset and length must be carried over.
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(
      (b as ArrayBufferView).buffer,
      (b as ArrayBufferView).byteOffset,
      (b as ArrayBufferView).byteLength,
    );
    return x.length === y.length && x.every((v, i) => v === y[i]);
  }
  if (Array.isArray(a)) {
    const y = b as unknown[];
    return a.length === y.length && a.every((v, i) => deepEqual(v, y[i]));
  }
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (a instanceof Map) {
    const y = b as Map<unknown, unknown>;
    // Keys are looked up, not compared deeply; has() tells a missing key from one holding
    // undefined.
    return a.size === y.size && [...a].every(([k, v]) => y.has(k) && deepEqual(v, y.get(k)));
  }
  if (a instanceof Set) {
    const y = b as Set<unknown>;
    return a.size === y.size && [...a].every((v) => y.has(v));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const y = b as Record<string, unknown>;
  // With equal key counts the names can still differ: { a: undefined } and { b: 1 } both have one
  // key.
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(y, k) &&
      deepEqual((a as Record<string, unknown>)[k], y[k]),
  );
}

/**
 * Runs `run` at subscribe and again whenever a committed write touches one of `tables`. Re-runs are
 * coalesced (at most one pending while one runs); a value is emitted only when it differs from the
 * last one. Completes when the connection closes.
 */
export function watchQuery<T>(
  conn: SqliteConnection,
  tables: readonly string[],
  run: () => Promise<T>,
  equals: (a: T, b: T) => boolean = deepEqual,
): Observable<T> {
  const watched = new Set(tables.map(foldName));
  return new Observable<T>((subscriber) => {
    let running = false;
    let again = false;
    let closed = false;
    let last: { value: T } | null = null;

    const finish = () => {
      // During a run, completion is left to pump, so the value being read still comes first.
      if (!running) subscriber.complete();
    };

    const pump = async () => {
      running = true;
      try {
        do {
          // Cleared before the query starts, so that a write during the query can set it again;
          // clearing it afterwards would lose that write.
          again = false;
          const value = await run();
          if (subscriber.closed) return;
          if (!last || !equals(last.value, value)) {
            // The wrapper object lets a result of null or undefined count as a previous value.
            last = { value };
            subscriber.next(value);
          }
        } while (again && !closed);
      } catch (e) {
        running = false;
        if (e instanceof SqliteClosedError) subscriber.complete();
        else subscriber.error(e);
        return;
      }
      running = false;
      if (closed) subscriber.complete();
    };

    // Subscribed before the first run, so a write during that run is noticed.
    const changes = conn.changes.subscribe({
      next: (touched) => {
        if (![...touched].some((t) => watched.has(t))) return;
        if (running) again = true;
        else void pump();
      },
      complete: () => {
        closed = true;
        finish();
      },
    });
    // changes may complete during subscribe, in which case closed is already set and no query is
    // started.
    if (!closed) void pump();
    return () => changes.unsubscribe();
  });
}
