/*
 * Drives the send and read-report commands through raw WebSocket clients against a test server,
 * and checks both what the sockets receive and what the server stores. Tests set up chats,
 * friendships and blocks directly in server state, sign clients on, issue requests and then
 * compare replies, pushes and stored messages. The shared variable m is set again before each
 * test, so table rows that need it are functions called inside the test body. Where pushes are
 * counted after a reply, the test first waits briefly for them to arrive.
 */
import { create } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  Cmd,
  ErrCode,
  FrameKind,
  ReportReadRequestSchema,
  SendMessageRequestSchema,
} from '../../src/gen/im/v1/envelope_pb';
import type { Envelope, SendMessageRequest } from '../../src/gen/im/v1/envelope_pb';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { RejectReason } from '../../src/gen/im/v1/common_pb';
import { MsgType, VoiceContentSchema } from '../../src/gen/im/v1/message_pb';
import { fileStoreOf } from '../rest/file_store';
import { messagingOf } from '../messaging_state';
import type { MessagingState } from '../messaging_state';
import type { RawWsClient } from '../raw_ws_client';
import { freshRawServer } from '../raw_ws_fixture';
import { socialOf } from '../social_state';
import { MAX_TEXT_LENGTH, sendControlOf } from './send_commands';

const ALICE = '100000000001';
const BOB = '100000000002';
const CAROL = '100000000003';

const { server, signedOn } = freshRawServer();
let m: MessagingState;

// The it.each tables are built before this hook runs, so a row that read m directly would find it
// unassigned.
beforeEach(() => {
  m = messagingOf(server().state);
});

/**
 * Sixteen equal bytes, the exact length the send command demands; clientId(7) is 16 bytes of value
 * 7. Different n below 256 give different ids.
 */
const clientId = (n: number) => new Uint8Array(16).fill(n);
/**
 * Checks the frame kind as well as the command, so replies are not counted as pushes. The order of
 * arrival is kept.
 */
const pushes = (c: RawWsClient, cmd: Cmd): Envelope[] =>
  c.received.filter((e) => e.kind === FrameKind.PUSH && e.cmd === cmd);

function send(
  c: RawWsClient,
  init: MessageInitShape<typeof SendMessageRequestSchema>,
): Promise<Envelope> {
  return c.request(Cmd.SEND_MESSAGE, {
    case: 'sendMsgReq',
    value: create(SendMessageRequestSchema, init),
  });
}

/**
 * The literal carries $typeName because the content type asks for a complete message, not an init
 * shape.
 */
function text(t: string): SendMessageRequest['content'] {
  return { case: 'text', value: { $typeName: 'im.v1.TextContent', text: t } };
}

/**
 * Narrows the payload to the send response. A refused send throws with its error code, which tells
 * more than a failed field comparison later on.
 */
function resp(e: Envelope) {
  if (e.payload.case !== 'sendMsgResp') throw new Error(`no send response: code ${e.code}`);
  return e.payload.value;
}

/** Lets pushes still on the wire arrive. */
const drain = () => new Promise((r) => setTimeout(r, 30));

