import {
  GROUP_DISMISSED_PREVIEW,
  GROUP_JOINED_PREVIEW,
  isGroupComposerLockedPreview,
  isGroupJoinRequestPreview,
  isGroupMembershipEndedPreview,
} from '../../../core/display/group_chat_status';
import { GROUP_FALLBACK_TITLE } from '../../../core/display/group_heading';
import {
  isMassSendAssistantPeer,
  isSystemNoticePeer,
  sameUserId,
  singleChatPeerUid,
} from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import { ConversationType, MessageState } from '../../../core/db/stored_values';
import type { ConversationPreview } from '../../../core/db/database';
import type { Conversation, ConversationInsert, Message } from '../../../core/db/tables';
import { MsgType } from '../../../gen/im/v1/message_pb';
import { groupRowFields } from '../../shared/group_row';
import { MessageBody, previewLine } from '../codec';
import type { EngineContext, EnginePart } from './engine_context';
import { setConversationFlags } from './flags';
import { apiPath } from '../../../core/network/api_path';

// Conversation row upkeep shared by the receive and send sides: every writer of the
// list's columns goes through these, so they all follow the same rules.

export const RECALLED_BY_ME_PREVIEW = '你撤回了一条消息';
export const RECALLED_BY_OTHER_PREVIEW = '对方撤回了一条消息';

/** Peer read positions that arrived before their conversation's row. */
export class HeldPeerReads implements EnginePart {
  private readonly seqs = new Map<string, number>();

  /** Keeps the highest position given for a conversation. */
  hold(id: string, seq: number): void {
    const held = this.seqs.get(id);
    if (held === undefined || held < seq) this.seqs.set(id, seq);
  }

  take(id: string): number | undefined {
    const seq = this.seqs.get(id);
    this.seqs.delete(id);
    return seq;
  }

  has(id: string): boolean {
    return this.seqs.has(id);
  }

  seq(id: string): number | undefined {
    return this.seqs.get(id);
  }

  dispose(): void {
    this.seqs.clear();
  }
}

export const heldPeerReads = (ctx: EngineContext): HeldPeerReads => ctx.parts.of(HeldPeerReads);

/** Upsert, then apply a peer read position that was waiting for the row. */
export async function upsertConversation(
  ctx: EngineContext,
  record: ConversationInsert,
): Promise<void> {
  await ctx.db.upsertConversation(withPreviewLine(record));
  if (record.conversationId) await drainPendingPeerRead(ctx, record.conversationId);
}

/** As upsertConversation for several rows, written in one transaction. */
export async function upsertConversations(
  ctx: EngineContext,
  records: readonly ConversationInsert[],
): Promise<void> {
  await ctx.db.upsertConversations(records.map(withPreviewLine));
  for (const r of records) await drainPendingPeerRead(ctx, r.conversationId);
}

// A preview that reaches the row whole (the text just sent, say) is cut as the list shows it.
function withPreviewLine(record: ConversationInsert): ConversationInsert {
  const preview = record.lastMessagePreview;
  if (typeof preview !== 'string' || previewLine(preview) === preview) return record;
  return { ...record, lastMessagePreview: previewLine(preview) };
}

export async function drainPendingPeerRead(ctx: EngineContext, id: string): Promise<void> {
  const value = heldPeerReads(ctx).take(id);
  if (value !== undefined && value > 0) await ctx.db.setPeerReadSeqIfAdvanced(id, value);
}

/**
 * The value to write into a one-to-one row's peer_uid, or undefined to leave the
 * column as it is. The reserved inboxes keep their reserved peer.
 */
export function singlePeerColumn(
  ctx: EngineContext,
  peers: { stored?: string | null; fallback?: string | null },
): string | undefined {
  const peer = singleChatPeerUid(ctx.myUid, peers);
  if (peer !== null) return peer;
  if (isSystemNoticePeer(peers.stored) || isSystemNoticePeer(peers.fallback)) return '0';
  if (isMassSendAssistantPeer(peers.stored) || isMassSendAssistantPeer(peers.fallback)) return '-1';
  return undefined;
}

