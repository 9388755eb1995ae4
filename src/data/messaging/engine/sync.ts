import { create } from '@bufbuild/protobuf';
import {
  GROUP_JOINED_PREVIEW,
  GROUP_REMOVED_PREVIEW,
  isGroupMembershipEndedPreview,
  seedGroupJoinedListPreview,
} from '../../../core/display/group_chat_status';
import { GROUP_FALLBACK_TITLE } from '../../../core/display/group_heading';
import { imTrim } from '../../../core/display/text_trim';
import { InvalidDataError } from '../../../core/db/records';
import { ConversationType } from '../../../core/db/stored_values';
import { FormatError } from '../../../core/utils/json_read';
import { $ConversationsTable } from '../../../core/db/tables';
import type { Conversation, ConversationInsert } from '../../../core/db/tables';
import { idFromWire, idToWire, numFromWire, numToWire } from '../../../core/ws/wire_ids';
import { ConvState, MemberRole } from '../../../gen/im/v1/conversation_pb';
import type { ConversationBrief } from '../../../gen/im/v1/conversation_pb';
import {
  Cmd,
  ConvCursorSchema,
  SyncConversationsRequestSchema,
  SyncConversationsResponseSchema,
} from '../../../gen/im/v1/envelope_pb';
import type {
  ConvCursor,
  ConvDelta,
  Envelope,
  SyncConversationsResponse,
} from '../../../gen/im/v1/envelope_pb';
import { ConvType } from '../../../gen/im/v1/message_pb';
import { Subject } from '../../../toolkit/streams';
import type { Observable } from '../../../toolkit/streams';
import { newConversationFetchFromSeq } from './message_sync_window';
import type { EngineContext, EnginePart } from './engine_context';
import {
  backfillRecentSingleChatHoles,
  fetchAndStoreAll,
  fetchUpdatedMessages,
  handleLargeGap,
} from './fetch';
import { setConversationFlags } from './flags';
import { pageWriter } from './page_writer';
import { seedInTurns } from './seed_turns';
import {
  hydrateUnknownSinglePeers,
  maybeNotifyUnknownPeer,
  restoreEndedGroupMembership,
} from './hydration';
import {
  hydrateGroupTitle,
  probeAndUpsertGroup,
  refreshConversationPreview,
  revealConversationOnIncoming,
  singlePeerColumn,
  upsertConversation,
  upsertConversations,
} from './row_upkeep';
import { codeName, isOk, replyMember, requestEnvelope } from '../../../core/ws/request_envelope';
import { conversationListRequest } from './wire';

/** Cursors per sync request in cursor mode. */
export const SYNC_BATCH = 200;
/** Conversations per list page. */
export const LIST_PAGE_LIMIT = 100;
/** List pages per run, at most. */
export const LIST_PAGE_MAX = 500;
/** A changed conversation missing more seqs than this jumps to its newest window. */
export const LARGE_GAP = 200;

/** Whether the engine is syncing conversations, and its changes. */
export class SyncingFlag implements EnginePart {
  private on = false;
  private closed = false;
  private readonly changes = new Subject<boolean>();

  get value(): boolean {
    return this.on;
  }

  /** Changes of the flag after subscription; never the current value. */
  get changed(): Observable<boolean> {
    return this.changes.asObservable();
  }

  set(flag: boolean): void {
    if (flag === this.on) return;
    this.on = flag;
    if (!this.closed) this.changes.next(flag);
  }

  dispose(): void {
    this.closed = true;
    this.changes.complete();
  }
}

export const syncingFlag = (ctx: EngineContext): SyncingFlag => ctx.parts.of(SyncingFlag);

/** One conversation sync on the sync chain. A sync run must never call this itself. */
export function syncConversations(ctx: EngineContext): Promise<void> {
  return ctx.syncChain.append(() => syncConversationsBody(ctx));
}

/** Whether the device holds a synced list: a synced row or any one-to-one row. */
export function hasSyncedSessionList(rows: readonly Conversation[]): boolean {
  return rows.some((r) => r.syncSeq > 0 || r.type === ConversationType.single);
}

/** Pinned rows first, then the newest last message (a missing time counts as 0). */
export function syncCursorOrder(a: Conversation, b: Conversation): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  return (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0);
}

