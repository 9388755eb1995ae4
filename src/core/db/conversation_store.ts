import type { Observable } from '../../toolkit/streams';
import { finalize, ReplaySubject, share } from '../../toolkit/streams';
import * as conv from './conversation_queries';
import type { ConversationFlags } from './conversation_queries';
import * as msg from './message_queries';
import { $ConversationsTable } from './tables';
import type { Conversation, ConversationInsert, Message } from './tables';
import type { StoreConnection } from './store_connection';

/** A row's list preview and the time it sorts by. */
export interface ConversationPreview {
  readonly at: number | null;
  readonly preview: string | null;
}

/** The conversation rows: cursors, previews, flags, drafts, group states (conversation_queries). */
export class SqlConversationStore {
  private readonly conversationWatches = new Map<string, Observable<Conversation | null>>();

  constructor(private readonly db: StoreConnection) {}

  getConversation(id: string): Promise<Conversation | null> {
    return this.db.with((c) => conv.getConversation(c, id));
  }

  listConversations(
    opts: { includeHidden?: boolean; limit?: number } = {},
  ): Promise<Conversation[]> {
    return this.db.with((c) => conv.listConversations(c, opts));
  }

  listConversationsForSync(): Promise<Conversation[]> {
    return this.db.with((c) => conv.listConversationsForSync(c));
  }

  watchConversations(limit: number): Observable<Conversation[]> {
    const [sql, params] = conv.conversationListSql(false, limit);
    return this.db.watch(['conversations'], (ex) =>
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
    const shared: Observable<Conversation | null> = this.db
      .watch(['conversations'], (ex) => conv.getConversation(ex, id))
      .pipe(
        finalize(() => {
          if (this.conversationWatches.get(id) === shared) this.conversationWatches.delete(id);
        }),
        share({ connector: () => new ReplaySubject<Conversation | null>(1) }),
      );
    this.conversationWatches.set(id, shared);
    return shared;
  }

  getConversationByPeer(uid: string | null | undefined): Promise<Conversation | null> {
    return this.db.with((c) => conv.getConversationByPeer(c, uid));
  }

  conversationsForPeers(uids: readonly string[]): Promise<Conversation[]> {
    return this.db.with((c) => conv.conversationsForPeers(c, uids));
  }

  upsertConversation(record: ConversationInsert): Promise<void> {
    // Checked as an insert even when the row exists.
    $ConversationsTable.check(record, 'insert');
    return this.db.with((c) => conv.upsertConversation(c, record));
  }

  /** As upsertConversation for each record in order, in one transaction. */
  upsertConversations(records: readonly ConversationInsert[]): Promise<void> {
    for (const record of records) $ConversationsTable.check(record, 'insert');
    return this.db.with((c) => conv.upsertConversations(c, records));
  }

  conversationsByIds(ids: readonly string[]): Promise<Conversation[]> {
    return this.db.with((c) => conv.conversationsByIds(c, ids));
  }

  async setConversationPeerUid(id: string, peerUid: string | null): Promise<void> {
    await this.db.with((c) => conv.setConversationPeerUid(c, id, peerUid));
  }

  async setLastSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.db.with((c) => conv.raiseCursor(c, 'last_seq', id, value))) > 0;
  }

  async setReadSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.db.with((c) => conv.raiseCursor(c, 'read_seq', id, value))) > 0;
  }

  async setSyncSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.db.with((c) => conv.raiseCursor(c, 'sync_seq', id, value))) > 0;
  }

  async setPeerReadSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.db.with((c) => conv.raiseCursor(c, 'peer_read_seq', id, value))) > 0;
  }

  /** As setPeerReadSeqIfAdvanced, on a one-to-one chat only; the type is checked in the same write. */
  async setSingleChatPeerReadSeqIfAdvanced(id: string, value: number): Promise<boolean> {
    return (await this.db.with((c) => conv.raiseCursor(c, 'peer_read_seq', id, value, 1))) > 0;
  }

  advanceLastMentionSeq(id: string, value: number): Promise<number> {
    return this.db.with((c) => conv.raiseCursor(c, 'last_mention_seq', id, value));
  }

  setVisibleFromSeq(id: string, value: number): Promise<number> {
    return this.db.with((c) => conv.setVisibleFromSeq(c, id, value));
  }

  async setConversationPreview(
    id: string,
    at: number | null,
    preview: string | null,
  ): Promise<void> {
    await this.db.with((c) => conv.setConversationPreview(c, id, at, preview));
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
    await this.db.inTransaction(async (tx) => {
      const next = decide(
        await conv.getConversation(tx, id),
        await msg.newestVisibleMessage(tx, id),
      );
      if (next !== null) await conv.setConversationPreview(tx, id, next.at, next.preview);
    });
  }

  async setConversationFlagsLocal(id: string, flags: ConversationFlags): Promise<void> {
    await this.db.with((c) => conv.setConversationFlagsLocal(c, id, flags));
  }

  async setConversationDraft(id: string, text: string | null | undefined): Promise<void> {
    await this.db.with((c) => conv.setConversationDraft(c, id, text, this.db.now()));
  }

  markGroupInaccessible(id: string, preview: string): Promise<void> {
    return this.db.with((c) => conv.markGroupInaccessible(c, id, preview, this.db.now()));
  }

  clearGroupInaccessible(groupId: string): Promise<void> {
    return this.db.with((c) => conv.clearGroupInaccessible(c, groupId, this.db.now()));
  }

  markGroupJoinRequestPending(groupId: string): Promise<void> {
    return this.db.with((c) => conv.markGroupJoinRequestPending(c, groupId, this.db.now()));
  }

  clearGroupJoinRequestHint(groupId: string): Promise<boolean> {
    return this.db.with((c) => conv.clearGroupJoinRequestHint(c, groupId));
  }

  unreadBadgeTotal(): Promise<number> {
    return this.db.with((c) => conv.unreadBadgeTotal(c));
  }

  watchFailedSendConversationIds(): Observable<Set<string>> {
    return this.db.watch(['messages'], (ex) => conv.failedSendConversationIds(ex));
  }
}