// --- group rows ------------------------------------------------------------------

/** A JSON value as text: strings as they are, numbers and booleans printed, nothing as "". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes a conversation as a group row, keeping what the stored row knows. */
export async function upsertGroupConversationRow(
  ctx: EngineContext,
  id: string,
  opts: { title?: string | null; avatarKey?: string | null } = {},
): Promise<void> {
  const row = await ctx.db.getConversation(id);
  // Cursors, flags and the rest are left out: a new row takes the defaults and a stored one
  // keeps its values, also when a fetch raised them while this ran.
  await upsertConversation(ctx, {
    conversationId: id,
    type: ConversationType.group,
    peerUid: null,
    hidden: false,
    ...groupRowFields(row, { name: opts.title, avatarUrl: opts.avatarKey }),
    lastMessageAt: row?.lastMessageAt ?? ctx.now(),
  });
}

/**
 * Reads the group from the server and writes its row; false when the server could not
 * be asked or did not describe the group. A failing write of the row is not swallowed.
 */
export async function probeAndUpsertGroup(ctx: EngineContext, groupId: string): Promise<boolean> {
  const id = imTrim(groupId);
  // The id becomes part of a path: only a plain decimal id gets that far.
  if (!/^[0-9]{1,20}$/.test(id) || id === '0') return false;
  let body: unknown;
  try {
    body = (await ctx.rest.get<unknown>(apiPath`/groups/${id}`)).data;
  } catch {
    // Unreachable, refused or unreadable: the group stays unknown for now.
    return false;
  }
  if (!isPlainObject(body)) return false;
  const title = imTrim(asText(body['name'])) || GROUP_FALLBACK_TITLE;
  const avatar = imTrim(asText(body['avatar_url']));
  await upsertGroupConversationRow(ctx, id, { title, avatarKey: avatar === '' ? null : avatar });
  return true;
}

/** Probes a group whose row has no real title yet. */
export async function hydrateGroupTitle(ctx: EngineContext, id: string): Promise<void> {
  const row = await ctx.db.getConversation(id);
  if (row === null || row.type === ConversationType.single) return;
  const title = imTrim(row.title);
  if (title === '' || title === GROUP_FALLBACK_TITLE || title === id)
    await probeAndUpsertGroup(ctx, id);
}

// --- rows of incoming and own messages -------------------------------------------------

export interface TouchOptions {
  title?: string | null;
  typeIfNew?: number | null;
}

/** The row's update for a message that came in (pushes, forwards, call logs). */
export async function touchConversationMeta(
  ctx: EngineContext,
  id: string,
  createdAt: number,
  lastSeq: number,
  peerCandidate: string,
  preview: string,
  opts: TouchOptions = {},
): Promise<void> {
  const row = await ctx.db.getConversation(id);
  const typeIfNew = opts.typeIfNew ?? null;
  const promoted =
    row !== null &&
    row.type === ConversationType.single &&
    typeIfNew !== null &&
    typeIfNew !== ConversationType.single;
  const type =
    row === null ? (typeIfNew ?? ConversationType.single) : promoted ? typeIfNew : row.type;

  const record: ConversationInsert = {
    conversationId: id,
    type,
    lastSeq: Math.max(row?.lastSeq ?? 0, lastSeq),
    lastMessagePreview: preview,
    // The message's own time, even when older than the stored one.
    lastMessageAt: createdAt,
    hidden: false,
  };
  // sync_seq is left out: a new row starts at 0 and a stored one keeps what a fetch raised it to.
  if (type === ConversationType.single) {
    const column = singlePeerColumn(ctx, { stored: row?.peerUid, fallback: peerCandidate });
    if (column !== undefined) record.peerUid = column;
  } else {
    record.peerUid = null;
  }
  const title = opts.title ?? null;
  if (title !== null) record.title = title;
  else if (promoted || (row === null && type !== ConversationType.single))
    record.title = GROUP_FALLBACK_TITLE;
  await upsertConversation(ctx, record);

  if (type === ConversationType.single) return;
  const properTitle =
    row !== null && imTrim(row.title) !== '' && row.title !== GROUP_FALLBACK_TITLE;
  if (row === null || promoted || !properTitle) {
    ctx.background('group title', hydrateGroupTitle(ctx, id));
  }
}

