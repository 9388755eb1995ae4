/*
 * Checks how server pushes change the local database: new messages, bare notices of a newer seq,
 * edits and recalls, read positions and group changes. The tests seed a conversation row, build
 * protobuf pushes and feed them to the awaited store and apply functions, or to the handle
 * functions, after which settling or moving the test clock lets the started work run. Results are
 * read from the stored rows, the held seq ranges, the emitted events and the fetch requests the
 * socket recorded. The held ranges steer the fetches: a small hole below a new seq is filled from
 * the upper end of the held range, a large one is jumped.
 */
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConvState, ConversationFlagsSchema, MemberRole } from '../../../gen/im/v1/conversation_pb';
import {
  Cmd,
  ConversationUpdatedPushSchema,
  EnvelopeSchema,
  ErrCode,
  FetchMessagesResponseSchema,
  FrameKind,
  MessageNotifyPushSchema,
  MessagePushSchema,
  MessageUpdatedPushSchema,
  ReadCursorPushSchema,
} from '../../../gen/im/v1/envelope_pb';
import type { ConversationUpdatedPush, Envelope } from '../../../gen/im/v1/envelope_pb';
import { MessageSchema, MsgState, MsgType } from '../../../gen/im/v1/message_pb';
import { MessageBody } from '../codec';
import { freshReceiveEngine } from './test_support/receive_engine';
import {
  applyConvUpdated,
  applyReadCursor,
  handleConvUpdatedPush,
  handleMessageNotifyPush,
  handleMessagePush,
  handleReadCursorPush,
  storeIncomingPush,
} from './pushes';
import { applyMessageUpdated, fetchAndStoreAll } from './fetch';
import { reply } from './test_support/bare_engine';
import { heldPeerReads, refreshConversationPreview, upsertConversation } from './row_upkeep';
import { rawRanges } from './test_support/engine_server';
import { waitUntil } from '../../../toolkit/test_support/waits';

/**
 * User ids are decimal strings in the database and bigint on the wire, so the helpers below
 * convert them with BigInt.
 */
const ME = '100000000001';
const PEER = '100000000002';
/**
 * The test clock starts at this time, which is why the debounce test can expect a fetch at exactly
 * T0 + 350.
 */
const T0 = 1_700_000_000_000;

const e = freshReceiveEngine(ME);

function push(cmd: Cmd, payload: Envelope['payload']): Envelope {
  return create(EnvelopeSchema, { kind: FrameKind.PUSH, cmd, payload });
}

/**
 * Builds a text message push from the peer whose fields follow from the seq: seq 3 gives msgId
 * 5003, time T0 + 3 and text "m3". Without `last`, the push claims to carry the conversation's
 * newest message.
 */
function messagePush(
  id: string,
  seq: number,
  opts: {
    sender?: string;
    last?: number;
    text?: string;
    message?: MessageInitShape<typeof MessageSchema>;
  } = {},
): Envelope {
  // `opts.message` is spread last, so a test can replace any default, including the type and
  // content together for a system event or the time for a value that cannot be stored.
  const message = create(MessageSchema, {
    conversationId: BigInt(id),
    seq: BigInt(seq),
    msgId: BigInt(5000 + seq),
    senderUid: BigInt(opts.sender ?? PEER),
    type: MsgType.TEXT,
    createdAtMs: BigInt(T0 + seq),
    content: { case: 'text', value: { text: opts.text ?? `m${seq}` } },
    ...opts.message,
  });
  return push(Cmd.PUSH_MESSAGE, {
    case: 'messagePush',
    value: create(MessagePushSchema, { message, convLastSeq: BigInt(opts.last ?? seq) }),
  });
}

/**
 * A notify names the newest seq but carries no message, so the message at that seq has to be
 * fetched as well.
 */
const notify = (id: string, last: number) =>
  push(Cmd.PUSH_MESSAGE_NOTIFY, {
    case: 'messageNotifyPush',
    value: create(MessageNotifyPushSchema, { conversationId: BigInt(id), lastSeq: BigInt(last) }),
  });

/**
 * The fetch requests sent so far, oldest first, with the clock time of sending. `from` is the last
 * seq already held, not the first missing one: holding 1 to 5 and learning of 12 gives from 5, to
 * 12.
 */