export async function syncConversationsBody(ctx: EngineContext): Promise<void> {
  if (ctx.stopped) return;
  const rows = await ctx.db.listConversationsForSync();
  const listMode = !hasSyncedSessionList(rows);
  ctx.debug(`[sync] local=${rows.length} fetchList=${listMode}`);

  if (listMode) {
    if (!(await fetchConversationListPages(ctx))) {
      ctx.debug('[sync] FETCH_CONVERSATION_LIST failed, falling back to full SYNC');
      await syncConversationsFullDump(ctx);
    }
  } else {
    const ordered = [...rows].sort(syncCursorOrder);
    for (let i = 0; i < ordered.length; i += SYNC_BATCH) {
      const batch = ordered.slice(i, i + SYNC_BATCH);
      const cursors = batch.map((r) => cursor(r.conversationId, r.syncSeq));
      const reply = await sendSync(ctx, cursors, i + SYNC_BATCH < ordered.length);
      // A batch without an answer ends the run; the next sign-on or refresh runs again.
      if (!isOk(reply)) return;
      await applySyncConversationsResponse(ctx, syncResponseOf(reply));
    }
  }

  await ctx.db.repairSingleChatPeers(ctx.myUid);
  ctx.background('peer hydration', hydrateUnknownSinglePeers(ctx));
  await backfillRecentSingleChatHoles(ctx);
}

/** List mode; false only when not even the first page could be applied. */
export async function fetchConversationListPages(ctx: EngineContext): Promise<boolean> {
  let page = 0;
  let after = 0n;
  for (;;) {
    if (page >= LIST_PAGE_MAX) return true;
    const request = () => conversationListRequest(after, LIST_PAGE_LIMIT);
    let reply = await ctx.ws.sendRequest(request());
    reply ??= await ctx.ws.sendRequest(request());
    if (!isOk(reply)) {
      ctx.debug(`[sync] FETCH_CONVERSATION_LIST failed code=${codeName(reply)}`);
      return page >= 1;
    }
    const resp = replyMember(reply, 'fetchConvListResp');
    const briefs = resp?.conversations ?? [];
    const hasMore = resp?.hasMore ?? false;
    ctx.debug(`[sync] FETCH_CONVERSATION_LIST n=${briefs.length} hasMore=${hasMore}`);
    await applyNewConversationBriefs(ctx, briefs, page === 0);
    const last = briefs.at(-1);
    if (hasMore && last !== undefined && last.lastMsgAtMs > 0n && last.lastMsgAtMs !== after) {
      after = last.lastMsgAtMs;
      page += 1;
      continue;
    }
    return true;
  }
}

/** One sync request without cursors: the server answers with everything. */
export async function syncConversationsFullDump(ctx: EngineContext): Promise<void> {
  const reply = await sendSync(ctx, [], false);
  if (isOk(reply)) await applySyncConversationsResponse(ctx, syncResponseOf(reply));
  else ctx.debug(`[sync] full SYNC dump failed code=${codeName(reply)}`);
}

/** Seqs of a brief the user has not read: max(0, last − max(read, visible-from, 0)). */
export function briefUnfetchedCount(brief: ConversationBrief): number {
  const last = numFromWire(brief.lastSeq);
  const read = Math.max(numFromWire(brief.readSeq), numFromWire(brief.visibleFromSeq), 0);
  return Math.max(0, last - read);
}

