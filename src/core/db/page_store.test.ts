/*
 * Checks that storing fetched pages in bulk leaves the same database as doing each write
 * separately. In the comparisons two stores start from the same rows, one takes the bulk call and
 * the other the single operations, and after both are closed their tables are read from the files
 * and compared. Other tests check that a failed write keeps nothing, that a preview is decided
 * from what earlier pages wrote, and that the number of database calls does not grow with the
 * page.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteOpener } from '../../toolkit/sqlite/connection';
import { AppDatabase } from './database';
import type { FetchedPage, PageMessage } from './page_store';
import { observedOpener } from './test_support/observed_opener';
import { openTestStore } from './test_support/store';
import type { TestStore } from './test_support/store';

/**
 * The id, body and time follow from the seq: text(3) has server id 9003, body {"text":"m3"} and
 * time 1003. The time can be overridden, which the failure tests use to pass NaN.
 */
const text = (seq: number, createdAt = 1_000 + seq): PageMessage => ({
  seq,
  serverMsgId: String(9000 + seq),
  senderUid: '2',
  type: 1,
  body: JSON.stringify({ text: `m${seq}` }),
  createdAt,
  opts: {},
});

describe('storeFetchedPage', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await openTestStore('1');
  });
  afterEach(() => store.dispose());

  it('stores the messages and merges the range with its neighbours', async () => {
    await store.db.mergeMessageRange('7', 1, 2);
    // Seq 4 is absent from the messages but inside the range, so it counts as fetched. The range 3
    // to 5 touches the stored 1 to 2, and the two become 1 to 5.
    await store.db.storeFetchedPage('7', [text(3), text(5)], { from: 3, to: 5 });
    expect((await store.db.messageBySeq('7', 5))?.body).toBe('{"text":"m5"}');
    expect(await store.db.continuousLowerBound('7')).toBe(1);
    expect(await store.db.continuousUpperBound('7')).toBe(5);
  });

  it('stores nothing of a page whose write fails', async () => {
    // The valid message comes first, so its absence afterwards shows a rollback and not merely a
    // write that was never reached. SQLite takes the NaN time of the second one as NULL.
    await expect(
      store.db.storeFetchedPage('7', [text(1), text(2, Number.NaN)], { from: 1, to: 2 }),
    ).rejects.toThrow();
    expect(await store.db.messageBySeq('7', 1)).toBeNull();
    expect(await store.db.continuousUpperBound('7')).toBeNull();
  });
});

// --- The page against the same messages stored one at a time ---------------------

const ME = '1';
const CONV = '7';

const msg = (seq: number, opts: PageMessage['opts'] = {}, body = `{"text":"m${seq}"}`) => ({
  ...text(seq),
  body,
  opts,
});

type Setup = (db: AppDatabase) => Promise<unknown>;

/**
 * The default body has a local_path that no server copy in these cases carries, so the comparison
 * also covers what merging does to it.
 */
const own = (clientId: string, body = '{"text":"mine","local_path":"/p/a.jpg"}', conv = CONV) =>
  ((db) => db.insertOutgoingPlaceholder(conv, ME, 1, body, 500, clientId)) satisfies Setup;
/**
 * Id, text and time all differ from what msg builds for the same seq, so the tables show whether
 * the stored or the fetched value won.
 */
const stored =
  (seq: number, opts: PageMessage['opts'] = {}, conv = CONV): Setup =>
  (db) =>
    db.upsertIncomingOrConfirmedMessage(conv, seq, `old${seq}`, '2', 1, '{"text":"old"}', 9, opts);
/**
 * Needs an earlier step that stored this seq; otherwise messageBySeq gives null and reading
 * localId throws.
 */
const deletedLocally =
  (seq: number): Setup =>
  async (db) =>
    db.markMessageDeletedLocally((await db.messageBySeq(CONV, seq))!.localId);

/**
 * Each entry holds a title, the setup steps in the order they run, and the page. Order matters in
 * both lists: a row must be stored before it can be deleted, and a recall followed by a normal
 * copy is a different case from the reverse. In the 90-message case `i || null` gives seq 1 no
 * quote and makes seq 2 quote 1, so null and set values mix within one bulk insert.
 */
