// Pages sharing commits must store what pages stored one at a time store.
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FetchedPage, StoredPage } from '../../../core/db/database';
import { FakeTime } from '../../../toolkit/time/fake_time';
import type { SqlExecutor, SqliteOpener, SqlStep } from '../../../toolkit/sqlite/connection';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import { PageRun, PageWriter } from './page_writer';
import {
  connectUser,
  openEngine,
  startEngineServer,
  UID_A,
  UID_B,
  UID_C,
} from './test_support/engine_server';
import type { EngineServer, EngineUnderTest } from './test_support/engine_server';
import type { EngineDeps } from './engine_context';
import { applyNewConversationBriefs } from './sync';
import { openBareEngine } from './test_support/bare_engine';
import { ConversationBriefSchema, ConvState } from '../../../gen/im/v1/conversation_pb';
import { Cmd } from '../../../gen/im/v1/envelope_pb';
import { ConvType } from '../../../gen/im/v1/message_pb';
import { waitUntil } from '../../../toolkit/test_support/waits';

/** Every row a catch-up writes; local ids and range ids only say in which order rows came. */
function snapshot(file: string) {
  // Reads the file through a connection of its own, so the comparison covers what reached the disk
  // rather than what a store still holds in memory. Callers close their store before they take a
  // snapshot.
  const raw = new Database(file, { readonly: true });
  try {
    const all = (sql: string) => raw.prepare(sql).all() as Record<string, unknown>[];
    // Drops the one column named by key and keeps the rest. The lists stay in the order of the
    // queries, which sort by stored content and not by the dropped id, so two files filled in a
    // different order can still compare equal.
    const withoutId = (rows: Record<string, unknown>[], key: string) =>
      rows.map(({ [key]: _, ...rest }) => rest);
    return {
      conversations: all('SELECT * FROM conversations ORDER BY conversation_id'),
      messages: withoutId(
        all('SELECT * FROM messages ORDER BY conversation_id, sort_key, seq'),
        'local_id',
      ),
      ranges: withoutId(
        all('SELECT * FROM message_ranges ORDER BY conversation_id, from_seq'),
        'id',
      ),
      contacts: all('SELECT * FROM contacts ORDER BY uid'),
    };
  } finally {
    // Runs even when a query throws, so the handle does not stay open on a file that a test may
    // reopen.
    raw.close();
  }
}

