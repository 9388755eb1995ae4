import type { SqlExecutor, SqliteConnection, SqliteOpener } from '../../toolkit/sqlite/connection';
import { SqliteClosedError } from '../../toolkit/sqlite/connection';
import { ArgumentError } from '../utils/errors';
import { deepEqual, watchQuery } from '../../toolkit/sqlite/watch';
import { finalize, Observable, of, ReplaySubject, share } from '../../toolkit/streams';
import type { Subscription } from '../../toolkit/streams';
import type { Clock } from '../../toolkit/time/clock';
import { systemTime } from '../../toolkit/time/clock';
import { nextMacrotask } from '../../toolkit/time/frame';
import * as cache from './cache_queries';
import * as contacts from './contact_queries';
import type { ContactUpsert, GroupMemberUpsert } from './contact_queries';
import * as conv from './conversation_queries';
import type { ConversationFlags } from './conversation_queries';
import * as msg from './message_queries';
import type { IncomingMessageOptions } from './message_queries';
import { migrate } from './migration';
import type { MigrationHooks } from './migration';
import * as pages from './page_store';
import type { FetchedPage, PageMessage, StoredPage } from './page_store';
import * as peers from './peer_repair';
import * as ranges from './range_queries';
import * as search from './search_queries';
import { watchMessageWindow } from './window_watch';
import { $ContactsTable, $ConversationsTable, schemaVersion } from './tables';
import type {
  Contact,
  Conversation,
  ConversationInsert,
  GroupMember,
  MediaCacheData,
  Message,
  OutboxData,
  UploadSession,
} from './tables';

export { contactDisplayName, groupMemberDisplayName } from './display_names';
export { matchContact } from './contact_queries';
export type { ContactUpsert, GroupMemberUpsert } from './contact_queries';
export type { FetchedPage, PageMessage, StoredPage } from './page_store';

const UID_PATTERN = /^[0-9]{1,20}$/;

/**
 * The uid names a file, so only decimal digits get that far: anything else could
 * point the path somewhere else.
 */
export function databaseFileName(uid: string): string {
  if (!UID_PATTERN.test(uid))
    throw new ArgumentError(`refusing database for uid ${JSON.stringify(uid)}`);
  return `im_${uid}.sqlite`;
}

/** A row's list preview and the time it sorts by. */
export interface ConversationPreview {
  readonly at: number | null;
  readonly preview: string | null;
}

export interface AppDatabaseOptions {
  readonly opener: SqliteOpener;
  readonly clock?: Clock;
  /** A later turn of the event loop, which long writes give before each batch. */
  readonly nextTurn?: () => Promise<void>;
  readonly migrationHooks?: MigrationHooks;
}

/** The signed-in user's store. The file opens on the first statement; closed means closed for good. */
export class AppDatabase {
  static readonly schemaVersion = schemaVersion;

  // The store narrowed to one table's methods (one query module's), for a service that needs
  // no more: its port names what it touches, and a test stands it in with a small fake.
  readonly conversations: ConversationStore = this;
  readonly messages: MessageStore = this;
  readonly pages: PageStore = this;
  readonly ranges: RangeStore = this;
  readonly peers: PeerStore = this;
  readonly contacts: ContactStore = this;
  readonly kv: KvStore = this;
  readonly mediaCache: MediaCacheStore = this;
  readonly uploadSessions: UploadSessionStore = this;
  readonly search: SearchStore = this;

  static groupProfileKvKey = cache.kvKeys.groupProfile;
  static groupQrKvKey = cache.kvKeys.groupQr;
  static publicUserKvKey = cache.kvKeys.publicUser;
  static favoriteItemKvKey = cache.kvKeys.favoriteItem;
  static favoritesKvKey = cache.kvKeys.favorites;

  private closed = false;
  private connection: Promise<SqliteConnection> | null = null;
  private readonly conversationWatches = new Map<string, Observable<Conversation | null>>();
  private readonly lostListeners = new Set<() => void>();
  private readonly clock: Clock;