/** Stores briefs as rows; new conversations are seeded with their first window, most unread first. */
export async function applyNewConversationBriefs(
  ctx: EngineContext,
  briefs: readonly ConversationBrief[],
  seedEveryNew: boolean,
): Promise<void> {
  // The rows are read and written for the whole page at once; a brief sees the row
  // as the briefs before it left it, as when they were written one by one.
  const ids = briefs.map((b) => idFromWire(b.conversationId));
  const before = new Map(
    (await ctx.db.conversationsByIds([...new Set(ids)])).map((r) => [r.conversationId, r]),
  );
  const previews = new Map<string, string | null>();
  const records: ConversationInsert[] = [];
  const afterWrite: (() => void)[] = [];
  const caughtUp: [string, number][] = [];
  const seeding: ConversationBrief[] = [];
  const plan = (i: number, brief: ConversationBrief): void => {
    const id = ids[i]!;
    const isNew = !before.has(id) && !previews.has(id);
    const storedPreview = previews.has(id)
      ? (previews.get(id) ?? null)
      : (before.get(id)?.lastMessagePreview ?? null);
    const type: number = brief.type;
    const single = brief.type === ConvType.SINGLE;
    const lastSeq = numFromWire(brief.lastSeq);
    const readSeq = numFromWire(brief.readSeq);
    const visibleFrom = numFromWire(brief.visibleFromSeq);
    const lastAt = numFromWire(brief.lastMsgAtMs);
    const peer = idFromWire(brief.peerUid);
    const hidden = brief.hidden && single;

    const record: ConversationInsert = {
      conversationId: id,
      type,
      title: brief.groupId !== 0n ? brief.displayName : '',
      lastSeq,
      readSeq: Math.max(readSeq, visibleFrom, 0),
      syncSeq: 0,
      visibleFromSeq: visibleFrom,
      clearedBeforeSeq: numFromWire(brief.clearedBeforeSeq),
      lastMessageAt: lastAt > 0 ? lastAt : ctx.now(),
      muted: brief.muted,
      pinned: brief.pinned,
      forceUnread: brief.forceUnread,
      hidden,
    };
    if (single) {
      const column = singlePeerColumn(ctx, { fallback: peer });
      if (column !== undefined) record.peerUid = column;
    } else {
      record.peerUid = brief.peerUid === 0n ? null : peer;
      const preview = seedGroupJoinedListPreview(
        brief.state === ConvState.DISMISSED,
        storedPreview,
      );
      if (preview !== null) record.lastMessagePreview = preview;
    }
    if (brief.avatarFileId !== 0n) record.avatarKey = `/a/${idFromWire(brief.avatarFileId)}`;
    // Checked here, so a record that cannot be stored skips its own brief, not the page.
    $ConversationsTable.check(record, 'insert');
    records.push(record);
    previews.set(id, record.lastMessagePreview ?? storedPreview);

    if (single && !brief.hidden)
      afterWrite.push(() => ctx.background('peer hydration', maybeNotifyUnknownPeer(ctx, peer)));
    if (!single && brief.hidden)
      afterWrite.push(() =>
        ctx.background('unhide', setConversationFlags(ctx, id, { hidden: false })),
      );

    if (!isNew) return;
    if (hidden || (!seedEveryNew && briefUnfetchedCount(brief) < 1)) caughtUp.push([id, lastSeq]);
    else seeding.push(brief);
  };
  // A brief that throws while planned is skipped before anything of it is kept.
  await eachConversation(ctx, [...briefs.entries()], ([i, brief]) =>
    Promise.resolve().then(() => plan(i, brief)),
  );
  await upsertConversations(ctx, records);
  for (const start of afterWrite) start();
  for (const [id, lastSeq] of caughtUp) await ctx.db.setSyncSeqIfAdvanced(id, lastSeq);

  const order = seeding.map((brief) => ({ brief, unfetched: briefUnfetchedCount(brief) }));
  order.sort(
    (a, b) => b.unfetched - a.unfetched || Number(b.brief.lastMsgAtMs - a.brief.lastMsgAtMs),
  );
  const writer = pageWriter(ctx);
  await seedInTurns(
    order.map(
      ({ brief }) =>
        () =>
          skipUnreadable(ctx, () => seedNewConversationMessages(ctx, brief)),
    ),
    ctx.seedsAtOnce,
    () => writer.keepsUp(),
  );
}

/**
 * Runs one conversation's step after another. A conversation whose server values cannot
 * be read (beyond 2^53, say) is skipped with a log line, so it holds up no other.
 */
async function eachConversation<T>(
  ctx: EngineContext,
  items: readonly T[],
  step: (item: T) => Promise<void>,
): Promise<void> {
  for (const item of items) await skipUnreadable(ctx, () => step(item));
}

async function skipUnreadable(ctx: EngineContext, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    if (!(e instanceof FormatError || e instanceof InvalidDataError)) throw e;
    ctx.debug(`[sync] skipped a conversation: ${e.message}`);
  }
}

