import type { SqlExecutor } from '../../toolkit/sqlite/connection';
import { imTrim } from '../display/text_trim';
import { conversationListOrder, readMany } from './read';
import { $ContactsTable, $ConversationsTable, $MessagesTable } from './tables';
import type { Contact, Conversation, Message } from './tables';
import { MessageState } from './stored_values';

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

export async function searchMessages(
  ex: SqlExecutor,
  conversationId: string | null | undefined,
  query: string,
): Promise<Message[]> {
  const p = likePattern(query);
  if (p === null) return [];
  const inChat = conversationId !== null && conversationId !== undefined;
  return readMany(
    ex,
    $MessagesTable,
    `SELECT * FROM messages WHERE ${like('body')} AND state = ${MessageState.normal}` +
      `${inChat ? ' AND conversation_id = ?' : ''} ORDER BY created_at DESC LIMIT 40`,
    inChat ? [p, conversationId] : [p],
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