function fetches(): { from: number; to: number; at: number }[] {
  return e.socket.sentOf(Cmd.FETCH_MESSAGES).map((s) => {
    const p = s.envelope.payload;
    // Narrows the payload union for the compiler, and fails the test if the command was sent with
    // another payload.
    if (p.case !== 'fetchMsgsReq') throw new Error('not a fetch');
    return { from: Number(p.value.fromSeq), to: Number(p.value.toSeq), at: s.at };
  });
}

describe('message push', () => {
  it('stores a partner’s message with its row and announces it', async () => {
    await e.seed({ conversationId: '100', type: 1, peerUid: PEER });
    const incoming: unknown[] = [];
    // The listener is registered before the push is stored, because the event is raised during
    // storing and would otherwise be missed.
    e.ctx.events.incomingMessage.on(
      (m) => void incoming.push([m.conversationId, m.senderUid, m.mentionedMe, m.messageType]),
    );
    await storeIncomingPush(e.ctx, messagePush('100', 1, { text: '你好' }));
    const stored = (await e.db.messageBySeq('100', 1))!;
    expect(stored).toMatchObject({ senderUid: PEER, type: 1, state: 1, serverMsgId: '5001' });
    expect(MessageBody.decode(stored.type, stored.body).json).toEqual({ text: '你好' });
    expect(await e.row('100')).toMatchObject({
      lastSeq: 1,
      lastMessagePreview: '你好',
      lastMessageAt: T0 + 1,
    });
    // The push must also extend the held range, not just store the row; later pushes measure their
    // hole from this bound.
    expect(await e.db.continuousUpperBound('100')).toBe(1);
    expect(incoming).toEqual([['100', PEER, false, MsgType.TEXT]]);
  });

  // A failure while storing leads to a catch-up fetch, as a later test shows. A throwing listener
  // must not count as such a failure, since the message is already stored and a fetch would bring
  // nothing new.
  it('stores a message whose alert listener throws, without a catch-up', async () => {
    await e.seed({ conversationId: '109', type: 1, peerUid: PEER });
    e.ctx.events.incomingMessage.on(() => {
      throw new Error('alert broke');
    });
    await storeIncomingPush(e.ctx, messagePush('109', 1));
    await e.settle();
    expect(await e.db.messageBySeq('109', 1)).not.toBeNull();
    expect(fetches()).toEqual([]);
  });

  it('raises no alert for the user’s own message from another device', async () => {
    await e.seed({ conversationId: '101', type: 1, peerUid: PEER });
    let calls = 0;
    e.ctx.events.incomingMessage.on(() => void calls++);
    await storeIncomingPush(e.ctx, messagePush('101', 1, { sender: ME }));
    // The message still has to be stored, so that a chat continued on another device is complete
    // here; leaving out the alert is the single difference.
    expect(await e.db.messageBySeq('101', 1)).not.toBeNull();
    expect(calls).toBe(0);
  });

  it('marks a mention of the user', async () => {
    await e.seed({ conversationId: '102', type: 2, title: 'g' });
    const flags: boolean[] = [];
    e.ctx.events.incomingMessage.on((m) => void flags.push(m.mentionedMe));
    // The mention is given by uid, with mentionAll false, so the flag can come from nothing but
    // the user's own id in the list. It must reach three places: the event, the message and the
    // row's last mention seq.
    await storeIncomingPush(
      e.ctx,
      messagePush('102', 3, { message: { mentions: { mentionAll: false, uids: [BigInt(ME)] } } }),
    );
    expect(flags).toEqual([true]);
    expect((await e.db.messageBySeq('102', 3))?.mentionedMe).toBe(true);
    expect((await e.row('102')).lastMentionSeq).toBe(3);
  });

  // The same message can be delivered again, so storing has to be idempotent by its seq and server
  // id.
  it('stores the same push twice as one row', async () => {
    await e.seed({ conversationId: '103', type: 1, peerUid: PEER });
    await storeIncomingPush(e.ctx, messagePush('103', 1));
    await storeIncomingPush(e.ctx, messagePush('103', 1));
    const count = await e.store.db.listMessagesForExport('103', 100);
    expect(count).toHaveLength(1);
  });

  // Columns: upper end of the held range (null for none), pushed seq, the push's last seq,
  // expected fetches, expected ranges. With 1 to 100 held, seq 105 leaves 101 to 104 missing, so
  // 100 to 104 is fetched and 105 becomes its own range. Seq 400 leaves 299 missing, so the fetch
  // starts at 400 - 50 = 350, and the push adds no range.
  it.each([
    ['a conversation without ranges: the seq becomes its first range', null, 7, 7, [], [[7, 7]]],
    [
      'a hole of 4 below it is fetched in the background',
      100,
      105,
      105,
      [{ from: 100, to: 104 }],
      [
        [1, 100],
        [105, 105],
      ],
    ],
    ['a hole of 299 jumps to the newest 50', 100, 400, 400, [{ from: 350, to: 400 }], [[1, 100]]],
  ])('%s', async (_what, upper, seq, last, expectedFetches, expectedRanges) => {
    await e.seed({ conversationId: '104', type: 1, peerUid: PEER });
    // Without this merge the conversation has no range at all, and then nothing below the pushed
    // seq counts as a hole: seq 7 does not cause 1 to 6 to be fetched.
    if (upper !== null) await e.db.mergeMessageRange('104', 1, upper);
    await storeIncomingPush(e.ctx, messagePush('104', seq, { last }));
    await e.settle();
    expect(fetches().map(({ from, to }) => ({ from, to }))).toEqual(expectedFetches);
    expect(rawRanges(e.store, '104')).toEqual(expectedRanges);
  });

  it('creates the row of an unknown one-to-one conversation', async () => {
    // No row is seeded, so the type and the peer have to be derived from the push, the peer from
    // its sender.
    await storeIncomingPush(e.ctx, messagePush('105', 2, { text: 'hi' }));
    expect(await e.row('105')).toMatchObject({ type: 1, peerUid: PEER, lastSeq: 2, hidden: false });
  });

  // The sender is an ordinary user id here too, so the system event is what tells the group from a
  // one-to-one chat. The title is taken from the event's `new_name`, and the sender must not end
  // up as the row's peer.
  it('creates a group row for a group system event in an unknown conversation', async () => {
    const renamed = messagePush('106', 9, {
      message: {
        type: MsgType.SYSTEM,
        content: { case: 'system', value: { event: 2, params: { new_name: '新群名' } } },
      },
    });
    await storeIncomingPush(e.ctx, renamed);
    expect(await e.row('106')).toMatchObject({ type: 2, title: '新群名', peerUid: null });
  });

  // A row can be stored with the wrong type before its first group event is seen. Promotion has to
  // clear the peer as well, or lookups by peer would find the group. This event brings no name, so
  // the default title is used.
  it('promotes a row stored as one-to-one when a group system event arrives for it', async () => {
    await e.seed({ conversationId: '108', type: 1, peerUid: PEER });
    const joined = messagePush('108', 3, {
      message: { type: MsgType.SYSTEM, content: { case: 'system', value: { event: 1 } } },
    });
    await storeIncomingPush(e.ctx, joined);
    expect(await e.row('108')).toMatchObject({ type: 2, title: '群聊', peerUid: null });
  });

  it('turns a failure while storing into a catch-up to the push’s last seq', async () => {
    await e.seed({ conversationId: '107', type: 1, peerUid: PEER });
    // A time beyond the safe range cannot be stored.
    await storeIncomingPush(
      e.ctx,
      messagePush('107', 3, { last: 57, message: { createdAtMs: 1n << 60n } }),
    );
    await e.settle();
    expect(await e.db.messageBySeq('107', 3)).toBeNull();
    expect(fetches().map((f) => f.to)).toEqual([57]);
  });

  it('ignores pushes while the socket is signed on as another user', async () => {
    await e.seed({ conversationId: '108', type: 1, peerUid: PEER });
    // The engine belongs to ME while the socket is signed on as PEER, as during a change of
    // account. Storing the push then would put one user's message into the other user's database.
    e.socket.authenticatedUid = PEER;
    handleMessagePush(e.ctx, messagePush('108', 1));
    // handleMessagePush is not awaited, so the check for an absent message means something only
    // after the started work has settled.
    await e.settle();
    expect(await e.db.messageBySeq('108', 1)).toBeNull();
  });
});