describe('CMD_SEND_MESSAGE', () => {
  it('stores the message with the next seq and pushes it to every member socket but the sending one', async () => {
    const conv = m.createSingle(ALICE, BOB);
    // The seeded texts take seq 1 and 2, so the message sent below must get 3.
    m.seedTexts(conv.id, BOB, 2);
    const alice = await signedOn(ALICE);
    // A second socket of the same user shows that only the sending socket is left out of the push,
    // not the sending user.
    const aliceTablet = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    const carol = await signedOn(CAROL);

    const r = resp(
      await send(alice, {
        conversationId: BigInt(conv.id),
        clientMsgId: clientId(1),
        type: MsgType.TEXT,
        content: text('hi'),
      }),
    );
    expect(r).toMatchObject({ conversationId: BigInt(conv.id), seq: 3n, idempotentHit: false });
    expect(conv.lastSeq).toBe(3);
    // Sending also moves the sender's own read position up to the new message.
    expect(m.member(conv.id, ALICE)!.readSeq).toBe(3);
    // The reply to one socket says nothing about what has reached the others. Without this wait
    // the checks for a push could fail early, and the checks for no push could pass too soon.
    await drain();
    for (const c of [bob, aliceTablet]) {
      const [push] = pushes(c, Cmd.PUSH_MESSAGE);
      const value = push?.payload.case === 'messagePush' ? push.payload.value : undefined;
      expect(value).toMatchObject({
        convLastSeq: 3n,
        message: { seq: 3n, msgId: r.msgId, senderUid: BigInt(ALICE) },
      });
      // Compares the bytes as plain arrays, so the class of the received byte array does not
      // matter.
      expect(Array.from(value!.message!.clientMsgId)).toEqual(Array.from(clientId(1)));
    }
    expect(pushes(alice, Cmd.PUSH_MESSAGE)).toHaveLength(0);
    expect(pushes(carol, Cmd.PUSH_MESSAGE)).toHaveLength(0);
  });

  it('serves an uploaded voice clip as the attachment of the message that names it', async () => {
    const conv = m.createSingle(ALICE, BOB);
    const store = fileStoreOf(server().state);
    // Puts the clip straight into the file store, without an upload request; its id is what the
    // message will name.
    const clip = store.addFile(new Uint8Array([7, 7, 7]));
    const alice = await signedOn(ALICE);
    const voice = (fileId: bigint): SendMessageRequest['content'] => ({
      case: 'voice',
      value: create(VoiceContentSchema, { fileId, durationMs: 2000, size: 3n }),
    });
    const kept = resp(
      await send(alice, {
        conversationId: BigInt(conv.id),
        clientMsgId: clientId(41),
        type: MsgType.VOICE,
        content: voice(BigInt(clip.fileId)),
      }),
    );
    // No file with id 123 was added here. The send still succeeds and gets a seq, but no
    // attachment is recorded for it.
    const unknown = resp(
      await send(alice, {
        conversationId: BigInt(conv.id),
        clientMsgId: clientId(42),
        type: MsgType.VOICE,
        content: voice(123n),
      }),
    );
    expect(store.attachment(conv.id, String(kept.seq), false)?.fileId).toBe(clip.fileId);
    expect(store.attachment(conv.id, String(unknown.seq), false)).toBeUndefined();
  });

  it('answers a repeated client id with the first message, without a new seq or push', async () => {
    const conv = m.createSingle(ALICE, BOB);
    const alice = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    const req = {
      conversationId: BigInt(conv.id),
      clientMsgId: clientId(7),
      type: MsgType.TEXT,
      content: text('once'),
    };
    // Both sends share sender, conversation and client id, which together form the de-duplication
    // key. The second must therefore return the stored message instead of appending one.
    const first = resp(await send(alice, req));
    const again = resp(await send(alice, req));
    expect(again).toMatchObject({
      seq: first.seq,
      msgId: first.msgId,
      createdAtMs: first.createdAtMs,
      idempotentHit: true,
    });
    expect(conv.messages).toHaveLength(1);
    // Another client id is another message.
    expect(resp(await send(alice, { ...req, clientMsgId: clientId(8) })).seq).toBe(2n);
    await drain();
    // Three sends give two pushes: one for client id 7, none for its repeat, one for client id 8.
    expect(pushes(bob, Cmd.PUSH_MESSAGE)).toHaveLength(2);
  });

  it('creates the one-to-one chat for a peer uid once, and finds it the next time', async () => {
    // Without an existing chat, a message to a peer uid is accepted only between friends.
    socialOf(server().state).befriend(ALICE, CAROL);
    const alice = await signedOn(ALICE);
    const first = resp(
      await send(alice, {
        peerUid: BigInt(CAROL),
        clientMsgId: clientId(1),
        type: MsgType.TEXT,
        content: text('hello'),
      }),
    );
    const second = resp(
      await send(alice, {
        peerUid: BigInt(CAROL),
        clientMsgId: clientId(2),
        type: MsgType.TEXT,
        content: text('again'),
      }),
    );
    // The first send opens the chat, so its numbering starts at 1; the second lands in the same
    // chat with seq 2.
    expect(first.seq).toBe(1n);
    expect(second).toMatchObject({ conversationId: first.conversationId, seq: 2n });
    expect(m.singleBetween(ALICE, CAROL)?.id).toBe(String(first.conversationId));
  });

  // Each row gives a name, a function that arranges the relation, and the expected reason. The
  // first row arranges nothing, because the two users start out as strangers.
  it.each([
    ['not friends', () => {}, RejectReason.REJECT_NOT_FRIEND],
    [
      'blocked by the peer',
      () => {
        socialOf(server().state).befriend(ALICE, CAROL);
        // The first argument is the one who blocks. Being friends already, the two are kept apart
        // by the block alone.
        socialOf(server().state).block(CAROL, ALICE);
      },
      RejectReason.REJECT_BLOCKED_BY_PEER,
    ],
    [
      'blocking the peer',
      () => {
        socialOf(server().state).befriend(ALICE, CAROL);
        socialOf(server().state).block(ALICE, CAROL);
      },
      RejectReason.REJECT_BLOCKED_PEER,
    ],
  ])('refuses a message to a peer when %s, and opens no chat', async (_n, arrange, reason) => {
    arrange();
    const alice = await signedOn(ALICE);
    const reply = await send(alice, {
      peerUid: BigInt(CAROL),
      clientMsgId: clientId(1),
      type: MsgType.TEXT,
      content: text('hello'),
    });
    expect(reply.code).toBe(ErrCode.ERR_PERMISSION_DENIED);
    expect(reply.payload).toMatchObject({ case: 'rejectDetail', value: { reason } });
    // The refusal has to come before the chat is created, or a rejected message would leave an
    // empty chat behind.
    expect(m.singleBetween(ALICE, CAROL)).toBeUndefined();
  });

  // No friendship is arranged in these rows, since in an existing chat only blocks can refuse a
  // message between two peers.
  it.each([
    [
      'blocked by the peer',
      () => socialOf(server().state).block(BOB, ALICE),
      RejectReason.REJECT_BLOCKED_BY_PEER,
    ],
    [
      'blocking the peer',
      () => socialOf(server().state).block(ALICE, BOB),
      RejectReason.REJECT_BLOCKED_PEER,
    ],
  ])(
    'refuses a message in an existing chat when %s, and stores nothing',
    async (_n, arrange, reason) => {
      const conv = m.createSingle(ALICE, BOB);
      arrange();
      const alice = await signedOn(ALICE);
      const reply = await send(alice, {
        conversationId: BigInt(conv.id),
        clientMsgId: clientId(1),
        type: MsgType.TEXT,
        content: text('still there?'),
      });
      expect(reply.code).toBe(ErrCode.ERR_PERMISSION_DENIED);
      expect(reply.payload).toMatchObject({ case: 'rejectDetail', value: { reason } });
      // The new chat starts at seq 0, so a refused message must not have used up a number.
      expect(conv.lastSeq).toBe(0);
    },
  );

  it('echoes the push to the sender before the reply when asked to', async () => {
    const conv = m.createSingle(ALICE, BOB);
    // Set on this server's send side, where the command handler reads it for each new message.
    sendControlOf(server().state).echoToSender = true;
    const alice = await signedOn(ALICE);
    await send(alice, {
      conversationId: BigInt(conv.id),
      clientMsgId: clientId(1),
      type: MsgType.TEXT,
      content: text('echo'),
    });
    // Leaves out the sign-on frame. No wait is needed: the push goes out while the handler is
    // still running, so it precedes the reply that send awaits.
    const cmds = alice.received.filter((e) => e.cmd !== Cmd.AUTH).map((e) => e.cmd);
    expect(cmds).toEqual([Cmd.PUSH_MESSAGE, Cmd.SEND_MESSAGE]);
  });

  // Each row overrides parts of an otherwise valid text message. The rows with a short client id,
  // no content or a long text need no friendship, because those checks run before the target is
  // looked up. The long text is 5001 characters of one UTF-16 unit each, one over the limit.
  it.each([
    [
      'a conversation the sender is not in',
      () => ({ conversationId: BigInt(m.createSingle(BOB, CAROL).id) }),
      ErrCode.ERR_PERMISSION_DENIED,
    ],
    ['an unknown conversation', () => ({ conversationId: 424242n }), ErrCode.ERR_PERMISSION_DENIED],
    [
      'the system inbox',
      () => ({ conversationId: BigInt(m.createSystemInbox(ALICE).id) }),
      ErrCode.ERR_CONV_READONLY,
    ],
    ['no target', () => ({}), ErrCode.ERR_INVALID_ARGUMENT],
    ['an unknown peer', () => ({ peerUid: 999n }), ErrCode.ERR_INVALID_ARGUMENT],
    ['the sender as peer', () => ({ peerUid: BigInt(ALICE) }), ErrCode.ERR_INVALID_ARGUMENT],
    [
      'a short client id',
      () => ({ peerUid: BigInt(BOB), clientMsgId: new Uint8Array(15) }),
      ErrCode.ERR_INVALID_ARGUMENT,
    ],
    [
      'no content',
      () => ({ peerUid: BigInt(BOB), content: { case: undefined } as const }),
      ErrCode.ERR_INVALID_ARGUMENT,
    ],
    [
      'a text too long',
      () => ({ peerUid: BigInt(BOB), content: text('字'.repeat(MAX_TEXT_LENGTH + 1)) }),
      ErrCode.ERR_CONTENT_TOO_LONG,
    ],
  ])('refuses %s', async (_name, target, code) => {
    const alice = await signedOn(ALICE);
    // Counts messages over all conversations before target() runs. Chats that a row creates there
    // add no messages, so the total must stay the same after the refusal.
    const before = [...m.conversations.values()].reduce((n, c) => n + c.messages.length, 0);
    // The spread comes last so that a row can replace the default client id and content as well as
    // name the target.
    const reply = await send(alice, {
      clientMsgId: clientId(1),
      type: MsgType.TEXT,
      content: text('x'),
      ...target(),
    });
    expect(reply.code).toBe(code);
    expect([...m.conversations.values()].reduce((n, c) => n + c.messages.length, 0)).toBe(before);
  });
});

