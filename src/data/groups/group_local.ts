import type { StoreFaces } from '../../core/db/database';

/** The faces the local group rows are read and written through. */
type GroupRows = StoreFaces<'conversations' | 'messages'>;
import { ConversationType } from '../../core/db/stored_values';
import { imTrim } from '../../core/display/text_trim';
import { MyGroupItem } from '../models';
import { MessageBody, systemEventPreviewText } from '../messaging';
import { groupRowFields } from '../shared/group_row';

// Local group rows the group service writes besides its caches.

/** A notice message is rewritten by a later edit only within this time of its creation. */
export const NOTICE_REWRITE_WINDOW_MS = 20_000;

/** Creates or updates the group's conversation row; nothing for an empty id or "0". */
export async function ensureLocalGroupConversation(
  db: GroupRows,
  known: { avatarUrl: string; groupId: string; name: string },
): Promise<void> {
  const id = known.groupId;
  if (id === '' || id === '0') return;
  const row = await db.conversations.getConversation(id);
  // Cursors, time and flags are left out: a new row takes the defaults and a stored one keeps
  // its values, also when a fetch raised them meanwhile.
  await db.conversations.upsertConversation({
    conversationId: id,
    type: ConversationType.group,
    peerUid: null,
    ...groupRowFields(row, { name: known.name, avatarUrl: known.avatarUrl }),
  });
}

/** The row of a group just created: its join line as the preview, read up to it. */
export async function writeCreatedGroupRow(
  db: GroupRows,
  groupId: string,
  name: string,
  now: number,
): Promise<void> {
  await db.conversations.upsertConversation({
    conversationId: groupId,
    type: ConversationType.group,
    title: name,
    lastMessagePreview: systemEventPreviewText(1, {}),
    lastMessageAt: now,
    lastSeq: 1,
    readSeq: 1,
    hidden: false,
  });
}

/** Every local group row as a list item; the fallback when no list is cached. */
export async function groupsFromLocalRows(db: GroupRows): Promise<MyGroupItem[]> {
  const rows = await db.conversations.listConversations({ includeHidden: true });
  return rows
    .filter((r) => r.type === ConversationType.group)
    .map(
      (r) => new MyGroupItem(r.conversationId, r.title, 0, 'member', 'active', r.avatarKey ?? ''),
    );
}

/**
 * Puts the new announcement into the group's newest message when that is a notice line
 * created within the rewrite window that shows another text.
 */
export async function stampLatestNotice(
  db: GroupRows,
  groupId: string,
  announcement: string,
  now: number,
): Promise<void> {
  const row = await db.conversations.getConversation(groupId);
  if (row === null || row.lastSeq <= 0) return;
  const message = await db.messages.messageBySeq(groupId, row.lastSeq);
  if (message === null || now - message.createdAt > NOTICE_REWRITE_WINDOW_MS) return;
  const body = MessageBody.decode(message.type, message.body);
  if (body.systemEvent !== 3) return;
  if (imTrim(body.systemNotice) === imTrim(announcement)) return;
  const stamped = body.withSystemNotice(announcement);
  await db.messages.updatePlaceholderBody(message.localId, message.type, stamped.encode());
  await db.conversations.setConversationPreview(groupId, row.lastMessageAt, stamped.preview());
}
