/*
 * Runs the search_queries reads on the store's shared connection, which opens on first use. A
 * query that yields no LIKE pattern is answered here with an empty list before the connection is
 * asked for, so it neither opens the file nor fails on a closed database.
 */
import * as search from './search_queries';
import type { Contact, Conversation, Message } from './tables';
import type { StoreConnection } from './store_connection';

/** Search over conversations, messages and friends, and the export read (search_queries). */
export class SqlSearchStore {
  constructor(private readonly db: StoreConnection) {}

  searchConversations(query: string): Promise<Conversation[]> {
    if (search.likePattern(query) === null) return Promise.resolve([]);
    return this.db.with((c) => search.searchConversations(c, query));
  }

  searchMessages(conversationId: string | null | undefined, query: string): Promise<Message[]> {
    if (search.likePattern(query) === null) return Promise.resolve([]);
    return this.db.with((c) => search.searchMessages(c, conversationId, query));
  }

  searchFriendContacts(query: string, limit: number): Promise<Contact[]> {
    if (search.likePattern(query) === null) return Promise.resolve([]);
    return this.db.with((c) => search.searchFriendContacts(c, query, limit));
  }

  /**
   * A limit of 0 or less reads up to 10000 rows.
   */
  listMessagesForExport(conversationId: string, limit: number): Promise<Message[]> {
    return this.db.with((c) => search.listMessagesForExport(c, conversationId, limit));
  }
}