describe('a push beside a catch-up that refreshes the same row', () => {
  // A catch-up (the first fetch of a new chat, say) refreshes the row's preview from the
  // stored messages while a push of the next message is being stored. Whichever of the push's
  // writes the refresh falls beside, the row ends showing the pushed message.
  it.each([
    ['its message', 'upsertIncomingOrConfirmedMessage'],
    ['its row', 'upsertConversation'],
  ] as const)(
    'keeps the pushed preview when the refresh runs while %s is written',
    async (_, held) => {
      // Separate conversation ids keep the two cases from sharing a row or messages.
      const id = held === 'upsertConversation' ? '121' : '120';
      await e.seed({ conversationId: id, type: 1, peerUid: PEER });
      // Gives the refresh an older stored message, so a wrong order of writes would show as this
      // text in place of the pushed one.
      await storeIncomingPush(e.ctx, messagePush(id, 1, { text: '资料我已经发到邮箱了' }));
      // Bound to the database because it is called below as a plain function and would otherwise
      // lose its `this`.
      const write = e.db[held].bind(e.db) as (...args: unknown[]) => Promise<void>;
      let release!: () => void;
      const reached = new Promise<void>((reach) => {
        // Replaces the write with a gate: it reports that the push has reached it, then waits for
        // `release` before doing the real write. `release` is set in the same synchronous run as
        // `reach()`, so it is ready by the time `await reached` continues.
        (e.db as unknown as Record<string, unknown>)[held] = async (...args: unknown[]) => {
          reach();
          await new Promise<void>((r) => (release = r));
          return write(...args);
        };
      });
      try {
        const pushed = storeIncomingPush(e.ctx, messagePush(id, 2, { text: '刚到公司，下午见' }));
        await reached;
        // The real write is put back before the refresh runs. If the refresh went through the gate
        // too, it would wait for a release that comes after it, and the test would hang.
        (e.db as unknown as Record<string, unknown>)[held] = write;
        await refreshConversationPreview(e.ctx, id);
        release();
        await pushed;
      } finally {
        // Also covers a failure before the gate was reached, so the replaced method does not stay
        // on the database.
        (e.db as unknown as Record<string, unknown>)[held] = write;
      }
      expect(await e.row(id)).toMatchObject({
        lastMessagePreview: '刚到公司，下午见',
        lastMessageAt: T0 + 2,
      });
    },
  );
});

