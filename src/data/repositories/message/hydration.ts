import { create } from '@bufbuild/protobuf';
import {
  GROUP_REMOVED_PREVIEW,
  isGroupComposerLockedPreview,
  isGroupJoinRequestPreview,
} from '../../../core/display/group_chat_status';
import { PublicId } from '../../../core/display/public_id';
import {
  isMassSendAssistantPeer,
  isSystemNoticePeer,
  sameUserId,
  singleChatPeerUid,
} from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import { AppDatabase } from '../../../core/db/database';
import type { Conversation } from '../../../core/db/tables';
import { GROUP_FALLBACK_TITLE } from '../../../core/display/group_heading';
import { groupRowFields } from '../groups/group_row';
import { idFromWire } from '../../../core/ws/wire_ids';
import { Cmd, FetchConversationListRequestSchema } from '../../../gen/im/v1/envelope_pb';
import type { Envelope } from '../../../gen/im/v1/envelope_pb';
import { ConvType } from '../../../gen/im/v1/message_pb';
import { firstValueFrom } from '../../../toolkit/streams';
import { sleep } from '../../../toolkit/time/clock';
import type { MessageBody } from '../message_content_codec';
import { MessageBody as Body } from '../message_content_codec';
import type { EngineContext } from './engine_context';
import { backfillVisibleHistory } from './fetch';
import { callOutside, refreshConversationPreview, upsertConversation } from './row_upkeep';
import { applyNewConversationBriefs, syncConversationById, syncConversations } from './sync';
import { isOk, replyMember, requestEnvelope } from './wire';
import { ConversationType } from '../../../core/db/stored_values';

// Conversation rows and names the receive side meets half-known: group rows and
// titles, notices, membership marks, join-request hints, peers and their names.

const PLACEHOLDER_CONTACT_NAME = '好友';
const GROUPS_MINE_KEY = 'groups_mine_json';

/** Queued name hydrations running at once. */
export const SENDER_HYDRATE_CONCURRENCY = 4;
/** How long `peerConversationReady` waits for a sync to bring the row, and how often it looks. */
export const PEER_READY_WAIT_MS = 5000;
export const PEER_READY_POLL_MS = 50;
/** Conversations looked at for unknown one-to-one peers after a sync. */
export const UNKNOWN_PEER_SCAN_LIMIT = 200;
/** Conversations of the server's list searched for a peer's chat. */
export const PEER_IMPORT_LIST_LIMIT = 100;

/** A JSON value as text: strings as they are, numbers and booleans printed, nothing as "". */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readJson(ctx: EngineContext, key: string): Promise<unknown> {
  const raw = await ctx.db.getKv(key);
  if (raw === null || raw === '') return undefined;
  return JSON.parse(raw) as unknown;
}

// --- group rows ------------------------------------------------------------------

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

/** Reads the group from the server and writes its row; false when it could not be read. */
export async function probeAndUpsertGroup(ctx: EngineContext, groupId: string): Promise<boolean> {
  const id = imTrim(groupId);
  // The id becomes part of a path: only a plain decimal id gets that far.
  if (!/^[0-9]{1,20}$/.test(id) || id === '0') return false;
  try {
    const response = await ctx.rest.get<unknown>(`/groups/${id}`);
    const body = response.data;
    if (!isPlainObject(body)) return false;
    const title = imTrim(asText(body['name'])) || GROUP_FALLBACK_TITLE;
    const avatar = imTrim(asText(body['avatar_url']));
    await upsertGroupConversationRow(ctx, id, { title, avatarKey: avatar === '' ? null : avatar });
    return true;
  } catch {
    return false;
  }
}

/** Probes a group whose row has no real title yet. */
export async function hydrateGroupTitle(ctx: EngineContext, id: string): Promise<void> {
  const row = await ctx.db.getConversation(id);
  if (row === null || row.type === ConversationType.single) return;
  const title = imTrim(row.title);
  if (title === '' || title === GROUP_FALLBACK_TITLE || title === id)
    await probeAndUpsertGroup(ctx, id);
}

export async function isKnownGroupConversation(ctx: EngineContext, id: string): Promise<boolean> {
  const row = await ctx.db.getConversation(id);
  if (row !== null) return row.type !== ConversationType.single;
  try {
    const mine = await readJson(ctx, GROUPS_MINE_KEY);
    if (!Array.isArray(mine)) return false;
    return mine.some((g) => isPlainObject(g) && asText(g['group_id']) === id);
  } catch {
    return false;
  }
}

