import { sameUserId, singleChatPeerUid } from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import { ConversationType } from '../../../core/db/stored_values';
import type { Conversation } from '../../../core/db/tables';
import { idFromWire } from '../../../core/ws/wire_ids';
import { ConvType } from '../../../gen/im/v1/message_pb';
import { sleep } from '../../../toolkit/time/clock';
import type { EngineContext } from './engine_context';
import { backfillVisibleHistory } from './fetch';
import { isKnownGroupConversation } from './hydration';
import { touchConversationMeta } from './row_upkeep';
import {
  applyNewConversationBriefs,
  ensureUnknownConversation,
  pullConversationCursors,
  syncConversations,
  syncingFlag,
} from './sync';
import { conversationListRequest } from './wire';
import { isOk, replyMember } from '../../../core/ws/request_envelope';

// The one-to-one chat with a peer: found, imported from the server's list or created;
// and the peer a call from a chat goes to.

/** How long `peerConversationReady` waits for a sync to bring the row, and how often it looks. */
export const PEER_READY_WAIT_MS = 5000;
export const PEER_READY_POLL_MS = 50;
/** Conversations of the server's list searched for a peer's chat. */
export const PEER_IMPORT_LIST_LIMIT = 100;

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

/**
 * The one-to-one row with a peer, waiting a little for a running sync to bring it,
 * then asking the server's list.
 */
export async function peerConversationReady(
  ctx: EngineContext,
  peerUid: string,
): Promise<Conversation | null> {
  const found = await ctx.db.getConversationByPeer(peerUid);
  if (found !== null) return found;
  const deadline = ctx.now() + PEER_READY_WAIT_MS;
  // Waiting helps only while a sync may still bring the row.
  while (
    ctx.now() < deadline &&
    (syncingFlag(ctx).value || !ctx.ws.isAuthenticated) &&
    !ctx.stopped
  ) {
    await sleep(ctx.time, PEER_READY_POLL_MS);
    const row = await ctx.db.getConversationByPeer(peerUid);
    if (row !== null) return row;
  }
  const again = await ctx.db.getConversationByPeer(peerUid);
  if (again !== null) return again;
  return importPeerConversationFromList(ctx, peerUid);
}

/** Looks for the peer's chat among the newest conversations of the server's list and stores it. */
export async function importPeerConversationFromList(
  ctx: EngineContext,
  peerUid: string,
): Promise<Conversation | null> {
  const byPeer = () => ctx.db.getConversationByPeer(peerUid);
  try {
    const request = () => conversationListRequest(0n, PEER_IMPORT_LIST_LIMIT);
    let reply = await ctx.ws.sendRequest(request());
    reply ??= await ctx.ws.sendRequest(request());
    if (!isOk(reply)) return await byPeer();
    const briefs = (replyMember(reply, 'fetchConvListResp')?.conversations ?? []).filter(
      (b) =>
        b.type === ConvType.SINGLE &&
        b.peerUid !== 0n &&
        sameUserId(idFromWire(b.peerUid), peerUid),
    );
    if (briefs.length === 0) return await byPeer();
    await applyNewConversationBriefs(ctx, briefs, true);
    const row = await byPeer();
    if (row !== null) await backfillVisibleHistory(ctx, row.conversationId);
    return row;
  } catch {
    try {
      return await byPeer();
    } catch {
      return null;
    }
  }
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
    const reply = await ctx.ws.sendRequest(conversationListRequest(0n, PEER_LOOKUP_LIST_LIMIT));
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