describe('a catch-up with pages sharing commits', () => {
  let env: EngineServer;
  // Engines are collected as soon as they open, so afterEach disposes them even when an
  // expectation fails halfway.
  const engines: EngineUnderTest[] = [];

  beforeEach(async () => {
    env = await startEngineServer();
    const m = env.messaging;
    // Several pages with a hole and the user's own messages among them.
    const chat = m.createSingle(UID_A, UID_B);
    // The seqs of this chat follow from the counts: 1 to 70 from the peer, 71 to 73 skipped, 74
    // and 75 the user's own, then 76 to 135 from the peer. That is why the read position below is
    // 73.
    m.seedTexts(chat.id, UID_B, 70);
    m.skipSeqs(chat.id, 3);
    m.seedTexts(chat.id, UID_A, 2);
    m.seedTexts(chat.id, UID_B, 60);
    // Read up to just below the own messages, which then count as read too.
    m.member(chat.id, UID_A)!.readSeq = 73;
    const group = m.createGroup('群一', [UID_A, UID_B, UID_C]);
    // Four rounds of 30 and 20 give 200 messages whose sender changes inside the history.
    for (let i = 0; i < 4; i++) {
      m.seedTexts(group.id, UID_B, 30);
      m.seedTexts(group.id, UID_C, 20);
    }
    // History the user may not see, and a small chat of one page.
    const late = m.createGroup('群二', [UID_A, UID_C], { member: { visibleFromSeq: 25 } });
    m.seedTexts(late.id, UID_C, 90);
    m.seedTexts(m.createSingle(UID_A, UID_C).id, UID_C, 7);
    // Hidden: nothing is fetched for it.
    m.seedTexts(m.createSingle(UID_A, '100000000004', { member: { hidden: true } }).id, UID_A, 3);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its engines, so the next test starts with
    // none. They are disposed before the server they talk to is closed.
    for (const e of engines.splice(0)) await e.dispose();
    await env.close();
  });

  // Plays one device from an empty store to the end of its catch-up and returns what its file
  // holds. Both calls in the test read the same server history and differ in the deps alone.
  async function catchUp(deps: EngineDeps) {
    // One clock for both devices: gap markers carry the time they were written.
    const socket = await connectUser(env.server, UID_A, new FakeTime(1_800_000_000_000));
    const engine = await openEngine(env, UID_A, { deps, socket });
    engines.push(engine);
    // Fetching and committing go on in the background after the engine opens. Closing the store
    // before they are idle would give a snapshot of a partial catch-up.
    await engine.idle();
    await engine.store.db.close();
    return snapshot(engine.store.file);
  }

  it('stores the same rows, ranges and cursors as one page per commit, one conversation at a time', async () => {
    // With a bound of one message, even the smallest page with content fills a commit by itself,
    // and one seed at a time keeps conversations from mixing. This run is the reference for the
    // other.
    const alone = await catchUp({
      pageCommits: { waitMs: 0, maxMessages: 1, maxCommitMs: 0, giveWayMs: 0 },
      seedsAtOnce: { fewest: 1, most: 1 },
    });
    // No overrides here, so the engine uses its own commit bounds and its own number of
    // conversations at once.
    const shared = await catchUp({});
    // Guards against two equally empty files passing as equal. The first chat has 132 messages and
    // the first group 200, which is already above 300.
    expect(alone.messages.length).toBeGreaterThan(300);
    // One range for each of the two chats and two groups that are fetched. The hole at 71 to 73
    // therefore must not split the range of the first chat, and the hidden chat must have none.
    expect(alone.ranges).toHaveLength(4);
    expect(shared).toEqual(alone);
  });
});

/**
 * An opener whose connections die as a killed process would once `after` commits have
 * stored messages: between two commits, or inside the next one (`midCommit`). Nothing
 * reaches the file after that; closing still lets go of it.
 */
