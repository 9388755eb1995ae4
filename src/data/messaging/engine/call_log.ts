import { imTrim } from '../../../core/display/text_trim';
import { CallEndReason } from '../../../gen/im/v1/call_pb';
import { MsgType } from '../../../gen/im/v1/message_pb';
import { callLogPreviewText, MessageBody } from '../codec';
import { ensurePeerChatRow } from './peer_chat';
import type { EngineContext } from './engine_context';
import { touchConversationMeta } from './row_upkeep';
import { applyServerReadCursorIfStale } from './sync';
import { ConversationType } from '../../../core/db/stored_values';

// A call-log message written into the chat as soon as a one-to-one call ends; the
// server's own copy of the same call replaces it when it is stored.

/** A call whose invite is still in flight has no id yet. */
export const PENDING_CALL_ID = 'pending';

const HANGUP: number = CallEndReason.CALL_END_HANGUP;

export function localCallLogClientId(callId: string): string {
  return `call-log-${callId}`;
}

/** Writes (or rewrites) the local call log of a one-to-one call; does nothing for a group or no peer. */
export async function recordLocalCallLog(
  ctx: EngineContext,
  callId: string,
  conversationId: string | null,
  durationSec: number,
  endReason: number,
  startedByMe: boolean,
  peerUid: string,
): Promise<void> {
  const call = imTrim(callId);
  const peer = imTrim(peerUid);
  if (peer === '' || call === '' || call === PENDING_CALL_ID) return;

  const row = await ensurePeerChatRow(ctx, conversationId, peer);
  if (row === null || row.type === ConversationType.group) return;

  const text = callLogPreviewText(durationSec, endReason, { incoming: !startedByMe });
  const initiator = startedByMe ? ctx.myUid : peer;
  const body = MessageBody.of(MsgType.CALL_LOG, {
    call_id: call,
    end_reason: endReason,
    duration_sec: Math.trunc(durationSec),
    initiator_uid: initiator,
    text,
  });
  const now = ctx.now();
  await ctx.db.insertLocalCallLog(
    row.conversationId,
    initiator,
    MsgType.CALL_LOG,
    body.encode(),
    now,
    localCallLogClientId(call),
  );
  await touchConversationMeta(ctx, row.conversationId, now, row.lastSeq, peer, text);
  // A connected call means both sides were in the chat: the server's read position may have moved.
  if (endReason === HANGUP) {
    await applyServerReadCursorIfStale(ctx, row.conversationId);
  }
}