const pageCases: [string, Setup[], PageMessage[]][] = [
  ['new messages only', [], [msg(1), msg(2), msg(4)]],
  [
    'more new messages than one statement holds',
    [],
    Array.from({ length: 90 }, (_, i) =>
      msg(i + 1, { mentionedMe: i % 2 === 0, quoteSeq: i || null }),
    ),
  ],
  ['new messages beside stored rows at other seqs', [stored(10), own('c-9')], [msg(2), msg(3)]],
  ['the same seq twice in a page', [], [msg(3), msg(3, {}, '{"text":"again"}')]],
  ['a recall then a normal copy in a page', [], [msg(3, { state: 2 }), msg(3)]],
  [
    'a stored row replaced, keeping a recall',
    [stored(1), stored(2, { state: 2 })],
    [msg(1), msg(2)],
  ],
  [
    'a row deleted or cleared here stays gone',
    [stored(1), stored(2), deletedLocally(2)],
    [msg(1), msg(2)],
  ],
  [
    'a cleared chat',
    [stored(1), (db) => db.clearChatMessagesLocally(CONV)],
    [msg(1), msg(2, { state: 2 })],
  ],
  [
    'stored rows between the seqs of the page left as they were',
    [stored(2), stored(4, { state: 2 }), own('c-4'), deletedLocally(4)],
    [msg(1), msg(3), msg(5)],
  ],
  ['seqs far apart', [stored(40), stored(41)], [msg(1), msg(40), msg(90)]],
  ['the own placeholder merged by client id', [own('c-1')], [msg(5, { clientMsgId: 'c-1' })]],
  [
    'the own placeholder folding in a pushed copy of the same seq',
    [own('c-1'), stored(5, { mentionedMe: true, quoteSeq: 2 })],
    [msg(5, { clientMsgId: 'c-1' })],
  ],
  [
    'a copy without client id then with it, in one page',
    [own('c-1')],
    [msg(5), msg(5, { clientMsgId: 'c-1', state: 2 })],
  ],
  [
    'one client id under two seqs',
    [],
    [msg(5, { clientMsgId: 'c-2' }), msg(6, { clientMsgId: 'c-2' }), msg(5)],
  ],
  [
    'an own row that lives in another conversation',
    [own('c-3', '{}', '8'), stored(4, {}, '8')],
    [msg(4, { clientMsgId: 'c-3' }), msg(6)],
  ],
  [
    'orphaned notice records removed, a confirmed one kept',
    [
      own('n-1', '{"event":3}'),
      (db) => db.insertLocalCallLog(CONV, ME, 6, '{"event":"3"}', 400, 'orphan'),
      (db) => db.insertLocalCallLog(CONV, ME, 6, '{"event":4}', 401, 'kept'),
    ],
    [{ ...msg(2, { clientMsgId: 'n-1' }), type: 6 }],
  ],
  [
    'orphaned notice records removed beside a page of new messages',
    [(db) => db.insertLocalCallLog(CONV, ME, 6, '{"event":"3"}', 400, 'orphan')],
    [msg(2), msg(3)],
  ],
];

/**
 * Reads the file through its own read-only connection, bypassing the store's code and anything it
 * may hold in memory. Row ids are part of the result, so two stores match only if they also
 * inserted their rows in the same order.
 */
function rawTables(file: string) {
  const raw = new Database(file, { readonly: true });
  try {
    return {
      conversations: raw.prepare('SELECT * FROM conversations ORDER BY conversation_id').all(),
      messages: raw.prepare('SELECT * FROM messages ORDER BY local_id').all(),
      ranges: raw.prepare('SELECT * FROM message_ranges ORDER BY id').all(),
    };
  } finally {
    // Closed even when a query throws, so no handle stays open on a file the test is about to
    // dispose of.
    raw.close();
  }
}

describe('a page store against one upsert per message', () => {
  let paged: TestStore;
  let single: TestStore;
  beforeEach(async () => {
    [paged, single] = await Promise.all([openTestStore(ME), openTestStore(ME)]);
  });
  afterEach(() => Promise.all([paged.dispose(), single.dispose()]));

  it.each(pageCases)('%s', async (_, setup, page) => {
    // Each step runs on both stores before the next one starts, which gives them the same rows
    // with the same local ids.
    for (const step of setup) {
      await step(paged.db);
      await step(single.db);
    }
    // Gives the page a range to meet: a page from 2 to 3 extends it to 1 to 3, while one starting
    // at 1 overlaps it.
    await paged.db.mergeMessageRange(CONV, 1, 1);
    await single.db.mergeMessageRange(CONV, 1, 1);

    // Taken from the first and last entries, not from the lowest and highest seq. The page 5, 6, 5
    // therefore gives 5 to 5, which still compares fairly because both stores merge the same
    // range.
    const range = { from: page[0]!.seq, to: page.at(-1)!.seq };
    await paged.db.storeFetchedPage(CONV, page, range);
    for (const m of page) {
      await single.db.upsertIncomingOrConfirmedMessage(
        CONV,
        m.seq,
        m.serverMsgId,
        m.senderUid,
        m.type,
        m.body,
        m.createdAt,
        m.opts,
      );
    }
    // storeFetchedPage does this cleanup and the range merge itself, so the single path has to add
    // them. They follow the upserts because the cleanup depends on which notices are confirmed by
    // then.
    await single.db.deleteOrphanLocalNoticeUpdated(CONV);
    await single.db.mergeMessageRange(CONV, range.from, range.to);
    await Promise.all([paged.db.close(), single.db.close()]);

    const want = rawTables(single.file);
    // Two empty tables would also be equal, so this makes sure that there was something to
    // compare.
    expect(want.messages.length).toBeGreaterThan(0);
    expect(rawTables(paged.file)).toEqual(want);
  });
});

