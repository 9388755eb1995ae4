// Conversation sync against the test server over loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { Cmd, ErrCode } from '../../../gen/im/v1/envelope_pb';
import { ImageContentSchema, MsgType, QuoteSchema } from '../../../gen/im/v1/message_pb';
import type { SyncConversationsRequest } from '../../../gen/im/v1/envelope_pb';
import { newConversationFetchFromSeq } from './message_sync_window';
import { pullConversationCursors } from './sync';
import { openEngine, startEngineServer, UID_A, UID_B, UID_C } from './test_support/engine_server';
import type { EngineServer, EngineUnderTest } from './test_support/engine_server';
import { waitUntil } from '../../../toolkit/test_support/waits';

// The expected start is exclusive. In the one-to-one rows, unread messages start it at the read
// seq; once all is read it steps back five, so last 100 gives 95, last 3 gives 0 rather than a
// negative seq, and a visible-from of 97 lifts 95 to 97. The group rows ignore the read seq and
// start at visible-from.
describe('newConversationFetchFromSeq', () => {
  it.each([
    // group, last, read, visible → from
    [false, 100, 90, 0, 90],
    [false, 100, 100, 0, 95],
    [false, 100, 100, 97, 97],
    [false, 3, 3, 0, 0],
    [false, 100, 0, 0, 0],
    [true, 100, 100, 0, 0],
    [true, 100, 100, 40, 40],
  ])('group=%s last=%i read=%i visible=%i starts after %i', (group, last, read, visible, from) => {
    expect(newConversationFetchFromSeq(group, last, read, visible)).toBe(from);
  });
});

