/*
 * Checks the statement builders in two ways: by running their steps on in-memory databases and
 * comparing the rows, and by comparing the SQL and bound values they produce. The rule behind most
 * cases is that merging or bulk building must not change the outcome of single inserts. Inserts
 * merge only when they are neighbours sharing one cached shape, so several cases count statements
 * to show where a run breaks.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteConnection, SqlStep } from '../../toolkit/sqlite/connection';
import { openNodeSqlite } from '../../toolkit/node/sqlite/node_driver';
import { ArgumentError } from '../utils/errors';
import { $KvTable as KV, $MessagesTable as M } from './tables';
import { InvalidDataError } from './records';
import { fixedInsert, insertStep, mergeInserts, updateStep, upsertStep } from './write_sql';

async function kvStore(): Promise<SqliteConnection> {
  // Each in-memory connection is a database of its own, so two stores never share rows; the caller
  // closes them.
  const conn = openNodeSqlite(':memory:');
  await conn.execute(KV.createSql());
  return conn;
}

const put = (key: string, value: string) => upsertStep(KV, { key, value });
const add = (key: string, value: string) => insertStep(KV, { key, value });
/**
 * updateStep gives null only when no slot is present, and value is always given here.
 */
const set = (key: string, value: string) => updateStep(KV, { value }, 'key = ?', [key])!;
/**
 * A hand-written step carries no insert shape, so it ends any run around it.
 */
const drop = (key: string): SqlStep => ({ sql: 'DELETE FROM kv WHERE key = ?', params: [key] });
const many = (n: number) => Array.from({ length: n }, (_, i) => put(`k${i}`, `v${i}`));

describe('mergeInserts', () => {
  // Name, steps and expected statement count. The 1200 upserts bind two values each; 499 rows make
  // 998 values and one more would pass 999, so they split into 499, 499 and 202.
  const cases: [string, () => SqlStep[], number][] = [
    ['a run of upserts, one key twice', () => [put('a', '1'), put('b', '2'), put('a', '3')], 1],
    [
      'updates and deletes keep their place',
      () => [put('a', '1'), set('a', '2'), put('b', '1'), drop('a'), put('a', '9')],
      5,
    ],
    [
      'plain inserts and upserts do not mix',
      () => [add('a', '1'), put('a', '2'), add('b', '3')],
      3,
    ],
    ['a long run splits under the bound-value limit', () => many(1200), 3],
    ['nothing to merge', () => [], 0],
  ];

  // The steps are built afresh for each use, and one store runs them singly while the other runs
  // the merged list.
  it.each(cases)('%s: same rows as one by one', async (_, steps, statements) => {
    const merged = mergeInserts(steps());
    expect(merged).toHaveLength(statements);
    const [one, all] = [await kvStore(), await kvStore()];
    try {
      for (const s of steps()) await one.batch([s]);
      await all.batch(merged);
      const read = (c: SqliteConnection) => c.query('SELECT * FROM kv ORDER BY key');
      expect(await read(all)).toEqual(await read(one));
    } finally {
      await one.close();
      await all.close();
    }
  });

  it('leaves a step naming extra tables alone', () => {
    // The spread does not copy the private shape, and tables is set as well; either is enough to
    // keep the step out of a merge.
    const tagged = { ...put('a', '1'), tables: ['conversations'] };
    expect(mergeInserts([put('b', '1'), tagged])).toEqual([put('b', '1'), tagged]);
  });
});

