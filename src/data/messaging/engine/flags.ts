import { create } from '@bufbuild/protobuf';
import { ConversationFlagsSchema } from '../../../gen/im/v1/conversation_pb';
import { Cmd, ErrCode, SetConversationFlagsRequestSchema } from '../../../gen/im/v1/envelope_pb';
import { parseInt64 } from '../codec/body_values';
import { reconcileAfterRead } from './alerts';
import type { EngineContext } from './engine_context';
import { requestEnvelope } from '../../../core/ws/request_envelope';

export interface ConversationFlagsChange {
  muted?: boolean;
  pinned?: boolean;
  forceUnread?: boolean;
  hidden?: boolean;
}

/** Only the flags given, so the local write and the request carry nothing else. */
function givenFlags(flags: ConversationFlagsChange): ConversationFlagsChange {
  const given: ConversationFlagsChange = {};
  if (flags.muted !== undefined) given.muted = flags.muted;
  if (flags.pinned !== undefined) given.pinned = flags.pinned;
  if (flags.forceUnread !== undefined) given.forceUnread = flags.forceUnread;
  if (flags.hidden !== undefined) given.hidden = flags.hidden;
  return given;
}

/**
 * Changes a conversation's flags here first, so the lists redraw at once, then on the
 * server; gives the server's result code (1900 when no reply came). A refusal does not
 * undo the local change: the next sync brings the server's flags.
 */
export async function setConversationFlags(
  ctx: EngineContext,
  conversationId: string,
  flags: ConversationFlagsChange,
): Promise<number> {
  const given = givenFlags(flags);
  await ctx.db.setConversationFlagsLocal(conversationId, given);
  // A chat just muted, hidden or read loses its notification; the badge follows.
  ctx.background('notification upkeep', reconcileAfterRead(ctx, conversationId));

  const req = create(SetConversationFlagsRequestSchema, {
    conversationId: parseInt64(conversationId),
    flags: create(ConversationFlagsSchema, given),
  });
  const reply = await ctx.ws.sendRequest(
    requestEnvelope(Cmd.SET_CONVERSATION_FLAGS, { case: 'setConvFlagsReq', value: req }),
  );
  return reply === null ? ErrCode.ERR_INTERNAL : reply.code;
}

type FlagName = keyof ConversationFlagsChange;

/**
 * Like `setConversationFlags`, but a flag the server refuses, or leaves unanswered, is put back
 * as it was, so the lists and the chat info keep agreeing with the server. A flag changed again
 * meanwhile (by another screen, or a push) is left as that change made it.
 */
export async function setConversationFlagsOrUndo(
  ctx: EngineContext,
  conversationId: string,
  flags: ConversationFlagsChange,
): Promise<number> {
  const given = givenFlags(flags);
  const before = await ctx.db.getConversation(conversationId);
  const undo = async () => {
    if (before === null) return;
    const now = await ctx.db.getConversation(conversationId);
    if (now === null) return;
    const back: ConversationFlagsChange = {};
    for (const name of Object.keys(given) as FlagName[]) {
      if (now[name] === given[name]) back[name] = before[name];
    }
    if (Object.keys(back).length === 0) return;
    await ctx.db.setConversationFlagsLocal(conversationId, back);
    ctx.background('notification upkeep', reconcileAfterRead(ctx, conversationId));
  };
  let code: number;
  try {
    code = await setConversationFlags(ctx, conversationId, given);
  } catch (e) {
    await undo();
    throw e;
  }
  if (code !== Number(ErrCode.ERR_OK)) await undo();
  return code;
}