  constructor(
    readonly uid: string,
    private readonly options: AppDatabaseOptions,
  ) {
    this.clock = options.clock ?? systemTime;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Forces the open, set-up and migration; fails with whatever they raised. */
  async ensureReady(): Promise<void> {
    const c = await this.conn();
    await c.query('SELECT 1');
  }

  /**
   * Called once if the connection closes without `close` here (the engine under it failed); the
   * database is closed from then on.
   */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Sets the closed flag first, so nothing new starts on a closing database. */
  async close(): Promise<void> {
    this.closed = true;
    const pending = this.connection;
    if (!pending) return;
    let c: SqliteConnection;
    try {
      c = await pending;
    } catch {
      return;
    }
    if (!c.isClosed) await c.close();
  }

  private conn(): Promise<SqliteConnection> {
    if (this.closed) return Promise.reject(new SqliteClosedError('database is closed'));
    this.connection ??= this.openConnection();
    return this.connection;
  }

  private async openConnection(): Promise<SqliteConnection> {
    const c = await this.options.opener.open(databaseFileName(this.uid));
    try {
      await migrate(c, this.options.migrationHooks);
    } catch (e) {
      await c.close().catch(() => undefined);
      throw e;
    }
    c.changes.subscribe({
      complete: () => {
        if (this.closed) return;
        this.closed = true;
        const listeners = [...this.lostListeners];
        this.lostListeners.clear();
        for (const listener of listeners) listener();
      },
    });
    return c;
  }

  private now(): number {
    return Math.floor(this.clock.now());
  }

  private async with<T>(fn: (c: SqliteConnection) => Promise<T>): Promise<T> {
    return fn(await this.conn());
  }

  private async inTransaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return (await this.conn()).transaction(fn);
  }

  /** Re-runs `run` after writes to `tables`, emitting only changed results; ends on close. */
  private watch<T>(tables: readonly string[], run: (ex: SqlExecutor) => Promise<T>): Observable<T> {
    return this.watchOn((c) => watchQuery(c, tables, () => run(c.ahead), deepEqual));
  }

