/*
 * Checks the two facts read from SQL text: which table a write targets and how many statements a
 * string holds. The connection relies on both, reporting changes by table name and refusing text
 * that does not hold exactly one statement. No database is involved, so the cases need not be
 * runnable SQL.
 */
import { describe, expect, it } from 'vitest';
import { analyzeSql, writtenTable } from './sql_text';

describe('writtenTable', () => {
  // Expected names have ASCII letters lowered, quotes removed and any schema prefix dropped, so
  // "main"."kv" gives kv. Null covers reads, schema changes, write words inside a string literal,
  // and DELETE without FROM.
  it.each([
    ['INSERT INTO messages (a) VALUES (?)', 'messages'],
    ['insert or replace into kv(k, v) values (?, ?)', 'kv'],
    ['INSERT OR IGNORE INTO contacts VALUES (?)', 'contacts'],
    ['REPLACE INTO kv VALUES (?, ?)', 'kv'],
    ['INSERT INTO t(a) VALUES (1) ON CONFLICT(a) DO UPDATE SET b = excluded.b', 't'],
    ['UPDATE conversations SET title = ? WHERE id = ?', 'conversations'],
    ['UPDATE OR ROLLBACK outbox SET state = 1', 'outbox'],
    ['DELETE FROM media_cache WHERE k = ?', 'media_cache'],
    ['INSERT INTO "Group Members" (a) VALUES (1)', 'group members'],
    ['INSERT INTO "a""b" VALUES (1)', 'a"b'],
    ['UPDATE `kv` SET v = 1', 'kv'],
    ['DELETE FROM [upload_sessions]', 'upload_sessions'],
    ['INSERT INTO main.Messages VALUES (1)', 'messages'],
    ['INSERT INTO "main"."kv" VALUES (1)', 'kv'],
    ['  -- leading comment\n /* block */ DELETE FROM kv', 'kv'],
    [
      'WITH old AS (SELECT id FROM messages WHERE seq < ?) DELETE FROM messages WHERE id IN (SELECT id FROM old)',
      'messages',
    ],
    [
      'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 5), d AS MATERIALIZED (SELECT 2) INSERT INTO nums SELECT n FROM c',
      'nums',
    ],
    ['INSERT INTO 会话 VALUES (1)', '会话'],
    ['SELECT * FROM messages', null],
    ["SELECT 'INSERT INTO kv' AS x", null],
    ['WITH x AS (SELECT 1) SELECT * FROM x', null],
    ['CREATE TABLE kv (k TEXT)', null],
    ['PRAGMA user_version = 3', null],
    ['DELETE kv', null],
  ])('%s → %s', (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });
});

describe('analyzeSql statement count', () => {
  // Semicolons in strings, quoted names and trigger bodies must not split. In the first trigger,
  // BEGIN raises the depth to 1 and CASE to 2; the END of CASE brings it back to 1, so the
  // semicolons after it stay inside until the last END reaches 0.
  it.each([
    ['SELECT 1', 1],
    ['SELECT 1;', 1],
    ['SELECT 1; -- trailing comment', 1],
    ["SELECT ';' AS semi", 1],
    ['SELECT 1 AS "a;b"', 1],
    ['', 0],
    [' ; ;', 0],
    ['SELECT 1; SELECT 2', 2],
    ['DELETE FROM kv; DROP TABLE kv', 2],
    [
      'CREATE TRIGGER tr AFTER INSERT ON a BEGIN UPDATE b SET n = CASE WHEN 1 THEN 2 END; DELETE FROM c; END',
      1,
    ],
    ['CREATE TRIGGER tr AFTER INSERT ON a BEGIN DELETE FROM c; END; SELECT 1', 2],
  ])('%j has %i statement(s)', (sql, count) => {
    expect(analyzeSql(sql).statements).toBe(count);
  });
});