describe('notify debounce', () => {
  // Each notify restarts the 200 ms wait: pushes at 0, 100 and 150 ms put the fetch at 350, and at
  // 349 nothing has been sent. The target is the highest seq seen, 12, though the last push named
  // 11.
  it('ends a burst in one catch-up to the highest seq, 200 ms after the last push', async () => {
    await e.seed({ conversationId: '200', type: 1, peerUid: PEER });
    await e.db.mergeMessageRange('200', 1, 5);
    handleMessageNotifyPush(e.ctx, notify('200', 10));
    await e.time.advance(100);
    handleMessageNotifyPush(e.ctx, notify('200', 12));
    await e.time.advance(50);
    handleMessageNotifyPush(e.ctx, notify('200', 11));
    await e.time.advance(199);
    expect(fetches()).toEqual([]);
    await e.time.advance(1);
    await e.settle();
    expect(fetches()).toEqual([{ from: 5, to: 12, at: T0 + 350 }]);
    expect((await e.row('200')).lastSeq).toBe(12);
  });

  // The waits are separate per conversation. The notify for 202 at 150 ms must not delay the one
  // for 201, which fires at 200 ms; 202 follows at 350 ms. With one shared timer, 201 would not
  // have been fetched at 200 ms.
  it('keeps conversations apart', async () => {
    await e.seed({ conversationId: '201', type: 1, peerUid: PEER });
    await e.seed({ conversationId: '202', type: 1, peerUid: PEER });
    handleMessageNotifyPush(e.ctx, notify('201', 3));
    await e.time.advance(150);
    handleMessageNotifyPush(e.ctx, notify('202', 4));
    await e.time.advance(50);
    await e.settle();
    expect(fetches().map((f) => f.to)).toEqual([3]);
    await e.time.advance(150);
    await e.settle();
    expect(fetches().map((f) => f.to)).toEqual([3, 4]);
  });

  it('fetches nothing for a dismissed group', async () => {
    // The row has no flag for a dismissed group; this preview text is what marks it, so changing
    // the wording affects whether the group is fetched.
    await e.seed({ conversationId: '203', type: 2, lastMessagePreview: '群已解散' });
    handleMessageNotifyPush(e.ctx, notify('203', 9));
    await e.time.advance(200);
    await e.settle();
    expect(fetches()).toEqual([]);
  });

  // Holding 1 to 10 and learning of 300, the catch-up starts at 300 - 50 = 250 rather than at 10.
  it('jumps over a large gap', async () => {
    await e.seed({ conversationId: '204', type: 1, peerUid: PEER });
    await e.db.mergeMessageRange('204', 1, 10);
    handleMessageNotifyPush(e.ctx, notify('204', 300));
    await e.time.advance(200);
    await e.settle();
    expect(fetches().map(({ from, to }) => [from, to])).toEqual([[250, 300]]);
  });

  it('never fires after dispose', async () => {
    await e.seed({ conversationId: '205', type: 1, peerUid: PEER });
    handleMessageNotifyPush(e.ctx, notify('205', 3));
    e.ctx.dispose();
    await e.time.advance(1000);
    await e.settle();
    expect(fetches()).toEqual([]);
    // No pending timer may remain: dispose has to cancel the wait itself, not just make its
    // callback do nothing.
    expect(e.time.pendingTimers()).toBe(0);
  });
});