describe('conversation sync over loopback', () => {
  let env: EngineServer;
  // Stays undefined until a test opens it, because most tests seed the server first and need the
  // engine's first sync to find that data.
  let engine: EngineUnderTest | undefined;

  beforeEach(async () => {
    env = await startEngineServer();
  });

  // The engine goes before the server it is connected to. Clearing the variable keeps a later test
  // that fails before opening its own engine from disposing this one a second time.
  afterEach(async () => {
    await engine?.dispose();
    engine = undefined;
    await env.close();
  });

  const syncRequests = (): SyncConversationsRequest[] =>
    env.server.scenario
      .received(Cmd.SYNC_CONVERSATIONS)
      .map((e) => (e.payload.case === 'syncConvReq' ? e.payload.value : null))
      .filter((r): r is SyncConversationsRequest => r !== null);

  // A push handled while a cursor pull waits between reading the row and writing it.
  const duringPull: {
    name: string;
    make: (m: EngineServer['messaging']) => { id: string };
    /**
     * Stands in for the push handler and writes straight to the database, so the moment it lands
     * is under the test's control.
     */
    push: (db: EngineUnderTest['store']['db'], id: string) => Promise<unknown>;
    kept: Record<string, unknown>;
  }[] = [
    {
      name: 'keeps a join-request hint',
      // The hint lives in the preview and the unread flag. A delta that wrote back the preview it
      // had read earlier would erase it, which is why applyDelta leaves unchanged columns out of
      // its record.
      make: (m) => m.createGroup('稻田', [UID_A, UID_B]),
      push: (db, id) => db.markGroupJoinRequestPending(id),
      kept: { lastMessagePreview: '有人申请加入群聊', forceUnread: true },
    },
    {
      name: 'never lowers a raised last seq',
      // Three seeded messages put the server's last seq at 3, while the push raises the row to 40.
      // The delta still carries 3, so writing it plainly would lower the row.
      make: (m) => m.createSingle(UID_A, UID_B),
      push: (db, id) => db.setLastSeqIfAdvanced(id, 40),
      kept: { lastSeq: 40 },
    },
  ];
  for (const c of duringPull) {
    it(`a cursor pull ${c.name} written while it ran`, async () => {
      const conversation = c.make(env.messaging);
      env.messaging.seedTexts(conversation.id, UID_B, 3);
      engine = await openEngine(env, UID_A);
      await engine.idle();
      const db = engine.store.db;
      // Bound before the method is replaced, so the wrapper below reaches the real lookup instead
      // of calling itself.
      const upper = db.continuousUpperBound.bind(db);
      // applyDelta reads the row, awaits this lookup, and then writes the row. Running the push
      // inside the lookup places it exactly between that read and that write; the bound is taken
      // first, so the delta goes on with the value from before the push.
      db.continuousUpperBound = async (id) => {
        const bound = await upper(id);
        await c.push(db, id);
        return bound;
      };

      // The pull swallows its own failures, so a broken run shows only in the row checked below.
      await pullConversationCursors(engine.ctx, conversation.id);

      expect(await db.getConversation(conversation.id)).toMatchObject(c.kept);
    });
  }

  it('runs list mode on first use and seeds every new conversation, then cursor mode', async () => {
    const m = env.messaging;
    const single = m.createSingle(UID_A, UID_B);
    m.seedTexts(single.id, UID_B, 10);
    // Read up to 4 of 10, so the first fetch starts after 4 and brings 5 to 10. Seqs 1 to 4 remain
    // a hole for the backfill at the end of the run.
    m.member(single.id, UID_A)!.readSeq = 4;
    const group = m.createGroup('稻田', [UID_A, UID_B, UID_C]);
    m.seedTexts(group.id, UID_C, 3);
    const inbox = m.createSystemInbox(UID_A);
    m.seedTexts(inbox.id, '0', 2);
    const assistant = m.createAssistant(UID_A);

    engine = await openEngine(env, UID_A);
    await engine.idle();
    const db = engine.store.db;

    // An empty database has no synced row and no one-to-one row, which selects list mode. The four
    // conversations fit one page of 100, so one list request is enough and no sync request goes
    // out.
    expect(env.server.scenario.received(Cmd.FETCH_CONVERSATION_LIST)).toHaveLength(1);
    expect(syncRequests()).toHaveLength(0);
    expect(engine.logs.slice(0, 2)).toEqual([
      '[sync] local=0 fetchList=true',
      '[sync] FETCH_CONVERSATION_LIST n=4 hasMore=false',
    ]);

    const g = await db.getConversation(group.id);
    expect(g).toMatchObject({ type: 2, title: '稻田', lastSeq: 3, syncSeq: 3 });
    // Ranges are inclusive at both ends. The group's row is first written with sync seq 0, and the
    // fetch of its three messages raises it to 3.
    expect(await engine.ranges(group.id)).toEqual([[1, 3]]);
    expect(await db.getConversation(inbox.id)).toMatchObject({
      type: 3,
      peerUid: null,
      syncSeq: 2,
    });
    expect(await db.getConversation(assistant.id)).toMatchObject({
      type: 1,
      peerUid: '-1',
      lastSeq: 0,
    });

    // The one-to-one chat is seeded with its unread messages, then the hole below is filled.
    expect(await db.getConversation(single.id)).toMatchObject({
      type: 1,
      peerUid: UID_B,
      readSeq: 4,
    });
    // Filled means one range starting at 1. Checking the count alone would pass too early, since
    // the seeded range 5 to 10 is already a single range.
    await waitUntil(
      async () =>
        (await engine!.ranges(single.id)).length === 1 &&
        (await engine!.ranges(single.id))[0]![0] === 1,
      'hole filled',
    );
    const rows = await engine.messages(single.id);
    expect(rows.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await db.getConversation(single.id))!.syncSeq).toBe(10);

    // The stored rows now have sync seqs above 0, so this run takes cursor mode. Four cursors fit
    // one batch of 200, hence a single request with hasMore false.
    await engine.repo.refreshConversations();
    const [cursorRun] = syncRequests();
    expect(cursorRun!.hasMore).toBe(false);
    // Both sides are sorted because cursors go out by pin and last message time, which this test
    // does not fix. The assistant chat has no messages and so sends 0.
    expect(
      cursorRun!.cursors.map((c) => [c.conversationId.toString(), Number(c.continuousSeq)]).sort(),
    ).toEqual(
      [
        [single.id, 10],
        [group.id, 3],
        [inbox.id, 2],
        [assistant.id, 0],
      ].sort(),
    );
    expect(engine.logs).toContain('[sync] local=4 fetchList=false');
  });

  it('sends 450 cursors in batches of 200, 200 and 50, pinned first, then newest first', async () => {
    engine = await openEngine(env, UID_A);
    await engine.idle();
    const db = engine.store.db;
    for (let i = 1; i <= 450; i++) {
      // Rows go straight into the database. A sync seq of 1 is what makes the refresh choose
      // cursor mode for these groups; the rising times and the pin on every hundredth row (100,
      // 200, 300, 400) give the order checked below.
      await db.upsertConversation({
        conversationId: String(700_000 + i),
        type: 2,
        syncSeq: 1,
        lastMessageAt: i * 1000,
        pinned: i % 100 === 0,
      });
    }
    env.server.scenario.reset();
    await engine.repo.refreshConversations();

    const batches = syncRequests();
    // hasMore is i + 200 < 450 at each batch start: 200 and 400 are below 450, 600 is not.
    expect(batches.map((b) => [b.cursors.length, b.hasMore])).toEqual([
      [200, true],
      [200, true],
      [50, false],
    ]);
    const order = batches.flatMap((b) => b.cursors.map((c) => Number(c.conversationId) - 700_000));
    // The four pinned rows lead, newest first, although 450 has a later message than any of them;
    // the oldest unpinned row comes last.
    expect(order.slice(0, 5)).toEqual([400, 300, 200, 100, 450]);
    expect(order.at(-1)).toBe(1);
  });

  it('ends a cursor run at a batch without reply, leaving the later batches unsent', async () => {
    engine = await openEngine(env, UID_A);
    await engine.idle();
    const db = engine.store.db;
    for (let i = 1; i <= 450; i++) {
      await db.upsertConversation({ conversationId: String(700_000 + i), type: 2, syncSeq: 1 });
    }
    env.server.scenario.reset();
    // The second batch never gets an answer.
    const stop = env.server.scenario.onFrame((f) => {
      if (f.direction === 'out' && f.envelope.cmd === Cmd.SYNC_CONVERSATIONS) {
        env.server.scenario.dropFrames({ direction: 'in', cmd: Cmd.SYNC_CONVERSATIONS });
        stop();
      }
    });
    const run = engine.repo.refreshConversations();
    // Three frames are request one, its reply and request two. The clock may move only after the
    // second request is under way, or there would be no pending wait for it to run out.
    await waitUntil(
      () =>
        env.server.scenario.frames.filter((f) => f.envelope.cmd === Cmd.SYNC_CONVERSATIONS)
          .length >= 3,
      'second batch sent',
    );
    await engine.socket.time.advance(15_000);
    await run;
    // Of three batches, the last one with 50 cursors is never sent, because the run returns at the
    // first reply that is not ok.
    expect(syncRequests()).toHaveLength(2);
  });

  it('stores everything readable: an unreadable message leaves its page, a conversation that cannot be read the run', async () => {
    const m = env.messaging;
    const chat = m.createSingle(UID_A, UID_B);
    m.append(chat.id, UID_B, '一');
    // The quoted seq 2^53 is past the largest integer a number holds exactly, so this message, seq
    // 2, cannot be read. The image at seq 3 fails in the same way through its size of 2^60.
    m.append(chat.id, UID_B, '引用', { quote: create(QuoteSchema, { seq: 2n ** 53n }) });
    m.append(chat.id, UID_B, '', {
      type: MsgType.IMAGE,
      content: {
        case: 'image',
        value: create(ImageContentSchema, { fileId: 9n, size: 2n ** 60n }),
      },
    });
    m.append(chat.id, UID_B, '四');
    const group = m.createGroup('稻田', [UID_A, UID_B, UID_C]);
    m.append(group.id, UID_C, '群里');
    const late = m.createSingle(UID_A, UID_C);
    // Here the unreadable value is a time that reaches the conversation's brief, so the whole
    // conversation is skipped while planned, and not just one message.
    m.append(late.id, UID_C, '未来', { createdAtMs: 2 ** 60 });

    engine = await openEngine(env, UID_A);
    await engine.idle();

    expect((await engine.messages(chat.id)).map((r) => [r.seq, r.body])).toEqual([
      [1, '{"text":"一"}'],
      [4, '{"text":"四"}'],
    ]);
    // The range covers all four seqs although only 1 and 4 are stored. Counting the dropped ones
    // as fetched is what keeps later runs from requesting them again.
    expect(await engine.ranges(chat.id)).toEqual([[1, 4]]);
    expect(
      engine.logs.filter((l) => l.startsWith('[fetch] dropped unreadable message')),
    ).toHaveLength(2);
    // The group comes through unharmed, since each brief is planned in its own guarded step and
    // one that throws skips only itself.
    expect((await engine.messages(group.id)).map((r) => r.seq)).toEqual([1]);
    expect(engine.logs.some((l) => l.startsWith('[sync] skipped a conversation'))).toBe(true);

    // Nothing asks for the dropped messages again.
    const fetches = env.server.scenario.received(Cmd.FETCH_MESSAGES).length;
    await engine.repo.refreshConversations();
    expect(env.server.scenario.received(Cmd.FETCH_MESSAGES)).toHaveLength(fetches);
  });

  describe('list paging', () => {
    it('pages by the last brief time, seeds only the first page, and falls back to a full sync when the first page fails', async () => {
      const m = env.messaging;
      // 150 chats make two pages of 100 and 50. All are fully read, so on the second page the
      // unread count is max(0, 3 - 3) = 0.
      for (let i = 0; i < 150; i++) {
        const c = m.createSingle(UID_A, String(200_000_000_000 + i));
        m.seedTexts(c.id, UID_A, 3);
        m.member(c.id, UID_A)!.readSeq = 3;
      }
      engine = await openEngine(env, UID_A);
      await engine.idle();
      const pages = env.server.scenario
        .received(Cmd.FETCH_CONVERSATION_LIST)
        .map((e) =>
          e.payload.case === 'fetchConvListReq' ? Number(e.payload.value.afterLastMsgAtMs) : -1,
        );
      expect(pages).toHaveLength(2);
      // The first request starts at 0; the second carries the time of the last brief on page one,
      // which must differ from the previous value for paging to go on.
      expect(pages[0]).toBe(0);
      expect(pages[1]).toBeGreaterThan(0);
      expect(engine.logs).toContain('[sync] FETCH_CONVERSATION_LIST n=100 hasMore=true');
      expect(engine.logs).toContain('[sync] FETCH_CONVERSATION_LIST n=50 hasMore=false');

      // Second page: nothing unread, so the rows are synced without a fetch.
      const all = await engine.store.db.listConversationsForSync();
      expect(all).toHaveLength(150);
      // A set, because one conversation may be fetched more than once. The 100 ids belong to the
      // first page, where new chats are seeded even when nothing is unread.
      const fetched = new Set(
        env.server.scenario
          .received(Cmd.FETCH_MESSAGES)
          .map((e) =>
            e.payload.case === 'fetchMsgsReq' ? e.payload.value.conversationId.toString() : '',
          ),
      );
      expect(fetched.size).toBe(100);
      // Both paths end at 3: the fetch raises the sync seq for the first page, and the second
      // page's rows are set to their last seq directly.
      expect(all.every((r) => r.syncSeq === 3)).toBe(true);
    });

    it.each([
      ['no reply twice', 'drop' as const, 'null'],
      ['a refusal', { code: ErrCode.ERR_OVERLOADED }, 'ERR_OVERLOADED'],
    ])('falls back to the full sync after %s on the first page', async (_what, reply, name) => {
      const c = env.messaging.createSingle(UID_A, UID_B);
      env.messaging.seedTexts(c.id, UID_B, 2);
      // A missing reply is retried once, so both tries must be dropped. A refusal is a reply and
      // is not retried, so one is enough.
      env.server.scenario.replyNext(Cmd.FETCH_CONVERSATION_LIST, reply, reply === 'drop' ? 2 : 1);
      engine = await openEngine(env, UID_A);
      if (reply === 'drop') {
        // Each try has to reach the server before the clock moves, since the retry is sent only
        // after the first wait has run out.
        for (const n of [1, 2]) {
          await waitUntil(
            () => env.server.scenario.received(Cmd.FETCH_CONVERSATION_LIST).length === n,
            `page try ${n}`,
          );
          await engine.socket.time.advance(15_000);
        }
      }
      await engine.idle();
      expect(engine.logs).toContain(`[sync] FETCH_CONVERSATION_LIST failed code=${name}`);
      expect(engine.logs).toContain(
        '[sync] FETCH_CONVERSATION_LIST failed, falling back to full SYNC',
      );
      // No cursors and hasMore false ask the server for everything, so the chat arrives as a new
      // conversation and is seeded as in list mode.
      const [dump] = syncRequests();
      expect(dump).toMatchObject({ cursors: [], hasMore: false });
      expect(await engine.store.db.getConversation(c.id)).toMatchObject({ lastSeq: 2, syncSeq: 2 });
    });
  });

  describe('applying changes', () => {
    // Leaves one chat stored without holes from 1 to lastSeq and returns its id. With 10 read
    // messages the seed starts after 5, so the backfill must still bring 1 to 5.
    async function syncedAt(lastSeq: number): Promise<string> {
      const c = env.messaging.createSingle(UID_A, UID_B);
      env.messaging.seedTexts(c.id, UID_B, lastSeq);
      env.messaging.member(c.id, UID_A)!.readSeq = lastSeq;
      engine = await openEngine(env, UID_A);
      await engine.idle();
      const e = engine;
      await waitUntil(
        async () => JSON.stringify(await e.ranges(c.id)) === JSON.stringify([[1, lastSeq]]),
        'seeded and filled',
      );
      // State 100 is the gap marker the seed wrote. It has to be gone before a test starts,
      // because the tests below count markers.
      await waitUntil(
        async () => (await e.messages(c.id)).every((r) => r.state !== 100),
        'seed marker gone',
      );
      return c.id;
    }

    it('fetches a changed conversation from its continuous upper bound', async () => {
      const id = await syncedAt(10);
      // The missing seqs between the bound and the newest are 211 - 10 - 1 = 200, which is not
      // more than 200, so the delta is still fetched upwards from 10.
      env.messaging.seedTexts(id, UID_B, 201);
      await engine!.repo.refreshConversations();
      expect(await engine!.ranges(id)).toEqual([[1, 211]]);
      expect(await engine!.store.db.getConversation(id)).toMatchObject({
        lastSeq: 211,
        syncSeq: 211,
      });
    });

    it('jumps a gap of more than 200 to the newest 50 with a gap marker below them', async () => {
      const id = await syncedAt(10);
      // One message more than in the test above: 212 - 10 - 1 = 201 crosses the limit and the jump
      // is taken.
      env.messaging.seedTexts(id, UID_B, 202);
      await engine!.repo.refreshConversations();
      // The newest 50 of 212 are 163 to 212. The old range 1 to 10 is no longer listed, and the
      // marker sorts at 162, just below the window.
      expect(await engine!.ranges(id)).toEqual([[163, 212]]);
      const rows = await engine!.messages(id);
      const marker = rows.filter((r) => r.state === 100);
      expect(marker.map((r) => r.sortKey)).toEqual([162]);
      // Counting only seqs above 10 leaves out the messages synced before the jump, and the null
      // check leaves out rows without a seq.
      expect(rows.filter((r) => r.seq !== null && r.seq > 10)).toHaveLength(50);
      expect(await engine!.store.db.getConversation(id)).toMatchObject({
        lastSeq: 212,
        syncSeq: 212,
      });
    });

    it.each([
      ['no reply', 'drop' as const],
      ['a refusal', { code: ErrCode.ERR_INTERNAL }],
    ])(
      'keeps the ranges and writes no marker when the newest window gets %s',
      async (_what, reply) => {
        const id = await syncedAt(10);
        env.messaging.seedTexts(id, UID_B, 300);
        env.server.scenario.replyNext(Cmd.FETCH_MESSAGES, reply);
        const run = engine!.repo.refreshConversations();
        if (reply === 'drop') {
          // Matched by its start, 310 - 50 = 260, because the fetches made while seeding are in
          // the same record. The reply is waited out only once this request is there.
          await waitUntil(
            () =>
              env.server.scenario
                .received(Cmd.FETCH_MESSAGES)
                .some((e) => e.payload.case === 'fetchMsgsReq' && e.payload.value.fromSeq === 260n),
            'window fetch',
          );
          await engine!.socket.time.advance(15_000);
        }
        await run;
        expect(await engine!.ranges(id)).toEqual([[1, 10]]);
        expect((await engine!.messages(id)).filter((r) => r.state === 100)).toHaveLength(0);
        // The last seq moves on to 310 but the sync seq stays at 10. That is what lets the next
        // run send cursor 10 and hear of the change again; raising it here would lose the messages
        // in between.
        expect(await engine!.store.db.getConversation(id)).toMatchObject({
          lastSeq: 310,
          syncSeq: 10,
        });

        // The next run jumps again, this time with the window stored.
        await engine!.repo.refreshConversations();
        expect(await engine!.ranges(id)).toEqual([[261, 310]]);
        expect(await engine!.store.db.getConversation(id)).toMatchObject({ syncSeq: 310 });
      },
    );

    it('marks a removed group and leaves a removed one-to-one chat alone', async () => {
      const m = env.messaging;
      const g = m.createGroup('田埂', [UID_A, UID_B]);
      m.seedTexts(g.id, UID_B, 2);
      const s = m.createSingle(UID_A, UID_C);
      m.seedTexts(s.id, UID_C, 2);
      engine = await openEngine(env, UID_A);
      await engine.idle();
      // Both conversations come back in the server's removed list. Only a row that is not
      // one-to-one gets the removal preview, so the single chat keeps its own preview and history.
      m.removeMember(g.id, UID_A);
      m.removeMember(s.id, UID_A);
      await engine.repo.refreshConversations();
      expect((await engine.store.db.getConversation(g.id))!.lastMessagePreview).toBe(
        '您已被移出群聊',
      );
      expect((await engine.store.db.getConversation(s.id))!.lastMessagePreview).not.toBe(
        '您已被移出群聊',
      );
    });
  });

  // A gap of one seq counts as fresh: 10 - 9 = 1 sends nothing, while 10 - 8 = 2 pulls with cursor
  // 10 - 1 = 9. A last seq of 0 is never fresh, and its cursor is held at 0 instead of -1.
  it.each([
    // last, read → cursor sent, or none when the read position is fresh
    [10, 9, null],
    [10, 8, 9],
    [0, 0, 0],
  ])(
    'applyServerReadCursorIfStale with last %i and read %i sends cursor %s',
    async (last, read, cursor) => {
      engine = await openEngine(env, UID_A);
      await engine.idle();
      await engine.store.db.upsertConversation({
        conversationId: '123',
        type: 2,
        lastSeq: last,
        readSeq: read,
        syncSeq: 1,
      });
      env.server.scenario.reset();
      await engine.repo.applyServerReadCursorIfStale('123');
      const sent = syncRequests();
      // hasMore is true even for this lone request, because it names one conversation out of many;
      // false would present the single cursor as the device's whole list.
      if (cursor === null) expect(sent).toHaveLength(0);
      else
        expect(sent.map((r) => [r.hasMore, r.cursors.map((c) => Number(c.continuousSeq))])).toEqual(
          [[true, [cursor]]],
        );
    },
  );
});
