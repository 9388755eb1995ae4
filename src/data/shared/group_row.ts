import { seedGroupJoinedListPreview } from '../../core/display/group_chat_status';
import { GROUP_FALLBACK_TITLE } from '../../core/display/group_heading';
import { imTrim } from '../../core/display/text_trim';
import { ConversationType } from '../../core/db/stored_values';
import type { Conversation, ConversationInsert } from '../../core/db/tables';

/**
 * The title, preview and avatar a group row takes from what is known of the group, over
 * what the stored row (if any) already holds: a blank name keeps a real stored title, a
 * listed group counts as joined again, and an absent avatar keeps the stored one.
 */
export function groupRowFields(
  existing: Conversation | null,
  known: { name?: string | null; avatarUrl?: string | null },
): Pick<ConversationInsert, 'title' | 'lastMessagePreview' | 'avatarKey'> {
  const given = imTrim(known.name);
  let title = given;
  if (title === '') {
    // A one-to-one row's title names a person, not the group.
    const keep = existing !== null && existing.type !== ConversationType.single;
    title = keep && imTrim(existing.title) !== '' ? existing.title : GROUP_FALLBACK_TITLE;
  }
  const stored = existing?.lastMessagePreview ?? null;
  const fields: Pick<ConversationInsert, 'title' | 'lastMessagePreview' | 'avatarKey'> = {
    title,
    lastMessagePreview: seedGroupJoinedListPreview(false, stored) ?? stored,
  };
  const avatar = known.avatarUrl ?? '';
  if (avatar !== '') fields.avatarKey = avatar;
  return fields;
}