/** Finds or creates the row of a conversation the device does not know; null when nothing yields it. */
export async function ensureUnknownConversation(
  ctx: EngineContext,
  id: string,
): Promise<Conversation | null> {
  const read = () => ctx.db.getConversation(id);
  const found = await read();
  if (found !== null || ctx.stopped) return found;
  try {
    await syncConversations(ctx);
  } catch {
    // The next step may still find it.
  }
  const afterSync = await read();
  if (afterSync !== null || ctx.stopped) return afterSync;
  await syncConversationById(ctx, id);
  const afterOne = await read();
  if (afterOne !== null || ctx.stopped) return afterOne;
  return (await probeAndUpsertGroup(ctx, id)) ? read() : null;
}

// --- renames ---------------------------------------------------------------------

/** A rename's new title, only when the message is at or beyond the continuously stored history. */
export async function tipGroupRenameTitle(
  ctx: EngineContext,
  id: string,
  seq: number,
  body: MessageBody,
): Promise<string | null> {
  if (body.systemRenamedName === '') return null;
  const upper = (await ctx.db.continuousUpperBound(id)) ?? 0;
  return body.tipGroupRenameTitle(seq, upper);
}

/** For a fetched message: a current rename sets the title and the cached group names. */
export async function applyTipGroupRename(
  ctx: EngineContext,
  id: string,
  seq: number,
  body: MessageBody,
): Promise<void> {
  const name = await tipGroupRenameTitle(ctx, id, seq, body);
  if (name === null) return;
  const row = await ctx.db.getConversation(id);
  if (row !== null)
    await upsertConversation(ctx, { conversationId: id, type: row.type, title: name });
  await patchCachedGroupName(ctx, id, name);
}

/** Keeps the group service's cached profile and group list in step with a rename. */
export async function patchCachedGroupName(
  ctx: EngineContext,
  groupId: string,
  name: string,
): Promise<void> {
  const profileKey = AppDatabase.groupProfileKvKey(groupId);
  try {
    const profile = await readJson(ctx, profileKey);
    if (isPlainObject(profile) && Object.keys(profile).length > 0 && profile['name'] !== name) {
      await ctx.db.setKv(profileKey, JSON.stringify({ ...profile, name }));
    }
  } catch {
    // A damaged cache entry is the group service's to rewrite.
  }
  try {
    const mine = await readJson(ctx, GROUPS_MINE_KEY);
    if (!Array.isArray(mine)) return;
    let changed = false;
    const patched: unknown[] = mine.map((g: unknown) => {
      if (!isPlainObject(g) || asText(g['group_id']) !== groupId || g['name'] === name) return g;
      changed = true;
      return { ...g, name };
    });
    if (changed) await ctx.db.setKv(GROUPS_MINE_KEY, JSON.stringify(patched));
  } catch {
    // As above.
  }
}

// --- notices ---------------------------------------------------------------------

/**
 * Fills the text of a notice-updated message that arrived without it: from the stored
 * copy of the same seq, else, for the newest message only, from the cached announcement.
 */
export async function hydrateNotice(
  ctx: EngineContext,
  id: string,
  seq: number,
  body: MessageBody,
): Promise<MessageBody> {
  if (body.systemEvent !== 3 || body.systemNotice !== '') return body;
  try {
    const stored = await ctx.db.messageBySeq(id, seq);
    if (stored !== null) {
      const merged = body.mergeSystemNoticeFrom(Body.decode(stored.type, stored.body));
      if (merged.systemNotice !== '') return merged;
    }
    const row = await ctx.db.getConversation(id);
    if (seq >= (row?.lastSeq ?? 0)) {
      const profile = await readJson(ctx, AppDatabase.groupProfileKvKey(id));
      if (isPlainObject(profile)) {
        const announcement = imTrim(asText(profile['announcement']));
        if (announcement !== '') return body.withSystemNotice(announcement);
      }
    }
  } catch (e) {
    if (ctx.stopped) throw e;
  }
  return body;
}

// --- membership marks and the join-request hint ----------------------------------------

/** The server shows the user in the group again. */
export async function restoreEndedGroupMembership(ctx: EngineContext, id: string): Promise<void> {
  await ctx.db.clearGroupInaccessible(id);
}

export async function markGroupRemovedFromDeniedFetch(
  ctx: EngineContext,
  id: string,
): Promise<void> {
  const row = await ctx.db.getConversation(id);
  if (row !== null && row.type !== ConversationType.single)
    await ctx.db.markGroupInaccessible(id, GROUP_REMOVED_PREVIEW);
}

export async function applyJoinRequestHint(
  ctx: EngineContext,
  groupId: string,
  opts: { alert?: boolean } = {},
): Promise<void> {
  const row = await ctx.db.getConversation(groupId);
  if (
    row === null ||
    row.type === ConversationType.single ||
    isGroupComposerLockedPreview(row.lastMessagePreview)
  )
    return;
  if (!isGroupJoinRequestPreview(row.lastMessagePreview))
    await ctx.db.markGroupJoinRequestPending(groupId);
  const alert = ctx.callbacks.onJoinRequestAlert;
  if ((opts.alert ?? true) && alert !== null)
    callOutside(ctx, 'onJoinRequestAlert', () => alert(groupId));
}

