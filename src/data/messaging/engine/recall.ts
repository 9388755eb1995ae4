import { create } from '@bufbuild/protobuf';
import { imTrim } from '../../../core/display/text_trim';
import { Cmd, ErrCode, RecallMessageRequestSchema } from '../../../gen/im/v1/envelope_pb';
import { parseInt64 } from '../codec/body_values';
import type { EngineContext } from './engine_context';
import { fetchUpdatedMessages } from './fetch';
import { refreshConversationPreview } from './row_upkeep';
import { requestEnvelope } from '../../../core/ws/request_envelope';
import { MessageState, RECALLED_REVISION } from '../../../core/db/stored_values';

// Recall on the server, and deleting and clearing on this device only.

/** The body a recall by the user leaves: no text, and who recalled it. */
export function recalledBody(operatorUid: string): string {
  return JSON.stringify(
    operatorUid === '' ? { text: '' } : { text: '', operator_uid: operatorUid },
  );
}

/**
 * Asks the server to recall a message; gives the result code (1900 when no reply came).
 * Whether the user may recall it is the server's call, so nothing is checked here.
 */
export async function recallMessage(
  ctx: EngineContext,
  conversationId: string,
  seq: number,
): Promise<number> {
  const req = create(RecallMessageRequestSchema, {
    conversationId: parseInt64(conversationId),
    seq: BigInt(seq),
  });
  const reply = await ctx.ws.sendRequest(
    requestEnvelope(Cmd.RECALL_MESSAGE, { case: 'recallReq', value: req }),
  );
  if (reply === null) return ErrCode.ERR_INTERNAL;
  // Recalled before: by this user when the reply to an earlier try was lost, or by someone
  // else. The server's revision says who, and this device shows it as the others do.
  if (reply.code === ErrCode.ERR_ALREADY_RECALLED) await fetchUpdatedMessages(ctx, conversationId);
  if (reply.code !== ErrCode.ERR_OK) return reply.code;
  await ctx.db.applyMessageUpdate(
    conversationId,
    seq,
    recalledBody(imTrim(ctx.myUid)),
    MessageState.recalled,
    RECALLED_REVISION,
  );
  await refreshConversationPreview(ctx, conversationId);
  return ErrCode.ERR_OK;
}

/** Hides one message on this device; a queued one is never sent. */
export async function deleteMessageLocally(ctx: EngineContext, localId: number): Promise<void> {
  const row = await ctx.db.messageForLocalId(localId);
  if (row === null) return;
  await ctx.db.markMessageDeletedLocally(localId);
  await refreshConversationPreview(ctx, row.conversationId);
}

/** Hides a selection of one conversation's messages, then recomputes its preview once. */
export async function deleteMessagesLocally(
  ctx: EngineContext,
  localIds: Iterable<number>,
): Promise<void> {
  let conversationId: string | null = null;
  for (const localId of localIds) {
    const row = await ctx.db.messageForLocalId(localId);
    if (row === null) continue;
    conversationId ??= row.conversationId;
    await ctx.db.markMessageDeletedLocally(localId);
  }
  if (conversationId !== null) await refreshConversationPreview(ctx, conversationId);
}

/** Clears a chat on this device; the server and the conversation's cursors are untouched. */
export function clearChatLocally(ctx: EngineContext, conversationId: string): Promise<void> {
  return ctx.db.clearChatMessagesLocally(conversationId);
}
