import {
  GROUP_REMOVED_PREVIEW,
  isGroupComposerLockedPreview,
  isGroupJoinRequestPreview,
} from '../../../core/display/group_chat_status';
import { PublicId } from '../../../core/display/public_id';
import { singleChatPeerUid } from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import { AppDatabase } from '../../../core/db/database';
import { ConversationType } from '../../../core/db/stored_values';
import { SystemEvent } from '../../../gen/im/v1/message_pb';
import { firstValueFrom } from '../../../toolkit/streams';
import type { MessageBody } from '../codec';
import { MessageBody as Body } from '../codec';
import type { EngineContext, EnginePart } from './engine_context';
import {
  asText,
  isPlainObject,
  refreshConversationPreview,
  upsertConversation,
} from './row_upkeep';

// Conversation rows and names the receive side meets half-known: group titles from
// renames, notices, membership marks, join-request hints and people's names.

const PLACEHOLDER_CONTACT_NAME = '好友';
const GROUPS_MINE_KEY = 'groups_mine_json';

/** Queued name hydrations running at once. */
export const SENDER_HYDRATE_CONCURRENCY = 4;
/** Conversations looked at for unknown one-to-one peers after a sync. */
export const UNKNOWN_PEER_SCAN_LIMIT = 200;

/** A cached JSON value of the key-value table; undefined when absent or damaged. */
async function readJson(ctx: EngineContext, key: string): Promise<unknown> {
  const raw = await ctx.db.getKv(key);
  if (raw === null || raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch (e) {
    // A damaged entry is the group service's to rewrite.
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}

// --- groups ----------------------------------------------------------------------

export async function isKnownGroupConversation(ctx: EngineContext, id: string): Promise<boolean> {
  const row = await ctx.db.getConversation(id);
  if (row !== null) return row.type !== ConversationType.single;
  const mine = await readJson(ctx, GROUPS_MINE_KEY);
  if (!Array.isArray(mine)) return false;
  return mine.some((g) => isPlainObject(g) && asText(g['group_id']) === id);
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
  const profile = await readJson(ctx, profileKey);
  if (isPlainObject(profile) && Object.keys(profile).length > 0 && profile['name'] !== name) {
    await ctx.db.setKv(profileKey, JSON.stringify({ ...profile, name }));
  }
  const mine = await readJson(ctx, GROUPS_MINE_KEY);
  if (!Array.isArray(mine)) return;
  let changed = false;
  const patched: unknown[] = mine.map((g: unknown) => {
    if (!isPlainObject(g) || asText(g['group_id']) !== groupId || g['name'] === name) return g;
    changed = true;
    return { ...g, name };
  });
  if (changed) await ctx.db.setKv(GROUPS_MINE_KEY, JSON.stringify(patched));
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
  if (body.systemEvent !== SystemEvent.NOTICE_UPDATED || body.systemNotice !== '') return body;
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
  if (opts.alert ?? true) ctx.announce((e) => e.joinRequestAlert, groupId);
}

export async function clearJoinRequestHint(ctx: EngineContext, groupId: string): Promise<void> {
  if (await ctx.db.clearGroupJoinRequestHint(groupId)) {
    await refreshConversationPreview(ctx, groupId, { restoreOverJoinRequestHint: true });
  }
}

// --- names -----------------------------------------------------------------------------

/** The sender-name queue: waiting uids, running uids, at most four running at once. */
export class SenderHydration implements EnginePart {
  private readonly waiting: string[] = [];
  private readonly running = new Set<string>();

  get runningCount(): number {
    return this.running.size;
  }

  get waitingUids(): readonly string[] {
    return this.waiting;
  }

  constructor(private readonly ctx: EngineContext) {}

  /** Queues senders; a uid waits or runs only once at a time. */
  enqueue(uids: Iterable<string>): void {
    const ctx = this.ctx;
    if (ctx.hydrateDisplayContact === null) return;
    for (const raw of uids) {
      const uid = imTrim(raw);
      if (uid === '' || uid === '0' || ctx.isMe(uid)) continue;
      if (this.running.has(uid) || this.waiting.includes(uid)) continue;
      this.waiting.push(uid);
    }
    this.pump();
  }

  /** Starts queued hydrations while fewer than four run. */
  private pump(): void {
    const ctx = this.ctx;
    if (ctx.hydrateDisplayContact === null) {
      this.waiting.length = 0;
      return;
    }
    while (this.running.size < SENDER_HYDRATE_CONCURRENCY && this.waiting.length > 0) {
      const uid = this.waiting.shift()!;
      this.running.add(uid);
      const done = (): void => {
        this.running.delete(uid);
        this.pump();
      };
      maybeNotifyUnknownPeer(ctx, uid).then(done, done);
    }
  }

  dispose(): void {
    this.waiting.length = 0;
  }
}

/** Queues senders for name hydration. */
export function enqueueSenderHydrate(ctx: EngineContext, uids: Iterable<string>): void {
  ctx.parts.of(SenderHydration).enqueue(uids);
}

/** After a fetched page: a group's senders get their names. `knownType` is the type the page left, null without a row. */
export function rememberGroupSenders(
  ctx: EngineContext,
  id: string,
  uids: readonly string[],
  knownType?: number | null,
): void {
  if (knownType !== undefined) {
    if (knownType !== null && knownType !== ConversationType.single)
      enqueueSenderHydrate(ctx, uids);
    return;
  }
  ctx.background(
    'sender names',
    ctx.db.getConversation(id).then((row) => {
      if (row !== null && row.type !== ConversationType.single) enqueueSenderHydrate(ctx, uids);
    }),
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
  const hydrator = ctx.hydrateDisplayContact;
  const id = imTrim(uid);
  if (hydrator === null || id === '' || id === '0' || ctx.isMe(id)) return;
  const contact = await ctx.db.getContact(id);
  const name = imTrim(contact?.name);
  if (name !== '' && name !== PLACEHOLDER_CONTACT_NAME && !PublicId.isLongId(name)) return;
  await hydrator(id);
}