function dyingOpener(inner: SqliteOpener, after: number, midCommit: boolean) {
  // One state for all connections this opener hands out, so a death seen by one stops the others
  // too. The test reads it afterwards to confirm that the death took place.
  const state = { commits: 0, dead: false };
  // Builds the rejection at the moment of the call. A rejected promise made in advance and not
  // awaited would be reported as an unhandled rejection.
  const died = () => Promise.reject(new Error('the process died'));
  // Wraps an executor so that execute and query both go through batch. The check for death and the
  // counting hook then sit in one place, and no statement gets round them.
  const guarded = (ex: SqlExecutor, step?: (steps: readonly SqlStep[]) => void): SqlExecutor => {
    const batch = (steps: readonly SqlStep[]) => {
      if (state.dead) return died();
      // The hook runs before the batch and may itself set dead, which is why dead is tested again
      // on the next line: the batch that triggers the death is refused, not carried out.
      step?.(steps);
      return state.dead ? died() : ex.batch(steps);
    };
    return {
      // Sends the statement as a batch of one and unpacks its single result.
      execute: (sql, params) => batch([{ sql, params }]).then(([r]) => r!),
      query: (sql, params) => batch([{ sql, params }]).then(([r]) => r!.rows as never),
      batch,
    };
  };
  const opener: SqliteOpener = {
    async open(name) {
      const c = await inner.open(name);
      const plain = guarded(c);
      return {
        ...plain,
        ahead: guarded(c.ahead),
        // Refused after the death like the rest, but not counted: commits are counted in
        // transaction alone.
        batchInTransaction: (steps) => (state.dead ? died() : c.batchInTransaction(steps)),
        transaction: (fn) =>
          state.dead
            ? died()
            : c.transaction(async (tx) => {
                // Both variables belong to one transaction: how many batches it has issued, and
                // whether one of them inserted messages.
                let calls = 0;
                let storesMessages = false;
                const value = await fn(
                  guarded(tx, (steps) => {
                    calls++;
                    // Dies at the second batch of a transaction begun after the counted commits.
                    // The first batch has already run by then, so the file stays whole only if the
                    // transaction is rolled back.
                    if (midCommit && state.commits === after && calls === 2) state.dead = true;
                    // Recognises a message commit by the start of its SQL, so the quoted table
                    // name must match what the store generates. If it did not, nothing would be
                    // counted and the check that the opener died would fail.
                    if (steps.some((x) => x.sql.startsWith('INSERT INTO "messages"')))
                      storesMessages = true;
                  }),
                );
                // The order of the operands matters: the counter goes up for each transaction that
                // stored messages, also with midCommit, whose check above needs it. Dead is set
                // once the callback is through, and the closing commit does not pass the guard, so
                // this last transaction still reaches the file.
                if (storesMessages && ++state.commits === after && !midCommit) state.dead = true;
                return value;
              }),
        getUserVersion: () => (state.dead ? died() : c.getUserVersion()),
        setUserVersion: (v) => (state.dead ? died() : c.setUserVersion(v)),
        changes: c.changes,
        // A getter, so the value is read from the inner connection at each access and not frozen
        // at the time of opening.
        get isClosed() {
          return c.isClosed;
        },
        close: () => c.close(),
      };
    },
  };
  return { state, opener };
}

