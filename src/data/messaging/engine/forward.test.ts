/*
 * Checks forwarding end to end against an engine with a local database and a scripted socket: what
 * may be forwarded, what goes out in the request, and what is stored once the server confirms. A
 * typical test stores a source message, queues the server's answer, runs the forward, then
 * inspects both the sent request and the rows in the target chat. The answer has to be queued
 * before the forward starts, because the forward waits for it. All tests share the engine handle
 * `e`, and the two chats set up for it are the common starting point.
 */
import { describe, expect, it } from 'vitest';
import { clientIdFromBytes } from '../../../core/ws/wire_ids';
import { Cmd, ErrCode } from '../../../gen/im/v1/envelope_pb';
import type { SendMessageRequest } from '../../../gen/im/v1/envelope_pb';
import { ConvType, MsgType } from '../../../gen/im/v1/message_pb';
import { FormatError } from '../../../core/utils/json_read';
import { MergedEntrySnapshot, MergedForwardSnapshot, MessageBody } from '../codec';
import {
  canForwardType,
  canIncludeInMergedForward,
  forwardLocalMessage,
  forwardLocalMessageToTargets,
  forwardMergedSnapshot,
  forwardText,
  sendMergedForward,
} from './forward';
import { StateError } from '../../../core/utils/errors';
import { freshBareEngine, reply, sendOk } from './test_support/bare_engine';

const ME = '100000000001';
const PEER = '100000000002';
const SOURCE = '700';
const TARGET = '800';

