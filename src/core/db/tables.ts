/*
 * Describes the store's tables twice over: as TypeScript types for rows and writes, and as
 * descriptors that give the SQL columns, defaults, keys and indexes. A reader such as a search
 * passes a descriptor to readMany beside its SELECT * and gets rows of the matching interface
 * back. A column therefore has to agree in several places: the interface, the descriptor and, when
 * it has neither a default nor NULL, the required names of the insert form. The descriptors are
 * gathered at the end in creation order.
 */
import { col, TableDescriptor } from './records';
import { StoredMessageType } from './stored_values';
import type { Companion, InsertForm } from './records';

// Row records: one field per column in column order; `null` where the column allows NULL.

export interface Conversation {
  readonly conversationId: string;
  /**
   * A ConversationType number: 1 single, 2 group, 3 system.
   */
  readonly type: number;
  readonly peerUid: string | null;
  readonly title: string;
  readonly avatarKey: string | null;
  readonly lastSeq: number;
  readonly readSeq: number;
  readonly syncSeq: number;
  readonly lastMentionSeq: number;
  readonly visibleFromSeq: number;
  readonly clearedBeforeSeq: number;
  readonly draftText: string | null;
  readonly draftUpdatedAt: number | null;
  readonly pinned: boolean;
  readonly muted: boolean;
  readonly forceUnread: boolean;
  /**
   * Conversation search leaves out rows with this set.
   */
  readonly hidden: boolean;
  readonly lastMessagePreview: string | null;
  readonly lastMessageAt: number | null;
  readonly peerReadSeq: number;
}

export interface Message {
  /**
   * Export breaks ties between equal sort keys by this id, lower first.
   */
  readonly localId: number;
  readonly conversationId: string;
  readonly seq: number | null;
  /**
   * Export reads a conversation in ascending order of this key. Unconfirmed own messages take keys
   * from PLACEHOLDER_SORT_BASE up, which puts them after any row keyed by a seq.
   */
  readonly sortKey: number;
  readonly serverMsgId: string | null;
  readonly clientMsgId: string | null;
  readonly senderUid: string;
  readonly type: number;
  /**
   * JSON text whose shape depends on type. Search looks at the text key for type 1 and at
   * file_name for type 5; the default body, an empty object, has neither, so such a row is not
   * found.
   */
  readonly body: string;
  readonly quoteSeq: number | null;
  readonly mentionedMe: boolean;
  /**
   * Message search returns the newest by this time, whereas export goes by sortKey, so the two can
   * order the same rows differently.
   */
  readonly createdAt: number;
  /**
   * A MessageState number. Search takes only 1, while export drops 3, 4 and 100, so a recalled row
   * (2) is exported but never found by search.
   */
  readonly state: number;
  /**
   * A SendState number. The column defaults to 0, which means sending, so a row that is already
   * delivered must be inserted with an explicit 1.
   */
  readonly sendState: number;
  readonly revision: number;
}

export interface OutboxData {
  readonly localId: number;
  readonly attemptCount: number;
  readonly nextAttemptAt: number;
  readonly lastErrorCode: number | null;
  readonly enqueuedAt: number;
}

export interface Cursor {
  readonly name: string;
  readonly value: string;
}

export interface Contact {
  readonly uid: string;
  readonly accountNo: string;
  readonly name: string;
  readonly remark: string | null;
  readonly avatarKey: string | null;
  /**
   * Friend search lists starred contacts first, then sorts by name.
   */
  readonly starred: boolean;
  /**
   * Friend search reads only rows with this set; the table can also hold contacts who are not
   * friends.
   */
  readonly isFriend: boolean;
  readonly isSuperior: boolean;
  readonly updatedAt: number;
}

export interface GroupMember {
  readonly groupId: string;
  readonly uid: string;
  /**
   * A GroupRole number; a row inserted without one is a plain member (1).
   */
  readonly role: number;
  readonly groupNickname: string | null;
  readonly muteUntil: number | null;
  readonly updatedAt: number;
}

export interface KvData {
  readonly key: string;
  readonly value: string;
}

