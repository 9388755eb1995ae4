/*
 * Exercises the connections made by the Node driver against real SQLite, covering value
 * conversion, batches, transactions, closing and opening by file name. Before each test a new
 * in-memory connection gets the tables kv and log and a subscriber that records change reports in
 * seen. The connection is closed again afterwards, even for tests that have already closed it. The
 * opener tests use files in a temporary directory of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteClosedError } from '../../sqlite/connection';
import type { SqliteConnection } from '../../sqlite/connection';
import type { SqlValue } from '../../sqlite/values';
import { createNodeSqliteOpener, openNodeSqlite } from './node_driver';
import { SqliteIntegerRangeError } from '../../sqlite/values';

let conn: SqliteConnection;
/**
 * One entry per change report, with table names sorted so that comparisons do not depend on set
 * order. Tests that check it empty it first, which drops whatever the set-up reported.
 */
let seen: string[][];

// Column v has no declared type, so SQLite stores a value with the type it was bound as. The NOT
// NULL on note gives later tests a step that fails on demand.
beforeEach(async () => {
  conn = openNodeSqlite(':memory:');
  seen = [];
  conn.changes.subscribe((t) => seen.push([...t].sort()));
  await conn.execute('CREATE TABLE kv (k TEXT PRIMARY KEY, v)');
  await conn.execute('CREATE TABLE log (id INTEGER PRIMARY KEY, note TEXT NOT NULL)');
});

afterEach(async () => {
  await conn.close();
});

