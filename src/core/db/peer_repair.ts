import type { SqlExecutor } from '../../toolkit/sqlite/connection';
import { isSystemNoticePeer, sameUserId, singleChatPeerUid } from '../display/single_chat_peer';
import { imTrim } from '../display/text_trim';
import { getContact } from './contact_queries';
import { updateConversation } from './conversation_queries';
import { contactDisplayName } from './display_names';
import { readMany } from './read';
import { ConversationType, MessageState } from './stored_values';
import { $ConversationsTable, $MessagesTable } from './tables';
import type { ConversationsCompanion } from './tables';

/** The trimmed text when it names a real partner: not blank, not the inbox, not the user. */
function usablePartner(text: string, ownUid: string): string | null {
  const t = imTrim(text);
  if (t === '' || isSystemNoticePeer(t) || sameUserId(t, ownUid)) return null;
  return t;
}

function hintText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function peerHintFromStoredBody(body: string, ownUid: string): string | null {
  if (body === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const map = decoded as Record<string, unknown>;
  for (const key of ['actor_uid', 'initiator_uid']) {
    const hit = usablePartner(hintText(map[key]), ownUid);
    if (hit) return hit;
  }
  const targets = map['target_uids'];
  if (Array.isArray(targets)) {
    for (const t of targets) {
      const hit = usablePartner(hintText(t), ownUid);
      if (hit) return hit;
    }
  }
  return null;
}

export async function peerUidFromMessages(
  ex: SqlExecutor,
  conversationId: string,
  ownUid: string,
): Promise<string | null> {
  const rows = await readMany(
    ex,
    $MessagesTable,
    'SELECT * FROM messages WHERE conversation_id = ? ORDER BY sort_key DESC LIMIT 80',
    [conversationId],
  );
  let ownSeen = false;
  let zeroSeen = false;
  for (const row of rows) {
    if (row.state === MessageState.gap) continue;
    if (sameUserId(row.senderUid, ownUid)) ownSeen = true;
    const sender = imTrim(row.senderUid);
    if (sender !== '' && isSystemNoticePeer(sender)) {
      zeroSeen = true;
    } else {
      const partner = usablePartner(row.senderUid, ownUid);
      if (partner) return partner;
    }
    const hint = peerHintFromStoredBody(row.body, ownUid);
    if (hint) return hint;
  }
  return zeroSeen && !ownSeen ? '0' : null;
}

export async function repairSingleChatPeers(ex: SqlExecutor, ownUid: string): Promise<void> {
  if (ownUid === '') return;
  const chats = await readMany(
    ex,
    $ConversationsTable,
    `SELECT * FROM conversations WHERE type = ${ConversationType.single}`,
  );
  for (const chat of chats) {
    const stored = singleChatPeerUid(ownUid, { stored: chat.peerUid }) ?? null;
    // A usable stored peer wins, so the messages are read only when it is missing.
    const inferredRaw =
      stored === null ? await peerUidFromMessages(ex, chat.conversationId, ownUid) : null;
    const inferred = inferredRaw !== null && !isSystemNoticePeer(inferredRaw) ? inferredRaw : null;
    let partner = stored ?? inferred;
    if (partner === null) {
      const storedZero = chat.peerUid !== null && isSystemNoticePeer(chat.peerUid);
      const inferredZero = inferredRaw !== null && isSystemNoticePeer(inferredRaw);
      if (!storedZero && !inferredZero) continue;
      partner = '0';
    }
    if (isSystemNoticePeer(partner)) {
      if (chat.peerUid !== '0') await updateConversation(ex, chat.conversationId, { peerUid: '0' });
      continue;
    }
    const contact = await getContact(ex, partner);
    const name = contact
      ? contactDisplayName(contact.name, contact.remark, partner, { accountNo: contact.accountNo })
      : null;
    const nameUsable = name !== null && name !== '' && name !== '好友';
    const avatarNeeded =
      (chat.avatarKey === null || chat.avatarKey === '') &&
      contact !== null &&
      contact.avatarKey !== null &&
      contact.avatarKey !== '';
    if (chat.peerUid === partner && (!nameUsable || chat.title === name) && !avatarNeeded) continue;
    const changes: ConversationsCompanion = { peerUid: partner };
    if (nameUsable) changes.title = name;
    if (contact?.avatarKey !== null && contact?.avatarKey !== undefined)
      changes.avatarKey = contact.avatarKey;
    await updateConversation(ex, chat.conversationId, changes);
  }
}