// --- Round trips --------------------------------------------------------------

/** Counts every call that reaches the database; a transaction adds its begin and commit. */
function countingOpener(inner: SqliteOpener, counter: { trips: number }): SqliteOpener {
  return observedOpener(inner, (call) => {
    counter.trips += call === 'transaction' ? 2 : 1;
  });
}

describe('storeFetchedPage round trips', () => {
  it('costs the same few round trips for a page of any size', async () => {
    // The store stays unopened and only lends its opener and clock to the database below, whose
    // calls pass through the counter.
    const store = await openTestStore(ME, { open: false });
    const counter = { trips: 0 };
    const db = new AppDatabase(ME, {
      opener: countingOpener(store.opener, counter),
      clock: store.clock,
    });
    try {
      // Opening and migrating happen here, before any counting starts.
      await db.ensureReady();
      const trips: number[] = [];
      let next = 1;
      // The pages cover seqs 1, then 2 to 21, then 22 to 321, each starting right after the one
      // before. That leaves `next` at 322, so the checks after the loop look for seq 321.
      for (const size of [1, 20, 300]) {
        // Each page also meets stored rows, an own placeholder and a neighbouring range.
        await db.upsertIncomingOrConfirmedMessage(CONV, next, 's', '2', 1, '{}', 1, {});
        await db.insertOutgoingPlaceholder(CONV, ME, 1, '{}', 1, `own-${size}`);
        await db.mergeMessageRange(CONV, next, next);
        const page = Array.from({ length: size }, (_, i) => msg(next + i));
        // The first message matches the stored row by seq and the placeholder by client id, so
        // pages of each size take the merging path as well as the plain insert.
        page[0] = msg(next, { clientMsgId: `own-${size}` });
        // Reset after the preparation, so that only the page store itself is counted.
        counter.trips = 0;
        await db.storeFetchedPage(CONV, page, { from: next, to: next + size - 1 });
        trips.push(counter.trips);
        next += size;
      }
      // A set of size 1 means that all three pages cost the same. The limit of 4 leaves room for
      // two calls inside a transaction, whose begin and commit already count as 2.
      expect(new Set(trips).size).toBe(1);
      expect(trips[0]).toBeLessThanOrEqual(4);
      expect((await db.messageBySeq(CONV, next - 1))?.body).toBe(`{"text":"m${next - 1}"}`);
      expect(await db.continuousUpperBound(CONV)).toBe(next - 1);
    } finally {
      await db.close();
      await store.dispose();
    }
  });
});

// --- Several pages and their cursor writes in one transaction ---------------------

const GROUP = '9';
/** A group whose row says the user was removed. */
const LEFT = '11';

/**
 * The short form both sides are built from. A missing optional field makes storeAlone skip that
 * write, while the bulk side receives null, an empty list or false for it. The seqs must ascend,
 * because the range is read from the first and last.
 */
interface Page {
  conv: string;
  seqs: number[];
  visibleFrom: number;
  mention?: number;
  peerRead?: number;
  callIds?: string[];
  own?: number[];
  lastSeq?: number;
  rejoin?: boolean;
}

const page = (conv: string, seqs: number[], extra: Partial<Page> = {}): Page => ({
  conv,
  seqs,
  visibleFrom: 0,
  ...extra,
});

