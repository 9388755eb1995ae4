// Rows as the store makes them from their required columns, for the places that build one by hand.
import type { Conversation } from './tables';

/** A conversation row as the store makes it from its id and type alone, with `patch` laid over. */
export function blankConversation(
  patch: Partial<Conversation> & Pick<Conversation, 'conversationId' | 'type'>,
): Conversation {
  return {
    peerUid: null,
    title: '',
    avatarKey: null,
    lastSeq: 0,
    readSeq: 0,
    syncSeq: 0,
    lastMentionSeq: 0,
    visibleFromSeq: 0,
    clearedBeforeSeq: 0,
    draftText: null,
    draftUpdatedAt: null,
    pinned: false,
    muted: false,
    forceUnread: false,
    hidden: false,
    lastMessagePreview: null,
    lastMessageAt: null,
    peerReadSeq: 0,
    ...patch,
  };
}
