// The outbox and the direct road against a scripted socket and a real database.
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { RejectDetailSchema, RejectReason } from '../../../gen/im/v1/common_pb';
import { Cmd, ErrCode } from '../../../gen/im/v1/envelope_pb';
import type { Envelope, SendMessageRequest } from '../../../gen/im/v1/envelope_pb';
import { MsgType } from '../../../gen/im/v1/message_pb';
import { MessageBody, MessageMentionsSnapshot, MessageQuoteSnapshot } from '../codec';
import { ArgumentError, StateError } from '../../../core/utils/errors';
import {
  bytesToUuidString,
  drainOutbox,
  processOutboxRow,
  sendStartFailureMessage,
  sendText,
} from './outbox';
import { chatWith, freshBareEngine, reply, sendOk } from './test_support/bare_engine';
import { clearChatLocally, deleteMessageLocally } from './recall';
import { retryFailedMessage } from './uploads';
import { EngineContext } from './engine_context';
import { noFiles } from './test_support/fake_files';
import { rawRows, UID_A, UID_B } from './test_support/engine_server';
import { waitUntil } from '../../../toolkit/test_support/waits';

/**
 * Checks how a text gets from `sendText` to a confirmed row, with a scripted socket, a clock moved
 * by hand and a real database. On the known road a placeholder and an outbox row are written
 * first, then a link on `sendChain` sends it; the reply confirms the row, starts a pause before
 * another try, or fails it. On the direct road, for a peer without a stored chat, nothing is
 * written until the server has confirmed. Answers are used up in the order given to `answerNext`
 * and are set before the send, as the link starts by itself.
 */
