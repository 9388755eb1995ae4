// Recall, local deletion, clearing and flags against a scripted socket and a real database.
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { Cmd, ErrCode, FetchUpdatedMessagesResponseSchema } from '../../../gen/im/v1/envelope_pb';
import type {
  RecallMessageRequest,
  SetConversationFlagsRequest,
} from '../../../gen/im/v1/envelope_pb';
import { MessageSchema, MsgState, MsgType } from '../../../gen/im/v1/message_pb';
import { FormatError } from '../../../core/utils/json_read';
import { MessageBody } from '../codec';
import { setConversationFlags, setConversationFlagsOrUndo } from './flags';
import { sendText } from './outbox';
import {
  clearChatLocally,
  deleteMessageLocally,
  deleteMessagesLocally,
  recallMessage,
} from './recall';
import { operatorUidFromBody } from './row_upkeep';
import { chatWith, freshBareEngine, reply } from './test_support/bare_engine';
import { UID_A, UID_B } from './test_support/engine_server';

/**
 * Conversation ids are strings in the database and int64 on the wire, so requests are checked
 * against 500001n while rows are looked up by this string.
 */
const CONV = '500001';

// The uid may come as a string or a number and is trimmed. Zero, blank, null, a missing field, a
// JSON array and text that is no JSON all end as the empty string, so a caller has one value to
// test for no operator.
describe('operatorUidFromBody', () => {
  it.each([
    ['{"text":"","operator_uid":"42"}', '42'],
    ['{"operator_uid":42}', '42'],
    ['{"operator_uid":"  42 "}', '42'],
    ['{"operator_uid":"0"}', ''],
    ['{"operator_uid":0}', ''],
    ['{"operator_uid":"   "}', ''],
    ['{"operator_uid":null}', ''],
    ['{"text":"hi"}', ''],
    ['[1,2]', ''],
    ['not json', ''],
  ])('%s gives "%s"', (body, uid) => {
    expect(operatorUidFromBody(body)).toBe(uid);
  });
});