/** Rows both stores start from: a one-to-one chat, a group, a range above a hole, a local call log. */
async function seedRows(db: AppDatabase): Promise<void> {
  await db.upsertConversation({ conversationId: CONV, type: 1, peerUid: '2', readSeq: 3 });
  await db.upsertConversation({ conversationId: GROUP, type: 2, title: '群', peerReadSeq: 0 });
  // Leaves 3 to 39 as a hole between two ranges. Pages for 3 to 5, 6 to 20 and 21 to 39 close it,
  // and everything becomes one range from 1 to 45.
  await db.mergeMessageRange(CONV, 1, 2);
  await db.mergeMessageRange(CONV, 40, 45);
  await db.setSyncSeqIfAdvanced(CONV, 2);
  await db.insertLocalCallLog(CONV, ME, 7, '{"call_id":"k1"}', 300, 'call-log-k1');
  await db.upsertConversation({ conversationId: LEFT, type: 2, hidden: true, lastMessageAt: 5 });
  await db.markGroupInaccessible(LEFT, '您已被移出群聊');
}

/**
 * The pages of one entry go into a single storeFetchedPages call on one side and through
 * storeAlone one by one on the other. Several entries name the same conversation twice, so the
 * second page has to build on what the first one wrote.
 */
const multiPageCases: [string, Page[]][] = [
  [
    'pages of one chat closing up to a range above them',
    [page(CONV, [3, 4, 5]), page(CONV, [6, 20]), page(CONV, [21, 39])],
  ],
  [
    'a page above a hole leaves the sync seq where it is',
    [page(CONV, [50, 51], { peerRead: 50 }), page(CONV, [3], { peerRead: 2 })],
  ],
  [
    'visible-from lowered and raised, the read seq only rising',
    [page(CONV, [3], { visibleFrom: 10 }), page(CONV, [4], { visibleFrom: 1 })],
  ],
  [
    'mentions and peer reads of a group and a chat side by side',
    [
      page(GROUP, [1, 2], { mention: 2, peerRead: 1 }),
      page(CONV, [3, 4], { mention: 3, peerRead: 3 }),
      page(GROUP, [3], { mention: 1 }),
    ],
  ],
  ['a call log replaced by the server copy', [page(CONV, [3], { callIds: ['k1', 'none'] })]],
  [
    'own messages lift a read seq just below them, not one further down',
    [page(CONV, [4, 5, 7], { own: [4, 5, 7] }), page(GROUP, [2], { own: [2] })],
  ],
  [
    'the newest seq raised, never lowered',
    [page(CONV, [3], { lastSeq: 60 }), page(CONV, [4], { lastSeq: 50 })],
  ],
  [
    'a page without messages moves only visible-from and read',
    [page(CONV, [], { visibleFrom: 8 })],
  ],
  [
    'a group shown as left is joined again by a page, once',
    [
      page(LEFT, [1], { rejoin: true }),
      page(LEFT, [2], { rejoin: true }),
      page(GROUP, [1], { rejoin: true }),
    ],
  ],
  ['a conversation without a row', [page('77', [1, 2], { visibleFrom: 1, mention: 2 })]],
];

/** One page the way it was written before, one operation at a time. */
async function storeAlone(db: AppDatabase, p: Page): Promise<void> {
  if (p.rejoin) await db.clearGroupInaccessible(p.conv);
  // Run before the messages and again at the end of the page. A visibleFrom of 10 followed by 1
  // moves the visible bound both ways, while the read seq rises from 3 to 10 and stays there.
  const bounds = async () => {
    await db.setVisibleFromSeq(p.conv, p.visibleFrom);
    await db.setReadSeqIfAdvanced(p.conv, Math.max(p.visibleFrom, 0));
  };
  await bounds();
  for (const seq of p.seqs) {
    const m = text(seq);
    await db.upsertIncomingOrConfirmedMessage(
      p.conv,
      seq,
      m.serverMsgId,
      m.senderUid,
      m.type,
      m.body,
      m.createdAt,
    );
  }
  // An empty page has no first or last seq, so it has no range to merge.
  if (p.seqs.length > 0) {
    await db.deleteOrphanLocalNoticeUpdated(p.conv);
    await db.mergeMessageRange(p.conv, p.seqs[0]!, p.seqs.at(-1)!);
  }
  for (const id of p.callIds ?? []) await db.deleteLocalCallLogPlaceholder(id);
  for (const seq of p.own ?? []) {
    // The row is read again for every seq because the previous turn may have raised it. Starting
    // at read seq 3 with own seqs 4, 5 and 7, seq 4 passes (3 >= 3), then 5 (4 >= 4), but 7 fails
    // (5 >= 6), and the read seq ends at 5.
    const row = await db.getConversation(p.conv);
    if (row !== null && row.readSeq >= seq - 1) await db.setReadSeqIfAdvanced(p.conv, seq);
  }
  if (p.lastSeq !== undefined) await db.setLastSeqIfAdvanced(p.conv, p.lastSeq);
  if (p.mention !== undefined) await db.advanceLastMentionSeq(p.conv, p.mention);
  if (p.peerRead !== undefined) await db.setSingleChatPeerReadSeqIfAdvanced(p.conv, p.peerRead);
  // The sync seq follows the continuous bound, read after the merge above, and not the last seq of
  // the page. A page with 50 and 51 lies above a hole and must not pull it up.
  if (p.seqs.length > 0) {
    const upper = await db.continuousUpperBound(p.conv);
    if (upper !== null) await db.setSyncSeqIfAdvanced(p.conv, upper);
  }
  await bounds();
}