const CONV = '500001';
/**
 * Accepts only random ids: the third group must start with the version digit 4, the fourth with 8,
 * 9, a or b for the variant.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Exactly 16 bytes make an id; 15, 17 or none give null. The dashes fall after bytes 4, 6, 8 and
// 10. Version and variant are not looked at, so sixteen bytes of 0xff still read as text.
describe('client ids from the wire', () => {
  it.each([
    [Array.from({ length: 16 }, (_, i) => i), '00010203-0405-0607-0809-0a0b0c0d0e0f'],
    [Array.from({ length: 16 }, () => 0xff), 'ffffffff-ffff-ffff-ffff-ffffffffffff'],
    [Array.from({ length: 15 }, (_, i) => i), null],
    [Array.from({ length: 17 }, (_, i) => i), null],
    [[], null],
  ])('%j reads as %s', (bytes, text) => {
    expect(bytesToUuidString(new Uint8Array(bytes))).toBe(text);
  });
});

describe('sendStartFailureMessage', () => {
  // The default code is one that alone leads to the general text, as the muted-member case shows.
  // The friendly text in the first three cases therefore comes from the reject reason, not from
  // the code.
  const rejected = (reason: RejectReason, code = ErrCode.ERR_INVALID_ARGUMENT): Envelope =>
    reply(Cmd.SEND_MESSAGE, code, {
      case: 'rejectDetail',
      value: create(RejectDetailSchema, { reason }),
    });

  // Being blocked in either direction reads the same as not being friends, and so does a bare
  // permission refusal without detail. Everything else names its code, and a missing reply is
  // shown as `code=null`.
  it.each([
    ['not friends', rejected(RejectReason.REJECT_NOT_FRIEND), '您还不是对方好友'],
    ['blocked by the peer', rejected(RejectReason.REJECT_BLOCKED_BY_PEER), '您还不是对方好友'],
    ['blocking the peer', rejected(RejectReason.REJECT_BLOCKED_PEER), '您还不是对方好友'],
    [
      'permission denied',
      reply(Cmd.SEND_MESSAGE, ErrCode.ERR_PERMISSION_DENIED),
      '您还不是对方好友',
    ],
    [
      'another reject reason',
      rejected(RejectReason.REJECT_MEMBER_MUTED),
      'failed to start a new conversation: code=ERR_INVALID_ARGUMENT',
    ],
    [
      'an internal error',
      reply(Cmd.SEND_MESSAGE, ErrCode.ERR_INTERNAL),
      'failed to start a new conversation: code=ERR_INTERNAL',
    ],
    [
      'rate limiting',
      reply(Cmd.SEND_MESSAGE, ErrCode.ERR_RATE_LIMITED),
      'failed to start a new conversation: code=ERR_RATE_LIMITED',
    ],
    ['no reply', null, 'failed to start a new conversation: code=null'],
  ])('%s', (_name, envelope, text) => {
    expect(sendStartFailureMessage(envelope)).toBe(text);
  });
});

describe('outbox', () => {
  // The chat starts with messages 1 to 4 known, read and synced, so a confirmation with seq 5
  // joins on without a gap. A higher seq would leave a hole and change what the cursors may do.
  const e = freshBareEngine(UID_A, {
    prepare: async ({ db }) => {
      await db.upsertConversation(chatWith(CONV, UID_B, { lastSeq: 4, readSeq: 4, syncSeq: 4 }));
      await db.mergeMessageRange(CONV, 1, 4);
    },
  });

  const sends = (): SendMessageRequest[] =>
    e.socket.sentOf(Cmd.SEND_MESSAGE).map((s) => {
      // Narrows the payload union for the callers and stops at once if a send frame carries
      // something else.
      if (s.envelope.payload.case !== 'sendMsgReq') throw new Error('not a send');
      return s.envelope.payload.value;
    });
  const row = (localId: number) => e.store.db.messageForLocalId(localId);
  const outbox = () => e.store.db.pendingOutbox();
  // A row that is missing counts as not there yet, so the wait goes on instead of throwing.
  const settled = (localId: number, state: number) =>
    waitUntil(async () => (await row(localId))?.sendState === state, `send state ${state}`);

  /** Queues a text on the known conversation; gives its local id. */
  async function queued(text = '你好'): Promise<number> {
    await sendText(e.ctx, CONV, null, null, null, text);
    // Takes the oldest outbox row, which is the new one only while nothing else is queued. Tests
    // that send two texts therefore call this for the first and `sendText` for the second.
    const [entry] = await outbox();
    return entry!.localId;
  }

  /** Queues a text answered with seq 5 only after `before` has run. */
  async function queuedAfter(before: () => Promise<void>): Promise<number> {
    // The answer is a function, so `before` runs after the request has gone out and before its
    // reply arrives, the moment in which a push can overtake the reply.
    e.socket.answerNext(Cmd.SEND_MESSAGE, async () => {
      await before();
      return sendOk(Cmd.SEND_MESSAGE, 5, { msgId: '9005' });
    });
    return queued();
  }

  it('queues a placeholder that sorts after confirmed messages and returns at once', async () => {
    const id = await sendText(e.ctx, CONV, null, null, null, '你好');
    expect(id).toBe(CONV);
    const [entry] = await outbox();
    const placeholder = await row(entry!.localId);
    expect(placeholder).toMatchObject({
      conversationId: CONV,
      senderUid: UID_A,
      type: 1,
      sendState: 0,
      seq: null,
    });
    // Adding 2^52 puts a pending row behind any ordinary seq: local id 1 sorts at
    // 4503599627370497, a confirmed message at its seq, such as 5. The sum stays below 2^53, where
    // a JavaScript number still holds whole values exactly.
    expect(placeholder!.sortKey).toBe(entry!.localId + 2 ** 52);
    expect(placeholder!.clientMsgId).toMatch(UUID);
    expect(MessageBody.decode(1, placeholder!.body).json['text']).toBe('你好');
  });

  it('marks the message sent, drops its outbox row, stores the seq as read history and reports it', async () => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, sendOk(Cmd.SEND_MESSAGE, 5, { msgId: '9005' }));
    const localId = await queued();
    await settled(localId, 1);
    expect(await row(localId)).toMatchObject({
      seq: 5,
      sortKey: 5,
      serverMsgId: '9005',
      sendState: 1,
    });
    // The outbox row has to be gone once the message is confirmed, or the next drain would pick it
    // up again.
    expect(await outbox()).toEqual([]);
    // The report is the last step after a confirmation.
    await waitUntil(() => e.socket.sentOf(Cmd.REPORT_READ).length === 1, 'read report');
    const conv = await e.store.db.getConversation(CONV);
    expect(conv).toMatchObject({ readSeq: 5, syncSeq: 5 });
    // Seq 5 has been added to the stored range 1 to 4. Without that the chat would seem to have a
    // gap at the user's own message.
    expect(await e.store.db.continuousUpperBound(CONV)).toBe(5);
    const report = e.socket.sentOf(Cmd.REPORT_READ)[0]!.envelope.payload;
    expect(report.case === 'reportReadReq' && Number(report.value.readSeq)).toBe(5);

    const [req] = sends();
    // With a known conversation the request names only that; the peer field stays 0.
    expect(req).toMatchObject({ conversationId: BigInt(CONV), peerUid: 0n, type: MsgType.TEXT });
    expect(req!.content).toMatchObject({ case: 'text', value: { text: '你好' } });
    expect(bytesToUuidString(req!.clientMsgId)).toBe((await row(localId))!.clientMsgId);
  });

  // Nothing goes out at 1999 ms and the second attempt leaves at 2000, so the pause is pinned to
  // the millisecond. The client id must not change between attempts, as it is what marks the three
  // requests as one message.
  it('tries 1400 and 1400 again 2 s apart and sends on the third attempt with the same client id', async () => {
    e.socket.answerNext(
      Cmd.SEND_MESSAGE,
      reply(Cmd.SEND_MESSAGE, ErrCode.ERR_RATE_LIMITED),
      reply(Cmd.SEND_MESSAGE, ErrCode.ERR_RATE_LIMITED),
      sendOk(Cmd.SEND_MESSAGE, 5),
    );
    const t0 = e.time.now();
    const localId = await queued();
    // The recorded attempt shows that the first reply has been handled. Moving the clock before
    // that could pass over a pause that has not started.
    await waitUntil(async () => (await outbox())[0]?.attemptCount === 1, 'first attempt recorded');
    await e.time.advance(1999);
    expect(sends()).toHaveLength(1);
    await e.time.advance(1);
    await waitUntil(async () => (await outbox())[0]?.attemptCount === 2, 'second attempt recorded');
    expect((await outbox())[0]).toMatchObject({ lastErrorCode: ErrCode.ERR_RATE_LIMITED });
    expect((await row(localId))!.sendState).toBe(0);
    await e.time.advance(2000);
    await settled(localId, 1);

    expect(e.socket.sentOf(Cmd.SEND_MESSAGE).map((s) => s.at - t0)).toEqual([0, 2000, 4000]);
    const ids = sends().map((r) => bytesToUuidString(r.clientMsgId));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toBe((await row(localId))!.clientMsgId);
    // A distinct frame each time; the socket numbers them.
    expect(new Set(e.socket.sentOf(Cmd.SEND_MESSAGE).map((s) => s.envelope)).size).toBe(3);
  });

  it('leaves a message to the engine that replaced its own: no further attempt, no failure', async () => {
    // The first answer, null, stands for no reply and puts the old engine into its pause; the
    // second is left for the successor.
    e.socket.answerNext(Cmd.SEND_MESSAGE, null, sendOk(Cmd.SEND_MESSAGE, 5));
    const localId = await queued();
    await waitUntil(async () => (await outbox())[0]?.attemptCount === 1, 'first attempt recorded');
    // The provider rebuilds the engine while the old one pauses between attempts.
    e.ctx.dispose();
    const successor = new EngineContext(e.db, e.ctx.rest, noFiles, UID_A, e.socket, {
      time: e.time,
    });
    await processOutboxRow(successor, localId);
    expect((await row(localId))!.sendState).toBe(1);

    // Goes well past the old engine's pause. If it woke up and carried on, there would be a third
    // send, or a state of 2 over the successor's 1.
    await e.time.advance(10_000);
    expect(sends()).toHaveLength(2);
    expect((await row(localId))!.sendState).toBe(1);
  });

  it('fails the message after three attempts without a reply, pausing only between attempts', async () => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, null, null, null);
    const t0 = e.time.now();
    const localId = await queued();
    await waitUntil(() => sends().length === 1, 'attempt 1');
    await e.time.advance(2000);
    await waitUntil(() => sends().length === 2, 'attempt 2');
    await e.time.advance(2000);
    await settled(localId, 2);
    expect(e.socket.sentOf(Cmd.SEND_MESSAGE).map((s) => s.at - t0)).toEqual([0, 2000, 4000]);
    expect(await outbox()).toEqual([]);
    // No timer is left because the third failure ends the row directly; pauses lie only between
    // attempts. The body stays whole, so the text can still be shown and retried.
    expect(e.time.pendingTimers()).toBe(0);
    expect(MessageBody.decode(1, (await row(localId))!.body).json['text']).toBe('你好');
  });

  // The pause is the gap in which a removal can happen, so the row must be looked up again before
  // the next attempt and not remembered from the first.
  it.each([
    ['deleted', (localId: number) => deleteMessageLocally(e.ctx, localId)],
    ['cleared with its chat', () => clearChatLocally(e.ctx, CONV)],
  ])('sends a text %s during the retry pause no more', async (_name, remove) => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, reply(Cmd.SEND_MESSAGE, ErrCode.ERR_RATE_LIMITED));
    const localId = await queued();
    let ended = false;
    // Marks the end of the link. The wait below stops either on this or on a second send, so the
    // check that nothing more was sent can't pass merely because it ran too early.
    void e.ctx.sendChain.idle().then(() => (ended = true));
    await waitUntil(async () => (await outbox())[0]?.attemptCount === 1, 'first attempt recorded');
    await remove(localId);
    await e.time.advance(2000);
    await waitUntil(() => ended || sends().length > 1, 'the pause over');
    expect(sends()).toHaveLength(1);
    expect(await outbox()).toEqual([]);
    // The row may be gone altogether, which counts as 0 here. What it must not become is sent or
    // failed.
    expect((await row(localId))?.sendState ?? 0).toBe(0);
  });

  // Trying again would not change these refusals, so the first one is final: still a single send
  // after ten more seconds, and the outbox is empty.
  it.each([
    ['content too long', ErrCode.ERR_CONTENT_TOO_LONG],
    ['permission denied', ErrCode.ERR_PERMISSION_DENIED],
    ['conversation read-only', ErrCode.ERR_CONV_READONLY],
    ['token expired', ErrCode.ERR_TOKEN_EXPIRED],
  ])('fails at once on %s', async (_name, code) => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, reply(Cmd.SEND_MESSAGE, code));
    const localId = await queued();
    await settled(localId, 2);
    await e.time.advance(10_000);
    expect(sends()).toHaveLength(1);
    expect(await outbox()).toEqual([]);
  });

  // These replies may pass, so the message stays queued for another attempt. 1499 is given as a
  // bare number and treated like 1400. An OK that carries no result counts as unconfirmed, because
  // there is no seq or message id to store.
  it.each([
    ['overloaded', reply(Cmd.SEND_MESSAGE, ErrCode.ERR_OVERLOADED)],
    ['too many in flight', reply(Cmd.SEND_MESSAGE, ErrCode.ERR_TOO_MANY_INFLIGHT)],
    ['dependency down', reply(Cmd.SEND_MESSAGE, ErrCode.ERR_DEPENDENCY_DOWN)],
    ['the top of the rate refusals', reply(Cmd.SEND_MESSAGE, 1499 as ErrCode)],
    ['an OK without its result', reply(Cmd.SEND_MESSAGE, ErrCode.ERR_OK)],
  ])('tries again after %s', async (_name, answer) => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, answer, sendOk(Cmd.SEND_MESSAGE, 5));
    const localId = await queued();
    await waitUntil(() => sends().length === 1, 'attempt 1');
    await e.time.advance(2000);
    await settled(localId, 1);
  });

  /** A placeholder written straight into the store, queued. */
  async function placeholder(type: number, body: string): Promise<number> {
    // Goes around `sendText` to store bodies and types it would not produce. Nothing is sent by
    // this alone: the row waits until a test calls `processOutboxRow` itself.
    const localId = await e.store.db.insertOutgoingPlaceholder(
      CONV,
      UID_A,
      type,
      body,
      e.time.now(),
      '0f0e0d0c-0b0a-4908-8706-050403020100',
    );
    await e.store.db.enqueueOutbox(localId);
    return localId;
  }

  // A media message without a usable file id can't become a request, and waiting would not supply
  // one. It fails before the first attempt, without using up any of the three.
  it.each([
    ['a media body still uploading', 2, MessageBody.uploading(2, '/tmp/a.jpg').encode()],
    ['an image without a file id', 2, '{"width":10,"height":10}'],
    ['a file whose id is "null"', 5, '{"file_id":"null","file_name":"a.txt"}'],
    ['an image whose id is not a number', 2, '{"file_id":"abc","width":1,"height":1}'],
  ])('fails %s without sending a request', async (_name, type, body) => {
    const localId = await placeholder(type, body);
    await processOutboxRow(e.ctx, localId);
    expect((await row(localId))!.sendState).toBe(2);
    expect(sends()).toHaveLength(0);
    expect(await outbox()).toEqual([]);
  });

  it('leaves one row when the confirmed seq is already stored as a separate row', async () => {
    const localId = await queuedAfter(async () => {
      // The push came first and was stored on its own (no client id to match).
      await e.store.db.upsertIncomingOrConfirmedMessage(
        CONV,
        5,
        '9005',
        UID_A,
        1,
        '{"text":"你好"}',
        1,
      );
    });
    await settled(localId, 1);
    // Reads the rows unfiltered, so a hidden duplicate would be seen as well. The survivor keeps
    // the placeholder's local id, which other code may already hold, and takes over the server's
    // message id.
    const rows = rawRows(e.store, CONV);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ localId, serverMsgId: '9005', sendState: 1 });
  });

  // The type falls back to text and the content is taken from the body's `text` field, so such a
  // row is sent once and leaves the queue.
  it('sends a row of an unknown type as a text', async () => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, sendOk(Cmd.SEND_MESSAGE, 5));
    const localId = await placeholder(42, '{"text":"旧版本消息"}');
    await processOutboxRow(e.ctx, localId);
    expect(sends()[0]).toMatchObject({
      type: MsgType.TEXT,
      content: { case: 'text', value: { text: '旧版本消息' } },
    });
    expect((await row(localId))!.sendState).toBe(1);
  });

  // With nobody mentioned the field is left out of the request altogether, not sent empty. The ids
  // are strings in the body and 64-bit integers on the wire.
  it.each([
    ['no one', { all: false, uids: [] }, undefined],
    ['everyone', { all: true, uids: [] }, { mentionAll: true, uids: [] }],
    [
      'two users',
      { all: false, uids: ['100000000002', '100000000003'] },
      { mentionAll: false, uids: [100000000002n, 100000000003n] },
    ],
  ])('sends mentions of %s as given', async (_name, mentions, wire) => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, sendOk(Cmd.SEND_MESSAGE, 5));
    const body = MessageBody.text('@').withMentions(new MessageMentionsSnapshot(mentions)).encode();
    const localId = await placeholder(1, body);
    await processOutboxRow(e.ctx, localId);
    const req = sends()[0]!;
    if (wire === undefined) expect(req.mentions).toBeUndefined();
    else expect(req.mentions).toMatchObject(wire);
  });

  it('sends the quote of the body and keeps its seq on the row', async () => {
    const quote = new MessageQuoteSnapshot({
      msgId: '9003',
      seq: 3,
      senderUid: UID_B,
      type: 1,
      digest: '原文',
    });
    e.socket.answerNext(Cmd.SEND_MESSAGE, sendOk(Cmd.SEND_MESSAGE, 5));
    await sendText(e.ctx, CONV, null, quote, null, '回复');
    const [entry] = await outbox();
    await settled(entry!.localId, 1);
    // The row holds the quoted seq in a column of its own beside the snapshot in the body. On the
    // wire the ids and the seq of the snapshot turn into bigints.
    expect((await row(entry!.localId))!.quoteSeq).toBe(3);
    expect(sends()[0]!.quote).toMatchObject({
      msgId: 9003n,
      seq: 3n,
      senderUid: BigInt(UID_B),
      digest: '原文',
    });
  });

  it('drops the outbox row of a message a copy confirmed while its reply was lost, sending no more', async () => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, async () => {
      // The reply is lost; a catch-up brings the server's copy with the client id meanwhile.
      const [entry] = await outbox();
      const own = await row(entry!.localId);
      await e.store.db.upsertIncomingOrConfirmedMessage(
        CONV,
        5,
        '9005',
        UID_A,
        1,
        '{"text":"你好"}',
        1,
        { clientMsgId: own!.clientMsgId },
      );
      return null;
    });
    const localId = await queued();
    // The pause before attempt 2.
    await waitUntil(() => e.time.pendingTimers() > 0, 'pausing');
    await e.time.advance(2000);
    await e.ctx.sendChain.idle();
    // The confirmed state is found when the pause ends, before the second attempt. The reply for
    // this message never came, so the copy's client id is the only link between the two.
    expect(sends()).toHaveLength(1);
    expect(await row(localId)).toMatchObject({ seq: 5, sendState: 1 });
    expect(await outbox()).toEqual([]);
  });

  // After the drain the chain holds four links, one and two, then one and two again. The first
  // retries within its own link, so the second text can't overtake it. The last two links find
  // their rows gone, which leaves three sends in all.
  it('processes queued rows one at a time, in order, and a repeated link does nothing', async () => {
    e.socket.answerNext(
      Cmd.SEND_MESSAGE,
      null,
      sendOk(Cmd.SEND_MESSAGE, 5),
      sendOk(Cmd.SEND_MESSAGE, 6),
    );
    const first = await queued('一');
    await sendText(e.ctx, CONV, null, null, null, '二');
    // A drain (after a reconnect) appends both again.
    await drainOutbox(e.ctx);
    await waitUntil(() => sends().length === 1, 'first attempt');
    await e.time.advance(2000);
    await waitUntil(() => sends().length === 3, 'both sent');
    await e.ctx.sendChain.idle();
    expect(sends().map((r) => (r.content.case === 'text' ? r.content.value.text : ''))).toEqual([
      '一',
      '一',
      '二',
    ]);
    expect((await row(first))!.seq).toBe(5);
  });

  // An exception is not an answer from the server, so it neither fails the message nor gets a
  // retry inside the link. The row stays queued for a later drain, the error is logged, and the
  // second text takes the next answer.
  it('keeps the row queued when a link fails for another reason, and the next link still runs', async () => {
    e.socket.answerNext(
      Cmd.SEND_MESSAGE,
      () => Promise.reject(new Error('socket broke')),
      sendOk(Cmd.SEND_MESSAGE, 5),
    );
    const first = await queued('一');
    await sendText(e.ctx, CONV, null, null, null, '二');
    await waitUntil(() => sends().length === 2, 'both links ran');
    await e.ctx.sendChain.idle();
    expect((await row(first))!.sendState).toBe(0);
    expect((await outbox()).map((o) => o.localId)).toEqual([first]);
    expect(e.logs.some((l) => l.includes('socket broke'))).toBe(true);
  });

  describe('retryFailedMessage', () => {
    // Success comes only on the third attempt after the retry. If the attempt from the first
    // failure still counted, the two missing replies would use up the limit and the row would end
    // in state 2.
    it('puts a failed message back at the end of the queue with three fresh attempts', async () => {
      e.socket.answerNext(
        Cmd.SEND_MESSAGE,
        reply(Cmd.SEND_MESSAGE, ErrCode.ERR_CONTENT_TOO_LONG),
        null,
        null,
        sendOk(Cmd.SEND_MESSAGE, 5),
      );
      const localId = await queued();
      await settled(localId, 2);
      await retryFailedMessage(e.ctx, localId);
      expect((await row(localId))!.sendState).toBe(0);
      expect((await outbox()).map((o) => o.localId)).toEqual([localId]);
      await waitUntil(() => sends().length === 2, 'retry attempt 1');
      await e.time.advance(2000);
      await waitUntil(() => sends().length === 3, 'retry attempt 2');
      await e.time.advance(2000);
      await settled(localId, 1);
      // Four requests went out, one before the retry and three after it, all under the client id
      // of the original placeholder.
      expect(new Set(sends().map((r) => bytesToUuidString(r.clientMsgId))).size).toBe(1);
    });

    // Only a failed row may be queued again. Retrying one that is still sending would add a second
    // link for it, and retrying a sent one would post it twice.
    it.each([
      ['sending', 0],
      ['sent', 1],
    ])('does nothing for a message that is %s', async (_name, state) => {
      const localId = await placeholder(1, '{"text":"x"}');
      if (state === 1) await e.store.db.markSent(localId, 5, '9005');
      await retryFailedMessage(e.ctx, localId);
      await e.ctx.sendChain.idle();
      expect(sends()).toHaveLength(0);
      expect((await row(localId))!.sendState).toBe(state);
    });

    // The body still has no file id and no upload session exists to resume, so a queued row could
    // only fail again.
    it('does not queue a media message whose upload never finished', async () => {
      const localId = await placeholder(2, MessageBody.uploading(2, '/tmp/a.jpg').encode());
      await e.store.db.markSendFailed(localId);
      await retryFailedMessage(e.ctx, localId);
      await e.ctx.sendChain.idle();
      expect(await outbox()).toEqual([]);
      expect(sends()).toHaveLength(0);
    });
  });
});