/** The first fetch of a conversation new to the device. */
export async function seedNewConversationMessages(
  ctx: EngineContext,
  brief: ConversationBrief,
): Promise<void> {
  const id = idFromWire(brief.conversationId);
  const visibleFrom = numFromWire(brief.visibleFromSeq);
  const from = newConversationFetchFromSeq(
    brief.type === ConvType.GROUP,
    numFromWire(brief.lastSeq),
    numFromWire(brief.readSeq),
    visibleFrom,
  );
  // Older history exists that was not fetched: the marker sorts where message `from` would.
  if (visibleFrom < from) await ctx.db.insertGapPlaceholder(id, ctx.now(), from);
  await fetchAndStoreAll(ctx, id, from, { unhide: false });
}

function looksLikeGroupDelta(delta: ConvDelta): boolean {
  return delta.memberCount >= 1 || delta.myRole !== MemberRole.UNSPECIFIED;
}

export async function applySyncConversationsResponse(
  ctx: EngineContext,
  response: SyncConversationsResponse,
): Promise<void> {
  await applyNewConversationBriefs(ctx, response.newConversations, true);
  await eachConversation(ctx, response.changed, (delta) => applyDelta(ctx, delta));
  for (const raw of response.removed) {
    const id = idFromWire(raw);
    if (id === '' || id === '0') continue;
    const row = await ctx.db.getConversation(id);
    // A one-to-one chat the server no longer lists keeps its history.
    if (row !== null && row.type !== ConversationType.single)
      await ctx.db.markGroupInaccessible(id, GROUP_REMOVED_PREVIEW);
  }
}