/** The row's update for the user's own message; a locked group is left alone. */
export async function bumpConversationActivity(
  ctx: EngineContext,
  id: string,
  createdAt: number,
  preview: string,
  opts: { lastSeq?: number | null } = {},
): Promise<void> {
  const row = await ctx.db.getConversation(id);
  if (row === null || isGroupComposerLockedPreview(row.lastMessagePreview)) return;
  const lastSeq = opts.lastSeq ?? null;
  const stored = row.lastMessageAt;
  const record: ConversationInsert = {
    conversationId: id,
    type: row.type,
    lastSeq: lastSeq === null ? row.lastSeq : Math.max(row.lastSeq, lastSeq),
    lastMessageAt: stored !== null && stored >= createdAt ? stored : createdAt,
    lastMessagePreview: preview,
    hidden: false,
  };
  if (row.type === ConversationType.single) {
    const column = singlePeerColumn(ctx, { stored: row.peerUid });
    if (column !== undefined) record.peerUid = column;
  } else {
    record.peerUid = null;
  }
  await upsertConversation(ctx, record);
}

/** Un-hides a conversation something arrived in, here and on the server. */
export async function revealConversationOnIncoming(ctx: EngineContext, id: string): Promise<void> {
  const row = await ctx.db.getConversation(id);
  if (row === null) return;
  const record: ConversationInsert = { conversationId: id, type: row.type, hidden: false };
  // The cursors, preview and time are not rewritten with what was read above: a fetch
  // running alongside may have raised them since.
  if (row.type === ConversationType.single) {
    // A usable stored peer wins, so the messages are read only when it is missing.
    const known = singleChatPeerUid(ctx.myUid, { stored: row.peerUid });
    const fallback = known === null ? await ctx.db.peerUidFromMessages(id, ctx.myUid) : null;
    const column = singlePeerColumn(ctx, { stored: row.peerUid, fallback });
    if (column !== undefined) record.peerUid = column;
  } else {
    record.peerUid = null;
  }
  await upsertConversation(ctx, record);
  if (row.hidden) ctx.background('unhide', setConversationFlags(ctx, id, { hidden: false }));
}

/**
 * Recomputes the list preview and time from the newest visible message. Read and written
 * in one transaction: a push stored meanwhile (a catch-up runs beside pushes) would
 * otherwise be covered by the preview of the message before it.
 */
export async function refreshConversationPreview(
  ctx: EngineContext,
  id: string,
  opts: { restoreOverJoinRequestHint?: boolean } = {},
): Promise<void> {
  const restore = opts.restoreOverJoinRequestHint ?? false;
  await ctx.db.refreshConversationPreview(id, (row, newest) =>
    previewFromNewest(ctx, row, newest, restore),
  );
}

/** The preview decision of `refreshConversationPreview`, for a write that makes it itself. */
export function conversationPreviewDecision(
  ctx: EngineContext,
): (row: Conversation | null, newest: Message | null) => ConversationPreview | null {
  return (row, newest) => previewFromNewest(ctx, row, newest, false);
}