describe('sendText without a conversation', () => {
  // Started without a `prepare` step, so no conversation is stored and a send by peer uid takes
  // the direct road unless a test stores the chat first.
  const e = freshBareEngine(UID_A);

  const NEW_CONV = '500777';

  it('refuses neither a conversation nor a peer with an argument error and writes nothing', async () => {
    // One promise is checked twice, first for the error's class and then for its text, so the call
    // itself runs only once.
    const call = sendText(e.ctx, null, null, null, null, '你好');
    await expect(call).rejects.toThrow(ArgumentError);
    await expect(call).rejects.toThrow(
      'sendText: no known conversation and no peerUid to bootstrap one',
    );
    expect(e.socket.sent).toHaveLength(0);
    expect(await e.store.db.pendingOutbox()).toEqual([]);
  });

  // The peer alone is enough to find the stored chat. The text is then queued like any other and
  // the request carries the conversation id, not a bootstrap by peer.
  it('takes the known road when the one-to-one chat with the peer is stored', async () => {
    await e.store.db.upsertConversation({ conversationId: CONV, type: 1, peerUid: UID_B });
    expect(await sendText(e.ctx, null, UID_B, null, null, '你好')).toBe(CONV);
    expect(await e.store.db.pendingOutbox()).toHaveLength(1);
    await waitUntil(() => e.socket.sentOf(Cmd.SEND_MESSAGE).length === 1, 'send');
    const req = e.socket.sentOf(Cmd.SEND_MESSAGE)[0]!.envelope.payload;
    expect(req.case === 'sendMsgReq' && req.value.conversationId).toBe(BigInt(CONV));
  });

  // Seq 1 means that the chat began with this message and nothing lies below it. Seq 7 means that
  // six earlier messages exist on the server; the cursors still go straight to 7, so those six
  // need a fetch of their own.
  it.each([
    [1, false],
    [7, true],
  ])(
    'stores the confirmed message of seq %i with every cursor at it; history below is fetched: %s',
    async (seq, fetched) => {
      e.socket.answerNext(
        Cmd.SEND_MESSAGE,
        sendOk(Cmd.SEND_MESSAGE, seq, {
          conversationId: NEW_CONV,
          msgId: '9100',
          at: 1_700_000_000_500,
        }),
      );
      expect(await sendText(e.ctx, null, UID_B, null, null, '第一句')).toBe(NEW_CONV);

      const [sent] = e.socket.sentOf(Cmd.SEND_MESSAGE);
      const p = sent!.envelope.payload;
      if (p.case !== 'sendMsgReq') throw new Error('not a send');
      // The reverse of the known road: the conversation is 0 and the peer is named. The id to
      // store comes back with the confirmation.
      expect(p.value).toMatchObject({
        conversationId: 0n,
        peerUid: BigInt(UID_B),
        type: MsgType.TEXT,
      });
      expect(p.value.content).toMatchObject({ case: 'text', value: { text: '第一句' } });

      expect(await e.store.db.getConversation(NEW_CONV)).toMatchObject({
        type: 1,
        peerUid: UID_B,
        lastSeq: seq,
        readSeq: seq,
        syncSeq: seq,
      });
      // The row is written only now, with the server's time and already marked sent. It never was
      // a placeholder, so the outbox stays empty.
      const stored = await e.store.db.messageBySeq(NEW_CONV, seq);
      expect(stored).toMatchObject({
        serverMsgId: '9100',
        senderUid: UID_A,
        sendState: 1,
        createdAt: 1_700_000_000_500,
      });
      expect(stored!.clientMsgId).toBe(bytesToUuidString(p.value.clientMsgId));
      expect(await e.store.db.pendingOutbox()).toEqual([]);
      await waitUntil(() => e.socket.sentOf(Cmd.REPORT_READ).length === 1, 'read report');
      // A fetch that must not happen gives no signal to wait for, so a short real delay gives it
      // the chance to show up. The clock of the engine is not involved.
      await new Promise((r) => setTimeout(r, 20));
      expect(e.socket.sentOf(Cmd.FETCH_MESSAGES).length > 0).toBe(fetched);
    },
  );

  // The direct road has no queue behind it: a single refusal or a missing reply rejects the call
  // and the caller has to report it. Hidden chats are listed too, so a half-made conversation
  // could not go unnoticed.
  it.each([
    [
      'permission denied',
      reply(Cmd.SEND_MESSAGE, ErrCode.ERR_PERMISSION_DENIED),
      '您还不是对方好友',
    ],
    [
      'an internal error',
      reply(Cmd.SEND_MESSAGE, ErrCode.ERR_INTERNAL),
      'failed to start a new conversation: code=ERR_INTERNAL',
    ],
    ['no reply', null, 'failed to start a new conversation: code=null'],
  ])('fails on %s with a state error and stores nothing', async (_name, answer, text) => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, answer);
    const call = sendText(e.ctx, null, UID_B, null, null, '你好');
    await expect(call).rejects.toThrow(StateError);
    await expect(call).rejects.toThrow(text);
    expect(await e.store.db.listConversations({ limit: 10, includeHidden: true })).toEqual([]);
  });

  // The uid is converted to a 64-bit integer for the request. That fails before a frame is built,
  // so the socket sees nothing at all.
  it('refuses a peer uid that is not a decimal number before sending', async () => {
    await expect(sendText(e.ctx, null, 'abc', null, null, '你好')).rejects.toThrow(/64-bit/);
    expect(e.socket.sent).toHaveLength(0);
  });
});
