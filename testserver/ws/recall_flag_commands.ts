/*
 * Serves two commands: one marks a stored message as recalled and empties its content, the other
 * edits the caller's own flags on a conversation. Both check the payload, then membership, and
 * change state only after all checks have passed. The change is then pushed, except to the socket
 * that asked, which gets an empty reply instead. The recall window is looked up through the
 * server's messaging state on each request, so a test can alter it between requests.
 */
import { ErrCode, Cmd } from '../../src/gen/im/v1/envelope_pb';
import { MsgState } from '../../src/gen/im/v1/message_pb';
import { messagingOf } from '../messaging_state';
import type { MessagingState } from '../messaging_state';
import { fanOutConversationUpdated, pushStoredRevision } from '../messaging_push';
import type { ServerState } from '../state';
import type { CommandTable } from './commands';
import { payloadOf } from './commands';
import { sideOf } from '../side_of';

// Recall of one's own messages within a time window, and per-member conversation flags.

/** How long after sending a message its sender may recall it. */
export const DEFAULT_RECALL_WINDOW_MS = 120_000;

export interface RecallControl {
  windowMs: number;
}

const controlOf = sideOf<MessagingState, RecallControl>(() => ({
  windowMs: DEFAULT_RECALL_WINDOW_MS,
}));

/** Test switch of the recall window of a server. */
export function recallControlOf(state: ServerState): RecallControl {
  return controlOf(messagingOf(state));
}

export const recallFlagCommands: CommandTable = {
  [Cmd.RECALL_MESSAGE]: ({ session, state, hub }, request) => {
    const req = payloadOf(request, 'recallReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const uid = session.uid!;
    const m = messagingOf(state);
    const conv = m.conversations.get(req.conversationId.toString());
    if (!conv || !conv.members.has(uid)) return { code: ErrCode.ERR_PERMISSION_DENIED };
    // The stored seq becomes a bigint first, since === between a bigint and any other type is
    // false.
    const message = conv.messages.find((x) => BigInt(x.seq) === req.seq);
    if (!message) return { code: ErrCode.ERR_MSG_NOT_FOUND };
    if (message.senderUid !== uid) return { code: ErrCode.ERR_PERMISSION_DENIED };
    // Checked before the age, so recalling an old message twice reports the earlier recall, not an
    // expired window.
    if (message.state === MsgState.RECALLED) return { code: ErrCode.ERR_ALREADY_RECALLED };
    // The limit is inclusive: at the default window an age of 120000 ms still passes and 120001 is
    // refused.
    if (state.now() - message.createdAtMs > recallControlOf(state).windowMs) {
      return { code: ErrCode.ERR_RECALL_EXPIRED };
    }
    const revised = m.revise(conv.id, message.seq, {
      state: MsgState.RECALLED,
      content: { case: undefined },
    });
    // The recaller's own copy is at revision 2 already; an older one must not win.
    if (revised.revision < 2) revised.revision = 2;
    pushStoredRevision(hub, conv, revised, { except: session, operatorUid: uid });
    return {};
  },

  [Cmd.SET_CONVERSATION_FLAGS]: ({ session, state, hub }, request) => {
    const req = payloadOf(request, 'setConvFlagsReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const uid = session.uid!;
    const conv = messagingOf(state).conversations.get(req.conversationId.toString());
    const me = conv?.members.get(uid);
    if (!conv || !me) return { code: ErrCode.ERR_PERMISSION_DENIED };
    const flags = req.flags;
    if (!flags) return { code: ErrCode.ERR_INVALID_ARGUMENT, message: 'flags' };
    // An absent flag keeps its value, while false is a real value: { muted: false } unmutes and
    // leaves pinned alone.
    if (flags.muted !== undefined) me.muted = flags.muted;
    if (flags.pinned !== undefined) me.pinned = flags.pinned;
    if (flags.forceUnread !== undefined) me.forceUnread = flags.forceUnread;
    if (flags.hidden !== undefined) me.hidden = flags.hidden;
    // The user's other devices follow.
    fanOutConversationUpdated(
      hub,
      { conversationId: conv.id, memberUids: [uid] },
      { flags },
      { except: session },
    );
    return {};
  },
};