describe('CMD_REPORT_READ', () => {
  function report(c: RawWsClient, conversationId: string, readSeq: number): Promise<Envelope> {
    return c.request(Cmd.REPORT_READ, {
      case: 'reportReadReq',
      value: create(ReportReadRequestSchema, {
        conversationId: BigInt(conversationId),
        readSeq: BigInt(readSeq),
      }),
    });
  }

  // With ten seeded messages, a report of 6 raises the position, 4 is accepted but ignored, and 99
  // is cut to 10.
  it('raises the reader position and pushes the cursor to the other members only when it rises', async () => {
    const conv = m.createGroup('田埂', [ALICE, BOB, CAROL]);
    m.seedTexts(conv.id, CAROL, 10);
    const alice = await signedOn(ALICE);
    const aliceTablet = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    const carol = await signedOn(CAROL);

    expect((await report(alice, conv.id, 6)).code).toBe(ErrCode.ERR_OK);
    expect(m.member(conv.id, ALICE)!.readSeq).toBe(6);
    expect((await report(alice, conv.id, 4)).code).toBe(ErrCode.ERR_OK);
    expect(m.member(conv.id, ALICE)!.readSeq).toBe(6);
    // Past the newest message counts as the newest.
    await report(alice, conv.id, 99);
    expect(m.member(conv.id, ALICE)!.readSeq).toBe(10);
    await drain();

    for (const c of [bob, carol]) {
      const seqs = pushes(c, Cmd.PUSH_READ_CURSOR).map((e) =>
        e.payload.case === 'readCursorPush'
          ? [String(e.payload.value.uid), Number(e.payload.value.readSeq)]
          : null,
      );
      // Three reports give two pushes, as the lower one changed nothing. The last push carries the
      // cut value 10, not the 99 that was reported.
      expect(seqs).toEqual([
        [ALICE, 6],
        [ALICE, 10],
      ]);
    }
    expect(pushes(alice, Cmd.PUSH_READ_CURSOR)).toHaveLength(0);
    // Unlike a message push, a cursor push skips every socket of the reader, not just the
    // reporting one.
    expect(pushes(aliceTablet, Cmd.PUSH_READ_CURSOR)).toHaveLength(0);
  });

  // The ids come from functions because creating a chat needs m. In the negative row the caller is
  // a member, so the refusal comes from the range check and not from the membership check before
  // it.
  it.each([
    ['not a member', () => m.createSingle(BOB, CAROL).id, 1, ErrCode.ERR_PERMISSION_DENIED],
    ['an unknown conversation', () => '424242', 1, ErrCode.ERR_PERMISSION_DENIED],
    ['a negative seq', () => m.createSingle(ALICE, BOB).id, -1, ErrCode.ERR_INVALID_ARGUMENT],
  ])('refuses a report for %s', async (_name, id, seq, code) => {
    const alice = await signedOn(ALICE);
    expect((await report(alice, id(), seq)).code).toBe(code);
  });
});