export interface MediaCacheData {
  readonly storageKey: string;
  readonly localPath: string;
  readonly sizeBytes: number;
  /**
   * A MediaKind number, which is not the message type: an image is 1 here but 2 in messages.type,
   * and a file is 4 here but 5 there.
   */
  readonly kind: number;
  readonly lastAccessAt: number;
  readonly createdAt: number;
}

export interface UploadSession {
  readonly uploadId: string;
  /**
   * Not unique in this table, so the schema allows several sessions with the same local id.
   */
  readonly localId: number;
  readonly localFilePath: string;
  readonly fileHash: string | null;
  readonly totalBytes: number;
  readonly chunkBytes: number;
  readonly uploadedChunks: Uint8Array;
  readonly state: number;
  readonly updatedAt: number;
}

export interface MessageRange {
  readonly id: number;
  readonly conversationId: string;
  readonly fromSeq: number;
  readonly toSeq: number;
}

// Write-side records. `rowid` exists on the tables whose key is not one integer column.
interface RowidSlot {
  /**
   * Set on writes only; the row interfaces have no such field, so it does not come back with a
   * read row.
   */
  rowid?: number;
}
export type ConversationsCompanion = Companion<Conversation> & RowidSlot;
export type MessagesCompanion = Companion<Message>;
export type OutboxCompanion = Companion<OutboxData>;
export type ContactsCompanion = Companion<Contact> & RowidSlot;
export type GroupMembersCompanion = Companion<GroupMember> & RowidSlot;
export type KvCompanion = Companion<KvData> & RowidSlot;
export type MediaCacheCompanion = Companion<MediaCacheData> & RowidSlot;
export type UploadSessionsCompanion = Companion<UploadSession> & RowidSlot;
export type MessageRangesCompanion = Companion<MessageRange>;

// Insert forms: the required columns are plain fields, everything else optional.
export type ConversationInsert = InsertForm<Conversation, 'conversationId' | 'type'> & RowidSlot;
/**
 * The required names are the columns with neither a default nor NULL. What is left out falls to
 * the column defaults: state 1 (normal), send_state 0 (sending), revision 1. The localId is
 * numbered by the database.
 */
export type MessageInsert = InsertForm<
  Message,
  'conversationId' | 'sortKey' | 'senderUid' | 'type' | 'createdAt'
>;
export type OutboxInsert = InsertForm<OutboxData, 'enqueuedAt'>;
export type ContactInsert = InsertForm<Contact, 'uid' | 'accountNo' | 'name' | 'updatedAt'> &
  RowidSlot;
export type GroupMemberInsert = InsertForm<GroupMember, 'groupId' | 'uid' | 'updatedAt'> &
  RowidSlot;
/**
 * Both columns are required, so the row type itself serves as the insert form.
 */
export type KvInsert = KvData & RowidSlot;
export type MediaCacheInsert = MediaCacheData & RowidSlot;
/**
 * Only fileHash may be left out, being the one nullable column; the table declares no defaults.
 */
export type UploadSessionInsert = InsertForm<
  UploadSession,
  | 'uploadId'
  | 'localId'
  | 'localFilePath'
  | 'totalBytes'
  | 'chunkBytes'
  | 'uploadedChunks'
  | 'state'
  | 'updatedAt'
> &
  RowidSlot;
export type MessageRangeInsert = InsertForm<MessageRange, 'conversationId' | 'fromSeq' | 'toSeq'>;

/**
 * Flags are stored as 0 or 1, which is what raw conditions such as hidden = 0 and is_friend = 1
 * compare with. The default is SQL source text, so an empty string default needs quotes of its
 * own, as for title.
 */
const bool0 = (name: string) => col.bool(name).withDefault('0');
const int0 = (name: string) => col.int(name).withDefault('0');

/**
 * An insert giving only the id and type yields a visible, unpinned, unmuted conversation with an
 * empty title and all its seq marks at 0.
 */
