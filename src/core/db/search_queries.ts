import type { SqlExecutor } from '../../toolkit/sqlite/connection';
import { imTrim } from '../display/text_trim';
import { conversationListOrder, readMany } from './read';
import { $ContactsTable, $ConversationsTable, $MessagesTable } from './tables';
import type { Contact, Conversation, Message } from './tables';
import { MessageState, StoredMessageType } from './stored_values';

/** The longest LIKE pattern SQLite takes, in UTF-8 bytes; a longer one fails the statement. */
export const LIKE_PATTERN_MAX_BYTES = 50_000;

/**
 * `%query%` with the user's own `\`, `%` and `_` matching only themselves; null for a blank
 * query, and for one holding NUL or too long for LIKE, which find nothing.
 */
export function likePattern(query: string): string | null {
  const q = imTrim(query);
  // LIKE ends its pattern at a NUL, which would leave "%" and match every row.
  if (q === '' || q.includes('\0')) return null;
  const escaped = q.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
  const pattern = `%${escaped}%`;
  return utf8.encode(pattern).byteLength > LIKE_PATTERN_MAX_BYTES ? null : pattern;
}

const utf8 = new TextEncoder();

const like = (column: string) => `${column} LIKE ? ESCAPE '\\'`;

export async function searchConversations(ex: SqlExecutor, query: string): Promise<Conversation[]> {
  const p = likePattern(query);
  if (p === null) return [];
  const fields = [
    'title',
    "COALESCE(last_message_preview, '')",
    "COALESCE(draft_text, '')",
    "COALESCE(peer_uid, '')",
    'conversation_id',
  ];
  return readMany(
    ex,
    $ConversationsTable,
    `SELECT * FROM conversations WHERE hidden = 0 AND (${fields.map(like).join(' OR ')})` +
      ` ORDER BY ${conversationListOrder} LIMIT 20`,
    fields.map(() => p),
  );
}

/**
 * What a reader sees of a stored message, as SQL: a text message's text, a file message's name;
 * other kinds carry no words of their own. A body that is not JSON reads as nothing.
 */
const shownMessageText =
  `(CASE WHEN json_valid(body) THEN CASE type` +
  ` WHEN ${StoredMessageType.text} THEN json_extract(body, '$.text')` +
  ` WHEN ${StoredMessageType.file} THEN json_extract(body, '$.file_name') END END)`;

const wordTypes = `type IN (${StoredMessageType.text}, ${StoredMessageType.file})`;

/**
 * Bodies are written by JSON.stringify, which changes only quotes, backslashes, control
 * characters and lone surrogates; a query without them appears in the raw body wherever it
 * appears in the shown text, so the cheap raw match can rule out rows before any JSON is read.
 */
function rawMatchRulesOut(query: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what the encoder escapes
  return !/["\\\u0000-\u001f\ud800-\udfff]/u.test(query);
}

/** The keys of text and file bodies, as JSON.stringify writes them. */
const BODY_KEYS = ['text', 'file_id', 'file_name', 'size', 'ext', 'mime'];

/**
 * The raw body for the cheap match, without the keys the query is part of: a query like "text"
 * or "size" would otherwise pass the raw match on every row and make each row's JSON be read.
 * A key as written, quoted and followed by ":", never stands inside a value, whose quotes are
 * escaped; stripping it costs a pass over the body, so only the keys that need it go.
 */
function rawBodyFor(query: string): string {
  const lower = query.toLowerCase();
  return BODY_KEYS.filter((k) => `"${k}":`.includes(lower)).reduce(
    (sql, k) => `replace(${sql}, '"${k}":', '')`,
    'body',
  );
}

export async function searchMessages(
  ex: SqlExecutor,
  conversationId: string | null | undefined,
  query: string,
): Promise<Message[]> {
  const p = likePattern(query);
  if (p === null) return [];
  const inChat = conversationId !== null && conversationId !== undefined;
  const q = imTrim(query);
  const pre = rawMatchRulesOut(q);
  const where = [
    `state = ${MessageState.normal}`,
    wordTypes,
    ...(inChat ? ['conversation_id = ?'] : []),
    ...(pre ? [like(rawBodyFor(q))] : []),
    like(shownMessageText),
  ];
  const args = [...(inChat ? [conversationId] : []), ...(pre ? [p] : []), p];
  return readMany(
    ex,
    $MessagesTable,
    `SELECT * FROM messages WHERE ${where.join(' AND ')} ORDER BY created_at DESC LIMIT 40`,
    args,
  );
}

export async function searchFriendContacts(
  ex: SqlExecutor,
  query: string,
  limit: number,
): Promise<Contact[]> {
  const p = likePattern(query);
  if (p === null) return [];
  const fields = ['name', "COALESCE(remark, '')", 'account_no', 'uid'];
  return readMany(
    ex,
    $ContactsTable,
    `SELECT * FROM contacts WHERE is_friend = 1 AND (${fields.map(like).join(' OR ')})` +
      ' ORDER BY starred DESC, name ASC LIMIT ?',
    [...fields.map(() => p), limit],
  );
}

export function listMessagesForExport(
  ex: SqlExecutor,
  conversationId: string,
  limit: number,
): Promise<Message[]> {
  return readMany(
    ex,
    $MessagesTable,
    `SELECT * FROM messages WHERE conversation_id = ? AND state NOT IN (${MessageState.deleted}, ${MessageState.cleared}, ${MessageState.gap})` +
      ' ORDER BY sort_key ASC, local_id ASC LIMIT ?',
    [conversationId, limit > 0 ? limit : 10000],
  );
}