describe('a catch-up cut short by a crash', () => {
  let env: EngineServer;
  const engines: EngineUnderTest[] = [];
  // One page per commit, so the crash falls between pages of one conversation or another.
  const onePagePerCommit = { waitMs: 0, maxMessages: 50, maxCommitMs: 1000, giveWayMs: 0 };

  beforeEach(async () => {
    env = await startEngineServer();
    const m = env.messaging;
    m.seedTexts(m.createSingle(UID_A, UID_B).id, UID_B, 130);
    m.seedTexts(m.createGroup('群一', [UID_A, UID_B, UID_C]).id, UID_C, 120);
    m.seedTexts(m.createSingle(UID_A, UID_C).id, UID_C, 60);
    m.seedTexts(m.createGroup('群二', [UID_A, UID_C]).id, UID_C, 110);
  });

  afterEach(async () => {
    for (const e of engines.splice(0)) await e.dispose();
    await env.close();
  });

  // A new clock at the same instant for each engine. Times written to rows then agree between the
  // clean run and the interrupted one, which the final comparison needs.
  const clock = () => new FakeTime(1_800_000_000_000);

  // Runs a catch-up on the given store until it is idle and leaves the store open. The caller
  // closes it before reading the file.
  async function settled(store: TestStore, deps: EngineDeps) {
    const socket = await connectUser(env.server, UID_A, clock());
    const engine = await openEngine(env, UID_A, { deps, socket, store });
    engines.push(engine);
    await engine.idle();
    return engine;
  }

  /** Every range holds a row for each of its seqs, and no sync cursor is above the lowest range. */
  function cursorsCovered(file: string): void {
    const raw = new Database(file, { readonly: true });
    try {
      const ranges = raw
        .prepare('SELECT conversation_id AS id, from_seq, to_seq FROM message_ranges')
        .all() as { id: string; from_seq: number; to_seq: number }[];
      for (const r of ranges) {
        // Counts distinct seqs, so a row stored twice cannot make up for a missing one. A range
        // from 51 to 100 needs 50 different seqs.
        const { n } = raw
          .prepare(
            'SELECT COUNT(DISTINCT seq) AS n FROM messages WHERE conversation_id = ? AND seq BETWEEN ? AND ?',
          )
          .get(r.id, r.from_seq, r.to_seq) as { n: number };
        expect(n, `rows of ${r.id} in [${r.from_seq}, ${r.to_seq}]`).toBe(
          r.to_seq - r.from_seq + 1,
        );
      }
      const rows = raw
        .prepare('SELECT conversation_id AS id, sync_seq FROM conversations')
        .all() as {
        id: string;
        sync_seq: number;
      }[];
      for (const row of rows) {
        // The lowest range limits the cursor. With ranges 1 to 50 and 81 to 130 the cursor may be
        // 50 at most, since 51 to 80 are still to be fetched. Without a range it may not be above
        // 0.
        const lowest = ranges
          .filter((r) => r.id === row.id)
          .sort((a, b) => a.from_seq - b.from_seq)[0];
        expect(row.sync_seq, `sync seq of ${row.id}`).toBeLessThanOrEqual(lowest?.to_seq ?? 0);
      }
    } finally {
      raw.close();
    }
  }

  it.each([
    { after: 1, midCommit: false },
    { after: 4, midCommit: false },
    { after: 2, midCommit: true },
    { after: 6, midCommit: true },
  ])(
    'keeps only whole pages with their cursors when it dies after $after commits (inside the next: $midCommit), and the next start fetches the rest',
    async ({ after, midCommit }) => {
      // An uninterrupted catch-up on a store of its own gives the rows that the interrupted one
      // must reach in the end.
      const clean = await settled(await openTestStore(UID_A), {});
      await clean.store.db.close();
      const expected = snapshot(clean.store.file);

      const store = await openTestStore(UID_A);
      // The file is closed first and then reopened through the dying opener, so just one store
      // works on it at a time.
      await store.db.close();
      const dying = dyingOpener(store.opener, after, midCommit);
      const first = store.reopen({ opener: dying.opener });
      await first.ensureReady();
      const crashed = await settled({ ...store, db: first }, { pageCommits: onePagePerCommit });
      // Without this the test could pass with a catch-up that ended before the chosen commit,
      // having shown nothing about a crash.
      expect(dying.state.dead).toBe(true);
      // The first engine and its socket are stopped before the store closes, so nothing of that
      // run is left working when the second start opens the same file.
      crashed.repo.dispose();
      crashed.socket.dispose();
      await first.close();
      const cut = snapshot(store.file);
      expect(cut.messages.length).toBeLessThan(expected.messages.length);
      cursorsCovered(store.file);

      // Reopened without the dying opener, so this start has just the file to go by: whole pages
      // and the cursors stored with them.
      const again = store.reopen();
      await again.ensureReady();
      await settled({ ...store, db: again }, {});
      await again.close();
      expect(snapshot(store.file)).toEqual(expected);
    },
  );
});