  /** A watch made on the open connection; completes at once on a closed database. */
  private watchOn<T>(make: (c: SqliteConnection) => Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      if (this.closed) {
        subscriber.complete();
        return undefined;
      }
      let inner: Subscription | undefined;
      let ended = false;
      this.conn().then(
        (c) => {
          if (ended) return;
          inner = make(c).subscribe(subscriber);
        },
        (e: unknown) => subscriber.error(e),
      );
      return () => {
        ended = true;
        inner?.unsubscribe();
      };
    });
  }

  // Conversations.

  getConversation(id: string): Promise<Conversation | null> {
    return this.with((c) => conv.getConversation(c, id));
  }

  listConversations(
    opts: { includeHidden?: boolean; limit?: number } = {},
  ): Promise<Conversation[]> {
    return this.with((c) => conv.listConversations(c, opts));
  }

  listConversationsForSync(): Promise<Conversation[]> {
    return this.with((c) => conv.listConversationsForSync(c));
  }

  watchConversations(limit: number): Observable<Conversation[]> {
    const [sql, params] = conv.conversationListSql(false, limit);
    return this.watch(['conversations'], (ex) =>
      ex.query(sql, params).then((r) => $ConversationsTable.readRows(r)),
    );
  }

  /**
   * One query per row, however many watch it: a chat page has several watchers of its row, and
   * each commit to the table would otherwise read it once for each, in the one queue of the
   * database. A later subscriber gets the row as last read at once.
   */
  watchConversation(id: string): Observable<Conversation | null> {
    const held = this.conversationWatches.get(id);
    if (held !== undefined) return held;
    const shared: Observable<Conversation | null> = this.watch(['conversations'], (ex) =>
      conv.getConversation(ex, id),
    ).pipe(
      finalize(() => {
        if (this.conversationWatches.get(id) === shared) this.conversationWatches.delete(id);
      }),
      share({ connector: () => new ReplaySubject<Conversation | null>(1) }),
    );
    this.conversationWatches.set(id, shared);
    return shared;
  }

  getConversationByPeer(uid: string | null | undefined): Promise<Conversation | null> {
    return this.with((c) => conv.getConversationByPeer(c, uid));
  }

  conversationsForPeers(uids: readonly string[]): Promise<Conversation[]> {
    return this.with((c) => conv.conversationsForPeers(c, uids));
  }

  upsertConversation(record: ConversationInsert): Promise<void> {
    // Checked as an insert even when the row exists.
    $ConversationsTable.check(record, 'insert');
    return this.with((c) => conv.upsertConversation(c, record));
  }

  /** As upsertConversation for each record in order, in one transaction. */
  upsertConversations(records: readonly ConversationInsert[]): Promise<void> {
    for (const record of records) $ConversationsTable.check(record, 'insert');
    return this.with((c) => conv.upsertConversations(c, records));
  }

  conversationsByIds(ids: readonly string[]): Promise<Conversation[]> {
    return this.with((c) => conv.conversationsByIds(c, ids));
  }

  async setConversationPeerUid(id: string, peerUid: string | null): Promise<void> {
    await this.with((c) => conv.setConversationPeerUid(c, id, peerUid));
  }

  async setLastSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.with((c) => conv.raiseCursor(c, 'last_seq', id, value))) > 0;
  }

  async setReadSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.with((c) => conv.raiseCursor(c, 'read_seq', id, value))) > 0;
  }

  async setSyncSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.with((c) => conv.raiseCursor(c, 'sync_seq', id, value))) > 0;
  }

  async setPeerReadSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.with((c) => conv.raiseCursor(c, 'peer_read_seq', id, value))) > 0;
  }

  /** As setPeerReadSeqIfAdvanced, on a one-to-one chat only; the type is checked in the same write. */
  async setSingleChatPeerReadSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.with((c) => conv.raiseCursor(c, 'peer_read_seq', id, value, 1))) > 0;
  }

  advanceLastMentionSeq(id: string, value: number): Promise<number> {
    return this.with((c) => conv.raiseCursor(c, 'last_mention_seq', id, value));
  }

  setVisibleFromSeq(id: string, value: number): Promise<number> {
    return this.with((c) => conv.setVisibleFromSeq(c, id, value));
  }

  async setConversationPreview(
    id: string,
    at: number | null,
    preview: string | null,
  ): Promise<void> {
    await this.with((c) => conv.setConversationPreview(c, id, at, preview));
  }

  /**
   * Reads the row and its newest shown message and writes the preview `decide` makes of them
   * (null: none), in one transaction: a message stored meanwhile cannot be covered by the
   * preview of an older one.
   */
  async refreshConversationPreview(
    id: string,
    decide: (row: Conversation | null, newest: Message | null) => ConversationPreview | null,
  ): Promise<void> {
    await this.inTransaction(async (tx) => {
      const next = decide(
        await conv.getConversation(tx, id),
        await msg.newestVisibleMessage(tx, id),
      );
      if (next !== null) await conv.setConversationPreview(tx, id, next.at, next.preview);
    });
  }

  async setConversationFlagsLocal(id: string, flags: ConversationFlags): Promise<void> {
    await this.with((c) => conv.setConversationFlagsLocal(c, id, flags));
  }

  async setConversationDraft(id: string, text: string | null | undefined): Promise<void> {
    await this.with((c) => conv.setConversationDraft(c, id, text, this.now()));
  }

  markGroupInaccessible(id: string, preview: string): Promise<void> {
    return this.with((c) => conv.markGroupInaccessible(c, id, preview, this.now()));
  }

  clearGroupInaccessible(groupId: string): Promise<void> {
    return this.with((c) => conv.clearGroupInaccessible(c, groupId, this.now()));
  }

  markGroupJoinRequestPending(groupId: string): Promise<void> {
    return this.with((c) => conv.markGroupJoinRequestPending(c, groupId, this.now()));
  }

  clearGroupJoinRequestHint(groupId: string): Promise<boolean> {
    return this.with((c) => conv.clearGroupJoinRequestHint(c, groupId));
  }

  unreadBadgeTotal(): Promise<number> {
    return this.with((c) => conv.unreadBadgeTotal(c));
  }

  watchFailedSendConversationIds(): Observable<Set<string>> {
    return this.watch(['messages'], (ex) => conv.failedSendConversationIds(ex));
  }

  // Messages.

  messageForLocalId(localId: number): Promise<Message | null> {
    return this.with((c) => msg.messageForLocalId(c, localId));
  }

  messageBySeq(conversationId: string, seq: number): Promise<Message | null> {
    return this.with((c) => msg.messageBySeq(c, conversationId, seq));
  }

  newestVisibleMessage(conversationId: string): Promise<Message | null> {
    return this.with((c) => msg.newestVisibleMessage(c, conversationId));
  }

  newestRankOfLocalId(conversationId: string, localId: number): Promise<number | null> {
    return this.with((c) => msg.newestRankOfLocalId(c, conversationId, localId));
  }

  watchMessages(conversationId: string, limit: number): Observable<Message[]> {
    return this.watchOn((c) => watchMessageWindow(c, conversationId, limit));
  }

  upsertIncomingOrConfirmedMessage(
    conversationId: string,
    seq: number,
    serverMsgId: string,
    senderUid: string,
    type: number,
    body: string,
    createdAt: number,
    opts: IncomingMessageOptions = {},
  ): Promise<void> {
    // Read, decide and write in one transaction, so a confirmation cannot slip in between.
    return this.inTransaction((tx) =>
      msg.upsertIncomingOrConfirmedMessage(tx, {
        conversationId,
        seq,
        serverMsgId,
        senderUid,
        type,
        body,
        createdAt,
        opts,
      }),
    );
  }

  applyMessageUpdate(
    conversationId: string,
    seq: number,
    body: string,
    state: number,
    revision: number,
  ): Promise<number> {
    return this.with((c) => msg.applyMessageUpdate(c, conversationId, seq, body, state, revision));
  }

  insertOutgoingPlaceholder(
    conversationId: string,
    senderUid: string,
    type: number,
    body: string,
    createdAt: number,
    clientMsgId: string,
    opts: { quoteSeq?: number | null } = {},
  ): Promise<number> {
    return this.with((c) =>
      msg.insertOutgoingPlaceholder(c, {
        conversationId,
        senderUid,
        type,
        body,
        createdAt,
        clientMsgId,
        quoteSeq: opts.quoteSeq,
      }),
    );
  }

  updatePlaceholderBody(localId: number, type: number, body: string): Promise<number> {
    return this.with((c) => msg.updatePlaceholderBody(c, localId, type, body));
  }

  async markSending(localId: number): Promise<void> {
    await this.with((c) => msg.markSending(c, localId));
  }

  markSent(localId: number, seq: number, serverMsgId: string): Promise<number> {
    // A pushed copy stored between the read and the write would otherwise fail the unique key.
    return this.inTransaction((tx) => msg.markSent(tx, localId, seq, serverMsgId));
  }

  markSendFailed(localId: number): Promise<void> {
    return this.with((c) => msg.markSendFailed(c, localId));
  }

  resetMessageForRetry(localId: number): Promise<void> {
    return this.with((c) => msg.resetMessageForRetry(c, localId, this.now()));
  }

  markMessageDeletedLocally(localId: number): Promise<void> {
    return this.with((c) => msg.markMessageDeletedLocally(c, localId));
  }

  clearChatMessagesLocally(conversationId: string): Promise<void> {
    return this.with((c) => msg.clearChatMessagesLocally(c, conversationId));
  }

  insertGapPlaceholder(
    conversationId: string,
    createdAt: number,
    sortKey: number,
  ): Promise<number> {
    return this.with((c) => msg.insertGapPlaceholder(c, conversationId, createdAt, sortKey));
  }

  deleteGapPlaceholders(conversationId: string): Promise<number> {
    return this.with((c) => msg.deleteGapPlaceholders(c, conversationId));
  }

  insertLocalCallLog(
    conversationId: string,
    senderUid: string,
    type: number,
    body: string,
    createdAt: number,
    clientMsgId: string,
  ): Promise<void> {
    return this.with((c) =>
      msg.insertLocalCallLog(c, { conversationId, senderUid, type, body, createdAt, clientMsgId }),
    );
  }

  deleteLocalCallLogPlaceholder(callId: string): Promise<number> {
    return this.with((c) => msg.deleteLocalCallLogPlaceholder(c, callId));
  }

  deleteOrphanLocalNoticeUpdated(
    conversationId: string,
    opts: { keepSeq?: number | null } = {},
  ): Promise<void> {
    return this.with((c) => msg.deleteOrphanLocalNoticeUpdated(c, conversationId, opts.keepSeq));
  }

  enqueueOutbox(localId: number): Promise<void> {
    return this.with((c) => msg.enqueueOutbox(c, localId, this.now()));
  }

  pendingOutbox(): Promise<OutboxData[]> {
    return this.with((c) => msg.pendingOutbox(c));
  }

  recordOutboxAttempt(errorCode: number | null, localId: number, at: number): Promise<number> {
    return this.with((c) => msg.recordOutboxAttempt(c, errorCode, localId, at));
  }

  removeFromOutbox(localId: number): Promise<number> {
    return this.with((c) => msg.removeFromOutbox(c, localId));
  }

  /** A fetched page's messages, orphan clean-up, range and sync seq, in one transaction. */
  storeFetchedPage(
    conversationId: string,
    messages: readonly PageMessage[],
    range: { from: number; to: number } | null,
  ): Promise<void> {
    return this.with((c) => pages.storeFetchedPage(c, conversationId, messages, range));
  }

  /** Fetched pages with their cursor writes, in order, in one transaction. */
  storeFetchedPages(list: readonly FetchedPage[]): Promise<StoredPage[]> {
    return this.with((c) => pages.storeFetchedPages(c, list, this.now()));
  }

  // Continuity ranges.

  mergeMessageRange(conversationId: string, from: number, to: number): Promise<void> {
    return this.with((c) => ranges.mergeMessageRange(c, conversationId, from, to));
  }

  resetMessageRanges(conversationId: string, from: number, to: number): Promise<void> {
    return this.with((c) => ranges.resetMessageRanges(c, conversationId, from, to));
  }

  continuousUpperBound(conversationId: string): Promise<number | null> {
    return this.with((c) => ranges.continuousUpperBound(c, conversationId));
  }

  continuousLowerBound(conversationId: string): Promise<number | null> {
    return this.with((c) => ranges.continuousLowerBound(c, conversationId));
  }

  // Single-chat peers.

  peerUidFromMessages(conversationId: string, ownUid: string): Promise<string | null> {
    return this.with((c) => peers.peerUidFromMessages(c, conversationId, ownUid));
  }

  repairSingleChatPeers(ownUid: string): Promise<void> {
    return this.with((c) => peers.repairSingleChatPeers(c, ownUid));
  }

  // Contacts and group members.

  getContact(uid: string): Promise<Contact | null> {
    if (contacts.isBlankUid(uid)) return Promise.resolve(null);
    return this.with((c) => contacts.getContact(c, uid));
  }

  upsertDisplayContact(
    uid: string,
    name: string,
    avatarKey: string | null | undefined,
    opts: { accountNo?: string | null } = {},
  ): Promise<void> {
    return this.with((c) =>
      contacts.upsertDisplayContact(c, uid, name, avatarKey, opts.accountNo, this.now()),
    );
  }

  upsertFriendContacts(rows: readonly ContactUpsert[], syncedAt: number): Promise<void> {
    if (rows.length === 0) return Promise.resolve();
    return this.with((c) => contacts.upsertFriendContacts(c, rows, syncedAt));
  }

  /** Un-friends every friend whose uid is not among `uids`, what a full friends sync saw. */
  async pruneFriendContactsNotIn(uids: readonly string[]): Promise<void> {
    await this.with((c) => contacts.pruneFriendContactsNotIn(c, uids));
  }

  async markContactNotFriend(uid: string): Promise<void> {
    await this.with((c) => contacts.markContactNotFriend(c, uid));
  }

  async setContactStarred(uid: string, starred: boolean): Promise<void> {
    await this.with((c) => contacts.setContactStarred(c, uid, starred, this.now()));
  }

  upsertContactRemark(uid: string, name: string, remark: string): Promise<void> {
    return this.with((c) => contacts.upsertContactRemark(c, uid, name, remark, this.now()));
  }

  listContactsByUids(uids: readonly string[]): Promise<Contact[]> {
    if (!contacts.contactsByUidsSql(uids)) return Promise.resolve([]);
    return this.with((c) => contacts.listContactsByUids(c, uids));
  }

  listFriendContacts(limit: number): Promise<Contact[]> {
    return this.with((c) => contacts.listFriendContacts(c, limit));
  }

  watchFriendContacts(limit: number): Observable<Contact[]> {
    return this.watch(['contacts'], (ex) => contacts.listFriendContacts(ex, limit));
  }

  countFriendContacts(): Promise<number> {
    return this.with((c) => contacts.countFriendContacts(c));
  }

  watchContact(uid: string): Observable<Contact | null> {
    return this.watch(['contacts'], (ex) => contacts.contactByUid(ex, uid));
  }

  watchContacts(): Observable<Contact[]> {
    return this.watch(['contacts'], (ex) => contacts.allContacts(ex));
  }

  watchContactsByUids(uids: readonly string[]): Observable<Contact[]> {
    const q = contacts.contactsByUidsSql(uids);
    if (!q) return of([]);
    return this.watch(['contacts'], (ex) =>
      ex.query(q[0], q[1]).then((r) => $ContactsTable.readRows(r)),
    );
  }

  upsertGroupMembers(groupId: string, members: readonly GroupMemberUpsert[]): Promise<void> {
    if (members.length === 0) return Promise.resolve();
    const now = this.now();
    const nextTurn = this.options.nextTurn ?? nextMacrotask;
    return this.with((c) => contacts.upsertGroupMembers(c, groupId, members, now, nextTurn));
  }

  listGroupMembers(groupId: string): Promise<GroupMember[]> {
    return this.with((c) => contacts.listGroupMembers(c, groupId));
  }

  async deleteGroupMember(groupId: string, uid: string): Promise<void> {
    await this.with((c) => contacts.deleteGroupMember(c, groupId, uid));
  }

  watchGroupMember(groupId: string, uid: string): Observable<GroupMember | null> {
    return this.watch(['group_members'], (ex) => contacts.groupMember(ex, groupId, uid));
  }

  watchGroupMembers(groupId: string): Observable<GroupMember[]> {
    return this.watch(['group_members'], (ex) => contacts.listGroupMembers(ex, groupId));
  }

  // Key-value cache, media cache index, upload sessions.

  getKv(key: string): Promise<string | null> {
    return this.with((c) => cache.getKv(c, key));
  }

  setKv(key: string, value: string): Promise<void> {
    return this.with((c) => cache.setKv(c, key, value));
  }

  /** The value under the key (null without a row), again whenever it changes. */
  watchKv(key: string): Observable<string | null> {
    return this.watch(['kv'], (ex) => cache.getKv(ex, key));
  }

  upsertMediaCacheEntry(entry: {
    kind: number;
    localPath: string;
    sizeBytes: number;
    storageKey: string;
  }): Promise<void> {
    return this.with((c) =>
      cache.upsertMediaCacheEntry(
        c,
        entry.kind,
        entry.localPath,
        entry.sizeBytes,
        entry.storageKey,
        this.now(),
      ),
    );
  }

  async touchMediaCacheAccess(fileId: string): Promise<void> {
    await this.with((c) => cache.touchMediaCacheAccess(c, fileId, this.now()));
  }

  getMediaCacheEntry(fileId: string): Promise<MediaCacheData | null> {
    return this.with((c) => cache.getMediaCacheEntry(c, fileId));
  }

  async deleteMediaCacheEntry(fileId: string): Promise<void> {
    await this.with((c) => cache.deleteMediaCacheEntry(c, fileId));
  }

  listMediaCacheByLastAccess(): Promise<MediaCacheData[]> {
    return this.with((c) => cache.listMediaCacheByLastAccess(c));
  }

  async deleteAllMediaCacheEntries(): Promise<void> {
    await this.with((c) => cache.deleteAllMediaCacheEntries(c));
  }

  upsertUploadSession(session: cache.UploadSessionWrite): Promise<void> {
    // Copied now: the caller may keep filling its buffer while the write is queued.
    const copy = { ...session, uploadedChunks: new Uint8Array(session.uploadedChunks) };
    return this.with((c) => cache.upsertUploadSession(c, copy, this.now()));
  }

  getUploadSession(uploadId: string): Promise<UploadSession | null> {
    return this.with((c) => cache.getUploadSession(c, uploadId));
  }

  async deleteUploadSession(uploadId: string): Promise<void> {
    await this.with((c) => cache.deleteUploadSession(c, uploadId));
  }

  pendingUploadSessions(): Promise<UploadSession[]> {
    return this.with((c) => cache.pendingUploadSessions(c));
  }

  // Search and export.

  searchConversations(query: string): Promise<Conversation[]> {
    if (search.likePattern(query) === null) return Promise.resolve([]);
    return this.with((c) => search.searchConversations(c, query));
  }

  searchMessages(conversationId: string | null | undefined, query: string): Promise<Message[]> {
    if (search.likePattern(query) === null) return Promise.resolve([]);
    return this.with((c) => search.searchMessages(c, conversationId, query));
  }

  searchFriendContacts(query: string, limit: number): Promise<Contact[]> {
    if (search.likePattern(query) === null) return Promise.resolve([]);
    return this.with((c) => search.searchFriendContacts(c, query, limit));
  }

  listMessagesForExport(conversationId: string, limit: number): Promise<Message[]> {
    return this.with((c) => search.listMessagesForExport(c, conversationId, limit));
  }
}