export const $ConversationsTable = new TableDescriptor<Conversation, ConversationsCompanion>(
  'conversations',
  { row: 'Conversation', companion: 'ConversationsCompanion' },
  {
    conversationId: col.text('conversation_id'),
    type: col.int('type'),
    peerUid: col.text('peer_uid').orNull(),
    title: col.text('title').withDefault("''"),
    avatarKey: col.text('avatar_key').orNull(),
    lastSeq: int0('last_seq'),
    readSeq: int0('read_seq'),
    syncSeq: int0('sync_seq'),
    lastMentionSeq: int0('last_mention_seq'),
    visibleFromSeq: int0('visible_from_seq'),
    clearedBeforeSeq: int0('cleared_before_seq'),
    draftText: col.text('draft_text').orNull(),
    draftUpdatedAt: col.int('draft_updated_at').orNull(),
    pinned: bool0('pinned'),
    muted: bool0('muted'),
    forceUnread: bool0('force_unread'),
    hidden: bool0('hidden'),
    lastMessagePreview: col.text('last_message_preview').orNull(),
    lastMessageAt: col.int('last_message_at').orNull(),
    peerReadSeq: int0('peer_read_seq'),
  },
  { primary: ['conversation_id'], rowid: true },
);

/**
 * SQLite counts NULLs as distinct in a unique constraint: a conversation can hold many rows
 * without a seq, but not two with seq 7. The client_msg_id is unique across all conversations, not
 * within one. The partial index serves only queries whose own WHERE implies its condition, type 6
 * and no server_msg_id.
 */
export const $MessagesTable = new TableDescriptor<Message, MessagesCompanion>(
  'messages',
  { row: 'Message', companion: 'MessagesCompanion' },
  {
    localId: col.int('local_id').autoIncrement(),
    conversationId: col.text('conversation_id'),
    seq: col.int('seq').orNull(),
    sortKey: col.int('sort_key'),
    serverMsgId: col.text('server_msg_id').orNull(),
    clientMsgId: col.text('client_msg_id').orNull(),
    senderUid: col.text('sender_uid'),
    type: col.int('type'),
    body: col.text('body').withDefault("'{}'"),
    quoteSeq: col.int('quote_seq').orNull(),
    mentionedMe: bool0('mentioned_me'),
    createdAt: col.int('created_at'),
    state: col.int('state').withDefault('1'),
    sendState: int0('send_state'),
    revision: col.int('revision').withDefault('1'),
  },
  {
    unique: [['conversation_id', 'seq'], ['client_msg_id']],
    // A chat's newest rows and its list preview read a conversation in sort order;
    // SQLite adds the local id to the index, which breaks ties in the same order.
    indexes: [
      { name: 'messages_by_sort_key', columns: ['conversation_id', 'sort_key'] },
      // Every stored page looks for its conversation's local notices (system rows the
      // server never sent); only they are indexed, so the look-up does not walk the history.
      {
        name: 'messages_local_notices',
        columns: ['conversation_id'],
        where: `type = ${StoredMessageType.system} AND server_msg_id IS NULL`,
      },
    ],
  },
);

/**
 * The key is a plain integer key, not an auto-incremented one as in messages. A new row starts
 * with no attempts and a next attempt time of 0.
 */
export const $OutboxTable = new TableDescriptor<OutboxData, OutboxCompanion>(
  'outbox',
  { row: 'OutboxData', companion: 'OutboxCompanion' },
  {
    localId: col.int('local_id').integerKey(),
    attemptCount: int0('attempt_count'),
    nextAttemptAt: int0('next_attempt_at'),
    lastErrorCode: col.int('last_error_code').orNull(),
    enqueuedAt: col.int('enqueued_at'),
  },
  { primary: ['local_id'] },
);

/**
 * The only table here without a companion type, and the only text-keyed one not marked rowid.
 */
export const $CursorsTable = new TableDescriptor<Cursor>(
  'cursors',
  { row: 'Cursor' },
  { name: col.text('name'), value: col.text('value') },
  { primary: ['name'] },
);