describe('a send during a long catch-up', () => {
  const LONG_CATCH_UP = 24;
  let env: EngineServer;
  let engine: EngineUnderTest | null = null;

  beforeEach(async () => {
    env = await startEngineServer();
    const m = env.messaging;
    // Long enough that the catch-up, several conversations at once, is still going after the send.
    for (let i = 0; i < LONG_CATCH_UP; i++) {
      // A different peer for each group, so the 24 groups share no member but the user.
      const peer = String(200_000_000_000 + i);
      m.seedTexts(m.createGroup(`群 ${i}`, [UID_A, peer]).id, peer, 150);
    }
  });

  afterEach(async () => {
    await engine?.dispose();
    // Cleared so that a test failing before it opens an engine does not dispose the previous one
    // again.
    engine = null;
    await env.close();
  });

  it('writes and confirms it between the catch-up commits, which go on after it', async () => {
    const store = await openTestStore(UID_A);
    const events: string[] = [];
    const db = store.db;
    // Replaces a method on this one db object with a version that logs the call when it starts
    // and, if asked, when it has succeeded. A call that rejects leaves no closing event.
    const tap = <K extends 'storeFetchedPages' | 'insertOutgoingPlaceholder' | 'markSent'>(
      name: K,
      before: string,
      after?: string,
    ) => {
      // Bound before it is replaced, so the wrapper reaches the real method and not itself.
      const inner = db[name].bind(db) as (...a: unknown[]) => Promise<unknown>;
      Object.assign(db, {
        [name]: async (...a: unknown[]) => {
          events.push(before);
          const result = await inner(...a);
          if (after) events.push(after);
          return result;
        },
      });
    };
    // The taps go in before the engine opens, because the catch-up starts with it and its first
    // commit must be logged.
    tap('storeFetchedPages', 'commit', 'committed');
    tap('insertOutgoingPlaceholder', 'placeholder');
    tap('markSent', 'confirm', 'sent');
    engine = await openEngine(env, UID_A, { store });

    await waitUntil(() => events.includes('committed'), 'a first commit');
    const [chat] = await db.listConversations({ limit: 1, includeHidden: true });
    // Logged right before the call with no await between. Given a conversation id, sendText enters
    // givingWay before its first await, so no commit can slip in ahead of it.
    events.push('send');
    await engine.repo.sendText(chat!.conversationId, null, null, null, '追上时发的');
    // sendText returns once the message is queued, so the confirmation has to be awaited
    // separately.
    await waitUntil(() => events.includes('sent'), 'the send confirmed');
    await engine.idle();

    const from = (e: string) => events.indexOf(e);
    // Counts commits that start between the first occurrences of two events. A commit already
    // running at the send may still finish there, as its closing event has another name.
    const commitsBetween = (a: string, b: string) =>
      events.slice(from(a), from(b)).filter((e) => e === 'commit').length;
    // No commit starts from the call until the send is confirmed...
    expect(commitsBetween('send', 'sent')).toBe(0);
    // ...and the catch-up was not over: it commits after it.
    expect(events.slice(from('sent')).filter((e) => e === 'commit').length).toBeGreaterThan(2);
    const stored = await Promise.all(
      (await db.listConversations({ includeHidden: true })).map((c) =>
        engine!.messages(c.conversationId),
      ),
    );
    // 24 groups of 150 messages and the one sent make 3601, so holding commits back neither lost a
    // page nor stored one twice.
    expect(stored.flat().length).toBe(LONG_CATCH_UP * 150 + 1);
  });
});

/** A page of `n` messages from seq 1. */
const pageOf = (conversationId: string, n: number): FetchedPage => ({
  conversationId,
  messages: Array.from({ length: n }, (_, i) => ({
    seq: i + 1,
    serverMsgId: String(i + 1),
    senderUid: '2',
    type: 1,
    body: '{}',
    createdAt: 1,
    opts: {},
  })),
  range: n > 0 ? { from: 1, to: n } : null,
});