describe('mentions', () => {
  // Not a member of the group created below, so this uid plays the member who has left.
  const DAVE = '100000000004';

  // Each row gives a name, the sender, the mentions sent and the mentions stored, where null means
  // that the message keeps no mentions at all.
  it.each<[string, string, { mentionAll: boolean; uids: string[] }, object | null]>([
    ['the owner mentions everyone', ALICE, { mentionAll: true, uids: [] }, { all: true, uids: [] }],
    [
      'a member cannot: everyone is dropped, the uids stay',
      BOB,
      { mentionAll: true, uids: [CAROL] },
      { all: false, uids: [CAROL] },
    ],
    [
      'a member mentioning only everyone sends no mentions',
      BOB,
      { mentionAll: true, uids: [] },
      null,
    ],
    [
      'a uid of a member who has left still goes out',
      BOB,
      { mentionAll: false, uids: [DAVE] },
      { all: false, uids: [DAVE] },
    ],
  ])('%s', async (_case, sender, mentions, kept) => {
    // Alice owns the group and may mention everyone, while Bob is a plain member without that
    // right.
    const conv = m.createGroup('小组', [ALICE, BOB, CAROL], { owner: ALICE });
    const c = await signedOn(sender);
    const reply = await send(c, {
      conversationId: BigInt(conv.id),
      clientMsgId: clientId(9),
      type: MsgType.TEXT,
      content: text('@大家 看这里'),
      mentions: { mentionAll: mentions.mentionAll, uids: mentions.uids.map((u) => BigInt(u)) },
    });
    // Dropping a mention never refuses the message, so the reply is OK in every row.
    expect(reply.code).toBe(ErrCode.ERR_OK);
    // Reads the stored message, because the send response does not carry mentions.
    const stored = m.conversations.get(conv.id)!.messages.at(-1)!.mentions;
    expect(
      stored === undefined
        ? null
        : { all: stored.mentionAll, uids: stored.uids.map((u) => u.toString()) },
    ).toEqual(kept);
  });
});