async function applyDelta(ctx: EngineContext, delta: ConvDelta): Promise<void> {
  const id = idFromWire(delta.conversationId);
  const s = numFromWire(delta.lastSeq);
  const visibleFrom = numFromWire(delta.visibleFromSeq);
  const group = looksLikeGroupDelta(delta);

  let row = await ctx.db.getConversation(id);
  if (row === null) {
    const fresh: ConversationInsert = {
      conversationId: id,
      type: group ? ConversationType.group : ConversationType.single,
      lastSeq: s,
      visibleFromSeq: visibleFrom,
      syncSeq: 0,
      hidden: false,
      lastMessageAt: ctx.now(),
    };
    if (group) {
      fresh.peerUid = null;
      fresh.title = GROUP_FALLBACK_TITLE;
      fresh.lastMessagePreview = GROUP_JOINED_PREVIEW;
    }
    await upsertConversation(ctx, fresh);
    if (group) ctx.background('group title', hydrateGroupTitle(ctx, id));
    row = await ctx.db.getConversation(id);
    if (row === null) return;
  }

  const staysHidden = row.hidden && row.lastSeq >= s;
  const upper = await ctx.db.continuousUpperBound(id);
  const base = upper ?? row.syncSeq;

  const promoted = group && row.type === ConversationType.single;
  const type = promoted ? ConversationType.group : row.type;
  const restored =
    type !== ConversationType.single && isGroupMembershipEndedPreview(row.lastMessagePreview);
  if (restored) await restoreEndedGroupMembership(ctx, id);

  const stored = row.lastMessagePreview;
  let preview = stored;
  if (restored) preview = GROUP_JOINED_PREVIEW;
  else if (
    promoted &&
    (stored === null || imTrim(stored) === '' || isGroupMembershipEndedPreview(stored))
  )
    preview = GROUP_JOINED_PREVIEW;

  // Columns this step leaves as they are stay out of the write: the row was read before
  // an await, and a push handled meanwhile (a join-request hint) must not be undone.
  const record: ConversationInsert = {
    conversationId: id,
    type,
    visibleFromSeq: visibleFrom,
    hidden: staysHidden,
  };
  if (preview !== stored) record.lastMessagePreview = preview;
  if (restored || promoted) record.lastMessageAt = ctx.now();
  if (type === ConversationType.single) {
    const column = singlePeerColumn(ctx, { stored: row.peerUid });
    if (column !== undefined) record.peerUid = column;
  } else {
    record.peerUid = null;
  }
  if (promoted) record.title = GROUP_FALLBACK_TITLE;
  await upsertConversation(ctx, record);
  // Raised, never written back: a push may have moved it past s while the row was read.
  if (s > row.lastSeq) await ctx.db.setLastSeqIfAdvanced(id, s);
  if (promoted) ctx.background('group title', hydrateGroupTitle(ctx, id));

  if (staysHidden) {
    await ctx.db.setSyncSeqIfAdvanced(id, s);
    return;
  }
  await ctx.db.setReadSeqIfAdvanced(id, Math.max(numFromWire(delta.readSeq), visibleFrom, 0));

  if (base > 0 && s - base - 1 > LARGE_GAP) {
    await handleLargeGap(ctx, id, s);
  } else {
    await fetchAndStoreAll(ctx, id, base, { offerForeignVideosAfterSeq: upper ?? undefined });
  }
  await ctx.db.setLastSeqIfAdvanced(id, s);
  await revealConversationOnIncoming(ctx, id);
  await refreshConversationPreview(ctx, id);
  if (delta.hasMention) await ctx.db.advanceLastMentionSeq(id, s);
  if (delta.lastRevisionAtMs !== 0n) await fetchUpdatedMessages(ctx, id);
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

/** A sync request about one conversation with cursor 0; every failure is swallowed. */
export async function syncConversationById(
  ctx: EngineContext,
  conversationId: string,
): Promise<void> {
  await syncOne(ctx, conversationId, () => Promise.resolve(0));
}

/** A sync request about one conversation with a cursor just below its last seq; swallows failures. */
export async function pullConversationCursors(
  ctx: EngineContext,
  conversationId: string,
): Promise<void> {
  await syncOne(ctx, conversationId, async (id) => {
    const row = await ctx.db.getConversation(id);
    return row === null ? 0 : Math.max(0, row.lastSeq - 1);
  });
}

async function syncOne(
  ctx: EngineContext,
  conversationId: string,
  continuousSeq: (id: string) => Promise<number>,
): Promise<void> {
  try {
    const id = imTrim(conversationId);
    if (idToWire(id) === 0n) return;
    const seq = await continuousSeq(id);
    // hasMore: the request names one conversation of the device's many.
    const reply = await sendSync(ctx, [cursor(id, seq)], true);
    if (isOk(reply)) await applySyncConversationsResponse(ctx, syncResponseOf(reply));
  } catch {
    // Nothing is reported: the next sync brings the conversation anyway.
  }
}

/**
 * Pulls the server's cursors when the read position looks stale. The pull swallows
 * its own failures; a failing read of the row reaches the caller (the push path turns
 * it into a catch-up).
 */
export async function applyServerReadCursorIfStale(
  ctx: EngineContext,
  conversationId: string,
): Promise<void> {
  const row = await ctx.db.getConversation(conversationId);
  if (row === null) return;
  const read = Math.max(row.readSeq, row.visibleFromSeq);
  if (row.lastSeq > 0 && read > 0 && row.lastSeq - read <= 1) return;
  await pullConversationCursors(ctx, conversationId);
}

/** The stale-cursor check for callers that don't await it: never fails. */
export async function applyServerReadCursorIfStaleQuietly(
  ctx: EngineContext,
  conversationId: string,
): Promise<void> {
  try {
    await applyServerReadCursorIfStale(ctx, conversationId);
  } catch {
    // A closed database after a user change, or a failing read: nothing to report.
  }
}

/** The stale-cursor check for several conversations, one after another. */
export async function hydrateStaleReadCursors(
  ctx: EngineContext,
  ids: readonly string[],
): Promise<void> {
  for (const id of ids) {
    if (ctx.stopped) return;
    await applyServerReadCursorIfStaleQuietly(ctx, id);
  }
}

function cursor(conversationId: string, continuousSeq: number): ConvCursor {
  return create(ConvCursorSchema, {
    conversationId: idToWire(conversationId),
    continuousSeq: numToWire(continuousSeq),
  });
}

function sendSync(
  ctx: EngineContext,
  cursors: ConvCursor[],
  hasMore: boolean,
): Promise<Envelope | null> {
  return ctx.ws.sendRequest(
    requestEnvelope(Cmd.SYNC_CONVERSATIONS, {
      case: 'syncConvReq',
      value: create(SyncConversationsRequestSchema, { cursors, hasMore }),
    }),
  );
}

function syncResponseOf(reply: Envelope): SyncConversationsResponse {
  return replyMember(reply, 'syncConvResp') ?? create(SyncConversationsResponseSchema);
}