describe('insertStep', () => {
  // The cast lets a case pass records the types would reject, such as a missing column or a rowid.
  const kv = (w: Record<string, unknown>) =>
    insertStep(KV, w as unknown as { key: string; value: string });

  it.each<[string, Record<string, unknown>, string, unknown[]]>([
    [
      'every column',
      { key: 'a', value: '1' },
      'INSERT INTO "kv" ("key", "value") VALUES (?, ?)',
      ['a', '1'],
    ],
    [
      'the rowid slot after the columns',
      { value: '1', key: 'a', rowid: 7 },
      'INSERT INTO "kv" ("key", "value", "rowid") VALUES (?, ?, ?)',
      ['a', '1', 7],
    ],
  ])('%s', (_, write, sql, params) => {
    // Values follow the table's column order, not the key order of the record: value, key, rowid
    // still binds a, 1, 7.
    expect(kv(write)).toEqual({ sql, params });
  });

  it('keeps apart statements of different column sets and conflict targets', () => {
    // The rowid adds a column, and each conflict target gives a different ending, so all four
    // texts differ.
    const shapes = [
      kv({ key: 'a', value: '1' }),
      kv({ key: 'a', value: '1', rowid: 1 }),
      put('a', '1'),
      insertStep(KV, { key: 'a', value: '1' }, { upsertOn: ['value'] }),
    ].map((s) => s.sql);
    expect(new Set(shapes).size).toBe(4);
    expect(
      mergeInserts([kv({ key: 'a', value: '1' }), kv({ key: 'b', value: '2', rowid: 3 })]),
    ).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>, { field: string; reason: string }[]]>([
    ['a missing column', { key: 'a' }, [{ field: 'value', reason: 'missing' }]],
    [
      'several faults at once',
      { key: 1, value: null },
      [
        { field: 'key', reason: 'wrong type' },
        { field: 'value', reason: 'NULL not allowed' },
      ],
    ],
    [
      'a rowid that is no integer',
      { key: 'a', value: '1', rowid: 1.5 },
      [{ field: 'rowid', reason: 'wrong type' }],
    ],
  ])('refuses %s, naming every fault', (_, write, problems) => {
    // Asserted first because the try below would pass silently if nothing were thrown; the second
    // call is there to read the problems.
    expect(() => kv(write)).toThrow(InvalidDataError);
    try {
      kv(write);
    } catch (e) {
      expect((e as InvalidDataError).problems).toEqual(problems);
    }
  });
});

describe('fixedInsert', () => {
  // Listed in table order, as fixedInsert demands; columns left out must not be required on
  // insert.
  const fields = [
    'conversationId',
    'seq',
    'sortKey',
    'senderUid',
    'type',
    'quoteSeq',
    'mentionedMe',
    'createdAt',
  ] as const;
  // The null tests a nullable column, and the boolean is neither text nor number, so it takes the
  // conversion path through toSql.
  const row = {
    conversationId: 'c1',
    seq: 7,
    sortKey: 7,
    senderUid: '42',
    type: 1,
    quoteSeq: null,
    mentionedMe: true,
    createdAt: 1_000,
  };
  // Conflict targets are SQL column names, unlike the field names above.
  const upsert = { upsertOn: ['conversation_id', 'seq'] };
  const insert = fixedInsert(M, fields, upsert);

  it('builds what the generic insert builds, and merges with it', () => {
    const fixed = insert.one(fields.map((f) => row[f]));
    const generic = insertStep(M, row, upsert);
    expect({ sql: fixed.sql, params: fixed.params }).toEqual({
      sql: generic.sql,
      params: generic.params,
    });
    // Equal text would not be enough to merge: both builders must get the same shape object from
    // the cache. Three rows of eight fields then bind 24 values.
    const merged = mergeInserts([fixed, generic, insert.one(fields.map((f) => row[f]))]);
    expect(merged).toHaveLength(1);
    expect(merged[0]!.params).toHaveLength(3 * fields.length);
  });

  it.each<[string, unknown[]]>([
    ['a missing value', fields.map((f) => (f === 'senderUid' ? undefined : row[f]))],
    ['null in a NOT NULL column', fields.map((f) => (f === 'type' ? null : row[f]))],
    ['a fraction in an int column', fields.map((f) => (f === 'seq' ? 7.5 : row[f]))],
    ['a number in a text column', fields.map((f) => (f === 'conversationId' ? 1 : row[f]))],
  ])('refuses %s', (_, values) => {
    expect(() => insert.one(values)).toThrow(ArgumentError);
    // In bulk, the same value refuses its whole batch, wherever its row stands.
    const good = fields.map((f) => row[f]);
    // The bad row stands between two good ones, and the throw comes before any step is returned.
    expect(() => insert.many([...good, ...values, ...good])).toThrow(ArgumentError);
  });

  // Eight fields allow 124 rows per statement (992 values), so 200 rows become 124 and 76 while
  // the smaller counts stay in one. Both routes must split at the same row.
  it.each([1, 2, 76, 77, 200])('writes %i rows in bulk as merging them one by one would', (n) => {
    const rows = Array.from({ length: n }, (_, i) => fields.map((f) => (f === 'seq' ? i : row[f])));
    const bulk = insert.many(rows.flat());
    const merged = mergeInserts(rows.map((values) => insert.one(values)));
    expect(bulk.map(({ sql, params }) => ({ sql, params }))).toEqual(
      merged.map(({ sql, params }) => ({ sql, params })),
    );
  });

  it('refuses a bulk of values that is not whole rows', () => {
    // Seven values cannot fill a row of eight, so the length check refuses them before any value
    // is checked.
    expect(() => insert.many(fields.slice(1).map((f) => row[f]))).toThrow(ArgumentError);
  });

  it.each<[string, (keyof typeof row)[]]>([
    [
      'fields out of table order',
      ['seq', 'conversationId', 'sortKey', 'senderUid', 'type', 'createdAt'],
    ],
    ['a required field left out', ['conversationId', 'seq', 'sortKey', 'type', 'createdAt']],
  ])('refuses %s at build time', (_, given) => {
    // The first list names every required field, so only its order is at fault; the second keeps
    // the order but lacks senderUid. Both fail before any values are given.
    expect(() => fixedInsert(M, given)).toThrow(ArgumentError);
  });
});