describe('PageWriter', () => {
  const page = pageOf;

  let time: FakeTime;
  let calls: string[][];
  let fail: Error | null;
  let writer: PageWriter;
  beforeEach(() => {
    time = new FakeTime(0);
    calls = [];
    fail = null;
    const db = {
      storeFetchedPages: (pages: readonly FetchedPage[]): Promise<StoredPage[]> => {
        calls.push(pages.map((p) => p.conversationId));
        // Read at the time of the commit, so a test can set the error after the writer was built.
        if (fail) return Promise.reject(fail);
        return Promise.resolve(pages.map((p) => ({ upperBound: p.range?.to ?? null, type: 1 })));
      },
    };
    writer = new PageWriter({
      db,
      time,
      pageCommits: { waitMs: 4, maxMessages: 100, maxCommitMs: 1000, giveWayMs: 50 },
    });
  });

  it('commits pages ready within the wait together, and alone once the wait is over', async () => {
    const a = writer.add(page('a', 10));
    const b = writer.add(page('b', 20));
    expect(calls).toEqual([]);
    await time.advance(4);
    expect(calls).toEqual([['a', 'b']]);
    expect(await Promise.all([a, b])).toEqual([
      { upperBound: 10, type: 1 },
      { upperBound: 20, type: 1 },
    ]);
    // A page without messages is committed all the same, and its answer has no upper bound.
    const c = writer.add(page('c', 0));
    await time.advance(4);
    expect(calls).toEqual([['a', 'b'], ['c']]);
    expect(await c).toEqual({ upperBound: null, type: 1 });
  });

  // 60 and 40 reach the bound of 100 exactly, so the commit happens inside the second add, without
  // the clock moving. The third page comes too late for it.
  it('commits at once when the pages reach the size bound', () => {
    void writer.add(page('a', 60));
    void writer.add(page('b', 40));
    void writer.add(page('c', 1));
    expect(calls).toEqual([['a', 'b']]);
  });

  it('holds commits back while a send runs, never longer than the give-way limit', async () => {
    // The promise hands its resolver to finish, so the send lasts until the test ends it.
    let finish = () => {};
    const send = writer.givingWay(() => new Promise<void>((r) => (finish = r)));
    void writer.add(page('a', 10));
    await time.advance(20);
    expect(calls).toEqual([]);
    finish();
    await send;
    await time.advance(4);
    expect(calls).toEqual([['a']]);

    const long = writer.givingWay(() => new Promise<void>(() => {}));
    // 200 messages are above the bound and would commit at once. Here the unfinished send holds
    // them for the full 50 ms: nothing at 49, the commit at 50.
    void writer.add(page('b', 200));
    await time.advance(49);
    expect(calls).toEqual([['a']]);
    await time.advance(1);
    expect(calls).toEqual([['a'], ['b']]);
    void long;
  });

  it('commits what waits when disposed, and later pages once the commit before them is done', async () => {
    void writer.add(page('a', 1));
    writer.dispose();
    expect(calls).toEqual([['a']]);
    // The clock stands still here, so a page added after dispose must not depend on a timer.
    await writer.add(page('b', 1));
    expect(calls).toEqual([['a'], ['b']]);
    expect(time.pendingTimers()).toBe(0);
  });

  it('fails every page of a failed commit, and the run they belong to', async () => {
    fail = new Error('disk full');
    const run = new PageRun(writer);
    const seen: number[] = [];
    run.add(page('a', 5), (s) => seen.push(s.upperBound ?? 0));
    const other = writer.add(page('b', 5));
    // No time passes in this test either: settle itself has to get the waiting pages committed.
    // The page outside the run shares that commit and fails with it.
    await expect(run.settle()).rejects.toThrow('disk full');
    await expect(other).rejects.toThrow('disk full');
    // The run remembers its failure and refuses further pages with the same error, so nothing is
    // stored on top of a page that is missing.
    expect(() => run.add(page('a', 1), () => {})).toThrow('disk full');
    expect(seen).toEqual([]);
  });

  it('runs what follows a commit once the page is stored, and settles a run when its pages are', async () => {
    const run = new PageRun(writer);
    const seen: (number | null)[] = [];
    run.add(page('a', 5), (s) => seen.push(s.upperBound));
    run.add(page('a', 7), (s) => seen.push(s.upperBound));
    expect(seen).toEqual([]);
    await run.settle();
    // Two pages of one conversation may share a commit, and they keep the order in which they were
    // added.
    expect(calls).toEqual([['a', 'a']]);
    expect(seen).toEqual([5, 7]);
  });
});

/** One step of an arrival pattern. */
type Step =
  | ['add', string, number] // a page of that many messages
  | ['wait', number] // time passes
  | ['done'] // the oldest commit in flight finishes
  | ['send'] // a send starts giving way
  | ['sent'] // it ends
  | ['flush']
  | ['made', ...string[]]; // the commits so far