/** The conversation rows: cursors, previews, flags, drafts, group states (conversation_queries). */
export type ConversationStore = Pick<
  AppDatabase,
  | 'getConversation'
  | 'listConversations'
  | 'listConversationsForSync'
  | 'watchConversations'
  | 'watchConversation'
  | 'getConversationByPeer'
  | 'conversationsForPeers'
  | 'upsertConversation'
  | 'upsertConversations'
  | 'conversationsByIds'
  | 'setConversationPeerUid'
  | 'setLastSeqIfAdvanced'
  | 'setReadSeqIfAdvanced'
  | 'setSyncSeqIfAdvanced'
  | 'setPeerReadSeqIfAdvanced'
  | 'setSingleChatPeerReadSeqIfAdvanced'
  | 'advanceLastMentionSeq'
  | 'setVisibleFromSeq'
  | 'setConversationPreview'
  | 'refreshConversationPreview'
  | 'setConversationFlagsLocal'
  | 'setConversationDraft'
  | 'markGroupInaccessible'
  | 'clearGroupInaccessible'
  | 'markGroupJoinRequestPending'
  | 'clearGroupJoinRequestHint'
  | 'unreadBadgeTotal'
  | 'watchFailedSendConversationIds'
>;

/** The message rows and the outbox (message_queries). */
export type MessageStore = Pick<
  AppDatabase,
  | 'messageForLocalId'
  | 'messageBySeq'
  | 'newestVisibleMessage'
  | 'newestRankOfLocalId'
  | 'watchMessages'
  | 'upsertIncomingOrConfirmedMessage'
  | 'applyMessageUpdate'
  | 'insertOutgoingPlaceholder'
  | 'updatePlaceholderBody'
  | 'markSending'
  | 'markSent'
  | 'markSendFailed'
  | 'resetMessageForRetry'
  | 'markMessageDeletedLocally'
  | 'clearChatMessagesLocally'
  | 'insertGapPlaceholder'
  | 'deleteGapPlaceholders'
  | 'insertLocalCallLog'
  | 'deleteLocalCallLogPlaceholder'
  | 'deleteOrphanLocalNoticeUpdated'
  | 'enqueueOutbox'
  | 'pendingOutbox'
  | 'recordOutboxAttempt'
  | 'removeFromOutbox'
