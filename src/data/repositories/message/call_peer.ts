import { create } from '@bufbuild/protobuf';
import { singleChatPeerUid } from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import { idFromWire } from '../../../core/ws/wire_ids';
import { Cmd, FetchConversationListRequestSchema } from '../../../gen/im/v1/envelope_pb';
import { ConvType } from '../../../gen/im/v1/message_pb';
import type { Conversation } from '../../../core/db/tables';
import type { EngineContext } from './engine_context';
import { ensureUnknownConversation, isKnownGroupConversation } from './hydration';
import { touchConversationMeta } from './row_upkeep';
import { pullConversationCursors, syncConversations } from './sync';
import { isOk, replyMember, requestEnvelope } from './wire';
import { ConversationType } from '../../../core/db/stored_values';

/** The one-to-one row with a peer, found or created; null for a group or no peer. */
export async function ensurePeerChatRow(
  ctx: EngineContext,
  conversationId: string | null,
  peerUid: string,
): Promise<Conversation | null> {
  const peer = imTrim(peerUid);
  if (peer === '') return null;
  const id = imTrim(conversationId);
  const lookUp = async (): Promise<Conversation | null> =>
    (id !== '' ? await ctx.db.getConversation(id) : null) ??
    (await ctx.db.getConversationByPeer(peer));

  let row = await lookUp();
  if (row === null) {
    if (id !== '') {
      if (await isKnownGroupConversation(ctx, id)) return null;
      row = await ensureUnknownConversation(ctx, id);
      if (row !== null && row.type !== ConversationType.single) return null;
    } else {
      await syncConversations(ctx);
    }
    row ??= await lookUp();
  }
  if (row === null && id !== '') {
    if (await isKnownGroupConversation(ctx, id)) return null;
    await touchConversationMeta(ctx, id, ctx.now(), 0, peer, '');
    await pullConversationCursors(ctx, id);
    row = await ctx.db.getConversation(id);
  }
  if (row === null || row.type === ConversationType.group) return null;
  if (row.hidden) {
    await touchConversationMeta(
      ctx,
      row.conversationId,
      row.lastMessageAt ?? ctx.now(),
      row.lastSeq,
      peer,
      row.lastMessagePreview ?? '',
    );
    row = await ctx.db.getConversation(row.conversationId);
  }
  return row;
}

/** Conversation ids of the chat and call screens that stand for no conversation yet. */
const PLACEHOLDER_CONVERSATION_IDS: ReadonlySet<string> = new Set(['new', 'pending']);

/** Newest conversations asked for when the list has to name a chat's peer. */
export const PEER_LOOKUP_LIST_LIMIT = 200;

/**
 * The user a call from this chat goes to: the stored peer, else the given one, else
 * (when allowed) the peer the server's conversation list names. Null when none is usable.
 */
export async function resolveOutgoingCallPeer(
  ctx: EngineContext,
  conversationId: string | null,
  peerUid: string | null,
  { allowNetwork = false }: { allowNetwork?: boolean } = {},
): Promise<string | null> {
  await ctx.db.repairSingleChatPeers(ctx.myUid);
  const id = imTrim(conversationId);
  if (id !== '' && !PLACEHOLDER_CONVERSATION_IDS.has(id)) {
    const row = await ctx.db.getConversation(id);
    const peer = singleChatPeerUid(ctx.myUid, { stored: row?.peerUid, fallback: peerUid });
    if (peer !== null) return peer;
    if (allowNetwork) {
      const listed = await peerFromConversationList(ctx, id);
      if (listed !== null) return listed;
    }
  }
  return singleChatPeerUid(ctx.myUid, { fallback: peerUid });
}

/** The peer the server's newest conversations give for a one-to-one chat, stored on its row. Never fails. */
export async function peerFromConversationList(
  ctx: EngineContext,
  conversationId: string,
): Promise<string | null> {
  try {
    const id = imTrim(conversationId);
    const reply = await ctx.ws.sendRequest(
      requestEnvelope(Cmd.FETCH_CONVERSATION_LIST, {
        case: 'fetchConvListReq',
        value: create(FetchConversationListRequestSchema, {
          afterLastMsgAtMs: 0n,
          limit: PEER_LOOKUP_LIST_LIMIT,
          includeHidden: true,
        }),
      }),
    );
    if (!isOk(reply)) return null;
    const brief = replyMember(reply, 'fetchConvListResp')?.conversations.find(
      (b) => idFromWire(b.conversationId) === id,
    );
    if (brief === undefined || brief.type !== ConvType.SINGLE) return null;
    const listed = brief.peerUid === 0n ? null : idFromWire(brief.peerUid);
    const peer = singleChatPeerUid(ctx.myUid, { fallback: listed });
    if (peer === null) return null;
    await ctx.db.setConversationPeerUid(id, peer);
    return peer;
  } catch {
    return null;
  }
}