describe('PageWriter: arrival patterns and the commits they make', () => {
  // Bounds: wait 4 ms for company, 100 messages, 10 ms per commit, give way 50 ms.
  // Each page takes `msPerPage` of the commit's time; commits finish when told to.
  const cases: { name: string; msPerPage?: number; steps: Step[]; commits: string[] }[] = [
    {
      name: 'a page larger than the bound commits alone and at once',
      steps: [['add', 'a', 150], ['add', 'b', 1], ['done'], ['wait', 4]],
      commits: ['a', 'b'],
    },
    {
      name: 'pages arriving while a commit runs wait for it, then share the next one',
      steps: [
        ['add', 'a', 10],
        ['wait', 4],
        ['add', 'b', 10],
        ['add', 'c', 10],
        ['wait', 30],
        ['made', 'a'],
        ['done'],
      ],
      commits: ['a', 'b c'],
    },
    {
      name: 'what waits beyond the message bound is left to the commit after',
      steps: [
        ['add', 'a', 10],
        ['wait', 4],
        ['add', 'b', 60],
        ['add', 'c', 30],
        ['add', 'd', 20],
        ['done'],
        ['done'],
        ['wait', 4],
      ],
      commits: ['a', 'b c', 'd'],
    },
    {
      name: 'a commit out of time takes no further page; the rest go first in the next',
      msPerPage: 6,
      steps: [
        ['add', 'a', 5],
        ['add', 'b', 5],
        ['add', 'c', 5],
        ['add', 'd', 5],
        ['wait', 4],
        ['done'],
      ],
      commits: ['a b', 'c d'],
    },
    {
      name: 'a flush while a commit runs commits what waits as soon as it ends',
      steps: [['add', 'a', 100], ['add', 'b', 1], ['flush'], ['done']],
      commits: ['a', 'b'],
    },
    {
      name: 'a send holds ready pages until it ends, then they commit together',
      steps: [['send'], ['add', 'a', 10], ['wait', 20], ['add', 'b', 10], ['made'], ['sent']],
      commits: ['a b'],
    },
    {
      name: 'a flush gives way to a running send too, no longer than the give-way limit',
      steps: [['send'], ['add', 'a', 10], ['flush'], ['wait', 49], ['made'], ['wait', 1]],
      commits: ['a'],
    },
    {
      name: 'a send that takes long holds a page no longer than the give-way limit',
      steps: [['send'], ['add', 'a', 10], ['wait', 49], ['add', 'b', 10], ['made'], ['wait', 1]],
      commits: ['a b'],
    },
    {
      name: 'a send started while a commit runs holds the next commit, not the running one',
      steps: [
        ['add', 'a', 100],
        ['send'],
        ['add', 'b', 10],
        ['done'],
        ['wait', 10],
        ['made', 'a'],
        ['sent'],
      ],
      commits: ['a', 'b'],
    },
  ];

  // Plays the steps against a writer whose commits end on command, then compares the batches. In
  // the case with the message bound, b and c wait with 60 and 30; d would make 110, so it goes to
  // the next commit.
  it.each(cases)('$name', async ({ msPerPage = 0, steps, commits }) => {
    const time = new FakeTime(0);
    const made: string[][] = [];
    const inFlight: (() => void)[] = [];
    const db = {
      storeFetchedPages: (
        pages: readonly FetchedPage[],
        takesMore: () => boolean = () => true,
      ): Promise<StoredPage[]> => {
        const taken: FetchedPage[] = [];
        for (const p of pages) {
          // The first page is taken without asking, so a commit makes progress even when time is
          // short. At 6 ms a page, b is still taken after 6 ms, but c is refused after 12, beyond
          // the 10 allowed.
          if (taken.length > 0 && !takesMore()) break;
          taken.push(p);
          time.setNow(time.now() + msPerPage);
        }
        // Recorded when the commit starts, so a made step also sees one that is still in flight.
        made.push(taken.map((p) => p.conversationId));
        // The answer has one entry for each page taken, which can be fewer than were offered. The
        // writer has to keep the others for its next commit.
        return new Promise((resolve) =>
          inFlight.push(() => resolve(taken.map(() => ({ upperBound: 1, type: 1 })))),
        );
      },
    };
    const writer = new PageWriter({
      db,
      time,
      pageCommits: { waitMs: 4, maxMessages: 100, maxCommitMs: 10, giveWayMs: 50 },
    });
    const stored: Promise<StoredPage>[] = [];
    let endSend = () => {};
    for (const step of steps) {
      switch (step[0]) {
        case 'add':
          // Not awaited, because the answer comes only when a later step ends the commit.
          stored.push(writer.add(pageOf(step[1], step[2])));
          break;
        case 'wait':
          await time.advance(step[1]);
          break;
        case 'done':
          // Does nothing if no commit is in flight. The flush lets the writer react to the end
          // before the next step runs.
          inFlight.shift()?.();
          await time.flush();
          break;
        case 'send':
          void writer.givingWay(() => new Promise<void>((r) => (endSend = r)));
          break;
        case 'sent':
          endSend();
          await time.flush();
          break;
        case 'flush':
          writer.flush();
          break;
        case 'made':
          // slice(1) removes the step's tag, so a bare made step expects that nothing has been
          // committed yet.
          expect(made.map((c) => c.join(' '))).toEqual(step.slice(1));
          break;
      }
    }
    expect(made.map((c) => c.join(' '))).toEqual(commits);
    // Every page is answered once its commit ends, whatever the pattern.
    while (inFlight.length > 0) {
      // Ending one commit can start another, so the loop looks at the list again after each.
      inFlight.shift()!();
      await time.flush();
    }
    await expect(Promise.all(stored)).resolves.toHaveLength(stored.length);
  });
});

