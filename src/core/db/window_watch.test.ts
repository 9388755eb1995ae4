/*
 * Checks that a watched message window, kept up to date from a change log, shows what a plain page
 * query would show. The first suite writes through a database from freshTestStore, then compares
 * the last emitted rows with a full read on a separate connection. It also compares row objects by
 * identity, since unchanged rows must survive a change as the same objects. The second suite opens
 * its own migrated connection, because temporary triggers and the log table are visible only on
 * the connection that created them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqliteConnection } from '../../toolkit/sqlite/connection';
import { createNodeSqliteOpener } from '../../toolkit/node/sqlite/node_driver';
import type { AppDatabase } from './database';
import * as msg from './message_queries';
import { migrate } from './migration';
import { MessageState } from './stored_values';
import { $MessagesTable as M } from './tables';
import type { Message } from './tables';
import { freshTestStore } from './test_support/store';
import { watchMessageWindow } from './window_watch';

/**
 * Both are functions, looked up anew in each test; calling them while no test runs throws, so the
 * case table below wraps its calls in closures.
 */
const { db, store } = freshTestStore();

/**
 * Five seeded rows overfill this window and two leave it short, which are the two paths
 * mergeWindow treats differently.
 */
const LIMIT = 3;

/**
 * The server id carries the conversation, so seq 9 in c2 gives sc29 and cannot clash with a c1
 * row.
 */
function incoming(seq: number, conversationId = 'c1', body = `{"text":"m${seq}"}`) {
  return db().upsertIncomingOrConfirmedMessage(
    conversationId,
    seq,
    `s${conversationId}${seq}`,
    '7',
    1,
    body,
    1000 + seq,
  );
}

async function seqs(...list: number[]): Promise<void> {
  for (const s of list) await incoming(s);
}

const localIdOf = async (seq: number) => (await db().messageBySeq('c1', seq))!.localId;

/** The watched rows as they come, and the plain read they must equal. */
function watching(database: AppDatabase, limit = LIMIT, conversationId = 'c1') {
  // Keeps the emitted arrays themselves, not copies, so row objects can be compared by identity
  // later.
  const seen: Message[][] = [];
  const sub = database.watchMessages(conversationId, limit).subscribe((rows) => seen.push(rows));
  const truth = () => plainRead(conversationId, limit);
  return {
    seen,
    latest: () => seen.at(-1),
    /** Waits until the watch shows what a full read gives. */
    async settles(): Promise<Message[]> {
      // The expected rows are read once, before polling, so a caller must await its write first.
      // If the last emission already matches, the wait ends at once.
      const want = await truth();
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(want));
      return seen.at(-1)!;
    },
    stop: () => sub.unsubscribe(),
  };
}

/** The window read the plain way, on a connection of its own. */
async function plainRead(conversationId: string, limit: number): Promise<Message[]> {
  // The opener was created for the store's directory and takes a bare file name, hence the last
  // path segment.
  const c = await store().opener.open(store().file.split('/').pop()!);
  try {
    return M.readRows(await c.query(msg.messagePageSql, [conversationId, limit]));
  } finally {
    await c.close();
  }
}

/**
 * Rows that have no seq yet are shown by their sort key.
 */
const seqsOf = (rows: readonly Message[] | undefined) => rows?.map((m) => m.seq ?? m.sortKey);

