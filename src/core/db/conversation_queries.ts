/*
 * Reads and writes the rows of the conversations table, with one query over messages for failed
 * sends. Each function runs on the executor it is handed, so a caller can pass a transaction and
 * have several calls commit together. Single-row writes mostly end in updateConversation, while
 * cursors go through raiseCursor, which puts its condition into the SQL. The group functions first
 * read the row and let its stored preview decide whether anything is written.
 */
import type { SqlExecutor, SqliteConnection } from '../../toolkit/sqlite/connection';
import {
  GROUP_JOIN_REQUEST_PREVIEW,
  GROUP_JOINED_PREVIEW,
  isGroupComposerLockedPreview,
  isGroupJoinRequestPreview,
  isGroupMembershipEndedPreview,
  shouldApplyGroupInaccessiblePreview,
} from '../display/group_chat_status';
import { sameUserId } from '../display/single_chat_peer';
import { imTrim } from '../display/text_trim';
import { conversationListOrder, JSON_LIST, readMany, readOne, run } from './read';
import { $ConversationsTable as T } from './tables';
import type { Conversation, ConversationInsert, ConversationsCompanion } from './tables';
import { insertStep, updateStep } from './write_sql';
import { ConversationType, MessageState, SendState } from './stored_values';

const byId = 'conversation_id = ?';
/**
 * The type is a constant from the code and is spliced into the text; the peer id in the next query
 * is bound as a parameter.
 */
const singleChatsSql = `SELECT * FROM conversations WHERE type = ${ConversationType.single}`;
const singleChatOfPeerSql = `${singleChatsSql} AND peer_uid = ? LIMIT 1`;

export function getConversation(ex: SqlExecutor, id: string): Promise<Conversation | null> {
  return readOne(ex, T, `SELECT * FROM conversations WHERE ${byId}`, [id]);
}

/**
 * Returns the SQL with its parameters so that a one-time read and a watch can share it. A limit
 * that is missing, zero or negative means no limit: (false, 20) gives the visible rows with LIMIT
 * ? and [20], while (false, 0) gives all visible rows and [].
 */
export function conversationListSql(includeHidden: boolean, limit?: number): [string, number[]] {
  const where = includeHidden ? '' : ' WHERE hidden = 0';
  const limited = limit !== undefined && limit > 0;
  return [
    `SELECT * FROM conversations${where} ORDER BY ${conversationListOrder}${limited ? ' LIMIT ?' : ''}`,
    limited ? [limit] : [],
  ];
}

export function listConversations(
  ex: SqlExecutor,
  opts: { includeHidden?: boolean; limit?: number } = {},
): Promise<Conversation[]> {
  // Hidden rows are included unless the caller passes includeHidden: false.
  const [sql, params] = conversationListSql(opts.includeHidden ?? true, opts.limit);
  return readMany(ex, T, sql, params);
}

/**
 * Includes hidden rows and sets no ORDER BY, so callers must not rely on the order.
 */
export function listConversationsForSync(ex: SqlExecutor): Promise<Conversation[]> {
  return readMany(ex, T, 'SELECT * FROM conversations');
}

export async function getConversationByPeer(
  ex: SqlExecutor,
  uid: string | null | undefined,
): Promise<Conversation | null> {
  const peer = imTrim(uid ?? '');
  if (peer === '') return null;
  // The exact match is tried first because it needs only one row. When it misses, all one-to-one
  // chats are loaded, since sameUserId runs in code and cannot be part of the query.
  const exact = await readOne(ex, T, singleChatOfPeerSql, [peer]);
  if (exact) return exact;
  const chats = await readMany(ex, T, singleChatsSql);
  return chats.find((c) => sameUserId(c.peerUid, peer)) ?? null;
}

/**
 * Matches only peer ids stored exactly as given after trimming, without the sameUserId fallback of
 * getConversationByPeer. Hidden rows are left out and at most 20 come back, however many ids are
 * passed. The ids travel as one JSON parameter, so the SQL text stays the same for any count.
 */
export async function conversationsForPeers(
  ex: SqlExecutor,
  uids: readonly string[],
): Promise<Conversation[]> {
  const peers = uids.map((u) => imTrim(u)).filter((u) => u !== '');
  if (peers.length === 0) return [];
  return readMany(
    ex,
    T,
    `SELECT * FROM conversations WHERE hidden = 0 AND peer_uid IN ${JSON_LIST} ` +
      `ORDER BY ${conversationListOrder} LIMIT 20`,
    [JSON.stringify(peers)],
  );
}

