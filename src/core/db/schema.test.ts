import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './database';
import { messagePageSql, orphanNoticeCandidates } from './message_queries';
import { lowestRangeStep } from './range_queries';
import { openTestStore } from './test_support/store';
import type { TestStore } from './test_support/store';

// name, declared type, NOT NULL, default, position in the primary key (0 = not in it)
type Col = [string, string, 0 | 1, string | null, number];

/**
 * Order matters at both levels. The keys follow the order in which tables are created, and the
 * rows follow column order. Defaults are the SQL text SQLite reports, so the number zero appears
 * as '0' and a text default keeps its inner quotes; null means there is no DEFAULT clause.
 */
const expected: Record<string, Col[]> = {
  conversations: [
    ['conversation_id', 'TEXT', 1, null, 1],
    ['type', 'INTEGER', 1, null, 0],
    ['peer_uid', 'TEXT', 0, null, 0],
    ['title', 'TEXT', 1, "''", 0],
    ['avatar_key', 'TEXT', 0, null, 0],
    ['last_seq', 'INTEGER', 1, '0', 0],
    ['read_seq', 'INTEGER', 1, '0', 0],
    ['sync_seq', 'INTEGER', 1, '0', 0],
    ['last_mention_seq', 'INTEGER', 1, '0', 0],
    ['visible_from_seq', 'INTEGER', 1, '0', 0],
    ['cleared_before_seq', 'INTEGER', 1, '0', 0],
    ['draft_text', 'TEXT', 0, null, 0],
    ['draft_updated_at', 'INTEGER', 0, null, 0],
    ['pinned', 'INTEGER', 1, '0', 0],
    ['muted', 'INTEGER', 1, '0', 0],
    ['force_unread', 'INTEGER', 1, '0', 0],
    ['hidden', 'INTEGER', 1, '0', 0],
    ['last_message_preview', 'TEXT', 0, null, 0],
    ['last_message_at', 'INTEGER', 0, null, 0],
    ['peer_read_seq', 'INTEGER', 1, '0', 0],
  ],
  messages: [
    ['local_id', 'INTEGER', 1, null, 1],
    ['conversation_id', 'TEXT', 1, null, 0],
    ['seq', 'INTEGER', 0, null, 0],
    ['sort_key', 'INTEGER', 1, null, 0],
    ['server_msg_id', 'TEXT', 0, null, 0],
    ['client_msg_id', 'TEXT', 0, null, 0],
    ['sender_uid', 'TEXT', 1, null, 0],
    ['type', 'INTEGER', 1, null, 0],
    ['body', 'TEXT', 1, "'{}'", 0],
    ['quote_seq', 'INTEGER', 0, null, 0],
    ['mentioned_me', 'INTEGER', 1, '0', 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['state', 'INTEGER', 1, '1', 0],
    ['send_state', 'INTEGER', 1, '0', 0],
    ['revision', 'INTEGER', 1, '1', 0],
  ],
  outbox: [
    ['local_id', 'INTEGER', 1, null, 1],
    ['attempt_count', 'INTEGER', 1, '0', 0],
    ['next_attempt_at', 'INTEGER', 1, '0', 0],
    ['last_error_code', 'INTEGER', 0, null, 0],
    ['enqueued_at', 'INTEGER', 1, null, 0],
  ],
  cursors: [
    ['name', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
  ],
  contacts: [
    ['uid', 'TEXT', 1, null, 1],
    ['account_no', 'TEXT', 1, null, 0],
    ['name', 'TEXT', 1, null, 0],
    ['remark', 'TEXT', 0, null, 0],
    ['avatar_key', 'TEXT', 0, null, 0],
    ['starred', 'INTEGER', 1, '0', 0],
    ['is_friend', 'INTEGER', 1, '0', 0],
    ['is_superior', 'INTEGER', 1, '0', 0],
    ['updated_at', 'INTEGER', 1, null, 0],
  ],
  group_members: [
    ['group_id', 'TEXT', 1, null, 1],
    ['uid', 'TEXT', 1, null, 2],
    ['role', 'INTEGER', 1, '1', 0],
    ['group_nickname', 'TEXT', 0, null, 0],
    ['mute_until', 'INTEGER', 0, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
  ],
  kv: [
    ['key', 'TEXT', 1, null, 1],
    ['value', 'TEXT', 1, null, 0],
  ],
  media_cache: [
    ['storage_key', 'TEXT', 1, null, 1],
    ['local_path', 'TEXT', 1, null, 0],
    ['size_bytes', 'INTEGER', 1, null, 0],
    ['kind', 'INTEGER', 1, null, 0],
    ['last_access_at', 'INTEGER', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
  ],
  upload_sessions: [
    ['upload_id', 'TEXT', 1, null, 1],
    ['local_id', 'INTEGER', 1, null, 0],
    ['local_file_path', 'TEXT', 1, null, 0],
    ['file_hash', 'TEXT', 0, null, 0],
    ['total_bytes', 'INTEGER', 1, null, 0],
    ['chunk_bytes', 'INTEGER', 1, null, 0],
    ['uploaded_chunks', 'BLOB', 1, null, 0],
    ['state', 'INTEGER', 1, null, 0],
    ['updated_at', 'INTEGER', 1, null, 0],
  ],
  message_ranges: [
    ['id', 'INTEGER', 1, null, 1],
    ['conversation_id', 'TEXT', 1, null, 0],
    ['from_seq', 'INTEGER', 1, null, 0],
    ['to_seq', 'INTEGER', 1, null, 0],
  ],
};

/**
 * Each statement supplies the columns that are NOT NULL without a default, leaving the bound value
 * as the one thing that can violate a constraint. A new required column in one of these tables has
 * to be added here too, or the insert fails with another error than the CHECK.
 */
const boolColumns: [string, string, string][] = [
  [
    'conversations',
    'pinned',
    "INSERT INTO conversations (conversation_id, type, pinned) VALUES ('x', 1, ?)",
  ],
  [
    'conversations',
    'muted',
    "INSERT INTO conversations (conversation_id, type, muted) VALUES ('x', 1, ?)",
  ],
  [
    'conversations',
    'force_unread',
    "INSERT INTO conversations (conversation_id, type, force_unread) VALUES ('x', 1, ?)",
  ],
  [
    'conversations',
    'hidden',
    "INSERT INTO conversations (conversation_id, type, hidden) VALUES ('x', 1, ?)",
  ],
  [
    'messages',
    'mentioned_me',
    "INSERT INTO messages (conversation_id, sort_key, sender_uid, type, created_at, mentioned_me) VALUES ('x', 1, '1', 1, 1, ?)",
  ],
  [
    'contacts',
    'starred',
    "INSERT INTO contacts (uid, account_no, name, updated_at, starred) VALUES ('x', '', '', 1, ?)",
  ],
  [
    'contacts',
    'is_friend',
    "INSERT INTO contacts (uid, account_no, name, updated_at, is_friend) VALUES ('x', '', '', 1, ?)",
  ],
  [
    'contacts',
    'is_superior',
    "INSERT INTO contacts (uid, account_no, name, updated_at, is_superior) VALUES ('x', '', '', 1, ?)",
  ],
];

function columnsOf(raw: Database.Database, table: string): Col[] {
  const rows = raw.prepare('SELECT * FROM pragma_table_info(?)').all(table) as {
    name: string;
    type: string;
    notnull: 0 | 1;
    dflt_value: string | null;
    pk: number;
  }[];
  return rows.map((r) => [r.name, r.type, r.notnull, r.dflt_value, r.pk]);
}

/**
 * Origin 'u' marks indexes that back a UNIQUE constraint; those from CREATE INDEX or a primary key
 * have other origins and are dropped. Columns stay in key order through `seqno`, while the outer
 * sort makes the result independent of the order in which SQLite lists the indexes.
 */
function uniqueKeys(raw: Database.Database, table: string): string[][] {
  const lists = raw.prepare('SELECT name, origin FROM pragma_index_list(?)').all(table) as {
    name: string;
    origin: string;
  }[];
  return lists
    .filter((l) => l.origin === 'u')
    .map((l) =>
      (
        raw.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(l.name) as {
          name: string;
        }[]
      ).map((c) => c.name),
    )
    .sort();
}

const sortKeyIndex = (raw: Database.Database) =>
  raw.prepare("SELECT name FROM pragma_index_info('messages_by_sort_key')").all();

const dbFile = (s: TestStore) => s.file;

/**
 * Must be assigned before a test ends, since the hook below disposes it unconditionally, also
 * after a failed expectation.
 */
let store: TestStore;
afterEach(async () => {
  await store.dispose();
});

describe('a new file', () => {
  it('holds exactly the ten tables with their columns, defaults, keys and indexes, at version 4', async () => {
    store = await openTestStore();
    // The app's connection is finished before the raw one opens the same file, so the two never
    // compete for it.
    await store.db.close();
    const raw = new Database(dbFile(store));
    try {
      // Names beginning with `sqlite_` are SQLite's own, such as `sqlite_sequence`, which
      // AUTOINCREMENT brings along. Sorting by rowid gives creation order, which is compared with
      // the key order of `expected`.
      const tables = (
        raw
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
          )
          .all() as { name: string }[]
      ).map((t) => t.name);
      expect(tables).toEqual(Object.keys(expected));
      for (const [table, cols] of Object.entries(expected)) {
        expect(columnsOf(raw, table), table).toEqual(cols);
      }
      // Both `client_msg_id` and `seq` are nullable, and SQLite treats NULLs in a UNIQUE key as
      // distinct, so many messages may lack either one.
      expect(uniqueKeys(raw, 'messages')).toEqual([['client_msg_id'], ['conversation_id', 'seq']]);
      // Automatic indexes behind UNIQUE and PRIMARY KEY have no SQL text, so this leaves only what
      // was created by a statement. Triggers and views are included, which makes an unexpected one
      // fail the test.
      const otherIndexes = raw
        .prepare(
          "SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL",
        )
        .all();
      expect(otherIndexes).toEqual([
        { name: 'messages_by_sort_key' },
        { name: 'messages_local_notices' },
        { name: 'message_ranges_by_conversation' },
      ]);
      // The number stored in the file and the class constant are pinned separately, so raising the
      // schema version means changing both lines.
      expect(raw.pragma('user_version', { simple: true })).toBe(5);
      expect(AppDatabase.schemaVersion).toBe(5);
    } finally {
      raw.close();
    }
  });

  it('lets boolean columns hold only 0 and 1', async () => {
    store = await openTestStore();
    await store.db.close();
    const raw = new Database(dbFile(store));
    try {
      for (const [table, column, sql] of boolColumns) {
        // 2 is an integer and fits the column type, so only the CHECK can refuse it.
        expect(() => raw.prepare(sql).run(2), `${table}.${column}`).toThrow(/CHECK constraint/);
        raw.prepare(sql).run(1);
        // The conversation and contact inserts reuse the key 'x'; without the delete the next one
        // would hit the primary key before reaching its own check.
        raw.prepare(`DELETE FROM ${table}`).run();
      }
    } finally {
      raw.close();
    }
  });

  it('never hands out a local id or range id twice, even after the newest row is deleted', async () => {
    store = await openTestStore();
    const first = await store.db.insertGapPlaceholder('c1', 1, 5);
    await store.db.deleteGapPlaceholders('c1');
    // The table is empty again at this point. A plain integer key would restart from the highest
    // id still present and hand out the same number; AUTOINCREMENT remembers the highest one ever
    // used.
    const second = await store.db.insertGapPlaceholder('c1', 1, 5);
    expect(second).toBeGreaterThan(first);

    await store.db.mergeMessageRange('c1', 1, 2);
    await store.db.resetMessageRanges('c1', 1, 2);
    await store.db.close();
    const raw = new Database(dbFile(store));
    try {
      const ids = raw.prepare('SELECT id FROM message_ranges').all() as { id: number }[];
      // The merge writes the first range, with id 1. The single row left after the reset has id 2,
      // so the freed id was not taken again.
      expect(ids).toEqual([{ id: 2 }]);
    } finally {
      raw.close();
    }
  });
});

describe('upgrading', () => {
  // The store is prepared without opening it, so the fixture's SQL builds the file on its own and
  // the app first meets it in `reopen`. Assigning the shared variable here lets the hook dispose
  // it.
  async function fromFixture(name: string): Promise<TestStore> {
    store = await openTestStore('1', { open: false });
    const raw = new Database(dbFile(store));
    raw.exec(readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8'));
    raw.close();
    return store;
  }

  // Callers have no app connection open on the file when they use this: they either closed it
  // before or have not reopened the store yet.
  function inspect(s: TestStore, fn: (raw: Database.Database) => void): void {
    const raw = new Database(dbFile(s));
    try {
      fn(raw);
    } finally {
      raw.close();
    }
  }

  // ALTER TABLE ADD COLUMN appends at the end, so the last n names are the columns an upgrade
  // added, in the order it added them.
  const added = (raw: Database.Database, table: string, n: number) =>
    columnsOf(raw, table)
      .slice(-n)
      .map((c) => c[0]);

  // Each row gives the fixture, the last two columns expected in `conversations` and the last one
  // expected in `messages`.
  it.each([
    ['im_v1.sql', ['peer_read_seq', 'hidden'], ['revision']],
    ['im_v2.sql', ['peer_read_seq', 'hidden'], ['revision']],
  ])('brings %s to version 4 with its rows kept', async (fixture, convTail, msgTail) => {
    const s = await fromFixture(fixture);
    const db = s.reopen();
    await db.ensureReady();

    const chat = await db.getConversation('c1');
    expect(chat).toMatchObject({
      title: '小林',
      lastSeq: 12,
      readSeq: 10,
      pinned: true,
      hidden: false,
    });
    // The first fixture has no `peer_read_seq` column, so its row gets the default 0. The second
    // already stores 11, which must survive the upgrade.
    expect(chat?.peerReadSeq).toBe(fixture === 'im_v1.sql' ? 0 : 11);
    expect((await db.messageBySeq('c1', 12))?.revision).toBe(1);
    expect((await db.getContact('20002'))?.isFriend).toBe(true);
    expect(await db.getKv('contacts_etag')).toBe('e1');
    await db.close();

    inspect(s, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(5);
      expect(sortKeyIndex(raw)).toEqual([{ name: 'conversation_id' }, { name: 'sort_key' }]);
      expect(added(raw, 'conversations', 2)).toEqual(convTail);
      expect(added(raw, 'messages', 1)).toEqual(msgTail);
      // Names are sorted because an upgraded table cannot match the order of a new one: here
      // `hidden` comes last, while a new file has it before `last_message_preview`.
      const names = (t: string) =>
        columnsOf(raw, t)
          .map((c) => c[0])
          .sort();
      for (const table of Object.keys(expected)) {
        expect(names(table), table).toEqual(expected[table]!.map((c) => c[0]).sort());
      }
    });
  });

  it('keeps a version-2 recalled row as it was', async () => {
    const s = await fromFixture('im_v2.sql');
    const db = s.reopen();
    // Revision 2 shows that the stored value was kept; the column default would have given 1.
    expect(await db.messageBySeq('c1', 11)).toMatchObject({ state: 2, revision: 2 });
  });

  it('leaves an interrupted upgrade at the old version, and upgrades on the next open', async () => {
    const s = await fromFixture('im_v1.sql');
    const broken = s.reopen({
      migrationHooks: {
        // Throws once the `revision` column has been added, so the failure falls in the middle of
        // the upgrade with some changes already made.
        afterColumn: (_table, column) => {
          if (column === 'revision') throw new Error('power cut');
        },
      },
    });
    await expect(broken.ensureReady()).rejects.toThrow('power cut');
    await broken.close();
    inspect(s, (raw) => {
      // Version 1 together with no `peer_read_seq` shows that the failed run was rolled back and
      // not merely left unmarked. Were the column kept, the file would match neither layout.
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      expect(columnsOf(raw, 'conversations').map((c) => c[0])).not.toContain('peer_read_seq');
    });

    // Reopens without the hook, so the same file now goes through the whole upgrade.
    const db = s.reopen();
    await db.ensureReady();
    expect((await db.getConversation('c1'))?.peerReadSeq).toBe(0);
    await db.close();
    inspect(s, (raw) => expect(raw.pragma('user_version', { simple: true })).toBe(5));
  });

  it('finishes a file that an earlier build upgraded halfway without a transaction', async () => {
    const s = await fromFixture('im_v1.sql');
    // Adds one upgrade column by hand and leaves `user_version` alone. Repeating that ALTER would
    // fail with a duplicate column error, so the upgrade has to notice that the column is there.
    inspect(s, (raw) =>
      raw.exec('ALTER TABLE conversations ADD COLUMN peer_read_seq INTEGER NOT NULL DEFAULT 0'),
    );
    const db = s.reopen();
    await db.ensureReady();
    expect(await db.messageBySeq('c1', 12)).toMatchObject({ revision: 1 });
    expect((await db.getConversation('c1'))?.hidden).toBe(false);
  });

  // Each case names an older version, the index a file of that version lacks, its columns in
  // order, and a read as SQL text followed by its bound parameters.
  it.each([
    {
      version: 3,
      index: 'messages_by_sort_key',
      columns: ['conversation_id', 'sort_key'],
      read: [messagePageSql, 'c1', 30] as const,
    },
    {
      version: 4,
      index: 'message_ranges_by_conversation',
      columns: ['conversation_id', 'from_seq'],
      read: [lowestRangeStep('c1').sql, 'c1'] as const,
    },
    {
      version: 4,
      index: 'messages_local_notices',
      columns: ['conversation_id'],
      read: [orphanNoticeCandidates('c1').sql, 'c1'] as const,
    },
  ])('gives a version-$version file $index, and its reads use it', async (c) => {
    store = await openTestStore();
    await store.db.close();
    inspect(store, (raw) => {
      // Builds the older file from a current one: only the index and the version number differ, so
      // whatever the next open repairs comes from the upgrade.
      raw.exec(`DROP INDEX ${c.index}`);
      raw.pragma(`user_version = ${c.version}`);
    });
    const db = store.reopen();
    await db.ensureReady();
    await db.close();
    inspect(store, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(5);
      const columns = raw.prepare('SELECT name FROM pragma_index_info(?)').all(c.index);
      // Comparing the columns in order catches an index that has the right name but was created
      // over other columns.
      expect(columns).toEqual(c.columns.map((name) => ({ name })));
      const [sql, ...params] = c.read;
      const plan = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
        detail: string;
      }[];
      // Exactly one plan step is allowed. A separate sort would add a second step, and a full
      // table scan would not mention the index, so either one fails the test.
      expect(plan.map((p) => p.detail)).toEqual([
        expect.stringContaining(`USING INDEX ${c.index}`),
      ]);
    });
  });

  it('opens a current file without changing it', async () => {
    store = await openTestStore();
    await store.db.upsertConversation({ conversationId: 'c1', type: 1 });
    await store.db.close();
    // Reopening finds the version already current; the row written before must still be listed.
    const db = store.reopen();
    await db.ensureReady();
    expect(await db.listConversations()).toHaveLength(1);
  });
});
