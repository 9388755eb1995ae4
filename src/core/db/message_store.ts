/*
 * Each method takes a connection from StoreConnection, passes it to a query function imported from
 * message_queries or window_watch, and hands back the result. The class holds no state but that
 * connection object. What is decided here is how a query runs: single calls use `with`, the two
 * writes that must read before they write use `inTransaction`, and the live window uses `watchOn`.
 * Two calls also read the time from the same object.
 */
import type { Observable } from '../../toolkit/streams';
import * as msg from './message_queries';
import type { IncomingMessageOptions } from './message_queries';
import { watchMessageWindow } from './window_watch';
import type { Message, OutboxData } from './tables';
import type { StoreConnection } from './store_connection';

/** The message rows and the outbox (message_queries). */
export class SqlMessageStore {
  constructor(private readonly db: StoreConnection) {}

  messageForLocalId(localId: number): Promise<Message | null> {
    return this.db.with((c) => msg.messageForLocalId(c, localId));
  }

  /**
   * The conversation id is part of the key because seqs repeat between conversations: seq 4 can
   * exist in chats 7 and 8 at once. A localId needs no conversation beside it.
   */
  messageBySeq(conversationId: string, seq: number): Promise<Message | null> {
    return this.db.with((c) => msg.messageBySeq(c, conversationId, seq));
  }

  newestVisibleMessage(conversationId: string): Promise<Message | null> {
    return this.db.with((c) => msg.newestVisibleMessage(c, conversationId));
  }

  /**
   * Compare the result with null explicitly; a truthiness test would also treat a rank of 0 as
   * missing.
   */
  newestRankOfLocalId(conversationId: string, localId: number): Promise<number | null> {
    return this.db.with((c) => msg.newestRankOfLocalId(c, conversationId, localId));
  }

  /**
   * Returns the Observable itself, not a promise for it, so callers subscribe without awaiting
   * anything first.
   */
  watchMessages(conversationId: string, limit: number): Observable<Message[]> {
    return this.db.watchOn((c) => watchMessageWindow(c, conversationId, limit));
  }

  /**
   * storeFetchedPage must leave the same rows as calling this once per message, so a change to the
   * merge rules has to hold for both; page_store.test.ts compares them table by table.
   */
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
    return this.db.inTransaction((tx) =>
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
    return this.db.with((c) =>
      msg.applyMessageUpdate(c, conversationId, seq, body, state, revision),
    );
  }

  /**
   * There is no seq argument, since the server has not assigned one yet. The server copy finds
   * this row later through clientMsgId, which upsertIncomingOrConfirmedMessage receives in its
   * opts.
   */
  insertOutgoingPlaceholder(
    conversationId: string,
    senderUid: string,
    type: number,
    body: string,
    createdAt: number,
    clientMsgId: string,
    opts: { quoteSeq?: number | null } = {},
  ): Promise<number> {
    return this.db.with((c) =>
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
    return this.db.with((c) => msg.updatePlaceholderBody(c, localId, type, body));
  }

  /**
   * Awaiting without returning drops whatever the query resolves to, so callers get nothing to
   * depend on.
   */
  async markSending(localId: number): Promise<void> {
    await this.db.with((c) => msg.markSending(c, localId));
  }

  markSent(localId: number, seq: number, serverMsgId: string): Promise<number> {
    // A pushed copy stored between the read and the write would otherwise fail the unique key.
    return this.db.inTransaction((tx) => msg.markSent(tx, localId, seq, serverMsgId));
  }

  markSendFailed(localId: number): Promise<void> {
    return this.db.with((c) => msg.markSendFailed(c, localId));
  }

  /**
   * The clock is read inside the callback, so the time is taken when the connection is handed
   * over, not when the retry was requested.
   */
  resetMessageForRetry(localId: number): Promise<void> {
    return this.db.with((c) => msg.resetMessageForRetry(c, localId, this.db.now()));
  }

  markMessageDeletedLocally(localId: number): Promise<void> {
    return this.db.with((c) => msg.markMessageDeletedLocally(c, localId));
  }

  clearChatMessagesLocally(conversationId: string): Promise<void> {
    return this.db.with((c) => msg.clearChatMessagesLocally(c, conversationId));
  }

  insertGapPlaceholder(
    conversationId: string,
    createdAt: number,
    sortKey: number,
  ): Promise<number> {
    return this.db.with((c) => msg.insertGapPlaceholder(c, conversationId, createdAt, sortKey));
  }

  /**
   * Takes only the conversation, so a single gap row cannot be picked out through this method.
   */
  deleteGapPlaceholders(conversationId: string): Promise<number> {
    return this.db.with((c) => msg.deleteGapPlaceholders(c, conversationId));
  }

  insertLocalCallLog(
    conversationId: string,
    senderUid: string,
    type: number,
    body: string,
    createdAt: number,
    clientMsgId: string,
  ): Promise<void> {
    return this.db.with((c) =>
      msg.insertLocalCallLog(c, { conversationId, senderUid, type, body, createdAt, clientMsgId }),
    );
  }

  /**
   * Expects the bare call id: k1 for a row stored with body {"call_id":"k1"} and client id
   * call-log-k1.
   */
  deleteLocalCallLogPlaceholder(callId: string): Promise<number> {
    return this.db.with((c) => msg.deleteLocalCallLogPlaceholder(c, callId));
  }

  /**
   * Belongs after the upserts of a page, when the confirmed notices are already stored. Leaving
   * out opts passes undefined as keepSeq.
   */
  deleteOrphanLocalNoticeUpdated(
    conversationId: string,
    opts: { keepSeq?: number | null } = {},
  ): Promise<void> {
    return this.db.with((c) => msg.deleteOrphanLocalNoticeUpdated(c, conversationId, opts.keepSeq));
  }

  enqueueOutbox(localId: number): Promise<void> {
    return this.db.with((c) => msg.enqueueOutbox(c, localId, this.db.now()));
  }

  pendingOutbox(): Promise<OutboxData[]> {
    return this.db.with((c) => msg.pendingOutbox(c));
  }

  /**
   * Unlike enqueueOutbox, the time comes from the caller. The error code stands before the local
   * id, and both can be numbers, so the compiler will not notice them swapped.
   */
  recordOutboxAttempt(errorCode: number | null, localId: number, at: number): Promise<number> {
    return this.db.with((c) => msg.recordOutboxAttempt(c, errorCode, localId, at));
  }

  removeFromOutbox(localId: number): Promise<number> {
    return this.db.with((c) => msg.removeFromOutbox(c, localId));
  }
}