function previewFromNewest(
  ctx: EngineContext,
  row: Conversation | null,
  newest: Message | null,
  restore: boolean,
): ConversationPreview | null {
  if (row?.lastMessagePreview === GROUP_DISMISSED_PREVIEW) return null;
  const stored = row?.lastMessagePreview ?? null;

  // An ended membership stays shown until a message says the user is back.
  if (row !== null && isGroupMembershipEndedPreview(stored)) {
    if (newest === null || listPreviewFor(ctx, newest) !== GROUP_JOINED_PREVIEW) return null;
  }
  // A waiting join request stays shown until something newer than the hint arrives.
  if (!restore && row !== null && isGroupJoinRequestPreview(stored)) {
    if (newest === null || newest.createdAt <= (row.lastMessageAt ?? 0)) return null;
  }

  if (newest === null) {
    const blankGroup =
      row !== null && row.type !== ConversationType.single && imTrim(stored) === '';
    if (!blankGroup) {
      if (
        !restore &&
        row !== null &&
        (stored === GROUP_JOINED_PREVIEW || (row.lastMessageAt ?? 0) > 0)
      ) {
        return null;
      }
      return { at: null, preview: null };
    }
    return { at: row.lastMessageAt ?? ctx.now(), preview: GROUP_JOINED_PREVIEW };
  }
  return { at: newest.createdAt, preview: listPreviewFor(ctx, newest) };
}

/** Who recalled a message, from its stored body ("operator_uid", trimmed); "" for nobody or "0". */
export function operatorUidFromBody(text: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return '';
  }
  if (!isPlainObject(json)) return '';
  const value = json['operator_uid'];
  if (value === undefined || value === null) return '';
  const uid = imTrim(typeof value === 'string' ? value : JSON.stringify(value));
  return uid === '0' ? '' : uid;
}

/** The list preview of one stored message. */
export function listPreviewFor(ctx: EngineContext, row: Message): string {
  if (row.state !== MessageState.recalled) {
    return MessageBody.decode(row.type, row.body).preview({
      viewerUid: ctx.myUid,
      senderUid: row.senderUid,
    });
  }
  const operator = operatorUidFromBody(row.body);
  if (operator !== '' && operator === ctx.myUid) return RECALLED_BY_ME_PREVIEW;
  if (operator !== '' || row.senderUid !== ctx.myUid) return RECALLED_BY_OTHER_PREVIEW;
  return RECALLED_BY_ME_PREVIEW;
}

export function mentionedMe(ctx: EngineContext, body: MessageBody): boolean {
  const mentions = body.mentions;
  return mentions !== null && !mentions.isEmpty && mentions.mentionsUid(ctx.myUid);
}

/**
 * What a partner's message at `seq` says about the partner's read position: they
 * have read everything before it. Only one-to-one chats say anything.
 */
export function inferredPeerReadSeq(
  type: number,
  ownUid: string,
  senderUid: string,
  seq: number,
): number | null {
  if (type !== ConversationType.single || seq <= 1) return null;
  const sender = imTrim(senderUid);
  if (sender === '' || sender === '0' || sameUserId(sender, ownUid)) return null;
  return seq - 1;
}

export async function inferPeerReadFromIncoming(
  ctx: EngineContext,
  id: string,
  senderUid: string,
  seq: number,
): Promise<void> {
  // Only one-to-one chats infer; the write itself checks the row's type, so no read is needed.
  const value = inferredPeerReadSeq(ConversationType.single, ctx.myUid, senderUid, seq);
  if (value !== null) await ctx.db.setSingleChatPeerReadSeqIfAdvanced(id, value);
}

/** Hands another user's video to the prefetch. */
export function offerForeignVideoIfAny(
  ctx: EngineContext,
  body: MessageBody,
  id: string,
  type: number,
  senderUid: string,
  seq: number,
): void {
  if (ctx.isMe(senderUid) || type !== (MsgType.VIDEO as number)) return;
  const fileId = body.fileId;
  if (fileId === null || fileId === '' || fileId === '0') return;
  ctx.announce((e) => e.foreignVideo, { conversationId: id, seq, fileId });
}