// Pins the edge between fetching and jumping. With 1 to 10 held and 211 arriving, seqs 11 to 210
// are missing below it, exactly 200, and that still counts as small enough to fetch from 10. The
// pushed message brings seq 211 itself, so its fetch ends at 210; the notify brings no message, so
// its fetch must include 211.
describe('a hole of exactly 200 seqs', () => {
  it.each([
    ['a pushed message', (id: string) => handleMessagePush(e.ctx, messagePush(id, 211)), [10, 210]],
    ['a notified seq', (id: string) => handleMessageNotifyPush(e.ctx, notify(id, 211)), [10, 211]],
  ])('below %s is fetched, not jumped', async (_what, arrive, span) => {
    await e.seed({ conversationId: '206', type: 1, peerUid: PEER });
    await e.db.mergeMessageRange('206', 1, 10);
    arrive('206');
    // The notify case needs the 200 ms debounce to pass before it sends anything.
    await e.time.advance(200);
    await waitUntil(() => fetches().length > 0, 'fetch');
    await e.settle();
    expect(fetches().map(({ from, to }) => [from, to])).toEqual([span]);
  });
});

describe('message updated push', () => {
  // Stores message 4 of the conversation at revision 1. A higher revision is reached by applying
  // an update with the same body and state, so the content stays what the test gave.
  const stored = (body: object, revision = 1) =>
    e.db
      .upsertIncomingOrConfirmedMessage('300', 4, '1', PEER, 1, JSON.stringify(body), T0)
      .then(async () => {
        if (revision > 1)
          await e.db.applyMessageUpdate('300', 4, JSON.stringify(body), 1, revision);
      });
  // Conversation 300 and seq 4 match the message `stored` writes; tests add the revision and the
  // change.
  const update = (init: MessageInitShape<typeof MessageUpdatedPushSchema>) =>
    create(MessageUpdatedPushSchema, { conversationId: 300n, seq: 4n, ...init });

  beforeEach(() => e.seed({ conversationId: '300', type: 1, peerUid: PEER }));

  // Revisions must strictly rise. An update with revision 2 on a message already at 2 is a repeat
  // or a late arrival, and its recall is not applied.
  it('changes nothing for a revision that is not newer', async () => {
    await stored({ text: 'orig' }, 2);
    await applyMessageUpdated(e.ctx, update({ revision: 2, state: MsgState.RECALLED }));
    expect(await e.db.messageBySeq('300', 4)).toMatchObject({ state: 1, revision: 2 });
  });

  it('recalls with an empty text, keeping the stored operator', async () => {
    // The stored operator has spaces around it and the push names none, so the expected body shows
    // both that the old operator is kept and that it is trimmed.
    await stored({ text: 'orig', operator_uid: ' 100000000007 ' });
    await applyMessageUpdated(e.ctx, update({ revision: 2, state: MsgState.RECALLED }));
    const m = (await e.db.messageBySeq('300', 4))!;
    expect(m).toMatchObject({ state: 2, revision: 2 });
    expect(JSON.parse(m.body)).toEqual({ text: '', operator_uid: '100000000007' });
    expect((await e.row('300')).lastMessagePreview).toBe('对方撤回了一条消息');
  });

  it('takes the new content and the push’s operator', async () => {
    await stored({ text: 'orig' });
    const message = create(MessageSchema, {
      type: MsgType.TEXT,
      content: { case: 'text', value: { text: 'edited' } },
    });
    await applyMessageUpdated(
      e.ctx,
      update({ revision: 3, state: MsgState.NORMAL, operatorUid: BigInt(ME), message }),
    );
    expect(JSON.parse((await e.db.messageBySeq('300', 4))!.body)).toEqual({
      text: 'edited',
      operator_uid: ME,
    });
  });

  // An update alone never creates a message row, since it may lack the sender, time and content a
  // row needs.
  it('drops a revision of a message the device does not hold', async () => {
    await applyMessageUpdated(e.ctx, update({ revision: 2, state: MsgState.RECALLED }));
    expect(await e.db.messageBySeq('300', 4)).toBeNull();
  });

  // The update finds no message and is held. When the first-state message is stored, the held
  // revision has to be applied on top, or the recalled text would stay visible.
  it('applies a recall that came before its message once the message’s own push stores it', async () => {
    // The message's push was sent before the recall and arrives after it, in its first state.
    await applyMessageUpdated(e.ctx, update({ revision: 2, state: MsgState.RECALLED }));
    await storeIncomingPush(e.ctx, messagePush('300', 4));
    expect(await e.db.messageBySeq('300', 4)).toMatchObject({ state: 2, revision: 2 });
  });

  it('applies a recall that came while its message was being fetched, once the page is stored', async () => {
    // The page left the server before the recall and is stored after it.
    await applyMessageUpdated(e.ctx, update({ revision: 2, state: MsgState.RECALLED }));
    const message = create(MessageSchema, {
      conversationId: 300n,
      seq: 4n,
      msgId: 5004n,
      senderUid: BigInt(PEER),
      type: MsgType.TEXT,
      createdAtMs: BigInt(T0 + 4),
      content: { case: 'text', value: { text: 'm4' } },
    });
    // The answer has to be queued before the fetch is sent. It holds the message as it was before
    // the recall, so storing the page by itself would leave state 1.
    e.socket.answerNext(
      Cmd.FETCH_MESSAGES,
      reply(Cmd.FETCH_MESSAGES, ErrCode.ERR_OK, {
        case: 'fetchMsgsResp',
        value: create(FetchMessagesResponseSchema, {
          conversationId: 300n,
          messages: [message],
          lastSeq: 4n,
          reachedBoundary: true,
        }),
      }),
    );
    await fetchAndStoreAll(e.ctx, '300', 3, { toSeq: 4 });
    // Polls because the held recall may be applied after the fetch call has returned.
    await waitUntil(
      async () => (await e.db.messageBySeq('300', 4))?.state === 2,
      'the held recall applied',
    );
  });
});

