// Two users on two clients against the test server: sending, de-duplication by client
// id, the outbox across reconnects and restarts, and read reports reaching the peer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { socialOf } from '../../../../testserver/social_state';
import { sendControlOf } from '../../../../testserver/ws/send_commands';
import { RestClient, defaultTimeouts } from '../../../core/network/rest_client';
import { Cmd, ErrCode } from '../../../gen/im/v1/envelope_pb';
import { MessageBody } from '../codec';
import { MessageRepository } from '../message_repository';
import { bytesToUuidString } from './outbox';
import { noFiles } from './test_support/fake_files';
import { openEngine, startEngineServer, UID_A, UID_B, UID_C } from './test_support/engine_server';
import type { EngineServer, EngineUnderTest } from './test_support/engine_server';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { followSocketPushes } from '../../shared/test_support/socket_pushes';

// Each test starts from a one-to-one chat that already holds two messages from B. A's first
// message there therefore gets seq 3, and three stored messages on the server mean exactly one was
// added.
describe('sending over loopback', () => {
  let env: EngineServer;
  let a: EngineUnderTest;
  let b: EngineUnderTest;
  let convId: string;
  // Clean-up a single test adds for itself. It runs before the engines and the server close, and
  // splice(0) empties the list so that nothing carries over to the next test.
  const extra: (() => Promise<void> | void)[] = [];

  beforeEach(async () => {
    env = await startEngineServer();
    // Long fake-time waits below must not run into the heartbeat.
    env.server.state.heartbeatIntervalSec = 3600;
    const conv = env.messaging.createSingle(UID_A, UID_B);
    env.messaging.seedTexts(conv.id, UID_B, 2);
    convId = conv.id;
    a = await openEngine(env, UID_A);
    b = await openEngine(env, UID_B);
    await a.idle();
    await b.idle();
    // Both clients must hold seqs 1 and 2 without a gap before a test begins; otherwise the
    // initial catch-up could still be adding rows while the test counts them.
    await waitUntil(
      async () => (await a.store.db.continuousUpperBound(convId)) === 2,
      'A caught up',
    );
    await waitUntil(
      async () => (await b.store.db.continuousUpperBound(convId)) === 2,
      'B caught up',
    );
  });

  afterEach(async () => {
    for (const fn of extra.splice(0)) await fn();
    await a.dispose();
    await b.dispose();
    await env.close();
  });

  const serverMessages = () => env.messaging.get(convId).messages;
  const ownRows = async (e: EngineUnderTest) =>
    (await e.messages(convId)).filter((r) => r.senderUid === UID_A);
  // Counts what reached the server, not what the client tried: a repeated attempt appears again,
  // while one made without a connection does not appear at all.
  const sentRequests = () =>
    env.server.scenario.received(Cmd.SEND_MESSAGE).map((f) => {
      if (f.payload.case !== 'sendMsgReq') throw new Error('not a send');
      return f.payload.value;
    });
  const textOf = (body: string) => MessageBody.decode(1, body).json['text'];

  // Waits for a sent row and then insists it is A's only one, so a placeholder left beside the
  // confirmed message fails here.
  async function sentRow(e: EngineUnderTest) {
    await waitUntil(async () => (await ownRows(e)).some((r) => r.sendState === 1), 'sent');
    const rows = await ownRows(e);
    expect(rows).toHaveLength(1);
    return rows[0]!;
  }

  it('shows the text sending, then sent with its seq; the peer stores it once and its read reaches the sender', async () => {
    // Holding the reply back leaves time to read the row while it is still sending and has no seq.
    env.server.scenario.delayReplies(Cmd.SEND_MESSAGE, 50);
    await a.repo.sendText(convId, UID_B, null, null, '早上好');
    const [pending] = await ownRows(a);
    expect(pending).toMatchObject({ sendState: 0, seq: null });

    const sent = await sentRow(a);
    // The same localId shows that the placeholder itself was confirmed, not replaced by a second
    // row.
    expect(sent).toMatchObject({ sendState: 1, seq: 3, localId: pending!.localId });
    expect(serverMessages()).toHaveLength(3);

    await waitUntil(
      async () => (await b.store.db.messageBySeq(convId, 3)) !== null,
      'B has the message',
    );
    const atB = (await b.messages(convId)).filter((r) => r.seq === 3);
    expect(atB).toHaveLength(1);
    expect(atB[0]).toMatchObject({ senderUid: UID_A, sendState: 1, clientMsgId: sent.clientMsgId });
    expect(textOf(atB[0]!.body)).toBe('早上好');

    // The read position is followed all the way round: B reports 3, A's row takes it as the peer's
    // position, the server stores it for B, and B's own row ends at 3 as well.
    b.repo.reportRead(convId, 3);
    await waitUntil(
      async () => (await a.store.db.getConversation(convId))!.peerReadSeq === 3,
      'A sees B read',
    );
    expect(env.messaging.member(convId, UID_B)!.readSeq).toBe(3);
    await waitUntil(
      async () => (await b.store.db.getConversation(convId))!.readSeq === 3,
      'B read seq',
    );
  });

  it('leaves one row when the push confirms the placeholder before the reply', async () => {
    // With the echo on, A also receives its own message as a push, so two confirmations compete
    // for one placeholder.
    sendControlOf(env.server.state).echoToSender = true;
    await a.repo.sendText(convId, UID_B, null, null, '先到的推送');
    const sent = await sentRow(a);
    expect(sent.seq).toBe(3);
    // The reply may still be on its way when the push has marked the row as sent. Waiting for idle
    // lets it be handled before the rows are counted.
    await a.repo.idle();
    expect((await a.messages(convId)).map((r) => r.seq)).toEqual([1, 2, 3]);

    const toA = env.server.scenario.frames.filter((f) => f.direction === 'out' && f.uid === UID_A);
    const pushAt = toA.findIndex((f) => f.envelope.cmd === Cmd.PUSH_MESSAGE);
    const replyAt = toA.findIndex((f) => f.envelope.cmd === Cmd.SEND_MESSAGE);
    // findIndex gives -1 when no push was sent, and -1 would also pass the order check below, so
    // the push has to be proved present first.
    expect(pushAt).toBeGreaterThanOrEqual(0);
    expect(pushAt).toBeLessThan(replyAt);
  });

  it('sends on the third attempt after 1400 twice, 2 s apart, with the same client id', async () => {
    env.server.scenario.replyNext(Cmd.SEND_MESSAGE, { code: ErrCode.ERR_RATE_LIMITED }, 2);
    const time = a.socket.time;
    const t0 = time.now();
    const stamps: number[] = [];
    extra.push(
      env.server.scenario.onFrame((f) => {
        if (f.direction === 'in' && f.envelope.cmd === Cmd.SEND_MESSAGE)
          stamps.push(time.now() - t0);
      }),
    );
    await a.repo.sendText(convId, UID_B, null, null, '稍后再试');
    // The recorded attempt is awaited before the clock moves. Advancing earlier could pass the
    // moment before the retry is scheduled, and the retry would then not go out at the expected
    // time.
    await waitUntil(
      async () => (await a.store.db.pendingOutbox())[0]?.attemptCount === 1,
      'attempt 1',
    );
    await time.advance(2000);
    await waitUntil(
      async () => (await a.store.db.pendingOutbox())[0]?.attemptCount === 2,
      'attempt 2',
    );
    await time.advance(2000);
    const sent = await sentRow(a);

    // Times are relative to the first send: refused at 0, refused again at 2000, accepted at 4000.
    expect(stamps).toEqual([0, 2000, 4000]);
    expect(sentRequests().map((r) => bytesToUuidString(r.clientMsgId))).toEqual([
      sent.clientMsgId,
      sent.clientMsgId,
      sent.clientMsgId,
    ]);
    expect(serverMessages()).toHaveLength(3);
  });

  it('marks the message failed after three attempts without a reply', async () => {
    env.server.scenario.replyNext(Cmd.SEND_MESSAGE, 'drop', 3);
    const time = a.socket.time;
    await a.repo.sendText(convId, UID_B, null, null, '石沉大海');
    for (let attempt = 1; attempt <= 3; attempt++) {
      await waitUntil(() => sentRequests().length === attempt, `attempt ${attempt}`);
      // Each unanswered attempt takes 15 s to give up, and the next follows 2 s later, so one full
      // round moves the clock by 17 s.
      await time.advance(15_000);
      // Only the first two attempts leave a count to wait for; after the third the outbox entry is
      // gone and the row turns to failed.
      if (attempt < 3) {
        await waitUntil(
          async () => (await a.store.db.pendingOutbox())[0]?.attemptCount === attempt,
          `attempt ${attempt} recorded`,
        );
        await time.advance(2000);
      }
    }
    await waitUntil(async () => (await ownRows(a))[0]?.sendState === 2, 'failed');
    expect(await a.store.db.pendingOutbox()).toEqual([]);
    expect(serverMessages()).toHaveLength(2);
    expect(new Set(sentRequests().map((r) => bytesToUuidString(r.clientMsgId))).size).toBe(1);
  });

  it('stores one message when a lost reply makes the client send the same client id again', async () => {
    // Here the request arrives and only the answer is lost, so the server already holds the
    // message when the second attempt comes. Two requests but three stored messages prove that the
    // repeat was recognised by its client id.
    env.server.scenario.dropFrames({ direction: 'out', cmd: Cmd.SEND_MESSAGE });
    await a.repo.sendText(convId, UID_B, null, null, '只此一条');
    await waitUntil(() => sentRequests().length === 1, 'attempt 1');
    await a.socket.time.advance(15_000);
    await waitUntil(
      async () => (await a.store.db.pendingOutbox())[0]?.attemptCount === 1,
      'attempt 1 recorded',
    );
    await a.socket.time.advance(2000);
    const sent = await sentRow(a);
    expect(sent.seq).toBe(3);
    expect(sentRequests()).toHaveLength(2);
    expect(serverMessages()).toHaveLength(3);
    await waitUntil(async () => (await b.store.db.messageBySeq(convId, 3)) !== null, 'B has it');
    expect((await b.messages(convId)).map((r) => r.seq)).toEqual([1, 2, 3]);
  });

  it('sends a message queued while offline after the reconnect, and the peer gets it once', async () => {
    a.socket.ws.disconnectSession();
    // An offline attempt leaves no trace on the server. A rise in the number of pending timers
    // over this baseline is the sign that it has begun waiting.
    const timers = a.socket.time.pendingTimers();
    await a.repo.sendText(convId, UID_B, null, null, '离线时写的');
    // The first attempt waits for a reply that cannot come.
    await waitUntil(() => a.socket.time.pendingTimers() > timers, 'attempt 1 waiting');
    expect((await ownRows(a))[0]).toMatchObject({ sendState: 0 });
    expect(sentRequests()).toHaveLength(0);

    await a.socket.ws.connect();
    await waitUntil(() => a.socket.ws.isAuthenticated, 'reconnected');
    // The attempt made while offline gives up after 15 s; the next one goes out 2 s later.
    await a.socket.time.advance(15_000);
    await waitUntil(
      async () => (await a.store.db.pendingOutbox())[0]?.attemptCount === 1,
      'offline attempt recorded',
    );
    await a.socket.time.advance(2000);
    const sent = await sentRow(a);
    expect(sent.seq).toBe(3);
    await a.repo.idle();
    // Two attempts were made, but the first had no connection, so the server saw a single request.
    expect(sentRequests()).toHaveLength(1);
    await waitUntil(async () => (await b.store.db.messageBySeq(convId, 3)) !== null, 'B has it');
    expect((await b.messages(convId)).filter((r) => r.senderUid === UID_A)).toHaveLength(1);
  });

  it('keeps the outbox across closing and reopening the database', async () => {
    a.socket.ws.disconnectSession();
    await a.repo.sendText(convId, UID_B, null, null, '重启之后');
    // The repository goes before its database closes, so the old engine is finished with the file
    // by the time it is reopened.
    a.repo.dispose();
    await a.store.db.close();

    const db = a.store.reopen();
    expect(await db.pendingOutbox()).toHaveLength(1);
    // Built by hand on the reopened database, with the same user, socket and clock as before. The
    // queued message can only come from what was stored on disk.
    const repo = new MessageRepository(
      db,
      new RestClient({
        baseUrl: env.server.apiBase,
        timeouts: defaultTimeouts,
        timers: a.socket.time,
      }),
      noFiles,
      UID_A,
      a.socket.ws,
      { time: a.socket.time },
    );
    const followed = followSocketPushes(a.socket.ws, { engine: repo });
    extra.push(() => {
      followed.dispose();
      repo.dispose();
    });
    await a.socket.ws.connect();
    // The clock is not advanced in this test, so the outbox has to empty because of the sign-on
    // and not because a retry time was reached.
    await waitUntil(async () => (await db.pendingOutbox()).length === 0, 'drained after sign-on');
    // Counts conversations, hidden ones included: sending after the restart must not have created
    // a second row for the chat.
    const rows = (await db.listConversations({ limit: 5, includeHidden: true })).length;
    expect(rows).toBe(1);
    const sent = await db.messageBySeq(convId, 3);
    expect(sent).toMatchObject({ senderUid: UID_A, sendState: 1 });
    expect(textOf(sent!.body)).toBe('重启之后');
    expect(serverMessages()).toHaveLength(3);
    await waitUntil(async () => (await b.store.db.messageBySeq(convId, 3)) !== null, 'B has it');
  });

  it('starts a new one-to-one chat directly and stores the confirmed message', async () => {
    socialOf(env.server.state).befriend(UID_A, UID_C);
    // Without a conversation id the chat is found or made from the peer alone, and the call
    // returns the id it ended up with, which must match the server's.
    const id = await a.repo.sendText(null, UID_C, null, null, '初次见面');
    const conv = env.messaging.singleBetween(UID_A, UID_C);
    expect(conv?.id).toBe(id);
    // The user's own first message moves all three cursors to 1, so the new chat shows nothing
    // unread and has nothing left to fetch.
    expect(await a.store.db.getConversation(id)).toMatchObject({
      type: 1,
      peerUid: UID_C,
      lastSeq: 1,
      readSeq: 1,
      syncSeq: 1,
    });
    const row = await a.store.db.messageBySeq(id, 1);
    expect(row).toMatchObject({ senderUid: UID_A, sendState: 1 });
    expect(await a.store.db.pendingOutbox()).toEqual([]);
  });
});