describe('watchMessages (incremental window)', () => {
  it.each<{
    name: string;
    setup: () => Promise<void>;
    change: () => Promise<unknown>;
    want: (number | null)[];
    /** Seqs whose row objects must stay the very same across the change. */
    same: number[];
  }>([
    {
      name: 'a newer message enters at the top and pushes the oldest out',
      setup: () => seqs(1, 2, 3, 4, 5),
      // Held [5,4,3] plus fresh 6 merges to four rows, and the cut to three drops 3.
      change: () => incoming(6),
      want: [6, 5, 4],
      same: [5, 4],
    },
    {
      name: 'an update of a row inside the window replaces that row only',
      setup: () => seqs(1, 2, 3, 4, 5),
      // Recalled is still a shown state, so row 4 leaves the kept rows and returns as a new
      // object; three rows remain and no full read is needed.
      change: () => db().applyMessageUpdate('c1', 4, '{"text":"edited"}', MessageState.recalled, 1),
      want: [5, 4, 3],
      same: [5, 3],
    },
    {
      name: 'a row deleted inside a full window is refilled from below',
      setup: () => seqs(1, 2, 3, 4, 5),
      // Row 4 is logged but no longer shown. Two kept rows are fewer than the limit of 3, so the
      // merge gives null and a full read finds row 2.
      change: async () => db().markMessageDeletedLocally(await localIdOf(4)),
      want: [5, 3, 2],
      same: [5, 3],
    },
    {
      name: 'a row deleted in a window that holds every row leaves it shorter',
      setup: () => seqs(1, 2),
      // Two rows under a limit of 3 mean nothing unread lies below, so the shorter result stands
      // without a full read.
      change: async () => db().markMessageDeletedLocally(await localIdOf(1)),
      want: [2],
      same: [2],
    },
    {
      name: 'rows older than a full window change nothing',
      setup: () => seqs(3, 4, 5, 6),
      // Row 1 sorts below 4, the oldest of the full window, and is filtered out of the merge.
      change: () => incoming(1),
      want: [6, 5, 4],
      same: [6, 5, 4],
    },
    {
      name: 'an older row joins a window that is not full',
      setup: () => seqs(4, 5),
      change: () => incoming(1),
      want: [5, 4, 1],
      same: [5, 4],
    },
    {
      name: 'writes to another conversation change nothing',
      setup: () => seqs(1, 2, 3),
      // The triggers log writes of every conversation; the query for changed rows filters by
      // conversation, so this id matches nothing held.
      change: () => incoming(9, 'c2'),
      want: [3, 2, 1],
      same: [3, 2, 1],
    },
    {
      name: 'a row whose sort key falls below a full window makes room for the next one',
      // Seq 2 is left free for the placeholder, which sorts above row 5 until it is sent.
      setup: async () => {
        await seqs(1, 3, 4, 5);
        await db().insertOutgoingPlaceholder('c1', '10001', 1, '{"text":"mine"}', 2000, 'k1');
      },
      change: async () => {
        // A limit of 1 returns the newest row, here the placeholder, whose local id is needed to
        // mark it sent.
        const [own] = await plainRead('c1', 1);
        return db().markSent(own!.localId, 2, 'sc12');
      },
      want: [5, 4, 3],
      same: [5, 4],
    },
    {
      name: 'equal sort keys order by local id, newest first',
      setup: () => seqs(1, 2, 3),
      // The placeholder ties with row 3 on the sort key and goes first by its higher local id,
      // pushing row 1 out.
      change: () => db().insertGapPlaceholder('c1', 3000, 3),
      want: [3, 3, 2],
      same: [2],
    },
    {
      name: 'clearing the chat empties the window',
      setup: () => seqs(1, 2, 3),
      change: () => db().clearChatMessagesLocally('c1'),
      want: [],
      same: [],
    },
  ])('$name', async ({ setup, change, want, same }) => {
    await setup();
    const w = watching(db());
    // Settling before the change gives the watch rows to merge into, and gives the test the
    // objects to compare.
    const before = await w.settles();
    await change();
    const after = await w.settles();
    expect(seqsOf(after)).toEqual(want);
    for (const s of same) {
      const was = before.find((m) => m.seq === s);
      expect(
        after.find((m) => m.seq === s && m.state !== 100),
        `row ${s}`,
      ).toBe(was);
    }
    w.stop();
  });

  it('emits nothing for a change outside the window', async () => {
    await seqs(3, 4, 5, 6);
    const w = watching(db());
    await w.settles();
    const count = w.seen.length;
    // Row 3 lies just below the window [6,5,4]; its update is logged, but the read returns the
    // held array itself.
    await db().applyMessageUpdate('c1', 3, '{"text":"old"}', MessageState.recalled, 1);
    await w.settles();
    expect(w.seen.length).toBe(count);
    w.stop();
  });

  it('keeps two windows of one chat right while both read the shared log', async () => {
    await seqs(1, 2, 3, 4, 5);
    const small = watching(db(), 2);
    const large = watching(db(), 4);
    await small.settles();
    await large.settles();
    // Only the small window is awaited here, so the large one may lag; the log may be pruned no
    // further than the slowest reader's cursor.
    for (const s of [6, 7, 8]) {
      await incoming(s);
      await small.settles();
    }
    await db().markMessageDeletedLocally(await localIdOf(7));
    expect(seqsOf(await small.settles())).toEqual([8, 6]);
    expect(seqsOf(await large.settles())).toEqual([8, 6, 5, 4]);
    small.stop();
    large.stop();
  });

  it('a grown window starts from a full read of its new size', async () => {
    await seqs(1, 2, 3, 4, 5);
    const w = watching(db(), 2);
    await w.settles();
    // Each subscription holds its own rows, so the larger window takes nothing over from this one.
    w.stop();
    const grown = watching(db(), 4);
    expect(seqsOf(await grown.settles())).toEqual([5, 4, 3, 2]);
    await incoming(6);
    expect(seqsOf(await grown.settles())).toEqual([6, 5, 4, 3]);
    grown.stop();
  });
});