export async function clearJoinRequestHint(ctx: EngineContext, groupId: string): Promise<void> {
  if (await ctx.db.clearGroupJoinRequestHint(groupId)) {
    await refreshConversationPreview(ctx, groupId, { restoreOverJoinRequestHint: true });
  }
}

// --- one-to-one rows -------------------------------------------------------------------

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
  while (ctx.now() < deadline && (ctx.isSyncing || !ctx.ws.isAuthenticated) && !ctx.stopped) {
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
    const request = (): Envelope =>
      requestEnvelope(Cmd.FETCH_CONVERSATION_LIST, {
        case: 'fetchConvListReq',
        value: create(FetchConversationListRequestSchema, {
          afterLastMsgAtMs: 0n,
          limit: PEER_IMPORT_LIST_LIMIT,
          includeHidden: true,
        }),
      });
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

// --- names -----------------------------------------------------------------------------

/** Queues senders for name hydration; a uid waits or runs only once at a time. */
export function enqueueSenderHydrate(ctx: EngineContext, uids: Iterable<string>): void {
  if (ctx.callbacks.displayContactHydrator === null) return;
  const h = ctx.senderHydration;
  for (const raw of uids) {
    const uid = imTrim(raw);
    if (uid === '' || uid === '0' || ctx.isMe(uid) || h.queued.has(uid) || h.queue.includes(uid))
      continue;
    h.queue.push(uid);
  }
  pumpSenderHydrate(ctx);
}

/** Starts queued hydrations while fewer than four run. */
export function pumpSenderHydrate(ctx: EngineContext): void {
  const h = ctx.senderHydration;
  if (ctx.callbacks.displayContactHydrator === null) {
    h.queue.length = 0;
    return;
  }
  while (h.inFlight < SENDER_HYDRATE_CONCURRENCY && h.queue.length > 0) {
    const uid = h.queue.shift()!;
    if (h.queued.has(uid)) continue;
    h.queued.add(uid);
    h.inFlight += 1;
    const done = (): void => {
      h.queued.delete(uid);
      h.inFlight -= 1;
      pumpSenderHydrate(ctx);
    };
    maybeNotifyUnknownPeer(ctx, uid).then(done, done);
  }
}

/** After a fetched page: a group's senders get their names. */
export function rememberGroupSenders(
  ctx: EngineContext,
  id: string,
  uids: readonly string[],
): void {
  ctx.db.getConversation(id).then(
    (row) => {
      if (row !== null && row.type !== ConversationType.single) enqueueSenderHydrate(ctx, uids);
    },
    () => {},
  );
}

/** The chat screen's call for the messages it shows. */
export async function hydrateVisibleGroupSenders(
  ctx: EngineContext,
  id: string,
  count: number,
): Promise<void> {
  const conversationId = imTrim(id);
  if (conversationId === '' || conversationId === 'new' || conversationId === 'pending') return;
  const row = await ctx.db.getConversation(conversationId);
  if (row === null || row.type === ConversationType.single) return;
  const messages = await firstValueFrom(ctx.db.watchMessages(conversationId, count), {
    defaultValue: [],
  });
  enqueueSenderHydrate(
    ctx,
    messages.map((m) => m.senderUid),
  );
}

/** After a sync: one-to-one peers of the listed conversations get their names. */
export async function hydrateUnknownSinglePeers(ctx: EngineContext): Promise<void> {
  const rows = await ctx.db.listConversations({
    includeHidden: false,
    limit: UNKNOWN_PEER_SCAN_LIMIT,
  });
  for (const row of rows.slice(0, UNKNOWN_PEER_SCAN_LIMIT)) {
    if (row.type !== ConversationType.single) continue;
    const peer = singleChatPeerUid(ctx.myUid, { stored: row.peerUid });
    if (peer !== null) ctx.background('peer hydration', maybeNotifyUnknownPeer(ctx, peer));
  }
}

/** Asks the account service for a person's name unless the stored contact has a usable one. */
export async function maybeNotifyUnknownPeer(ctx: EngineContext, uid: string): Promise<void> {
  const hydrator = ctx.callbacks.displayContactHydrator;
  const id = imTrim(uid);
  if (hydrator === null || id === '' || id === '0' || ctx.isMe(id)) return;
  const contact = await ctx.db.getContact(id);
  const name = imTrim(contact?.name);
  if (name !== '' && name !== PLACEHOLDER_CONTACT_NAME && !PublicId.isLongId(name)) return;
  await hydrator(id);
}