describe('a page of briefs written at once', () => {
  // Describes a group with last seq 5 unless extra says otherwise; the expectations below rely on
  // that 5.
  const brief = (id: bigint, extra: MessageInitShape<typeof ConversationBriefSchema> = {}) =>
    create(ConversationBriefSchema, {
      conversationId: id,
      type: ConvType.GROUP,
      groupId: id,
      displayName: '群',
      lastSeq: 5n,
      lastMsgAtMs: 1_000n,
      ...extra,
    });

  it('lets each brief meet the row the briefs before it left, and seeds a conversation once', async () => {
    const engine = await openBareEngine(UID_A);
    try {
      // Conversation 700 is stored beforehand with the preview of a removed member, so its brief
      // meets an ended membership and not an unknown chat.
      await engine.db.upsertConversation({
        conversationId: '700',
        type: 2,
        lastMessagePreview: '您已被移出群聊',
      });
      await applyNewConversationBriefs(
        engine.ctx,
        [
          brief(600n, { state: ConvState.DISMISSED }),
          brief(600n),
          brief(700n),
          brief(800n, { type: ConvType.SINGLE, groupId: 0n, peerUid: 2n, hidden: true }),
        ],
        true,
      );
      const rows = new Map(
        (await engine.db.listConversationsForSync()).map((r) => [r.conversationId, r]),
      );
      // The dismissal of the first brief stays under the second; an ended membership is joined again.
      expect(rows.get('600')?.lastMessagePreview).toBe('群已解散');
      expect(rows.get('700')?.lastMessagePreview).toBe('您已加入群聊');
      // A hidden new chat counts as caught up; the new group is fetched once, the stored one not at all.
      expect(rows.get('800')).toMatchObject({ hidden: true, syncSeq: 5 });
      const fetched = engine.socket
        .sentOf(Cmd.FETCH_MESSAGES)
        .map((s) => (s.envelope.payload.case === 'fetchMsgsReq' ? s.envelope.payload.value : null))
        .map((r) => r?.conversationId.toString());
      // Two briefs name 600, yet a single fetch goes out for it.
      expect(fetched).toEqual(['600']);
    } finally {
      await engine.dispose();
    }
  });
});
