// Forwards against the test server: refusals per target, and a bundle reaching the peer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConvType } from '../../../gen/im/v1/message_pb';
import { MessageBody } from '../codec';
import { openEngine, startEngineServer, UID_A, UID_B, UID_C } from './test_support/engine_server';
import type { EngineServer, EngineUnderTest } from './test_support/engine_server';
import { waitUntil } from '../../../toolkit/test_support/waits';

describe('forwarding over loopback', () => {
  let env: EngineServer;
  let a: EngineUnderTest;
  let b: EngineUnderTest;
  let ab: string;

  beforeEach(async () => {
    env = await startEngineServer();
    ab = env.messaging.createSingle(UID_A, UID_B).id;
    // Seeded before either engine opens, so both texts, seq 1 and 2, are already on the server
    // when A and B start.
    env.messaging.seedTexts(ab, UID_B, 2);
    a = await openEngine(env, UID_A);
    b = await openEngine(env, UID_B);
    await a.idle();
    await b.idle();
    // The first test forwards seq 2 out of A's own database, so setup polls until that row is
    // stored there.
    await waitUntil(async () => (await a.store.db.messageBySeq(ab, 2)) !== null, 'A has the chat');
  });

  afterEach(async () => {
    await a.dispose();
    await b.dispose();
    await env.close();
  });

  it('sends to three targets where the second refuses: one failure, two sends', async () => {
    const ac = env.messaging.createSingle(UID_A, UID_C).id;
    // A group the user has left: the server refuses the send.
    const left = env.messaging.createGroup('旧群', [UID_B, UID_C]).id;
    const group = env.messaging.createGroup('新群', [UID_A, UID_B, UID_C]).id;
    const source = (await a.store.db.messageBySeq(ab, 2))!;

    // The refusing group sits in the middle, so the third target is reached only if the run goes
    // on after a failure. The call takes the local row id of the source, not its server seq.
    const counts = await a.repo.forwardLocalMessageToTargets(source.localId, ConvType.SINGLE, [
      { conversationId: ac, peerUid: UID_C, title: 'C', isGroup: false, avatarUrl: null },
      { conversationId: left, peerUid: null, title: '旧群', isGroup: true, avatarUrl: null },
      { conversationId: group, peerUid: null, title: '新群', isGroup: true, avatarUrl: null },
    ]);

    expect(counts).toEqual({ failed: 1, ok: 2 });
    // A message that is not text maps to false instead of being dropped, so an unexpected kind
    // would break the comparisons below.
    const texts = (id: string) =>
      env.messaging.get(id).messages.map((m) => m.content.case === 'text' && m.content.value.text);
    expect(texts(ac)).toEqual(['msg 2']);
    expect(texts(left)).toEqual([]);
    expect(texts(group)).toEqual(['msg 2']);
    // The forwarded copy is seq 1 of a new chat and carries A as sender, although B wrote the
    // original.
    expect(await a.store.db.messageBySeq(ac, 1)).toMatchObject({ senderUid: UID_A, sendState: 1 });
    expect(await a.store.db.getConversation(group)).toMatchObject({ type: 2, lastSeq: 1 });
    // A refused target must leave no conversation row behind in A's database.
    expect(await a.store.db.getConversation(left)).toBeNull();
  });

  it('delivers a merged forward with its snapshot to the peer', async () => {
    const id = await a.repo.sendMergedForward(
      ab,
      [
        { senderUid: UID_B, senderName: '小王', createdAtMs: 1000, text: 'msg 1' },
        { senderUid: UID_B, senderName: '小王', createdAtMs: 2000, text: 'msg 2' },
      ],
      null,
      ['小王: msg 1', '小王: msg 2'],
      '小王',
      ConvType.SINGLE,
      '小王的聊天记录',
    );
    expect(id).toBe(ab);

    // The chat already holds seq 1 and 2, so the bundle becomes seq 3. It reaches B
    // asynchronously, hence the polling of B's store.
    await waitUntil(
      async () => (await b.store.db.messageBySeq(ab, 3)) !== null,
      'B has the bundle',
    );
    const atB = (await b.store.db.messageBySeq(ab, 3))!;
    const atA = (await a.store.db.messageBySeq(ab, 3))!;
    expect(atB.type).toBe(8);
    const snapshot = MessageBody.decode(8, atB.body).merged!;
    // The call passes no count; the 2 has to match its two entries.
    expect(snapshot).toMatchObject({
      title: '小王的聊天记录',
      sourceName: '小王',
      count: 2,
      preview: ['小王: msg 1', '小王: msg 2'],
    });
    expect(snapshot.entries.map((x) => [x.senderUid, x.text])).toEqual([
      [UID_B, 'msg 1'],
      [UID_B, 'msg 2'],
    ]);
    // Sender and receiver must decode the same snapshot from their own stored rows.
    expect(MessageBody.decode(8, atA.body).merged!.toJson()).toEqual(snapshot.toJson());
  });
});