describe('watchMessageWindow on a connection', () => {
  let dir: string | null = null;
  let conn: SqliteConnection | null = null;
  afterEach(async () => {
    await conn?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    conn = dir = null;
  });

  const open = async () => {
    dir = mkdtempSync(join(tmpdir(), 'im-window-'));
    conn = await createNodeSqliteOpener(dir).open('w.sqlite');
    await migrate(conn);
    return conn;
  };
  // Hides the outer store() hook within this suite and writes straight to the connection under
  // test.
  const store = (c: SqliteConnection, seq: number) =>
    c.transaction((tx) =>
      msg.upsertIncomingOrConfirmedMessage(tx, {
        conversationId: 'c1',
        seq,
        serverMsgId: `s${seq}`,
        senderUid: '7',
        type: 1,
        body: '{}',
        createdAt: seq,
        opts: {},
      }),
    );
  const triggers = async (c: SqliteConnection) =>
    (await c.query("SELECT name FROM sqlite_temp_master WHERE type = 'trigger'")).length;

  it('logs writes only while a window is watched, and keeps the log short', async () => {
    const c = await open();
    expect(await triggers(c)).toBe(0);
    const seen: Message[][] = [];
    const sub = watchMessageWindow(c, 'c1', 2).subscribe((rows) => seen.push(rows));
    // The triggers are installed before the first read starts, so the first emission, an empty
    // window, proves they are in place.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(await triggers(c)).toBe(3);
    for (let s = 1; s <= 5; s++) await store(c, s);
    await vi.waitFor(() => expect(seen.at(-1)?.map((m) => m.seq)).toEqual([5, 4]));
    await store(c, 6);
    await vi.waitFor(() => expect(seen.at(-1)?.map((m) => m.seq)).toEqual([6, 5]));
    // Each read drops what every reader has seen.
    const [{ n }] = (await c.query('SELECT COUNT(*) AS n FROM temp.message_window_log')) as [
      { n: number },
    ];
    // A read prunes only up to the cursor of the read before it, so the entry for row 6 may still
    // be there.
    expect(n).toBeLessThanOrEqual(1);
    sub.unsubscribe();
    // Unsubscribing does not wait for the triggers to be dropped, so this polls.
    await vi.waitFor(async () => expect(await triggers(c)).toBe(0));
    expect(M.readRows(await c.query(msg.messagePageSql, ['c1', 10])).map((m) => m.seq)).toEqual([
      6, 5, 4, 3, 2, 1,
    ]);
  });

  it('completes when the connection closes', async () => {
    const c = await open();
    let done = false;
    watchMessageWindow(c, 'c1', 2).subscribe({ complete: () => (done = true) });
    await c.close();
    // Already closed here; clearing it keeps afterEach from closing it again.
    conn = null;
    await vi.waitFor(() => expect(done).toBe(true));
  });
});