/**
 * Lets a test settle a promise from outside. The Promise constructor runs its callback at once, so
 * resolve is assigned before it is returned, which is what the "!" asserts.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('values', () => {
  it.each<[string, SqlValue]>([
    ['integer', 42],
    ['negative integer', -7],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['real', 1.5],
    ['text', '你好 \'quoted\' "x"; DROP TABLE kv'],
    ['empty text', ''],
    ['null', null],
    ['blob', new Uint8Array([0, 1, 255])],
    ['empty blob', new Uint8Array(0)],
  ])('round-trips %s as a bound value', async (_name, value) => {
    await conn.execute('INSERT INTO kv (k, v) VALUES (?, ?)', ['a', value]);
    const rows = await conn.query('SELECT v FROM kv WHERE k = ?', ['a']);
    expect(rows).toEqual([{ v: value }]);
    // A Buffer is also an instance of Uint8Array, so only the prototype check shows that a plain
    // array came back.
    if (value instanceof Uint8Array) {
      expect(Object.getPrototypeOf(rows[0]!['v'])).toBe(Uint8Array.prototype);
    }
  });

  it('binds a Buffer as a blob and a safe bigint as an integer', async () => {
    await conn.execute('INSERT INTO kv (k, v) VALUES (?, ?)', ['b', Buffer.from('hi')]);
    // The cast gets a bigint past the SqlValue type. The blob expected for 'hi' is its two
    // character codes, 104 and 105.
    await conn.execute('INSERT INTO kv (k, v) VALUES (?, ?)', ['n', 5n as unknown as SqlValue]);
    const rows = await conn.query('SELECT k, typeof(v) AS t, v FROM kv ORDER BY k');
    expect(rows).toEqual([
      { k: 'b', t: 'blob', v: new Uint8Array([104, 105]) },
      { k: 'n', t: 'integer', v: 5 },
    ]);
  });

  // Dividing by 2 reveals the bound type, since SQLite truncates integer division: 5 as INTEGER
  // gives 2, but as REAL it would give 2.5. The values 255 and 256 lie on either side of the
  // driver's table of ready-made bigints, and -1 falls just below it. Negative zero is bound as
  // integer 0.
  it.each([
    [5, 'integer', 2],
    [-0, 'integer', 0],
    [255, 'integer', 127],
    [256, 'integer', 128],
    [-1, 'integer', 0],
    [2 ** 53 - 1, 'integer', 2 ** 52 - 1],
    [5.5, 'real', 2.75],
    [255.5, 'real', 127.75],
  ])('binds %d with SQLite type %s (so ? / 2 gives %d)', async (value, type, half) => {
    expect(await conn.query('SELECT typeof(?) AS t, ? / 2 AS h', [value, value])).toEqual([
      { t: type, h: half },
    ]);
  });

  // The value is written into the SQL text, so storing it succeeds and only the read can fail.
  // 2^53 is already refused, because 2^53 + 1 rounds to the same JavaScript number and the two
  // could not be told apart.
  it.each([
    ['2^53', '9007199254740992'],
    ['-2^53', '-9007199254740992'],
    ['int64 max', '9223372036854775807'],
  ])('refuses to read the stored integer %s instead of rounding it', async (_name, literal) => {
    await conn.execute(`INSERT INTO kv (k, v) VALUES ('big', ${literal})`);
    await expect(conn.query('SELECT v FROM kv')).rejects.toThrow(SqliteIntegerRangeError);
    await expect(conn.query('SELECT v FROM kv')).rejects.toThrow(/column "v".*beyond/);
    // The text form of the same value reads fine.
    expect(await conn.query('SELECT CAST(v AS TEXT) AS v FROM kv')).toEqual([{ v: literal }]);
  });

  // Parameters are counted from 1 in the messages, so the bad value for v is parameter 2. The
  // empty table afterwards shows that the insert did not run with a substitute value.
  it.each<[string, unknown, RegExp]>([
    ['a bigint beyond 2^53', 2n ** 53n, /parameter 2: integer 9007199254740992 is beyond/],
    ['undefined', undefined, /parameter 2: undefined cannot be bound/],
    ['a boolean', true, /parameter 2: boolean cannot be bound/],
    ['an object', { a: 1 }, /parameter 2: object cannot be bound/],
  ])('refuses to bind %s and writes nothing', async (_name, value, message) => {
    await expect(
      conn.execute('INSERT INTO kv (k, v) VALUES (?, ?)', ['x', value as SqlValue]),
    ).rejects.toThrow(message);
    expect(await conn.query('SELECT * FROM kv')).toEqual([]);
  });

  it('runs exactly one statement per call', async () => {
    await expect(conn.execute("INSERT INTO kv (k) VALUES ('a'); DELETE FROM kv")).rejects.toThrow(
      /one SQL statement/,
    );
    await expect(conn.query('  ')).rejects.toThrow(/empty/);
    expect(await conn.query('SELECT * FROM kv')).toEqual([]);
  });
});

describe('execute and batch', () => {
  it('reports changes and lastInsertRowid of writes, zeros for reads', async () => {
    expect(await conn.execute('INSERT INTO log (note) VALUES (?)', ['a'])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    expect(await conn.execute('INSERT INTO log (id, note) VALUES (?, ?)', [10, 'b'])).toEqual({
      changes: 1,
      lastInsertRowid: 10,
    });
    expect((await conn.execute("UPDATE log SET note = 'c'")).changes).toBe(2);
    // Only changes is checked, because a delete leaves SQLite's last insert rowid at the value of
    // the earlier insert.
    expect(await conn.execute('DELETE FROM log WHERE id = 99')).toMatchObject({ changes: 0 });
    // The connection's last insert rowid is 10 by now, yet a read must report 0 rather than that
    // leftover.
    const [read] = await conn.batch([{ sql: 'SELECT count(*) AS n FROM log' }]);
    expect(read).toEqual({ rows: [{ n: 2 }], changes: 0, lastInsertRowid: 0 });
    // A write that returns rows reports both the rows and the counters. The new id is 11, one
    // above the largest id in the table.
    const [returning] = await conn.batch([
      { sql: 'INSERT INTO log (note) VALUES (?) RETURNING id', params: ['d'] },
    ]);
    expect(returning).toEqual({ rows: [{ id: 11 }], changes: 1, lastInsertRowid: 11 });
  });

  // Names are reported in lower case, whether parsed from the SQL ("KV") or declared in tables
  // ('Shadow'). The query adds no entry and the batch adds a single one, so two entries are
  // expected.
  it('reports each write with the tables it touched, declared ones included', async () => {
    seen = [];
    await conn.execute('INSERT OR REPLACE INTO "KV" (k, v) VALUES (?, ?)', ['a', 1]);
    await conn.query('SELECT * FROM kv');
    await conn.batch([
      { sql: 'INSERT INTO log (note) VALUES (?)', params: ['x'] },
      { sql: 'UPDATE kv SET v = 2', tables: ['Shadow'] },
    ]);
    expect(seen).toEqual([['kv'], ['kv', 'log', 'shadow']]);
  });

  // A plain batch is not atomic. The null key in the second step is accepted, since SQLite allows
  // NULL in a primary key that is not INTEGER; the fourth step breaks NOT NULL, so the first three
  // stay and the fifth does not run. They still produce one report.
  it('keeps the steps of a batch that ran before a failing step and reports them', async () => {
    seen = [];
    const run = conn.batch([
      { sql: 'INSERT INTO log (note) VALUES (?)', params: ['kept'] },
      { sql: 'INSERT INTO kv (k) VALUES (?)', params: [null] },
      { sql: 'INSERT INTO kv (k) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO log (note) VALUES (?)', params: [null] },
      { sql: 'INSERT INTO kv (k) VALUES (?)', params: ['never'] },
    ]);
    await expect(run).rejects.toThrow(/NOT NULL/);
    expect(await conn.query('SELECT note FROM log')).toEqual([{ note: 'kept' }]);
    expect(await conn.query('SELECT k FROM kv ORDER BY k')).toEqual([{ k: null }, { k: 'a' }]);
    expect(seen).toEqual([['kv', 'log']]);
  });

  // The added step reuses id 1, which the first step has just taken, so the failure comes after
  // two successful inserts. Both are undone and nothing is reported, and the same steps can then
  // run again from empty tables.
  it('batchInTransaction is all or nothing', async () => {
    seen = [];
    const steps = [
      { sql: 'INSERT INTO log (note) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO kv (k, v) VALUES (?, ?)', params: ['k', 1] },
    ];
    await expect(
      conn.batchInTransaction([
        ...steps,
        { sql: 'INSERT INTO log (id, note) VALUES (1, ?)', params: ['dup'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await conn.query('SELECT * FROM log')).toEqual([]);
    expect(seen).toEqual([]);
    const results = await conn.batchInTransaction(steps);
    expect(results.map((r) => r.changes)).toEqual([1, 1]);
    expect(seen).toEqual([['kv', 'log']]);
  });

  it('stores and reads user_version', async () => {
    expect(await conn.getUserVersion()).toBe(0);
    await conn.setUserVersion(3);
    expect(await conn.getUserVersion()).toBe(3);
    // A fraction is refused, and the version stored before it stays in place.
    await expect(conn.setUserVersion(1.5)).rejects.toThrow(RangeError);
    expect(await conn.getUserVersion()).toBe(3);
  });
});

describe('transaction', () => {
  // Three writing calls lead to one report on commit, and log appears once although it was written
  // twice. The query inside sees the transaction's own uncommitted row.
  it('commits, returns fn’s value and reports the union of tables once', async () => {
    seen = [];
    const value = await conn.transaction(async (tx) => {
      await tx.execute('INSERT INTO log (note) VALUES (?)', ['a']);
      await tx.batch([{ sql: 'INSERT INTO kv (k) VALUES (?)', params: ['k'] }]);
      await tx.execute('DELETE FROM log');
      return (await tx.query('SELECT count(*) AS n FROM kv'))[0]!['n'];
    });
    expect(value).toBe(1);
    expect(seen).toEqual([['kv', 'log']]);
  });

  it('rolls back and reports nothing when fn throws', async () => {
    seen = [];
    const boom = new Error('boom');
    await expect(
      conn.transaction(async (tx) => {
        await tx.execute('INSERT INTO log (note) VALUES (?)', ['a']);
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(await conn.query('SELECT * FROM log')).toEqual([]);
    expect(seen).toEqual([]);
  });

  // OR ROLLBACK makes SQLite end the whole transaction when the id clashes. Because fn swallows
  // that error and returns normally, only the missing transaction at commit time can reveal that
  // the kv row was lost.
  it('fails instead of reporting success when a statement already rolled the transaction back', async () => {
    await conn.execute('INSERT INTO log (id, note) VALUES (1, ?)', ['old']);
    seen = [];
    await expect(
      conn.transaction(async (tx) => {
        await tx.execute('INSERT INTO kv (k) VALUES (?)', ['lost']);
        await tx
          .execute('INSERT OR ROLLBACK INTO log (id, note) VALUES (1, ?)', ['dup'])
          .catch(() => undefined);
      }),
    ).rejects.toThrow(/no transaction is active/);
    expect(await conn.query('SELECT * FROM kv')).toEqual([]);
    expect(seen).toEqual([]);
  });

  // One deferred signals that the transaction has written its row, the other holds it open.
  // Outside calls made in between have to queue until it ends.
  it('makes other callers wait, so their writes neither join nor roll back with it', async () => {
    const inside = deferred();
    const release = deferred();
    const order: string[] = [];
    const tx = conn.transaction(async (t) => {
      await t.execute('INSERT INTO log (note) VALUES (?)', ['tx']);
      inside.resolve();
      await release.promise;
      order.push('tx ends');
      throw new Error('abandon');
    });
    await inside.promise;
    const outside = conn.execute('INSERT INTO kv (k) VALUES (?)', ['outside']).then((r) => {
      order.push('outside write');
      return r;
    });
    const read = conn.query('SELECT count(*) AS n FROM log');
    // The pause gives the outside write time to overtake if nothing held it back; the order list
    // must still be empty afterwards.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual([]);
    release.resolve();
    await expect(tx).rejects.toThrow('abandon');
    await outside;
    expect(order).toEqual(['tx ends', 'outside write']);
    // The queued read ran after the rollback, so it counts 0 and does not see the abandoned row.
    expect(await read).toEqual([{ n: 0 }]);
    expect(await conn.query('SELECT k FROM kv')).toEqual([{ k: 'outside' }]);
  });

  // The inner call has to be rejected, not queued: the outer transaction awaits it, so waiting for
  // the outer one to end would hang both. The rejection passes through fn and rolls the first
  // insert back.
  it('refuses a nested transaction on the same connection', async () => {
    await expect(
      conn.transaction(async (tx) => {
        await tx.execute('INSERT INTO log (note) VALUES (?)', ['a']);
        await conn.transaction(() => Promise.resolve(1));
      }),
    ).rejects.toThrow(/nested transaction/);
    expect(await conn.query('SELECT * FROM log')).toEqual([]);
  });

  it('still refuses a nested transaction once earlier ones have ended', async () => {
    // The async context is switched off between transactions; it must come back on.
    for (let i = 0; i < 3; i++) await conn.transaction(() => Promise.resolve());
    await expect(
      conn.transaction(async () => {
        // Waiting on a timer first checks that the transaction's context is carried across an
        // asynchronous step, not just through direct calls.
        await new Promise((r) => setTimeout(r, 1));
        await conn.transaction(() => Promise.resolve(1));
      }),
    ).rejects.toThrow(/nested transaction/);
    // Work started inside a finished transaction is not nested in the next one.
    let later: Promise<number> | undefined;
    // The callback returns without waiting for the timer, so the transaction is over by the time
    // the 5 ms pass. The second transaction must then be allowed to run.
    await conn.transaction(() => {
      later = new Promise((r) => setTimeout(r, 5)).then(() =>
        conn.transaction(() => Promise.resolve(2)),
      );
      return Promise.resolve();
    });
    await expect(later).resolves.toBe(2);
  });

  it('refuses an executor kept past the end of its transaction', async () => {
    // Takes the type of the callback's first parameter from the transaction method itself, so no
    // separate import is needed.
    let kept: Parameters<Parameters<SqliteConnection['transaction']>[0]>[0] | undefined;
    await conn.transaction((tx) => {
      kept = tx;
      return Promise.resolve();
    });
    // After the end, a statement through the kept executor would run outside any transaction, so
    // it must be rejected.
    await expect(kept!.execute('DELETE FROM log')).rejects.toThrow(/has finished/);
  });
});

describe('close', () => {
  // Closing takes effect at once for new calls, while the insert and the read queued before it
  // still finish. Closing again resolves quietly, which the shared afterEach also depends on.
  it('finishes queued work, then refuses new calls and completes changes', async () => {
    let completed = false;
    conn.changes.subscribe({ complete: () => (completed = true) });
    const queued = conn.execute('INSERT INTO log (note) VALUES (?)', ['last']);
    const read = conn.query('SELECT note FROM log');
    const closing = conn.close();
    expect(conn.isClosed).toBe(true);
    await expect(conn.query('SELECT 1')).rejects.toThrow(SqliteClosedError);
    await expect(conn.transaction(() => Promise.resolve())).rejects.toThrow(SqliteClosedError);
    await queued;
    expect(await read).toEqual([{ note: 'last' }]);
    await closing;
    expect(completed).toBe(true);
    await expect(conn.close()).resolves.toBeUndefined();
  });
});

describe('createNodeSqliteOpener', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sqlite-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps data in the named file across connections', async () => {
    // The documents directory does not exist yet, so this also shows that the opener creates it.
    const opener = createNodeSqliteOpener(join(dir, 'documents'));
    const first = await opener.open('im_42.sqlite');
    await first.execute('CREATE TABLE t (x)');
    await first.execute('INSERT INTO t VALUES (?)', ['kept']);
    await first.setUserVersion(3);
    await first.close();
    const second = await opener.open('im_42.sqlite');
    expect(await second.query('SELECT x FROM t')).toEqual([{ x: 'kept' }]);
    expect(await second.getUserVersion()).toBe(3);
    await second.close();
  });

  // Running the same SQL text repeatedly goes through the driver's statement cache, so a UNIQUE
  // failure must leave the cached statement usable. After reopening, the same text has to be
  // prepared anew, because a statement belongs to the connection that prepared it.
  it('reuses a statement after a failed run, and never one of a closed connection', async () => {
    const opener = createNodeSqliteOpener(dir);
    const insert = 'INSERT INTO t (k) VALUES (?)';
    const keys = 'SELECT k FROM t ORDER BY k';
    const first = await opener.open('im_7.sqlite');
    await first.execute('CREATE TABLE t (k TEXT PRIMARY KEY)');
    await first.execute(insert, ['a']);
    await expect(first.execute(insert, ['a'])).rejects.toThrow(/UNIQUE/);
    await first.execute(insert, ['b']);
    expect(await first.query(keys)).toEqual([{ k: 'a' }, { k: 'b' }]);
    await first.close();
    const second = await opener.open('im_7.sqlite');
    await second.execute(insert, ['c']);
    expect(await second.query(keys)).toEqual([{ k: 'a' }, { k: 'b' }, { k: 'c' }]);
    await second.close();
  });

  // Covers an empty name, parent references, both kinds of slash and a NUL character. The %j
  // format prints them quoted and escaped, so the empty name remains visible in the test title.
  it.each(['', '..', '../im_1.sqlite', 'a/b.sqlite', 'a\\b.sqlite', 'a\0b'])(
    'refuses the file name %j',
    async (name) => {
      await expect(createNodeSqliteOpener(dir).open(name)).rejects.toThrow(
        /invalid database file name/,
      );
    },
  );
});