>;

/** Fetched pages with their ranges and cursors, each in one transaction (page_store). */
export type PageStore = Pick<AppDatabase, 'storeFetchedPage' | 'storeFetchedPages'>;

/** The continuity ranges of stored history (range_queries). */
export type RangeStore = Pick<
  AppDatabase,
  'mergeMessageRange' | 'resetMessageRanges' | 'continuousUpperBound' | 'continuousLowerBound'
>;

/** The one-to-one chats' peers worked out from their messages (peer_repair). */
export type PeerStore = Pick<AppDatabase, 'peerUidFromMessages' | 'repairSingleChatPeers'>;

/** The contacts and group members (contact_queries). */
export type ContactStore = Pick<
  AppDatabase,
  | 'getContact'
  | 'upsertDisplayContact'
  | 'upsertFriendContacts'
  | 'pruneFriendContactsNotIn'
  | 'markContactNotFriend'
  | 'setContactStarred'
  | 'upsertContactRemark'
  | 'listContactsByUids'
  | 'listFriendContacts'
  | 'watchFriendContacts'
  | 'countFriendContacts'
  | 'watchContact'
  | 'watchContacts'
  | 'watchContactsByUids'
  | 'upsertGroupMembers'
  | 'listGroupMembers'
  | 'deleteGroupMember'
  | 'watchGroupMember'
  | 'watchGroupMembers'
>;

/** The key-value cache of server copies (cache_queries). */
export type KvStore = Pick<AppDatabase, 'getKv' | 'setKv'>;

/** The media cache index (cache_queries). */
export type MediaCacheStore = Pick<
  AppDatabase,
  | 'upsertMediaCacheEntry'
  | 'touchMediaCacheAccess'
  | 'getMediaCacheEntry'
  | 'deleteMediaCacheEntry'
  | 'listMediaCacheByLastAccess'
  | 'deleteAllMediaCacheEntries'
>;

/** The resumable upload sessions (cache_queries). */
export type UploadSessionStore = Pick<
  AppDatabase,
  'upsertUploadSession' | 'getUploadSession' | 'deleteUploadSession' | 'pendingUploadSessions'
>;

/** Search over conversations, messages and friends, and the export read (search_queries). */
export type SearchStore = Pick<
  AppDatabase,
  'searchConversations' | 'searchMessages' | 'searchFriendContacts' | 'listMessagesForExport'
>;
