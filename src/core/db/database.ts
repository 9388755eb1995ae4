import * as cache from './cache_queries';
import { SqlContactStore } from './contact_store';
import { SqlConversationStore } from './conversation_store';
import { SqlPageStore } from './fetched_page_store';
import { SqlKvStore } from './kv_store';
import { SqlMediaCacheStore } from './media_cache_store';
import { SqlMessageStore } from './message_store';
import { SqlPeerStore } from './peer_store';
import { SqlRangeStore } from './range_store';
import { SqlSearchStore } from './search_store';
import { StoreConnection } from './store_connection';
import type { AppDatabaseOptions } from './store_connection';
import { schemaVersion } from './tables';
import { SqlUploadSessionStore } from './upload_session_store';

export { contactDisplayName, groupMemberDisplayName } from './display_names';
export { matchContact } from './contact_queries';
export type { ContactUpsert, GroupMemberUpsert } from './contact_queries';
export type { ConversationPreview } from './conversation_store';
export type { FetchedPage, PageMessage, StoredPage } from './page_store';
export { databaseFileName } from './store_connection';
export type { AppDatabaseOptions } from './store_connection';

/** A face's public members: what callers and their fakes see of it. */
type Face<T> = Pick<T, keyof T>;

/** The conversation rows: cursors, previews, flags, drafts, group states (conversation_queries). */
export type ConversationStore = Face<SqlConversationStore>;
/** The message rows and the outbox (message_queries). */
export type MessageStore = Face<SqlMessageStore>;
/** Fetched pages with their ranges and cursors, each in one transaction (page_store). */
export type PageStore = Face<SqlPageStore>;
/** The continuity ranges of stored history (range_queries). */
export type RangeStore = Face<SqlRangeStore>;
/** The one-to-one chats' peers worked out from their messages (peer_repair). */
export type PeerStore = Face<SqlPeerStore>;
/** The contacts and group members (contact_queries). */
export type ContactStore = Face<SqlContactStore>;
/** The key-value cache of server copies (cache_queries). */
export type KvStore = Pick<SqlKvStore, 'getKv' | 'setKv'>;
/** The media cache index (cache_queries). */
export type MediaCacheStore = Face<SqlMediaCacheStore>;
/** The resumable upload sessions (cache_queries). */
export type UploadSessionStore = Face<SqlUploadSessionStore>;
/** Search over conversations, messages and friends, and the export read (search_queries). */
export type SearchStore = Face<SqlSearchStore>;

/** The faces of the store a caller takes: `StoreFaces<'kv' | 'contacts'>`. */
export type StoreFaces<K extends StoreFaceName> = Pick<AppDatabase, K>;
export type StoreFaceName =
  | 'conversations'
  | 'messages'
  | 'pages'
  | 'ranges'
  | 'peers'
  | 'contacts'
  | 'kv'
  | 'mediaCache'
  | 'uploadSessions'
  | 'search';

// The flat names of the whole store, each the function of the face that owns it.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- filled in by the constructor
export interface AppDatabase
  extends
    ConversationStore,
    MessageStore,
    PageStore,
    RangeStore,
    PeerStore,
    ContactStore,
    Face<SqlKvStore>,
    MediaCacheStore,
    UploadSessionStore,
    SearchStore {}

/**
 * The signed-in user's store: one connection and a face per table (per query module). A service
 * takes the face it needs (`db.conversations`, `db.kv`, …); the flat names stay for callers that
 * read across tables, and are the very functions of the faces.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface
export class AppDatabase {
  static readonly schemaVersion = schemaVersion;

  static groupProfileKvKey = cache.kvKeys.groupProfile;
  static groupQrKvKey = cache.kvKeys.groupQr;
  static publicUserKvKey = cache.kvKeys.publicUser;
  static favoriteItemKvKey = cache.kvKeys.favoriteItem;
  static favoritesKvKey = cache.kvKeys.favorites;

  private readonly connection: StoreConnection;
  readonly conversations: ConversationStore;
  readonly messages: MessageStore;
  readonly pages: PageStore;
  readonly ranges: RangeStore;
  readonly peers: PeerStore;
  readonly contacts: ContactStore;
  readonly kv: Face<SqlKvStore>;
  readonly mediaCache: MediaCacheStore;
  readonly uploadSessions: UploadSessionStore;
  readonly search: SearchStore;

  constructor(
    readonly uid: string,
    options: AppDatabaseOptions,
  ) {
    const c = (this.connection = new StoreConnection(uid, options));
    const kv = new SqlKvStore(c);
    this.conversations = expose(this, new SqlConversationStore(c));
    this.messages = expose(this, new SqlMessageStore(c));
    this.pages = expose(this, new SqlPageStore(c));
    this.ranges = expose(this, new SqlRangeStore(c));
    this.peers = expose(this, new SqlPeerStore(c));
    this.contacts = expose(this, new SqlContactStore(c));
    this.kv = expose(this, kv);
    this.mediaCache = expose(this, new SqlMediaCacheStore(c));
    this.uploadSessions = expose(this, new SqlUploadSessionStore(c));
    this.search = expose(this, new SqlSearchStore(c));
  }

  get isClosed(): boolean {
    return this.connection.isClosed;
  }

  /** Forces the open, set-up and migration; fails with whatever they raised. */
  ensureReady(): Promise<void> {
    return this.connection.ensureReady();
  }

  /**
   * Called once if the connection closes without `close` here (the engine under it failed); the
   * database is closed from then on.
   */
  onLost(listener: () => void): () => void {
    return this.connection.onLost(listener);
  }

  /** Sets the closed flag first, so nothing new starts on a closing database. */
  close(): Promise<void> {
    return this.connection.close();
  }
}

/**
 * Binds each method of `face` once and puts the same function on the face and on `db`: a caller
 * holding `db.kv` and one holding `db` use one function, so what is keyed by it stays one.
 */
function expose<F extends object>(db: AppDatabase, face: F): F {
  const proto = Object.getPrototypeOf(face) as object;
  for (const name of Object.getOwnPropertyNames(proto)) {
    if (name === 'constructor') continue;
    const method: unknown = Reflect.get(face, name);
    if (typeof method !== 'function') continue;
    const bound: unknown = method.bind(face);
    Object.defineProperty(face, name, { value: bound, writable: true, configurable: true });
    Object.defineProperty(db, name, { value: bound, writable: true, configurable: true });
  }
  return face;
}