const e = freshBareEngine(ME, {
  // TARGET starts at seq 4, so a copy confirmed at seq 5 is the next message there, and a
  // `lastSeq` still at 4 shows that nothing was stored.
  prepare: async ({ db }) => {
    await db.upsertConversation({ conversationId: SOURCE, type: 1, peerUid: PEER, lastSeq: 9 });
    await db.upsertConversation({ conversationId: TARGET, type: 2, title: '同学群', lastSeq: 4 });
  },
  // Read reports and alert upkeep run behind the confirmations.
  finish: async () => {
    // Ten turns of the event loop give work that no test awaits the chance to settle.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  },
});

/** A stored message of the source chat; gives its local id. */
async function stored(
  type: number,
  body: MessageBody | string,
  opts: { seq?: number; state?: number } = {},
): Promise<number> {
  // The message id is derived from the seq, 9005 for the default 5, so two messages stored in one
  // test need different seqs to stay apart.
  const seq = opts.seq ?? 5;
  // A string body is stored as given, which lets a test store JSON that the `MessageBody`
  // factories would not produce, such as a file without its id.
  await e.db.upsertIncomingOrConfirmedMessage(
    SOURCE,
    seq,
    String(9000 + seq),
    PEER,
    type,
    typeof body === 'string' ? body : body.encode(),
    1_600_000_000_000,
    opts.state === undefined ? {} : { state: opts.state },
  );
  // Forwarding takes the local id, which the database assigns, so the row is read back by its seq
  // to learn it.
  return (await e.db.messageBySeq(SOURCE, seq))!.localId;
}

/**
 * The sent requests in order. A payload of another kind throws instead of being filtered out, so
 * it cannot pass unnoticed.
 */
function sentRequests(): SendMessageRequest[] {
  return e.socket.sentOf(Cmd.SEND_MESSAGE).map((s) => {
    if (s.envelope.payload.case !== 'sendMsgReq') throw new Error('not a send');
    return s.envelope.payload.value;
  });
}

/**
 * Queues a successful answer; call it before the forward. The conversation id in this answer, not
 * the one asked for, decides where the copy is stored.
 */
const confirm = (seq: number, conversationId = TARGET) =>
  e.socket.answerNext(Cmd.SEND_MESSAGE, sendOk(Cmd.SEND_MESSAGE, seq, { conversationId }));

// The two lists differ on purpose: a voice message (3) can only go inside a bundle, and a bundle
// (8) can only go on its own, since bundles do not nest. Type 42 stands in neither set and is
// refused by both.
describe('forward eligibility', () => {
  it.each([
    [1, true, true],
    [2, true, true],
    [3, false, true],
    [4, true, true],
    [5, true, true],
    [6, false, false],
    [7, false, false],
    [8, true, false],
    [9, false, false],
    [10, false, false],
    [42, false, false],
  ])('type %i: one by one %s, in a bundle %s', (type, one, merged) => {
    expect(canForwardType(type)).toBe(one);
    expect(canIncludeInMergedForward({ type, state: 0 })).toBe(merged);
  });

  // Type 1 is allowed in a bundle, so only the state can turn the answer to false here.
  it.each([2, 100])('keeps a message in state %i out of a bundle', (state) => {
    expect(canIncludeInMergedForward({ type: 1, state })).toBe(false);
  });
});

describe('forwardLocalMessage refusals', () => {
  it.each([
    ['a missing message', () => Promise.resolve(4242), 'message 4242 not found'],
    [
      'a recalled text',
      () => stored(1, MessageBody.text('x'), { state: 2 }),
      'cannot forward recalled/gap message',
    ],
    [
      'a voice message',
      () => stored(3, MessageBody.voice('55', 1000, 10)),
      'message type 3 cannot be forwarded',
    ],
    [
      'an image whose file id is "0"',
      () => stored(2, MessageBody.image('0', 1, 1, 1)),
      'media message missing file_id; cannot forward',
    ],
    [
      'a file without a file id',
      () => stored(5, '{"file_name":"a.pdf"}'),
      'media message missing file_id; cannot forward',
    ],
  ])('refuses %s without sending', async (_what, make, message) => {
    // Each case passes a function rather than an id, so its row is stored while the test runs and
    // not while the table is being built.
    const localId = await make();
    // Turning the rejection into a value lets one call be checked for both class and message. If
    // the forward succeeded, `err` would be a conversation id string and the class check would
    // fail.
    const err = await forwardLocalMessage(e.ctx, TARGET, localId, ConvType.SINGLE, null).catch(
      (x: unknown) => x,
    );
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe(message);
    // These checks come before the request is built, so a refused message costs no traffic.
    expect(sentRequests()).toEqual([]);
  });

  // A null answer means that no reply came; it fails the same way as a refusal, with "null" in
  // place of the code name.
  it.each([
    ['ERR_PERMISSION_DENIED', reply(Cmd.SEND_MESSAGE, ErrCode.ERR_PERMISSION_DENIED)],
    ['null', null],
  ])('reports a refusal as "forward failed: code=%s" and stores nothing', async (name, answer) => {
    const localId = await stored(1, MessageBody.text('你好'));
    e.socket.answerNext(Cmd.SEND_MESSAGE, answer);
    await expect(
      forwardLocalMessage(e.ctx, TARGET, localId, ConvType.SINGLE, null),
    ).rejects.toThrow(`forward failed: code=${name}`);
    // Storing happens only after a confirmed send, so a failed one leaves neither a row nor a
    // moved `lastSeq`.
    expect(await e.db.messageBySeq(TARGET, 5)).toBeNull();
    expect((await e.db.getConversation(TARGET))!.lastSeq).toBe(4);
  });

  // The id is parsed while the request is being addressed, after the message has passed its own
  // checks but before the send. The parser's error reaches the caller as it is, not wrapped in a
  // `StateError`.
  it('fails with the parser format error for an id that is not a number', async () => {
    const localId = await stored(1, MessageBody.text('x'));
    await expect(
      forwardLocalMessage(e.ctx, 'abc', localId, ConvType.SINGLE, null),
    ).rejects.toBeInstanceOf(FormatError);
    expect(sentRequests()).toEqual([]);
  });
});

describe('forwarding one by one', () => {
  it('sends a text as a forward and stores the confirmed copy as own, read history', async () => {
    // The quote is there to be dropped: a text forward takes only the `text` field of the stored
    // body, so neither the request nor the copy may carry it.
    const localId = await stored(1, MessageBody.text('明天见').withQuote(quoteOf()));
    confirm(5);
    expect(await forwardLocalMessage(e.ctx, TARGET, localId, ConvType.GROUP, null)).toBe(TARGET);

    const [req] = sentRequests();
    // No peer was given, so that field keeps its protobuf default of 0n.
    expect(req).toMatchObject({
      conversationId: BigInt(TARGET),
      peerUid: 0n,
      type: MsgType.TEXT,
      forwardFrom: { isForward: true, originType: ConvType.GROUP },
      content: { case: 'text', value: { text: '明天见' } },
    });
    expect(req!.quote).toBeUndefined();

    const copy = await e.db.messageBySeq(TARGET, 5);
    expect(copy).toMatchObject({ senderUid: ME, type: 1, sendState: 1 });
    expect(JSON.parse(copy!.body)).toEqual({ text: '明天见' });
    // The client id travels as bytes but is stored as a string; converting it back proves that the
    // request and the row share one id.
    expect(copy!.clientMsgId).toBe(clientIdFromBytes(req!.clientMsgId));
    const conv = await e.db.getConversation(TARGET);
    // `readSeq` moves to 5 together with `lastSeq`, so the user's own forward does not show up as
    // unread.
    expect(conv).toMatchObject({ type: 2, lastSeq: 5, readSeq: 5, lastMessagePreview: '明天见' });
    // The confirmed seq is also merged into the known message ranges, so the copy counts as held
    // history.
    expect(await e.db.continuousUpperBound(TARGET)).toBeGreaterThanOrEqual(5);
  });

  it('sends only the peer to a user without a conversation and creates the chat from the reply, named as the contact', async () => {
    const localId = await stored(1, MessageBody.text('hi'));
    // The answer carries no name; the title expected below can only come from this contact row.
    await e.db.upsertDisplayContact('100000000003', '小麦', null);
    confirm(1, '900');
    expect(await forwardLocalMessage(e.ctx, null, localId, ConvType.SINGLE, '100000000003')).toBe(
      '900',
    );
    // With a null conversation id the request is addressed by peer alone, and the server's answer
    // supplies conversation 900.
    expect(sentRequests()[0]).toMatchObject({ conversationId: 0n, peerUid: 100000000003n });
    expect(await e.db.getConversation('900')).toMatchObject({
      type: 1,
      peerUid: '100000000003',
      title: '小麦',
      lastSeq: 1,
      readSeq: 1,
      hidden: false,
    });
  });

  // The type of a new row follows from the peer alone: without one it becomes a group (2), with
  // one a one-to-one chat (1). The `ConvType.SINGLE` passed below describes the source and has no
  // say in it.
  it.each([
    ['no peer (a group)', null, 2],
    ['a peer', '100000000003', 1],
  ])('creates a target not stored yet with %s as type %i', async (_what, peer, type) => {
    confirm(3, '901');
    await forwardText(e.ctx, '901', ConvType.SINGLE, peer, 'x');
    expect((await e.db.getConversation('901'))!.type).toBe(type);
  });

  it('forwards an own image by its server file id and keeps the stored body with its local file', async () => {
    const body = MessageBody.image('31337', 640, 480, 2048).withLocalPath('/docs/a.jpg');
    const localId = await stored(2, body);
    confirm(5);
    await forwardLocalMessage(e.ctx, TARGET, localId, ConvType.SINGLE, null);

    const [req] = sentRequests();
    expect(req).toMatchObject({
      type: MsgType.IMAGE,
      content: { case: 'image', value: { fileId: 31337n, width: 640, height: 480, size: 2048n } },
    });
    const copy = await e.db.messageBySeq(TARGET, 5);
    expect(copy!.type).toBe(2);
    // The stored body is reused character for character instead of being encoded from the request,
    // which is how the local path survives.
    expect(copy!.body).toBe(body.encode());
    expect((await e.db.getConversation(TARGET))!.lastMessagePreview).toBe('[图片]');
  });

  it('sends a bundle without entries as its preview text', async () => {
    const empty = new MergedForwardSnapshot({
      title: '张三的聊天记录',
      sourceType: 1,
      sourceName: '张三',
      count: 0,
      preview: [],
      entries: [],
    });
    const localId = await stored(8, MessageBody.fromMergedSnapshot(empty));
    confirm(5);
    await forwardLocalMessage(e.ctx, TARGET, localId, ConvType.SINGLE, null);
    const [req] = sentRequests();
    expect(req!.type).toBe(MsgType.TEXT);
    // The expected text comes from the same `preview()` call that the forward uses, so this test
    // does not pin its wording.
    expect(req!.content).toMatchObject({
      case: 'text',
      value: { text: MessageBody.fromMergedSnapshot(empty).preview() },
    });
  });

  it('forwards a text directly with forwardText', async () => {
    confirm(5);
    await forwardText(e.ctx, TARGET, ConvType.SINGLE, null, '直接转发');
    expect(sentRequests()[0]!.forwardFrom).toMatchObject({ isForward: true, originType: 1 });
    expect(JSON.parse((await e.db.messageBySeq(TARGET, 5))!.body)).toEqual({ text: '直接转发' });
  });
});

describe('merged forwards', () => {
  // The second draft has no sender name, which must become an empty string both on the wire and in
  // the stored copy. Its picture is already reduced to a line of text.
  const drafts = [
    { senderUid: PEER, senderName: '张三', createdAtMs: 1000, text: '在吗' },
    { senderUid: ME, senderName: null, createdAtMs: 2000, text: '[图片]' },
  ];

  it('sends the bundle as text entries and stores it with its snapshot', async () => {
    confirm(5);
    await sendMergedForward(
      e.ctx,
      TARGET,
      drafts,
      null,
      ['张三: 在吗', '我: [图片]'],
      '张三',
      ConvType.SINGLE,
      '张三的聊天记录',
    );

    const [req] = sentRequests();
    expect(req!.type).toBe(MsgType.MERGED_FORWARD);
    // A bundle states its source inside its content, so unlike a single forward it carries no
    // `forwardFrom`.
    expect(req!.forwardFrom).toBeUndefined();
    // Narrows the content union for the compiler, and fails the test if another kind was sent.
    if (req!.content.case !== 'merged') throw new Error('not merged');
    const merged = req!.content.value;
    expect(merged).toMatchObject({
      title: '张三的聊天记录',
      sourceType: ConvType.SINGLE,
      sourceName: '张三',
      count: 2,
      preview: ['张三: 在吗', '我: [图片]'],
    });
    expect(
      merged.entries.map((x) => [x.senderUid, x.senderName, x.type, x.content.value?.$typeName]),
    ).toEqual([
      [BigInt(PEER), '张三', MsgType.TEXT, 'im.v1.TextContent'],
      [BigInt(ME), '', MsgType.TEXT, 'im.v1.TextContent'],
    ]);

    const copy = await e.db.messageBySeq(TARGET, 5);
    expect(copy!.type).toBe(8);
    const snapshot = MessageBody.decode(8, copy!.body).merged!;
    // The stored snapshot is built from the drafts, not from the server's answer, and must match
    // what was sent entry by entry.
    expect(snapshot.toJson()).toEqual({
      title: '张三的聊天记录',
      source_type: 1,
      source_name: '张三',
      count: 2,
      preview: ['张三: 在吗', '我: [图片]'],
      entries: [
        { sender_uid: PEER, sender_name: '张三', created_at_ms: 1000, type: 1, text: '在吗' },
        { sender_uid: ME, sender_name: '', created_at_ms: 2000, type: 1, text: '[图片]' },
      ],
    });
  });

  // The picture entry has an empty `text`, so copying that field would send a blank line. The
  // entry's digest is used instead, giving "[图片]", while the text entry keeps its own words.
  it('re-forwards a received bundle with each entry as its line text', async () => {
    const received = new MergedForwardSnapshot({
      title: '群聊的聊天记录',
      sourceType: 2,
      sourceName: '同学群',
      count: 2,
      preview: ['李四: [图片]'],
      entries: [
        new MergedEntrySnapshot({
          senderUid: PEER,
          senderName: '李四',
          createdAtMs: 5,
          type: 2,
          text: '',
        }),
        new MergedEntrySnapshot({
          senderUid: PEER,
          senderName: '李四',
          createdAtMs: 6,
          type: 1,
          text: '好',
        }),
      ],
    });
    const localId = await stored(8, MessageBody.fromMergedSnapshot(received));
    confirm(5);
    await forwardLocalMessage(e.ctx, TARGET, localId, ConvType.SINGLE, null);

    const [req] = sentRequests();
    if (req!.content.case !== 'merged') throw new Error('not merged');
    expect(req!.content.value.sourceType).toBe(ConvType.GROUP);
    expect(req!.content.value.entries.map((x) => x.content.value)).toMatchObject([
      { text: '[图片]' },
      { text: '好' },
    ]);
  });

  // 7 is no member of `ConvType` and falls back to SINGLE; 2 is a member and passes through as
  // GROUP.
  it.each([
    [7, ConvType.SINGLE],
    [2, ConvType.GROUP],
  ])('reads source type %i of a snapshot as %i', async (sourceType, expected) => {
    confirm(5);
    await forwardMergedSnapshot(
      e.ctx,
      TARGET,
      null,
      new MergedForwardSnapshot({
        title: 't',
        sourceType,
        sourceName: 's',
        count: 1,
        preview: [],
        entries: [
          new MergedEntrySnapshot({
            senderUid: PEER,
            senderName: '',
            createdAtMs: 1,
            type: 1,
            text: 'a',
          }),
        ],
      }),
    );
    const [req] = sentRequests();
    // If the content were not a bundle, the expression would be false and the comparison would
    // fail.
    expect(req!.content.case === 'merged' && req!.content.value.sourceType).toBe(expected);
  });

  it('reports a refusal as "merged forward failed"', async () => {
    e.socket.answerNext(Cmd.SEND_MESSAGE, reply(Cmd.SEND_MESSAGE, ErrCode.ERR_RATE_LIMITED));
    await expect(
      sendMergedForward(e.ctx, TARGET, drafts, null, [], '张三', ConvType.SINGLE, 't'),
    ).rejects.toThrow('merged forward failed: code=ERR_RATE_LIMITED');
    expect(await e.db.messageBySeq(TARGET, 5)).toBeNull();
  });
});

describe('forwardLocalMessageToTargets', () => {
  it('counts a refusing target and still sends to the ones after it', async () => {
    const localId = await stored(1, MessageBody.text('通知'));
    await e.db.upsertConversation({ conversationId: '801', type: 1, peerUid: '100000000004' });
    // Targets are served one after another, so the three answers match them in order: confirmed,
    // refused, confirmed. The last one names conversation 802, which its target did not have yet.
    e.socket.answerNext(
      Cmd.SEND_MESSAGE,
      sendOk(Cmd.SEND_MESSAGE, 5, { conversationId: TARGET }),
      reply(Cmd.SEND_MESSAGE, ErrCode.ERR_PERMISSION_DENIED),
      sendOk(Cmd.SEND_MESSAGE, 1, { conversationId: '802' }),
    );
    const targets = [
      { conversationId: TARGET, peerUid: null, title: 'g', isGroup: true, avatarUrl: null },
      {
        conversationId: '801',
        peerUid: '100000000004',
        title: 'a',
        isGroup: false,
        avatarUrl: null,
      },
      {
        conversationId: null,
        peerUid: '100000000005',
        title: 'b',
        isGroup: false,
        avatarUrl: null,
      },
    ];
    expect(await forwardLocalMessageToTargets(e.ctx, localId, ConvType.SINGLE, targets)).toEqual({
      failed: 1,
      ok: 2,
    });
    // The third request proves that the refusal in the middle did not stop the loop. Each absent
    // id shows as 0n.
    expect(sentRequests().map((r) => [r.conversationId, r.peerUid])).toEqual([
      [BigInt(TARGET), 0n],
      [801n, 100000000004n],
      [0n, 100000000005n],
    ]);
    expect(await e.db.messageBySeq(TARGET, 5)).not.toBeNull();
    expect(await e.db.messageBySeq('802', 1)).not.toBeNull();
  });
});

/**
 * Obtains a quote by decoding a stored body of type 1, the same way the engine would read one.
 */
function quoteOf() {
  return MessageBody.decode(
    1,
    JSON.stringify({ quote: { seq: 2, sender_uid: PEER, type: 1, text: 'q' } }),
  ).quote!;
}
