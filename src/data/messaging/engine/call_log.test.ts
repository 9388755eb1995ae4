/*
 * Checks what recordLocalCallLog leaves behind when a call ends: the row in the chat, the
 * conversation's preview and time, and the sync request it may send. The engine is seeded with a
 * single one-to-one chat, read up to seq 3, and the tests vary the call's id, peer, duration and
 * end reason. Rows are counted over the whole chat, so each test relies on starting without call
 * logs from another.
 */
import { describe, expect, it } from 'vitest';
import { Cmd } from '../../../gen/im/v1/envelope_pb';
import { recordLocalCallLog } from './call_log';
import { freshReceiveEngine } from './test_support/receive_engine';
import { rawRows } from './test_support/engine_server';

const ME = '100000000001';
const PEER = '100000000002';
const CHAT = '600';
const NOW = 1_700_000_000_000;

const e = freshReceiveEngine(ME, {
  prepare: (engine) =>
    engine.seed({
      conversationId: CHAT,
      type: 1,
      peerUid: PEER,
      lastSeq: 3,
      readSeq: 3,
      lastMessageAt: NOW - 1000,
      lastMessagePreview: 'msg 3',
    }),
  finish: (engine) => engine.settle(),
});

const rows = () => rawRows(e.store, CHAT);
/**
 * Type 7 is the call log, written as MsgType.CALL_LOG by the code under test.
 */
const callLogs = () => rows().filter((r) => r.type === 7);

/**
 * Times rise with seq but stay before NOW: seq 1 is stored at NOW - 4999.
 */
async function storeConfirmed(seq: number): Promise<void> {
  await e.db.upsertIncomingOrConfirmedMessage(
    CHAT,
    seq,
    String(9000 + seq),
    PEER,
    1,
    '{"text":"t"}',
    NOW - 5000 + seq,
  );
}

describe('recordLocalCallLog', () => {
  // Each row trips one part of the early return; the blank call id counts as empty after trimming.
  it.each([
    ['a pending call', 'pending', PEER],
    ['no call id', '  ', PEER],
    ['no peer', 'c-1', ''],
  ])('writes nothing for %s', async (_what, callId, peer) => {
    await recordLocalCallLog(e.ctx, callId, CHAT, 10, 1, true, peer);
    expect(callLogs()).toEqual([]);
    expect(e.socket.sent).toEqual([]);
  });

  it.each([
    ['the peer', false, PEER, '未接听'],
    ['this user', true, ME, '已取消'],
  ])(
    'writes a call canceled after %s started it from that side',
    async (_who, mine, initiator, text) => {
      await recordLocalCallLog(e.ctx, 'c-7', CHAT, 0, 3, mine, PEER);
      const [log] = callLogs();
      expect(log).toMatchObject({
        senderUid: initiator,
        clientMsgId: 'call-log-c-7',
        seq: null,
        sendState: 1,
        createdAt: NOW,
      });
      // Compared as a string, so the order of the keys matters too.
      expect(log!.body).toBe(
        JSON.stringify({
          call_id: 'c-7',
          end_reason: 3,
          duration_sec: 0,
          initiator_uid: initiator,
          text,
        }),
      );
      expect(await e.db.getConversation(CHAT)).toMatchObject({
        lastMessagePreview: text,
        lastMessageAt: NOW,
        lastSeq: 3,
      });
    },
  );

  // Call id and peer are both valid here, so it is the conversation type that stops the write.
  it('writes nothing for a group conversation', async () => {
    await e.db.upsertConversation({ conversationId: '601', type: 2, title: '群' });
    await recordLocalCallLog(e.ctx, 'c-1', '601', 10, 1, true, PEER);
    expect(rawRows(e.store, '601')).toEqual([]);
  });

  it('shows a hidden chat again with the call-log text as preview', async () => {
    await e.db.upsertConversation({ conversationId: CHAT, type: 1, hidden: true });
    await recordLocalCallLog(e.ctx, 'c-2', CHAT, 65, 1, true, PEER);
    // 65 seconds are one minute and five seconds, hence 01:05.
    expect(await e.db.getConversation(CHAT)).toMatchObject({
      hidden: false,
      lastMessagePreview: '通话时长 01:05',
    });
  });

  it('keeps one row per call, with the body of the latest record', async () => {
    await recordLocalCallLog(e.ctx, 'c-3', CHAT, 0, 3, true, PEER);
    // The same call id gives the same client id, call-log-c-3, so this rewrites the first row.
    await recordLocalCallLog(e.ctx, 'c-3', CHAT, 42, 1, true, PEER);
    const logs = callLogs();
    expect(logs).toHaveLength(1);
    expect(JSON.parse(logs[0]!.body)).toMatchObject({ end_reason: 1, duration_sec: 42 });
  });

  it('sorts after the confirmed messages and before own messages still on their way', async () => {
    for (const seq of [1, 2, 3]) await storeConfirmed(seq);
    const pending = await e.db.insertOutgoingPlaceholder(
      CHAT,
      ME,
      1,
      '{"text":"p"}',
      NOW,
      '0b8e4f0e-2a57-4c3a-9d35-3d4e1f5b6a7c',
    );
    await recordLocalCallLog(e.ctx, 'c-4', CHAT, 10, 1, false, PEER);
    // Stored after the call and with an earlier time (NOW - 4996), yet expected below it: the call
    // log keeps its place after seq 3.
    await storeConfirmed(4);

    expect(
      rows().map((r) => (r.type === 7 ? 'call' : r.localId === pending ? 'own' : r.seq)),
    ).toEqual([1, 2, 3, 'call', 4, 'own']);
  });

  it.each([
    ['a connected call pulls the server read position', 1, 1],
    ['a canceled call does not', 3, 0],
  ])('%s', async (_what, endReason, syncs) => {
    // Read position 2 behind last seq 9 gives the read-position check something to ask the server
    // about.
    await e.db.upsertConversation({ conversationId: CHAT, type: 1, lastSeq: 9, readSeq: 2 });
    await recordLocalCallLog(e.ctx, 'c-5', CHAT, 10, endReason, true, PEER);
    expect(e.socket.sentOf(Cmd.SYNC_CONVERSATIONS)).toHaveLength(syncs);
  });
});
