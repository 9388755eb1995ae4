// Message fetch, continuity ranges and gaps against the test server over loopback.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cmd } from '../../../gen/im/v1/envelope_pb';
import { FetchMessagesResponseSchema } from '../../../gen/im/v1/envelope_pb';
import type { FetchMessagesRequest } from '../../../gen/im/v1/envelope_pb';
import { MsgState, TextContentSchema } from '../../../gen/im/v1/message_pb';
import {
  backfillVisibleHistory,
  fetchAndStoreAll,
  handleLargeGap,
  markConversationOpened,
  pullConversation,
} from './fetch';
import { openEngine, startEngineServer, UID_A, UID_B, UID_C } from './test_support/engine_server';
import type { EngineServer, EngineUnderTest } from './test_support/engine_server';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { wireMessage } from '../../../../testserver/messaging_state';
import type { ScriptedReply } from '../../../../testserver/scenario';

describe('message fetch over loopback', () => {
  let env: EngineServer;
  let engine: EngineUnderTest;

  beforeEach(async () => {
    env = await startEngineServer();
    engine = await openEngine(env, UID_A);
    // Lets the start-up work settle, so that its requests do not mix with those a test counts.
    await engine.idle();
  });

  afterEach(async () => {
    await engine.dispose();
    await env.close();
  });

  // Functions rather than values: `engine` is assigned in beforeEach, after this block has run,
  // and anew for each test.
  const ctx = () => engine.ctx;
  const db = () => engine.store.db;
  // The requests as the server received them, including those a scenario then drops. Checking the
  // payload case narrows the type, and the filter removes the nulls.
  const fetches = (): FetchMessagesRequest[] =>
    env.server.scenario
      .received(Cmd.FETCH_MESSAGES)
      .map((e) => (e.payload.case === 'fetchMsgsReq' ? e.payload.value : null))
      .filter((r): r is FetchMessagesRequest => r !== null);
  // Each pair is [from, to]. `from` is exclusive, so a fetch from 50 starts at seq 51, and a `to`
  // of 0 means no upper bound.
  const spans = () => fetches().map((f) => [Number(f.fromSeq), Number(f.toSeq)]);

  /** A one-to-one chat with `count` messages on the server and an empty row on the device. */
  async function chat(count: number, opts: { local?: boolean } = {}): Promise<string> {
    const c = env.messaging.createSingle(UID_A, UID_B);
    env.messaging.seedTexts(c.id, UID_B, count);
    if (opts.local ?? true)
      await db().upsertConversation({ conversationId: c.id, type: 1, peerUid: UID_B });
    return c.id;
  }

  it('stores pages of 50 and records each page as a range bounded by its first and last seq', async () => {
    const id = await chat(10);
    env.messaging.seedTexts(id, UID_B, 1);
    // The server now holds 1 to 11 and 13 to 121. From 10, the first page of 50 is 11 and 13 to
    // 61, the second 62 to 111 and the third the last ten, which gives the starting points 10, 61
    // and 111.
    env.messaging.skipSeqs(id, 1); // seq 12 never exists
    env.messaging.seedTexts(id, UID_B, 109);
    await fetchAndStoreAll(ctx(), id, 10);
    expect(spans()).toEqual([
      [10, 0],
      [61, 0],
      [111, 0],
    ]);
    // Seq 12 lies inside the range although no such message exists: a page covers everything
    // between its first and last seq, so the hole is not taken for a gap.
    expect(await engine.ranges(id)).toEqual([[11, 121]]);
    expect(await db().getConversation(id)).toMatchObject({ lastSeq: 121 });
  });

  it('keeps the pages already stored when a later page gets no reply, without raising last_seq', async () => {
    const id = await chat(120);
    let pages = 0;
    // Acts when the first page leaves the server: from then on incoming fetch requests are
    // dropped, so the second one gets no reply. Dropping them from the start would lose the first
    // page as well.
    const stop = env.server.scenario.onFrame((f) => {
      if (f.direction === 'out' && f.envelope.cmd === Cmd.FETCH_MESSAGES && ++pages === 1) {
        env.server.scenario.dropFrames({ direction: 'in', cmd: Cmd.FETCH_MESSAGES });
        stop();
      }
    });
    const run = fetchAndStoreAll(ctx(), id, 0);
    // The second request has to be out before the clock moves, or its timeout would not be running
    // yet.
    await waitUntil(() => fetches().length === 2, 'second page asked');
    await engine.socket.time.advance(15_000);
    await run;
    expect(await engine.ranges(id)).toEqual([[1, 50]]);
    // The fifty rows stay, but a run that broke off does not raise the newest seq from the 0 of
    // the new row.
    expect((await db().getConversation(id))!.lastSeq).toBe(0);
  });

  describe('a broken page', () => {
    /** A page of the server's messages of `id` under other seqs. */
    function pageOf(id: string, seqs: number[], hasMore: boolean): ScriptedReply {
      // The chat's first message serves as the template: the rows differ in seq alone, so the
      // outcome depends on the seqs and `hasMore`.
      const source = env.messaging.get(id).messages[0]!;
      const value = create(FetchMessagesResponseSchema, {
        conversationId: BigInt(id),
        messages: seqs.map((seq) => wireMessage({ ...source, seq })),
        hasMore,
        lastSeq: 60n,
      });
      return { payload: { case: 'fetchMsgsResp', value } };
    }

    /** The next reply after the first page goes out is `reply`, `times` over. */
    function secondPage(reply: ScriptedReply, times = 1): void {
      // Set up once the first page has gone out, since otherwise the broken reply would take that
      // page's place. `stop` keeps the second page from arming it again.
      const stop = env.server.scenario.onFrame((f) => {
        if (f.direction === 'out' && f.envelope.cmd === Cmd.FETCH_MESSAGES) {
          env.server.scenario.replyNext(Cmd.FETCH_MESSAGES, reply, times);
          stop();
        }
      });
    }

    // The first page ends at 50. [49, 50] with more to come would have the client ask from 50
    // again without end; [55, 54, 53] fails on its order alone, as it claims to be the last page.
    it.each([
      ['says more without passing where it was asked from', [49, 50], true],
      ['runs backwards', [55, 54, 53], false],
    ])(
      'that %s is refused: the paging stops and the page before stays',
      async (_what, seqs, hasMore) => {
        const id = await chat(60);
        // More than once, so a client that asks again meets it again.
        secondPage(pageOf(id, seqs, hasMore), 5);
        await fetchAndStoreAll(ctx(), id, 0);
        // Two requests in all: a refused page is not asked for again, though the same broken reply
        // is still waiting.
        expect(spans()).toEqual([
          [0, 0],
          [50, 0],
        ]);
        expect(await engine.ranges(id)).toEqual([[1, 50]]);
        expect((await engine.messages(id)).map((r) => r.seq)).toEqual(
          Array.from({ length: 50 }, (_, i) => i + 1),
        );
        expect((await db().getConversation(id))!.lastSeq).toBe(0);
        expect(
          engine.logs.filter((l) => l.startsWith(`[fetch] refused a page of ${id}`)),
        ).toHaveLength(1);
      },
    );

    // Here just the row is bad, not the page. In [51, -1, 52] the rest still ascends once -1 is
    // gone, so the page must not be refused as running backwards.
    it.each([
      ['seq 0', [0, 51, 52]],
      ['a negative seq', [51, -1, 52]],
    ])(
      'that holds %s stores its other rows and drops that one with one log line',
      async (_n, seqs) => {
        const id = await chat(60);
        // More than once, so a client that asks again meets it again.
        secondPage(pageOf(id, seqs, false), 5);
        await fetchAndStoreAll(ctx(), id, 0);
        expect(await engine.ranges(id)).toEqual([[1, 52]]);
        expect((await engine.messages(id)).map((r) => r.seq).slice(-2)).toEqual([51, 52]);
        expect(engine.logs.filter((l) => l.includes('with seq below 1'))).toHaveLength(1);
        expect(engine.logs.filter((l) => l.startsWith(`[fetch] refused a page of ${id}`))).toEqual(
          [],
        );
      },
    );

    it('that says more after an unreadable last seq stores what it reads and raises no newest seq', async () => {
      const id = await chat(60);
      // 2 ** 53 is one above the largest integer a number holds safely. Seq 51 is stored, but
      // without a readable last seq there is no point to continue from, so no third request goes
      // out in spite of `hasMore`.
      secondPage(pageOf(id, [51, 2 ** 53], true));
      await fetchAndStoreAll(ctx(), id, 0);
      expect(spans()).toHaveLength(2);
      expect(await engine.ranges(id)).toEqual([[1, 51]]);
      expect((await db().getConversation(id))!.lastSeq).toBe(0);
    });
  });

  it('chases a newer last seq learned during a bounded fetch, once', async () => {
    const id = await chat(60);
    // The bounded fetch ends at 40 while the server reports 60 as its last seq, so one more fetch
    // covers 41 to 60.
    await fetchAndStoreAll(ctx(), id, 0, { toSeq: 40 });
    expect(spans()).toEqual([
      [0, 40],
      [40, 60],
    ]);
    expect(await engine.ranges(id)).toEqual([[1, 60]]);

    const other = await chat(60);
    env.server.scenario.reset();
    await fetchAndStoreAll(ctx(), other, 0, { toSeq: 40, chaseTail: false });
    expect(spans()).toEqual([[0, 40]]);
    // Without the chase the two positions part: lastSeq takes the 60 the server reported, while
    // syncSeq stays at the 40 that was really fetched.
    expect(await db().getConversation(other)).toMatchObject({ lastSeq: 60, syncSeq: 40 });
  });

  it('stores client ids only of exactly 16 bytes, and state 0 as normal', async () => {
    const id = await chat(0);
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i);
    const text = (t: string) => ({
      case: 'text' as const,
      value: create(TextContentSchema, { text: t }),
    });
    env.messaging.append(id, UID_B, '', { content: text('sixteen'), clientMsgId: bytes });
    // Dropping the first byte leaves 15, so the id is stored as null, not as a shortened one.
    env.messaging.append(id, UID_B, '', { content: text('fifteen'), clientMsgId: bytes.slice(1) });
    env.messaging.append(id, UID_B, 'unspecified');
    // Set on the server's stored message after the append; index 2 is the third message, seq 3.
    env.messaging.get(id).messages[2]!.state = MsgState.UNSPECIFIED;
    await fetchAndStoreAll(ctx(), id, 0);
    const rows = await engine.messages(id);
    expect(rows.map((r) => [r.seq, r.clientMsgId, r.state])).toEqual([
      [1, '00010203-0405-0607-0809-0a0b0c0d0e0f', 1],
      [2, null, 1],
      [3, null, 1],
    ]);
  });

  it('drops keys only this device may set from fetched bodies', async () => {
    const id = await chat(1);
    await fetchAndStoreAll(ctx(), id, 0);
    const [row] = await engine.messages(id);
    // Compared as a whole, so any extra key in the stored body would fail the test.
    expect(JSON.parse(row!.body)).toEqual({ text: 'msg 1' });
  });

  describe('large gap', () => {
    // The window is the newest 50 messages: last 120 gives 71 to 120 with the marker at 70. With
    // last 30 it reaches seq 1, and the marker is still written, at 0.
    it.each([
      [30, 0, [1, 30]],
      [120, 70, [71, 120]],
    ])('with last %i writes a marker at %i and the range %j', async (last, marker, range) => {
      const id = await chat(last);
      // An older range below the window; the expected result has no trace of it, so the window's
      // range replaces what was recorded before.
      await db().mergeMessageRange(id, 1, 2);
      await handleLargeGap(ctx(), id, last);
      expect(await engine.ranges(id)).toEqual([range]);
      const rows = await engine.messages(id);
      // State 100 marks a gap placeholder, a row that stands for missing messages.
      expect(rows.filter((r) => r.state === 100).map((r) => r.sortKey)).toEqual([marker]);
      expect((await db().getConversation(id))!.syncSeq).toBe(last);
    });

    it('follows messages that arrived above the window while it was fetched', async () => {
      const id = await chat(120);
      // Called with 100 although the server already holds 120: the window covers 51 to 100 and the
      // follow-up adds 101 to 120, which joins into one range.
      await handleLargeGap(ctx(), id, 100);
      expect(await engine.ranges(id)).toEqual([[51, 120]]);
      expect(await db().getConversation(id)).toMatchObject({ lastSeq: 120, syncSeq: 120 });
    });
  });

  describe('backfill', () => {
    // The second column is the lowest seq held, so the hole is one less: 201 leaves 1 to 200
    // missing and is still filled, 202 leaves 201 missing and is not.
    it.each([
      ['a hole of 149', 150, [[1, 300]], true],
      ['a hole of exactly 200', 201, [[1, 300]], true],
      ['a hole of 201', 202, [[202, 300]], false],
      ['a hole of 249', 250, [[250, 300]], false],
    ])('of a one-to-one chat with %s', async (_what, low, ranges, filled) => {
      const id = await chat(300);
      // Just the range is recorded, with no rows behind it: the backfill judges the hole by the
      // ranges.
      await db().mergeMessageRange(id, low, 300);
      await db().insertGapPlaceholder(id, 1, low - 1);
      await backfillVisibleHistory(ctx(), id);
      expect(await engine.ranges(id)).toEqual(ranges);
      expect((await engine.messages(id)).some((r) => r.state === 100)).toBe(!filled);
      // An oversized hole is left without a single request, so its size has to be known before
      // fetching.
      if (!filled) expect(fetches()).toHaveLength(0);
    });

    it('of a group fetches its whole history, or only drops its markers once it reaches seq 1', async () => {
      const g = env.messaging.createGroup('麦田', [UID_A, UID_B, UID_C]);
      env.messaging.seedTexts(g.id, UID_C, 70);
      await db().upsertConversation({ conversationId: g.id, type: 2, title: '麦田' });
      await db().insertGapPlaceholder(g.id, 1, 0);
      await backfillVisibleHistory(ctx(), g.id);
      expect(await engine.ranges(g.id)).toEqual([[1, 70]]);
      expect((await engine.messages(g.id)).some((r) => r.state === 100)).toBe(false);

      env.server.scenario.reset();
      // The range already starts at seq 1, so this marker stands for nothing missing and is
      // removed without a fetch.
      await db().insertGapPlaceholder(g.id, 1, 0);
      await backfillVisibleHistory(ctx(), g.id);
      expect(fetches()).toHaveLength(0);
      expect((await engine.messages(g.id)).some((r) => r.state === 100)).toBe(false);
    });
  });

  it('lets one pull per conversation run at a time', async () => {
    const id = await chat(5);
    // The delay keeps the first pull open while the second call comes in, so the two really
    // overlap.
    env.server.scenario.delayReplies(Cmd.FETCH_MESSAGES, 50);
    await Promise.all([pullConversation(ctx(), id), pullConversation(ctx(), id)]);
    expect(fetches()).toHaveLength(1);
    expect(await engine.ranges(id)).toEqual([[1, 5]]);
    // Once done, the next pull runs again.
    await pullConversation(ctx(), id);
    // The guard must be released when a pull ends; if it were not, this chat could not be pulled
    // again.
    expect(fetches()).toHaveLength(2);
  });

  it('marks a chat opened: clears the forced-unread mark and raises read_seq; an unknown id does nothing', async () => {
    const id = await chat(4);
    await db().upsertConversation({
      conversationId: id,
      type: 1,
      lastSeq: 4,
      readSeq: 1,
      forceUnread: true,
    });
    await markConversationOpened(ctx(), id);
    expect(await db().getConversation(id)).toMatchObject({ forceUnread: false, readSeq: 4 });
    // The pull may still be running when markConversationOpened returns, so its result is waited
    // for.
    await waitUntil(async () => (await engine.ranges(id)).length > 0, 'pulled on open');

    await markConversationOpened(ctx(), '987654');
    // Opening must not create a row for a conversation the device does not know.
    expect(await db().getConversation('987654')).toBeNull();
  });

  it('background work that meets the closed database of a user change ends without a log line', async () => {
    const id = await chat(3);
    await db().close();
    const work = fetchAndStoreAll(ctx(), id, 0);
    // `background` hangs its own handler on the promise and leaves the promise itself failing,
    // which is why the next line can still see the rejection.
    ctx().background('fetch', work);
    await expect(work).rejects.toThrow();
    // One timer turn lets that handler finish, so a line it logged would be there to find.
    await new Promise((r) => setTimeout(r, 0));
    expect(engine.logs.filter((l) => l.startsWith('[msg]'))).toEqual([]);
  });
});