describe('read cursor push', () => {
  const cursor = (id: string, uid: string, readSeq: number) =>
    create(ReadCursorPushSchema, {
      conversationId: BigInt(id),
      uid: BigInt(uid),
      readSeq: BigInt(readSeq),
    });

  // Read cursors can arrive out of order. After 9, a late 4 must not make messages the peer has
  // read look unread again.
  it('raises the peer read seq and never lowers it', async () => {
    await e.seed({ conversationId: '400', type: 1, peerUid: PEER });
    await applyReadCursor(e.ctx, cursor('400', PEER, 9));
    await applyReadCursor(e.ctx, cursor('400', PEER, 4));
    expect((await e.row('400')).peerReadSeq).toBe(9);
  });

  // A cursor with the user's own uid tells what was read on another of their devices. Taken as the
  // peer's, it would mark the user's messages as read by someone who has not seen them.
  it('ignores the user’s own read position', async () => {
    await e.seed({ conversationId: '401', type: 1, peerUid: PEER });
    handleReadCursorPush(
      e.ctx,
      push(Cmd.PUSH_READ_CURSOR, { case: 'readCursorPush', value: cursor('401', ME, 9) }),
    );
    await e.settle();
    expect((await e.row('401')).peerReadSeq).toBe(0);
  });

  // With no row to write to, the highest position is kept in memory: 6, 8 and 7 leave 8. Writing
  // the row takes it over and removes the held entry, so it is not applied a second time.
  it('holds the position for a conversation without row until the row is written', async () => {
    await applyReadCursor(e.ctx, cursor('402', PEER, 6));
    await applyReadCursor(e.ctx, cursor('402', PEER, 8));
    await applyReadCursor(e.ctx, cursor('402', PEER, 7));
    expect(heldPeerReads(e.ctx).seq('402')).toBe(8);
    await upsertConversation(e.ctx, { conversationId: '402', type: 1, peerUid: PEER });
    expect((await e.row('402')).peerReadSeq).toBe(8);
    expect(heldPeerReads(e.ctx).has('402')).toBe(false);
  });
});