export const $ContactsTable = new TableDescriptor<Contact, ContactsCompanion>(
  'contacts',
  { row: 'Contact', companion: 'ContactsCompanion' },
  {
    uid: col.text('uid'),
    accountNo: col.text('account_no'),
    name: col.text('name'),
    remark: col.text('remark').orNull(),
    avatarKey: col.text('avatar_key').orNull(),
    starred: bool0('starred'),
    isFriend: bool0('is_friend'),
    isSuperior: bool0('is_superior'),
    updatedAt: col.int('updated_at'),
  },
  { primary: ['uid'], rowid: true },
);

/**
 * One row per user and group. As group_id leads the key, its index can find a group's members, but
 * not all groups of a uid.
 */
export const $GroupMembersTable = new TableDescriptor<GroupMember, GroupMembersCompanion>(
  'group_members',
  { row: 'GroupMember', companion: 'GroupMembersCompanion' },
  {
    groupId: col.text('group_id'),
    uid: col.text('uid'),
    role: col.int('role').withDefault('1'),
    groupNickname: col.text('group_nickname').orNull(),
    muteUntil: col.int('mute_until').orNull(),
    updatedAt: col.int('updated_at'),
  },
  { primary: ['group_id', 'uid'], rowid: true },
);

export const $KvTable = new TableDescriptor<KvData, KvCompanion>(
  'kv',
  { row: 'KvData', companion: 'KvCompanion' },
  { key: col.text('key'), value: col.text('value') },
  { primary: ['key'], rowid: true },
);

/**
 * One row per storage key. Nothing keeps two keys from naming the same local path.
 */
export const $MediaCacheTable = new TableDescriptor<MediaCacheData, MediaCacheCompanion>(
  'media_cache',
  { row: 'MediaCacheData', companion: 'MediaCacheCompanion' },
  {
    storageKey: col.text('storage_key'),
    localPath: col.text('local_path'),
    sizeBytes: col.int('size_bytes'),
    kind: col.int('kind'),
    lastAccessAt: col.int('last_access_at'),
    createdAt: col.int('created_at'),
  },
  { primary: ['storage_key'], rowid: true },
);

export const $UploadSessionsTable = new TableDescriptor<UploadSession, UploadSessionsCompanion>(
  'upload_sessions',
  { row: 'UploadSession', companion: 'UploadSessionsCompanion' },
  {
    uploadId: col.text('upload_id'),
    localId: col.int('local_id'),
    localFilePath: col.text('local_file_path'),
    fileHash: col.text('file_hash').orNull(),
    totalBytes: col.int('total_bytes'),
    chunkBytes: col.int('chunk_bytes'),
    uploadedChunks: col.blob('uploaded_chunks'),
    state: col.int('state'),
    updatedAt: col.int('updated_at'),
  },
  { primary: ['upload_id'], rowid: true },
);

/**
 * The schema does not stop ranges from overlapping or repeating; that is up to the writers. The
 * index holds from_seq second, so one conversation's ranges can be read from it in ascending order
 * without a sort.
 */
export const $MessageRangesTable = new TableDescriptor<MessageRange, MessageRangesCompanion>(
  'message_ranges',
  { row: 'MessageRange', companion: 'MessageRangesCompanion' },
  {
    id: col.int('id').autoIncrement(),
    conversationId: col.text('conversation_id'),
    fromSeq: col.int('from_seq'),
    toSeq: col.int('to_seq'),
  },
  {
    // Every stored page reads its conversation's ranges; without this each read walks
    // the ranges of all conversations.
    indexes: [{ name: 'message_ranges_by_conversation', columns: ['conversation_id', 'from_seq'] }],
  },
);

/** The ten tables in the order they are created. */
export const allSchemaEntities = [
  $ConversationsTable,
  $MessagesTable,
  $OutboxTable,
  $CursorsTable,
  $ContactsTable,
  $GroupMembersTable,
  $KvTable,
  $MediaCacheTable,
  $UploadSessionsTable,
  $MessageRangesTable,
] as const;

/**
 * Changing a descriptor does not by itself alter a database already on disk, which keeps its old
 * columns and indexes until a migration changes them.
 */
export const schemaVersion = 5;

/** Sort keys of unconfirmed own messages start here, above every seq. */
export const PLACEHOLDER_SORT_BASE = 2 ** 52;
