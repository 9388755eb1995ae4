// Rows as the store makes them from their required columns, for the places that build one by hand.
import type { Contact, Conversation, Message } from './tables';
import { MessageState, SendState } from './stored_values';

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

/** A contacts row as the store makes it from its uid alone (not a friend), with `patch` laid over. */
export function blankContact(patch: Partial<Contact> & Pick<Contact, 'uid'>): Contact {
  return {
    accountNo: '',
    name: '',
    remark: null,
    avatarKey: null,
    starred: false,
    isFriend: false,
    isSuperior: false,
    updatedAt: 0,
    ...patch,
  };
}

/** A confirmed, normal message row with `patch` laid over. */
export function blankMessage(
  patch: Partial<Message> & Pick<Message, 'localId' | 'conversationId' | 'type' | 'body'>,
): Message {
  return {
    seq: patch.localId,
    sortKey: patch.localId,
    serverMsgId: null,
    clientMsgId: null,
    senderUid: '',
    quoteSeq: null,
    mentionedMe: false,
    createdAt: 0,
    state: MessageState.normal,
    sendState: SendState.sent,
    revision: 0,
    ...patch,
  };
}