describe('recall, deletion and flags', () => {
  // The tests below count on starting from this seed anew: the first recalls seq 2, and a later
  // one expects 第二条 as the preview again.
  const e = freshBareEngine(UID_A, {
    prepare: async ({ db }) => {
      // The three cursors stand at 2, matching the two messages stored below, and the preview is
      // already that of the newer one.
      await db.upsertConversation(
        chatWith(CONV, UID_B, {
          lastSeq: 2,
          readSeq: 2,
          syncSeq: 2,
          lastMessagePreview: '第二条',
        }),
      );
      // One message from the partner, then one from the user. The time grows with seq, so seq 2 is
      // the newest and hiding it must bring back 第一条.
      for (const [seq, sender, text] of [
        [1, UID_B, '第一条'],
        [2, UID_A, '第二条'],
      ] as const) {
        await db.upsertIncomingOrConfirmedMessage(
          CONV,
          seq,
          String(9000 + seq),
          sender,
          MsgType.TEXT,
          MessageBody.text(text).encode(),
          1_700_000_000_000 + seq,
        );
      }
    },
  });

  // Reads the database on every call, so a test can compare the row before and after an action.
  const bySeq = (seq: number) => e.store.db.messageBySeq(CONV, seq);
  const preview = async () => (await e.store.db.getConversation(CONV))?.lastMessagePreview;

  describe('recallMessage', () => {
    it('on success stores the recalled body, state and revision, and recomputes the preview', async () => {
      // No answer is scripted here, so the result 0 rests on the socket's default reply being an
      // acceptance.
      expect(await recallMessage(e.ctx, CONV, 2)).toBe(0);
      const [sent] = e.socket.sentOf(Cmd.RECALL_MESSAGE);
      const req = sent!.envelope.payload.value as RecallMessageRequest;
      expect([req.conversationId, req.seq]).toEqual([500001n, 2n]);
      const row = await bySeq(2);
      expect(row).toMatchObject({ state: 2, revision: 2 });
      // Compared as an exact string: JSON.stringify keeps insertion order, so text must stay ahead
      // of operator_uid in recalledBody.
      expect(row!.body).toBe(`{"text":"","operator_uid":"${UID_A}"}`);
      expect(await preview()).toBe('你撤回了一条消息');
    });

    // On this code recallMessage writes nothing itself. It waits for fetchUpdatedMessages to store
    // the server's revision and then still returns the refusal code, so a non-zero result can go
    // with a changed row.
    it('already recalled (a retry after a lost reply): gives 1502 and takes the server’s recalled copy', async () => {
      e.socket.answerNext(
        Cmd.RECALL_MESSAGE,
        reply(Cmd.RECALL_MESSAGE, ErrCode.ERR_ALREADY_RECALLED),
      );
      // Same message as the seeded one: msgId 9002 is 9000 + seq 2. The text is empty and no
      // operator is named, so the preview has to fall back on the sender, who is the user.
      const recalled = create(MessageSchema, {
        conversationId: 500001n,
        seq: 2n,
        msgId: 9002n,
        senderUid: BigInt(UID_A),
        type: MsgType.TEXT,
        state: MsgState.RECALLED,
        revision: 2,
        content: { case: 'text', value: { text: '' } },
      });
      // Has to be scripted before the call, because the fetch happens inside recallMessage,
      // between the recall reply and its return.
      e.socket.answerNext(
        Cmd.FETCH_UPDATED_MESSAGES,
        reply(Cmd.FETCH_UPDATED_MESSAGES, ErrCode.ERR_OK, {
          case: 'fetchUpdatedResp',
          value: create(FetchUpdatedMessagesResponseSchema, { messages: [recalled] }),
        }),
      );
      expect(await recallMessage(e.ctx, CONV, 2)).toBe(1502);
      expect(await bySeq(2)).toMatchObject({ state: 2, revision: 2 });
      expect(await preview()).toBe('你撤回了一条消息');
    });

    // Server codes pass through unchanged, while a null reply becomes ERR_INTERNAL, 1900. In all
    // three cases recallMessage returns before applyMessageUpdate, so the message stays readable.
    it.each([
      ['expired', reply(Cmd.RECALL_MESSAGE, ErrCode.ERR_RECALL_EXPIRED), 1501],
      ['not allowed', reply(Cmd.RECALL_MESSAGE, ErrCode.ERR_PERMISSION_DENIED), 1300],
      ['unanswered', null, 1900],
    ])('%s: gives %i and leaves the message untouched', async (_name, answer, code) => {
      // The whole row is kept for comparison, so a change to any column would show, not just one
      // to state or body.
      const before = await bySeq(2);
      e.socket.answerNext(Cmd.RECALL_MESSAGE, answer);
      expect(await recallMessage(e.ctx, CONV, 2)).toBe(code);
      expect(await bySeq(2)).toEqual(before);
      expect(await preview()).toBe('第二条');
    });

    // parseInt64 throws while the request is being built, ahead of sendRequest, so the promise
    // rejects instead of giving a result code.
    it('refuses a conversation id that is no number before sending', async () => {
      await expect(recallMessage(e.ctx, 'abc', 2)).rejects.toBeInstanceOf(FormatError);
      expect(e.socket.sent).toEqual([]);
    });
  });

  describe('local deletion and clearing', () => {
    it('deleting a queued message takes it out of the outbox, and the preview follows', async () => {
      // This answer never settles, so the first send stays open for the whole test. The awaits on
      // sendText still finish, which shows that it does not wait for the server's reply.
      e.socket.answerNext(Cmd.SEND_MESSAGE, new Promise(() => {}));
      await sendText(e.ctx, CONV, null, null, null, '还没发出');
      // Hold the chain on a first message, so the second one is still queued.
      await sendText(e.ctx, CONV, null, null, null, '排队中');
      // The last pending entry is the second text, the one still waiting behind the first.
      const queued = (await e.store.db.pendingOutbox()).at(-1)!.localId;
      await deleteMessageLocally(e.ctx, queued);
      // Deletion is a mark, state 3: the row can still be found by its local id, but it has left
      // the outbox.
      expect((await e.store.db.messageForLocalId(queued))?.state).toBe(3);
      expect((await e.store.db.pendingOutbox()).map((o) => o.localId)).not.toContain(queued);
      expect(await preview()).toBe('还没发出');
    });

    // The lookup gives null, so the function returns before marking anything or recomputing a
    // preview.
    it('deleting a missing message changes nothing', async () => {
      await deleteMessageLocally(e.ctx, 9999);
      expect(await preview()).toBe('第二条');
    });

    // A Set iterates in insertion order, so 9999 comes first and is skipped. The conversation is
    // taken from the first row found, and its preview is recomputed once after the loop.
    it('a selection whose first id is gone refreshes the preview of the first one found', async () => {
      const second = (await bySeq(2))!.localId;
      await deleteMessagesLocally(e.ctx, new Set([9999, second]));
      expect((await bySeq(2))?.state).toBe(3);
      expect((await bySeq(1))?.state).toBe(1);
      expect(await preview()).toBe('第一条');
    });

    // With no row found the conversation id stays null, so no preview is recomputed.
    it('an empty selection does nothing', async () => {
      await deleteMessagesLocally(e.ctx, new Set());
      expect(await preview()).toBe('第二条');
    });

    // Cleared messages get state 4, distinct from the 3 of a single deletion. Keeping lastSeq and
    // readSeq at 2 means the cleared messages still count as received and read.
    it('clearing marks every message cleared and keeps the conversation and its cursors', async () => {
      await clearChatLocally(e.ctx, CONV);
      expect([(await bySeq(1))?.state, (await bySeq(2))?.state]).toEqual([4, 4]);
      const row = await e.store.db.getConversation(CONV);
      expect(row).toMatchObject({ lastSeq: 2, readSeq: 2 });
      expect(e.socket.sent).toEqual([]);
    });
  });

  describe('setConversationFlags', () => {
    const flagsSent = () =>
      e.socket
        .sentOf(Cmd.SET_CONVERSATION_FLAGS)
        .map((s) => (s.envelope.payload.value as SetConversationFlagsRequest).flags);

    it('writes and sends only the flags given, false included', async () => {
      // Both flags start as true, so the test can tell a written false from a flag left alone.
      await e.store.db.setConversationFlagsLocal(CONV, { muted: true, pinned: true });
      expect(await setConversationFlags(e.ctx, CONV, { muted: false })).toBe(0);
      expect(await e.store.db.getConversation(CONV)).toMatchObject({ muted: false, pinned: true });
      const [flags] = flagsSent();
      // False and undefined differ here: false asks the server to unmute, undefined leaves a flag
      // out of the request. A truthiness check on the given flags would lose the unmute.
      expect(flags?.muted).toBe(false);
      expect([flags?.pinned, flags?.forceUnread, flags?.hidden]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      expect(
        (
          e.socket.sentOf(Cmd.SET_CONVERSATION_FLAGS)[0]!.envelope.payload
            .value as SetConversationFlagsRequest
        ).conversationId,
      ).toBe(500001n);
    });

    // The local write comes first and is not rolled back, whatever the server says.
    // setConversationFlagsOrUndo below is the variant that does roll back.
    it.each([
      ['refused', reply(Cmd.SET_CONVERSATION_FLAGS, ErrCode.ERR_PERMISSION_DENIED), 1300],
      ['unanswered', null, 1900],
    ])('%s: gives %i and keeps the local change', async (_name, answer, code) => {
      e.socket.answerNext(Cmd.SET_CONVERSATION_FLAGS, answer);
      expect(await setConversationFlags(e.ctx, CONV, { pinned: true, hidden: true })).toBe(code);
      expect(await e.store.db.getConversation(CONV)).toMatchObject({ pinned: true, hidden: true });
    });

    it('a conversation id that is no number fails after the local write, before sending', async () => {
      await expect(setConversationFlags(e.ctx, 'x1', { pinned: true })).rejects.toBeInstanceOf(
        FormatError,
      );
      expect(flagsSent()).toEqual([]);
    });
  });

  describe('setConversationFlagsOrUndo', () => {
    // The last column is the muted value expected afterwards: true stays after code 0, and both
    // failures bring back false.
    it.each([
      ['accepted', reply(Cmd.SET_CONVERSATION_FLAGS, ErrCode.ERR_OK), 0, true],
      ['refused', reply(Cmd.SET_CONVERSATION_FLAGS, ErrCode.ERR_PERMISSION_DENIED), 1300, false],
      ['unanswered', null, 1900, false],
    ])('%s: gives %i, and the stored flag follows the server', async (_n, answer, code, kept) => {
      // Muted starts as the opposite of what is asked, so an undo is visible. Pinned is not part
      // of the call and has to survive the undo.
      await e.store.db.setConversationFlagsLocal(CONV, { muted: false, pinned: true });
      e.socket.answerNext(Cmd.SET_CONVERSATION_FLAGS, answer);
      expect(await setConversationFlagsOrUndo(e.ctx, CONV, { muted: true })).toBe(code);
      expect(await e.store.db.getConversation(CONV)).toMatchObject({ muted: kept, pinned: true });
    });
  });
});