describe('storeFetchedPages against each page written alone', () => {
  let paged: TestStore;
  let single: TestStore;
  beforeEach(async () => {
    [paged, single] = await Promise.all([openTestStore(ME), openTestStore(ME)]);
    await Promise.all([seedRows(paged.db), seedRows(single.db)]);
  });
  afterEach(() => Promise.all([paged.dispose(), single.dispose()]));

  it.each(multiPageCases)('%s', async (_, pages) => {
    const uppers: (number | null)[] = [];
    for (const p of pages) {
      await storeAlone(single.db, p);
      // Noted after each page, since a later page of the same chat can move the bound. The bulk
      // call has to report the value as it stood at that page, not the final one.
      uppers.push(await single.db.continuousUpperBound(p.conv));
    }
    const stored = await paged.db.storeFetchedPages(
      pages.map((p) => ({
        conversationId: p.conv,
        messages: p.seqs.map((s) => text(s)),
        range: p.seqs.length > 0 ? { from: p.seqs[0]!, to: p.seqs.at(-1)! } : null,
        visibleFromSeq: p.visibleFrom,
        mentionSeq: p.mention ?? null,
        peerReadSeq: p.peerRead ?? null,
        callIds: p.callIds ?? [],
        ownSeqs: p.own ?? [],
        lastSeq: p.lastSeq ?? null,
        rejoin: p.rejoin ?? false,
      })),
    );
    expect(stored.map((s) => s.upperBound)).toEqual(uppers);
    await Promise.all([paged.db.close(), single.db.close()]);
    expect(rawTables(paged.file)).toEqual(rawTables(single.file));
  });

  it('decides each preview from the row as the pages before it left it', async () => {
    const seen: Record<'together' | 'apart', unknown[]> = { together: [], apart: [] };
    // A function rather than a shared list, so that each store's callbacks write to their own log.
    const pages = (log: unknown[]): FetchedPage[] =>
      [[3, 4], [5], [6, 7]].map((seqs, i) => ({
        conversationId: CONV,
        messages: seqs.map((s) => text(s)),
        range: { from: seqs[0]!, to: seqs.at(-1)! },
        lastSeq: seqs.at(-1)!,
        // The callback logs the row it is given and returns the old preview with the newest seq
        // appended. From an empty preview, newest seqs 4 and then 5 give "|4" and then "|4|5"; a
        // page working from a stale row would lose the earlier part.
        refreshPreview: (row, newest) => {
          log.push([row?.lastMessagePreview, row?.lastMessageAt, row?.syncSeq, row?.lastSeq]);
          return { preview: `${row?.lastMessagePreview ?? ''}|${newest?.seq}`, at: i + 1 };
        },
      }));
    // Three pages in one call here, three calls with one page each below; the logged rows and the
    // final tables must agree.
    await paged.db.storeFetchedPages(pages(seen.together));
    for (const p of pages(seen.apart)) await single.db.storeFetchedPages([p]);
    expect(seen.together).toEqual(seen.apart);
    await Promise.all([paged.db.close(), single.db.close()]);
    expect(rawTables(paged.file)).toEqual(rawTables(single.file));
  });

  it('stores none of the pages when one of them fails', async () => {
    // Read while the store is still open, which works because the seed rows are already committed.
    const before = rawTables(paged.file);
    // The bad page is the second one and belongs to another conversation, so the valid first page
    // must be undone along with it.
    await expect(
      paged.db.storeFetchedPages([
        { conversationId: CONV, messages: [text(3)], range: { from: 3, to: 3 } },
        { conversationId: GROUP, messages: [text(1, Number.NaN)], range: { from: 1, to: 1 } },
      ]),
    ).rejects.toThrow();
    await paged.db.close();
    expect(rawTables(paged.file)).toEqual(before);
  });
});