describe('conversation updated push', () => {
  // The push's settable fields, each optional, because which fields are present is what gives this
  // push its meaning.
  type Fields = Partial<Omit<ConversationUpdatedPush, '$typeName' | '$unknown' | 'conversationId'>>;
  const apply = (id: string, fields: Fields) =>
    applyConvUpdated(
      e.ctx,
      create(ConversationUpdatedPushSchema, { conversationId: BigInt(id), ...fields }),
    );
  let alerts: string[];

  beforeEach(async () => {
    alerts = [];
    e.ctx.events.joinRequestAlert.on((id) => void alerts.push(id));
    await e.seed({
      conversationId: '500',
      type: 2,
      title: '读书会',
      lastMessagePreview: 'hi',
      lastMessageAt: T0,
    });
  });

  // Columns: fields sent, expected preview, conversation ids alerted. An update with nothing but
  // the id stands for a waiting join request and is the one case here that alerts. A name, count,
  // role or flags count as content, so they raise no alert; the row's title and muted flag also
  // stay as they were.
  it.each<[string, Fields, string, string[]]>([
    ['a dismissal', { state: ConvState.DISMISSED }, '群已解散', []],
    ['a removal', { removed: true }, '您已被移出群聊', []],
    ['only the id: a join request waits', {}, '有人申请加入群聊', ['500']],
    ['a new name only', { displayName: '新名' }, 'hi', []],
    ['a member count only', { memberCount: 5 }, 'hi', []],
    [
      'a role and flags',
      { myRole: MemberRole.ADMIN, flags: create(ConversationFlagsSchema, { muted: true }) },
      'hi',
      [],
    ],
  ])('%s', async (_what, fields, preview, expectedAlerts) => {
    await apply('500', fields);
    expect(await e.row('500')).toMatchObject({
      lastMessagePreview: preview,
      title: '读书会',
      muted: false,
    });
    expect(alerts).toEqual(expectedAlerts);
  });

  // `removed: false` is present though false, so it must not be read as an update with only the
  // id. The empty alert list checks that.
  it('readmits a removed user', async () => {
    await apply('500', { removed: true });
    await apply('500', { removed: false });
    expect((await e.row('500')).lastMessagePreview).toBe('您已加入群聊');
    expect(alerts).toEqual([]);
  });

  // A count of 0 is likewise a present field and differs from the empty update before it. The
  // preview returns to the latest stored message, not to the seeded "hi", so a message has to be
  // stored first.
  it('clears the join-request hint with a member count of 0', async () => {
    await e.db.upsertIncomingOrConfirmedMessage(
      '500',
      1,
      '1',
      PEER,
      1,
      '{"text":"最近一条"}',
      T0 - 5,
    );
    await apply('500', {});
    await apply('500', { memberCount: 0 });
    expect(await e.row('500')).toMatchObject({
      lastMessagePreview: '最近一条',
      forceUnread: false,
    });
  });

  // An update with only the id would be a join request for a group, but must leave a one-to-one
  // chat alone. For the unknown conversation, the removal must not create a row just to show that
  // the user is gone.
  it('ignores a one-to-one conversation and an unknown one', async () => {
    await e.seed({ conversationId: '501', type: 1, peerUid: PEER, lastMessagePreview: 'hi' });
    handleConvUpdatedPush(
      e.ctx,
      push(Cmd.PUSH_CONVERSATION_UPDATED, {
        case: 'convUpdatedPush',
        value: create(ConversationUpdatedPushSchema, { conversationId: 501n }),
      }),
    );
    await apply('502', { removed: true });
    await e.settle();
    expect((await e.row('501')).lastMessagePreview).toBe('hi');
    expect(await e.db.getConversation('502')).toBeNull();
    expect(alerts).toEqual([]);
  });
});
