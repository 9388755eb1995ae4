// A mass send against the test server: the peers get the message in their own chats,
// and the sender's copy lands in the assistant chat "-1".
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { massSendLogOf } from '../../../../testserver/rest/mass_send_routes';
import { socialOf } from '../../../../testserver/social_state';
import { MessageBody } from '../codec';
import { openEngine, startEngineServer, UID_A, UID_B, UID_C } from './test_support/engine_server';
import type { EngineServer, EngineUnderTest } from './test_support/engine_server';
import { waitUntil } from '../../../toolkit/test_support/waits';

describe('mass send over loopback', () => {
  let env: EngineServer;
  let a: EngineUnderTest;
  let b: EngineUnderTest;

  beforeEach(async () => {
    env = await startEngineServer();
    env.messaging.createSingle(UID_A, UID_B);
    env.messaging.createSingle(UID_A, UID_C);
    // These two friendships are what "all friends" resolves to below, hence the target count of 2.
    socialOf(env.server.state).befriend(UID_A, UID_B);
    socialOf(env.server.state).befriend(UID_A, UID_C);
    a = await openEngine(env, UID_A);
    b = await openEngine(env, UID_B);
    // Read once, after the engine has opened, and attached to each later REST request of A, the
    // side that sends.
    const token = a.socket.auth.accessToken;
    a.rest.interceptors.push({
      onRequest: (r) => r.headers.set('authorization', `Bearer ${token}`),
    });
    // Lets the start-up work of both engines finish, so it cannot mix with what a test checks.
    await a.idle();
    await b.idle();
  });

  afterEach(async () => {
    await a.dispose();
    await b.dispose();
    await env.close();
  });

  it('files a text to all friends in the assistant chat "-1" and delivers it to each friend', async () => {
    const accepted = await a.repo.massSend(true, [], { text: ' 周末聚餐 ' });

    expect(accepted.targetCount).toBe(2);
    const [record] = massSendLogOf(env.server.state);
    expect(record).toMatchObject({ type: 'text', allFriends: true });
    // Sorted so that the order in which the server gathered the friends does not matter.
    expect([...record!.targets].sort()).toEqual([UID_B, UID_C]);

    const id = accepted.conversationId;
    expect(id).toBe(record!.assistantConversationId);
    expect(await a.store.db.getConversation(id)).toMatchObject({
      type: 1,
      peerUid: '-1',
      title: '群发助手',
      lastSeq: accepted.seq,
      readSeq: accepted.seq,
      lastMessagePreview: '周末聚餐',
    });
    const [row] = await a.messages(id);
    expect(row).toMatchObject({
      seq: 1,
      senderUid: UID_A,
      clientMsgId: `mass-${accepted.msgId}`,
      serverMsgId: accepted.msgId,
    });
    // The surrounding spaces were trimmed before the post, so the stored body matches what the
    // peers receive.
    expect(MessageBody.decode(1, row!.body).json).toEqual({ text: '周末聚餐' });

    // Delivery to B runs on its own after A's call has returned, so it has to be polled for. The
    // chat was empty, which makes this message seq 1.
    const ab = env.messaging.singleBetween(UID_A, UID_B)!.id;
    await waitUntil(async () => (await b.store.db.messageBySeq(ab, 1)) !== null, 'B got it');
  });

  it('refuses unknown uids with the server error and stores nothing', async () => {
    // A non-empty peer list passes the local argument checks, so this refusal comes from the
    // server.
    await expect(a.repo.massSend(false, ['999'], { text: 'x' })).rejects.toBeDefined();
    expect(massSendLogOf(env.server.state)).toEqual([]);
    // Looked up by peer, because a refused send returns no conversation id.
    expect(await a.store.db.getConversationByPeer('-1')).toBeNull();
  });
});