/** The stored rows of these ids; ids without a row are absent. */
export function conversationsByIds(
  ex: SqlExecutor,
  ids: readonly string[],
): Promise<Conversation[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return readMany(ex, T, `SELECT * FROM conversations WHERE conversation_id IN ${JSON_LIST}`, [
    JSON.stringify(ids),
  ]);
}

/** Rows upserted in order, all or none. */
export async function upsertConversations(
  conn: SqliteConnection,
  records: readonly ConversationInsert[],
): Promise<void> {
  // An empty list returns before any transaction is started.
  if (records.length === 0) return;
  await conn.batchInTransaction(
    records.map((r) => insertStep(T, r, { upsertOn: ['conversation_id'] })),
  );
}

export async function upsertConversation(
  ex: SqlExecutor,
  record: ConversationInsert,
): Promise<void> {
  await run(ex, insertStep(T, record, { upsertOn: ['conversation_id'] }));
}

export function updateConversation(
  ex: SqlExecutor,
  id: string,
  changes: ConversationsCompanion,
): Promise<number> {
  return run(ex, updateStep(T, changes, byId, [id]));
}

export function setConversationPeerUid(
  ex: SqlExecutor,
  id: string,
  peerUid: string | null,
): Promise<number> {
  return updateConversation(ex, id, { peerUid });
}

/**
 * Maps each cursor column to its field name in the table's checks. The keys also limit which names
 * can reach raiseCursor, which splices the column into its SQL because a column name cannot be a
 * bound parameter.
 */
const cursorFields = {
  last_seq: 'lastSeq',
  read_seq: 'readSeq',
  sync_seq: 'syncSeq',
  peer_read_seq: 'peerReadSeq',
  last_mention_seq: 'lastMentionSeq',
} as const;

export type RaisedCursor = keyof typeof cursorFields;

/** One conditional statement: writes only a higher value, only on a row of `onlyType` when given. */
export function raiseCursor(
  ex: SqlExecutor,
  column: RaisedCursor,
  id: string,
  value: number,
  onlyType?: number,
): Promise<number> {
  // Checked as any other write: a value SQLite would store but no read could take back.
  T.check({ [cursorFields[column]]: value }, 'update');
  // Comparison and write are one statement, so of two overlapping calls the lower value cannot
  // win. With 7 stored, 9 is written, while 7 or 5 matches no row and changes nothing. The value
  // is bound twice, once to set and once to compare.
  if (onlyType === undefined) {
    return run(ex, {
      sql: `UPDATE conversations SET ${column} = ? WHERE ${byId} AND ${column} < ?`,
      params: [value, id, value],
    });
  }
  return run(ex, {
    sql: `UPDATE conversations SET ${column} = ? WHERE ${byId} AND ${column} < ? AND type = ?`,
    params: [value, id, value, onlyType],
  });
}

/**
 * Writes the value as given, so unlike raiseCursor it can also lower it.
 */
export function setVisibleFromSeq(ex: SqlExecutor, id: string, value: number): Promise<number> {
  return updateConversation(ex, id, { visibleFromSeq: value });
}

export function setConversationPreview(
  ex: SqlExecutor,
  id: string,
  at: number | null,
  preview: string | null,
): Promise<number> {
  // Both columns are written together; a null clears what was stored.
  return updateConversation(ex, id, { lastMessagePreview: preview, lastMessageAt: at });
}

export interface ConversationFlags {
  muted?: boolean;
  pinned?: boolean;
  forceUnread?: boolean;
  hidden?: boolean;
}

export function setConversationFlagsLocal(
  ex: SqlExecutor,
  id: string,
  flags: ConversationFlags,
): Promise<number> {
  // Picking the four flags by name keeps any other property of the passed object out of the
  // update.
  const { muted, pinned, forceUnread, hidden } = flags;
  return updateConversation(ex, id, { muted, pinned, forceUnread, hidden });
}

export function setConversationDraft(
  ex: SqlExecutor,
  id: string,
  text: string | null | undefined,
  now: number,
): Promise<number> {
  // A draft that trims to nothing clears the text and its time together, so no time is left behind
  // without a draft.
  const draft = imTrim(text ?? '');
  return updateConversation(
    ex,
    id,
    draft === ''
      ? { draftText: null, draftUpdatedAt: null }
      : { draftText: draft, draftUpdatedAt: now },
  );
}

