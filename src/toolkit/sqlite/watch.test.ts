/*
 * These tests drive watchQuery over a real in-memory SQLite database and compare what a subscriber
 * received with what was written. Each test gets a fresh connection with a watched table and an
 * unrelated one. The usual path is to subscribe through watchKv, let the first read finish, write,
 * settle again, then check both the emitted values and how often the query ran. The two are
 * checked apart because a re-run with an unchanged result emits nothing. A table of value pairs at
 * the end covers the default equality on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteConnection } from './connection';
import { openNodeSqlite } from '../node/sqlite/node_driver';
import { deepEqual, watchQuery } from './watch';

let conn: SqliteConnection;

beforeEach(async () => {
  conn = openNodeSqlite(':memory:');
  await conn.execute('CREATE TABLE kv (k TEXT PRIMARY KEY, v)');
  await conn.execute('CREATE TABLE other (x)');
});

afterEach(async () => {
  await conn.close();
});

/** Lets queued queries and their emissions settle. */
const settle = async () => {
  // Several rounds, because a write may start a re-run which is itself followed by another pending
  // one, and each has to read and emit before the assertions.
  for (let i = 0; i < 5; i++) await conn.query('SELECT 1');
};

function watchKv() {
  let runs = 0;
  const values: unknown[] = [];
  let completed = false;
  const errors: unknown[] = [];
  // The upper-case name is deliberate: the table was created as kv, so a write matches only if
  // both spellings fold to the same name.
  const sub = watchQuery(conn, ['KV'], () => {
    runs++;
    return conn.query('SELECT k, v FROM kv ORDER BY k');
  }).subscribe({
    next: (v) => values.push(v),
    error: (e) => errors.push(e),
    complete: () => (completed = true),
  });
  return {
    sub,
    values,
    errors,
    // Getters, because runs and completed are reassigned later; plain properties would keep the 0
    // and false they had when watchKv returned.
    get runs() {
      return runs;
    },
    get completed() {
      return completed;
    },
  };
}

describe('watchQuery', () => {
  it('emits at subscribe and again only when a watched write changes the result', async () => {
    const w = watchKv();
    await settle();
    expect(w.values).toEqual([[]]);

    await conn.execute('INSERT INTO kv (k, v) VALUES (?, ?)', ['a', 1]);
    await settle();
    expect(w.values).toEqual([[], [{ k: 'a', v: 1 }]]);

    // The run count, not the values, shows that the write was filtered out before querying.
    const runsBefore = w.runs;
    await conn.execute('INSERT INTO other (x) VALUES (1)');
    await settle();
    expect(w.runs).toBe(runsBefore);

    // v is already 1, so this write touches kv and costs one run, but the rows compare equal and
    // the list stays at two values.
    await conn.execute('UPDATE kv SET v = 1');
    await settle();
    expect(w.runs).toBe(runsBefore + 1);
    expect(w.values).toHaveLength(2);
    w.sub.unsubscribe();
  });

  it('coalesces a burst of writes into one re-run after the current one', async () => {
    const w = watchKv();
    await settle();
    const runsBefore = w.runs;
    // The inserts start without waiting for each other, so changes can arrive while a re-run is
    // still reading.
    const writes = [1, 2, 3, 4, 5].map((i) =>
      conn.execute('INSERT INTO kv (k, v) VALUES (?, ?)', [`k${i}`, i]),
    );
    await Promise.all(writes);
    await settle();
    // One run for the first change and one for whatever arrived during it; the last value must
    // still hold all five rows.
    expect(w.runs - runsBefore).toBeLessThanOrEqual(2);
    expect(w.values.at(-1)).toHaveLength(5);
    w.sub.unsubscribe();
  });

  it('sees a committed transaction once and a rolled-back one not at all', async () => {
    const w = watchKv();
    await settle();
    await conn.transaction(async (tx) => {
      await tx.execute("INSERT INTO kv (k) VALUES ('a')");
      await tx.execute("INSERT INTO kv (k) VALUES ('b')");
    });
    await settle();
    // A read between the two inserts would appear here as an extra entry holding only row a.
    expect(w.values).toEqual([
      [],
      [
        { k: 'a', v: null },
        { k: 'b', v: null },
      ],
    ]);
    // Counting runs matters here: a needless re-run after the rollback would read the same rows
    // and leave no trace in the values.
    const runsBefore = w.runs;
    await conn
      .transaction(async (tx) => {
        await tx.execute("DELETE FROM kv WHERE k = 'a'");
        throw new Error('undo');
      })
      .catch(() => undefined);
    await settle();
    expect(w.runs).toBe(runsBefore);
    w.sub.unsubscribe();
  });

  it('completes when the connection closes, after the value it was reading', async () => {
    const w = watchKv();
    // Closing without settling first catches the initial query in flight, so its empty result has
    // to arrive before completion.
    await conn.close();
    await Promise.resolve();
    expect(w.values).toEqual([[]]);
    expect(w.completed).toBe(true);
    expect(w.errors).toEqual([]);
  });

  it('completes at once on a closed connection and passes query errors on', async () => {
    const failing = watchQuery(conn, ['kv'], () => conn.query('SELECT nope FROM kv'));
    const errors: unknown[] = [];
    failing.subscribe({ error: (e) => errors.push(e) });
    await settle();
    expect(String(errors[0])).toMatch(/no such column/);

    await conn.close();
    let completed = false;
    // No await is needed: completion happens during subscribe, and adding a teardown to an already
    // closed subscription runs it immediately.
    watchKv().sub.add(() => (completed = true));
    expect(completed).toBe(true);
  });

  it('uses the given equality', async () => {
    const counts: number[] = [];
    const sub = watchQuery(
      conn,
      ['kv'],
      async () => (await conn.query('SELECT k FROM kv')).length,
      (a, b) => Math.min(a, 2) === Math.min(b, 2),
    ).subscribe((n) => counts.push(n));
    for (const k of ['a', 'b', 'c']) await conn.execute('INSERT INTO kv (k) VALUES (?)', [k]);
    await settle();
    expect(counts).toEqual([0, 1, 2]);
    sub.unsubscribe();
  });
});

describe('deepEqual', () => {
  // The label fills %s. The extra key fails on key count (1 against 2) although its value is
  // undefined, and bytes against an array fail on their prototypes although both hold 1.
  it.each<[string, unknown, unknown, boolean]>([
    ['equal rows', [{ a: 1, b: 'x' }], [{ a: 1, b: 'x' }], true],
    ['changed field', [{ a: 1 }], [{ a: 2 }], false],
    ['extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['null vs undefined', { a: null }, { a: undefined }, false],
    ['equal bytes', new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ['different bytes', new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    ['bytes vs array', new Uint8Array([1]), [1], false],
    ['NaN', NaN, NaN, true],
    ['sets', new Set(['a', 'b']), new Set(['b', 'a']), true],
    ['different sets', new Set(['a']), new Set(['b']), false],
    ['maps', new Map([['a', { x: 1 }]]), new Map([['a', { x: 1 }]]), true],
    ['dates', new Date(5), new Date(5), true],
    ['array lengths', [1], [1, 1], false],
  ])('%s', (_name, a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});
