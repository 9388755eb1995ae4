// Pushes from the test server over loopback: two users, real sockets, fake time for
// the notify debounce.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fanOutConversationUpdated,
  fanOutMessageNotify,
  fanOutReadCursor,
  pushFaultsOf,
  pushStoredMessage,
  targetOf,
} from '../../../../testserver/messaging_push';
import { ConvState } from '../../../gen/im/v1/conversation_pb';
import { Cmd } from '../../../gen/im/v1/envelope_pb';
import { MsgType, SystemContentSchema } from '../../../gen/im/v1/message_pb';
import { openEngine, startEngineServer, UID_A, UID_B, UID_C } from './test_support/engine_server';
import type { EngineServer, EngineUnderTest } from './test_support/engine_server';
import { SenderHydration } from './hydration';
import { NotifyDebounce } from './pushes';
import { heldPeerReads } from './row_upkeep';
import { waitUntil } from '../../../toolkit/test_support/waits';

// Each test opens its engines first, then changes the server's conversation and fans out a push by
// hand. The handlers run without anyone awaiting them, so results are polled with waitUntil before
// they are asserted. What the server appends without a push stays unknown to an engine until
// something makes it fetch.
describe('pushes over loopback', () => {
  let env: EngineServer;
  let engines: EngineUnderTest[];

  beforeEach(async () => {
    env = await startEngineServer();
    engines = [];
  });

  afterEach(async () => {
    // Engines go down before the server they are connected to.
    for (const e of engines) await e.dispose();
    await env.close();
  });

  async function engineOf(uid: string): Promise<EngineUnderTest> {
    const e = await openEngine(env, uid);
    // Registered before the wait for idle, so afterEach still disposes the engine when that wait
    // fails.
    engines.push(e);
    await e.idle();
    return e;
  }

  // Rows of type 0 and rows without a seq are left out, so the result compares directly with the
  // seqs the server gave out.
  const seqsOf = async (e: EngineUnderTest, id: string) =>
    (await e.messages(id)).filter((m) => m.type !== 0 && m.seq !== null).map((m) => m.seq);

  it('B receives A’s text by push, stored once, and A’s other device gets it too', async () => {
    const m = env.messaging;
    const chat = m.createSingle(UID_A, UID_B);
    const a = await engineOf(UID_A);
    const b = await engineOf(UID_B);
    const incoming: [string, string][] = [];
    b.repo.events.incomingMessage.on((m) => void incoming.push([m.conversationId, m.senderUid]));
    let aAlerts = 0;
    a.repo.events.incomingMessage.on(() => void aAlerts++);

    const sent = m.append(chat.id, UID_A, '你好，小麦');
    // Two deliveries, one for each engine opened above: the sender's own socket gets the push as
    // well.
    expect(pushStoredMessage(env.server.hub, chat, sent)).toBe(2);

    await waitUntil(
      async () => (await b.store.db.messageBySeq(chat.id, 1)) !== null,
      'B stores the push',
    );
    await waitUntil(
      async () => (await a.store.db.messageBySeq(chat.id, 1)) !== null,
      'A stores its own',
    );
    // The alert needs its own wait. storeIncomingPushBody announces it as one of its last steps,
    // well after the message row that the wait above looks for.
    await waitUntil(() => incoming.length > 0, 'B alerted');
    expect(await seqsOf(b, chat.id)).toEqual([1]);
    expect(await b.store.db.getConversation(chat.id)).toMatchObject({
      type: 1,
      peerUid: UID_A,
      lastSeq: 1,
      lastMessagePreview: '你好，小麦',
    });
    // No hole lies below seq 1, so ingestPushedSeq only merges 1 to 1.
    expect(await b.ranges(chat.id)).toEqual([[1, 1]]);
    expect(incoming).toEqual([[chat.id, UID_A]]);
    // For an own message storeIncomingPushBody returns before the announcement, so A stores the
    // row but gets no alert.
    expect(aAlerts).toBe(0);
  });

  it('duplicated and reordered pushes never duplicate rows', async () => {
    const m = env.messaging;
    const chat = m.createSingle(UID_A, UID_B);
    // Seq 1 is there before B connects, so the pushed texts get seqs 2 to 5.
    m.seedTexts(chat.id, UID_A, 1);
    const b = await engineOf(UID_B);
    const faults = pushFaultsOf(env.server.hub);

    faults.duplicateNext(Cmd.PUSH_MESSAGE);
    pushStoredMessage(env.server.hub, chat, m.append(chat.id, UID_A, 'two'));
    // Three is held back and goes out after four; five arrives twice.
    faults.holdNext(Cmd.PUSH_MESSAGE);
    pushStoredMessage(env.server.hub, chat, m.append(chat.id, UID_A, 'three'));
    // Four can arrive while 3 is missing. With 2 as the upper bound the hole is 4 - 2 - 1 = 1, so
    // a background fetch of seq 3 may run beside the late push of the same message. Both orders
    // must end in one row for it.
    pushStoredMessage(env.server.hub, chat, m.append(chat.id, UID_A, 'four'));
    faults.duplicateNext(Cmd.PUSH_MESSAGE);
    pushStoredMessage(env.server.hub, chat, m.append(chat.id, UID_A, 'five'));

    await waitUntil(async () => (await seqsOf(b, chat.id)).length === 5, 'B holds five');
    // A push writes its message row first and merges its seq into the ranges later, so five rows
    // do not yet mean that the ranges have joined.
    await waitUntil(async () => (await b.ranges(chat.id)).length === 1, 'ranges joined');
    expect(await seqsOf(b, chat.id)).toEqual([1, 2, 3, 4, 5]);
    expect(await b.ranges(chat.id)).toEqual([[1, 5]]);
    expect((await b.store.db.getConversation(chat.id))?.lastSeq).toBe(5);
  });

  it('fills a small hole below a pushed message from the server', async () => {
    const m = env.messaging;
    const chat = m.createSingle(UID_A, UID_B);
    m.seedTexts(chat.id, UID_A, 2);
    const b = await engineOf(UID_B);
    // Seqs 3 to 6 are appended without a push. The push of 7 then finds the upper bound 2 and a
    // hole of 7 - 2 - 1 = 4, far below PUSH_HOLE_MAX, and the background fetch asks for everything
    // after 2 up to 6.
    m.seedTexts(chat.id, UID_A, 4);
    pushStoredMessage(env.server.hub, chat, m.append(chat.id, UID_A, 'seven'));
    await waitUntil(async () => (await seqsOf(b, chat.id)).length === 7, 'hole filled');
    expect(await b.ranges(chat.id)).toEqual([[1, 7]]);
  });

  it('jumps a large gap once while a burst of pushes arrives, every stored seq above it in range', async () => {
    const m = env.messaging;
    const chat = m.createSingle(UID_A, UID_B);
    m.seedTexts(chat.id, UID_A, 2);
    const b = await engineOf(UID_B);
    // The server now stands at 302 while B knows 1 and 2. The first pushed text is 303, and 303 -
    // 2 - 1 = 300 exceeds PUSH_HOLE_MAX, so the gap is jumped. The three handlers are not chained,
    // so more than one may find the old upper bound.
    m.seedTexts(chat.id, UID_A, 300);
    for (const text of ['甲', '乙', '丙'])
      pushStoredMessage(env.server.hub, chat, m.append(chat.id, UID_A, text));

    await waitUntil(async () => {
      const ranges = await b.ranges(chat.id);
      return ranges.length === 1 && ranges[0]![1] === 305;
    }, 'one range up to the burst');
    const rows = await b.messages(chat.id);
    // One row of state 100 marks the jump, directly below the lowest seq in range. A second one
    // would mean that the burst jumped twice.
    expect(rows.filter((r) => r.state === 100).map((r) => r.sortKey)).toEqual([253]);
    expect(await b.ranges(chat.id)).toEqual([[254, 305]]);
    const stored = rows.filter((r) => r.state !== 100 && r.seq !== null).map((r) => r.seq!);
    // From 254 to 305 there are 52 seqs, and each must have a stored row, or the range would claim
    // messages that are not there.
    expect(stored.filter((seq) => seq > 253)).toEqual(
      Array.from({ length: 52 }, (_, i) => 254 + i),
    );
  });

  it('catches up after a notify push, 200 ms after the last of a burst', async () => {
    const m = env.messaging;
    const chat = m.createSingle(UID_A, UID_B);
    const b = await engineOf(UID_B);
    m.seedTexts(chat.id, UID_A, 3);
    const fetches = () => env.server.scenario.received(Cmd.FETCH_MESSAGES).length;
    const before = fetches();
    fanOutMessageNotify(env.server.hub, targetOf(chat), 2);
    fanOutMessageNotify(env.server.hub, targetOf(chat), 3);
    // Fake time may move only once the debounce timer exists. Advanced earlier, the clock would
    // leave the timer to start late and the 199 and 1 ms steps would miss its edge.
    await waitUntil(() => b.ctx.parts.of(NotifyDebounce).waiting(chat.id), 'notify seen');
    await b.socket.time.advance(199);
    expect(fetches()).toBe(before);
    await b.socket.time.advance(1);
    await waitUntil(async () => (await seqsOf(b, chat.id)).length === 3, 'caught up');
    // Two notifies, one fetch: the second restarted the timer, and the callback got the highest
    // announced seq, 3.
    expect(fetches()).toBe(before + 1);
    expect((await b.store.db.getConversation(chat.id))?.lastSeq).toBe(3);
  });

  it('holds a peer read seq for a conversation with no row yet', async () => {
    const m = env.messaging;
    const chat = m.createSingle(UID_A, UID_B);
    const a = await engineOf(UID_A);
    // Created after A went idle, so A's store has no row for it when the read cursor arrives.
    const other = m.createSingle(UID_A, UID_C);
    m.seedTexts(other.id, UID_A, 4);
    fanOutReadCursor(env.server.hub, targetOf(other), UID_C, 4);
    await waitUntil(() => heldPeerReads(a.ctx).seq(other.id) === 4, 'held');
    // Unlike a pushed message, a read cursor creates no conversation row.
    expect(await a.store.db.getConversation(other.id)).toBeNull();
    await a.repo.refreshConversations();
    await waitUntil(
      async () => (await a.store.db.getConversation(other.id))?.peerReadSeq === 4,
      'applied',
    );
    expect(heldPeerReads(a.ctx).has(other.id)).toBe(false);
    // The seq is held per conversation, so the chat with B is untouched.
    expect((await a.store.db.getConversation(chat.id))?.peerReadSeq).toBe(0);
  });

  it('hydrates the senders of a fetched group page at most four at a time', async () => {
    const m = env.messaging;
    const senders = Array.from({ length: 10 }, (_, i) => String(200000000000 + i));
    const group = m.createGroup('稻田', [UID_B, ...senders]);
    for (const s of senders) m.append(group.id, s, `来自 ${s}`);
    const started: string[] = [];
    const finish: (() => void)[] = [];
    // These promises settle only when the test calls an entry of `finish`. Hydrations therefore
    // stay running, and the count stops at the limit of four.
    const hydrateDisplayContact = (uid: string) =>
      new Promise<void>((resolve) => {
        started.push(uid);
        finish.push(resolve);
      });
    const b = await openEngine(env, UID_B, { deps: { hydrateDisplayContact } });
    engines.push(b);
    await b.idle();
    await waitUntil(() => started.length === 4, 'four running');
    expect(b.ctx.parts.of(SenderHydration).runningCount).toBe(4);
    // Each pass finishes the oldest hydration and waits for the next sender to start in its place.
    while (started.length < 10) {
      const seen = started.length;
      finish.shift()!();
      await waitUntil(() => started.length > seen || started.length === 10, 'next started');
      expect(b.ctx.parts.of(SenderHydration).runningCount).toBeLessThanOrEqual(4);
    }
    // All ids have the same length, so sorting them as text keeps their numeric order. Equality
    // also shows that no sender was hydrated twice.
    expect([...started].sort()).toEqual(senders);
  });

  it('renames, notices and membership marks of a group', async () => {
    const m = env.messaging;
    const group = m.createGroup('稻田', [UID_A, UID_B]);
    m.seedTexts(group.id, UID_A, 2);
    const b = await engineOf(UID_B);
    const db = b.store.db;
    const alerts: string[] = [];
    b.repo.events.joinRequestAlert.on((id) => void alerts.push(id));
    // The cached profile has to exist first: the rename below is checked against its name, the
    // notice against its announcement.
    await db.setKv(
      `group_profile_json_${group.id}`,
      JSON.stringify({ name: '稻田', announcement: '周六收割' }),
    );
    const hub = env.server.hub;
    const system = (event: number, params: Record<string, string>) =>
      m.append(group.id, UID_A, '', {
        type: MsgType.SYSTEM,
        content: { case: 'system', value: create(SystemContentSchema, { event, params }) },
      });

    pushStoredMessage(hub, group, system(2, { new_name: '麦田' }));
    await waitUntil(async () => (await db.getConversation(group.id))?.title === '麦田', 'renamed');
    expect(JSON.parse((await db.getKv(`group_profile_json_${group.id}`))!)).toMatchObject({
      name: '麦田',
    });

    // The push carries no params, yet the stored body must hold the notice text, the same as in
    // the cached profile. Its seq is 4, after two texts and the rename.
    pushStoredMessage(hub, group, system(3, {}));
    await waitUntil(async () => (await db.messageBySeq(group.id, 4)) !== null, 'notice stored');
    const notice = (await db.messageBySeq(group.id, 4))!;
    expect(JSON.parse(notice.body)).toMatchObject({ params: { notice: '周六收割' } });

    // With no optional field set, applyConvUpdated counts zero present fields and takes the push
    // as a join-request hint.
    fanOutConversationUpdated(hub, targetOf(group));
    await waitUntil(
      async () => (await db.getConversation(group.id))?.lastMessagePreview === '有人申请加入群聊',
      'hint',
    );
    expect(alerts).toEqual([group.id]);
    // A member count of 0 as the only field clears the hint; together with another field it would
    // not.
    fanOutConversationUpdated(hub, targetOf(group), { memberCount: 0 });
    await waitUntil(
      async () => (await db.getConversation(group.id))?.lastMessagePreview !== '有人申请加入群聊',
      'cleared',
    );

    fanOutConversationUpdated(hub, targetOf(group), { removed: true });
    await waitUntil(
      async () => (await db.getConversation(group.id))?.lastMessagePreview === '您已被移出群聊',
      'removed',
    );
    // False differs from absent here: only an explicit false restores the membership.
    fanOutConversationUpdated(hub, targetOf(group), { removed: false });
    await waitUntil(
      async () => (await db.getConversation(group.id))?.lastMessagePreview === '您已加入群聊',
      'back',
    );
    fanOutConversationUpdated(hub, targetOf(group), { state: ConvState.DISMISSED });
    await waitUntil(
      async () => (await db.getConversation(group.id))?.lastMessagePreview === '群已解散',
      'dismissed',
    );
    // The updates carried no title and write none, so the name from the rename survives all of
    // them.
    expect((await db.getConversation(group.id))?.title).toBe('麦田');
  });
});