/** A group mark never moves the row down the list. */
function markTime(stored: Conversation, now: number): number {
  // With now at 1000, a stored 1500 stays 1500, a stored 800 becomes 1000, and a row without a
  // time gets 1000.
  return stored.lastMessageAt === null ? now : Math.max(now, stored.lastMessageAt);
}

export async function markGroupInaccessible(
  ex: SqlExecutor,
  id: string,
  preview: string,
  now: number,
): Promise<void> {
  const row = await getConversation(ex, id);
  if (!row || !shouldApplyGroupInaccessiblePreview(row.lastMessagePreview, preview)) return;
  await updateConversation(ex, id, {
    lastMessagePreview: preview,
    lastMessageAt: markTime(row, now),
  });
}

/** What shows the user back in a group whose row says the membership ended; null when it does not. */
export function groupRejoinedChanges(
  row: Conversation,
  now: number,
): ConversationsCompanion | null {
  if (!isGroupMembershipEndedPreview(row.lastMessagePreview)) return null;
  return {
    lastMessagePreview: GROUP_JOINED_PREVIEW,
    hidden: false,
    lastMessageAt: markTime(row, now),
  };
}

export async function clearGroupInaccessible(
  ex: SqlExecutor,
  id: string,
  now: number,
): Promise<void> {
  const row = await getConversation(ex, id);
  // A missing row and a row whose membership has not ended both give null here, and nothing is
  // written.
  const changes = row && groupRejoinedChanges(row, now);
  if (changes) await updateConversation(ex, id, changes);
}

export async function markGroupJoinRequestPending(
  ex: SqlExecutor,
  id: string,
  now: number,
): Promise<void> {
  const row = await getConversation(ex, id);
  // A preview that locks the composer is kept rather than replaced by the join request.
  if (!row || isGroupComposerLockedPreview(row.lastMessagePreview)) return;
  await updateConversation(ex, id, {
    forceUnread: true,
    lastMessagePreview: GROUP_JOIN_REQUEST_PREVIEW,
    lastMessageAt: markTime(row, now),
  });
}

/**
 * True only when the row shows the join request preview, which itself stays in place. A forced
 * unread mark on a row with another preview is cleared too, but the result is then false.
 */
export async function clearGroupJoinRequestHint(ex: SqlExecutor, id: string): Promise<boolean> {
  const row = await getConversation(ex, id);
  if (!row) return false;
  if (isGroupJoinRequestPreview(row.lastMessagePreview)) {
    await updateConversation(ex, id, { forceUnread: false });
    return true;
  }
  if (row.forceUnread) await updateConversation(ex, id, { forceUnread: false });
  return false;
}

/**
 * The first matching WHEN decides. With last_seq 10, read_seq 4 and visible_from_seq 6 a row adds
 * 10 - 6 = 4, and a forced mark adds nothing on top; with read_seq 10 the forced mark adds 1.
 * Hidden or muted rows add 0. SUM over an empty table is NULL, which COALESCE turns into 0.
 */
const badgeSql =
  'SELECT COALESCE(SUM(CASE' +
  ' WHEN hidden = 1 OR muted = 1 THEN 0' +
  ' WHEN last_seq > MAX(read_seq, visible_from_seq) THEN last_seq - MAX(read_seq, visible_from_seq)' +
  ' WHEN force_unread = 1 THEN 1' +
  ' ELSE 0 END), 0) AS total FROM conversations';

export async function unreadBadgeTotal(ex: SqlExecutor): Promise<number> {
  const rows = await ex.query<{ total: number }>(badgeSql);
  return rows[0]?.total ?? 0;
}

// Conversations whose newest normal-or-recalled message is a normal one that failed.
const failedSendSql =
  'SELECT DISTINCT m.conversation_id AS conversation_id FROM messages m' +
  ` WHERE m.send_state = ${SendState.failed} AND m.state = ${MessageState.normal} AND NOT EXISTS (` +
  ` SELECT 1 FROM messages n WHERE n.conversation_id = m.conversation_id AND n.state IN (${MessageState.normal}, ${MessageState.recalled})` +
  ' AND (n.sort_key > m.sort_key OR (n.sort_key = m.sort_key AND n.local_id > m.local_id)))';

/**
 * Equal sort keys are settled by local_id: if 8 failed and 9 was sent under the same key, 9 is the
 * newest and the conversation is left out. A newer recalled message also takes it out, while
 * messages in other states are ignored.
 */
export async function failedSendConversationIds(ex: SqlExecutor): Promise<Set<string>> {
  const rows = await ex.query<{ conversation_id: string }>(failedSendSql);
  return new Set(rows.map((r) => r.conversation_id));
}
