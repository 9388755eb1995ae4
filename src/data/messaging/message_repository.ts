import type { AppDatabase } from '../../core/db/database';
import { ConversationType } from '../../core/db/stored_values';
import type { Conversation, Message } from '../../core/db/tables';
import { singleChatPeerUid } from '../../core/display/single_chat_peer';
import type { Envelope } from '../../gen/im/v1/envelope_pb';
import type { Observable } from '../../toolkit/streams';
import { EngineContext, isStoppedError } from './engine/engine_context';
import type {
  EngineDeps,
  EngineFiles,
  EngineRest,
  EngineSocket,
  EngineTopics,
} from './engine/engine_context';
import { backfillVisibleHistory, markConversationOpened, pullConversation } from './engine/fetch';
import {
  applyJoinRequestHint,
  clearJoinRequestHint,
  hydrateVisibleGroupSenders,
  maybeNotifyUnknownPeer,
} from './engine/hydration';
import { drainOutbox, sendText } from './engine/outbox';
import {
  handleConvUpdatedPush,
  handleMessageNotifyPush,
  handleMessagePush,
  handleMessageUpdatedPush,
  handleReadCursorPush,
} from './engine/pushes';
import { reportRead } from './engine/read_reports';
import {
  applyServerReadCursorIfStaleQuietly,
  hydrateStaleReadCursors,
  syncConversations,
  syncingFlag,
} from './engine/sync';
import { resumeUploads, retryFailedMessage } from './engine/uploads';
import { sendFile, sendImage, sendVideo, sendVoice } from './engine/media';
import {
  clearChatLocally,
  deleteMessageLocally,
  deleteMessagesLocally,
  recallMessage,
} from './engine/recall';
import { setConversationFlags, setConversationFlagsOrUndo } from './engine/flags';
import type { ConversationFlagsChange } from './engine/flags';
import {
  canForwardType,
  canIncludeInMergedForward,
  forwardLocalMessage,
  forwardLocalMessageToTargets,
  forwardMergedSnapshot,
  forwardText,
  sendMergedForward,
} from './engine/forward';
import { massSend, MassSendAccepted } from './engine/mass_send';
import { recordLocalCallLog } from './engine/call_log';
import {
  ensurePeerChatRow,
  peerConversationReady,
  peerFromConversationList,
  resolveOutgoingCallPeer,
} from './engine/peer_chat';

/** A concern function with the engine's context bound: how the repository offers it. */
type OnContext<F> = F extends (ctx: EngineContext, ...args: infer A) => infer R
  ? (...args: A) => R
  : never;

export type {
  DisplayContactHydrator,
  EngineDeps,
  EngineFiles,
  EngineMediaCache,
  EngineRest,
  EngineSocket,
  EngineTopics,
  ForeignVideoEvent,
  IncomingMessageEvent,
} from './engine/engine_context';

/**
 * The messaging engine of one signed-in user: keeps the user's database in step
 * with the server over the socket. The concern modules under ./engine do the
 * work on one shared context; this class owns it. The socket's pushes reach it through
 * its handle methods, called by whoever routes them (the session).
 */
export class MessageRepository {
  private readonly ctx: EngineContext;

  /** An engine over a context built elsewhere: tests of the concern modules share it. */
  constructor(context: EngineContext);
  constructor(
    db: AppDatabase,
    rest: EngineRest,
    files: EngineFiles,
    uid: string,
    ws: EngineSocket,
    deps?: EngineDeps,
  );
  constructor(
    dbOrContext: AppDatabase | EngineContext,
    rest?: EngineRest,
    files?: EngineFiles,
    uid?: string,
    socket?: EngineSocket,
    deps: EngineDeps = {},
  ) {
    this.ctx =
      dbOrContext instanceof EngineContext
        ? dbOrContext
        : new EngineContext(dbOrContext, rest!, files!, uid!, socket!, deps);
    // Built while its user's socket is already signed on: no need to wait for the next sign-on.
    if (this.ctx.socketMatchesThisUser()) this.handleSignedOn();
  }

  // --- the socket's pushes ------------------------------------------------------
  // A disposed engine ignores them: the router may still hold it until the next build.

  handleMessagePush(push: Envelope): void {
    if (!this.ctx.disposed) handleMessagePush(this.ctx, push);
  }

  handleMessageNotifyPush(push: Envelope): void {
    if (!this.ctx.disposed) handleMessageNotifyPush(this.ctx, push);
  }

  handleMessageUpdatedPush(push: Envelope): void {
    if (!this.ctx.disposed) handleMessageUpdatedPush(this.ctx, push);
  }

  handleReadCursorPush(push: Envelope): void {
    if (!this.ctx.disposed) handleReadCursorPush(this.ctx, push);
  }

  handleConversationUpdatedPush(push: Envelope): void {
    if (!this.ctx.disposed) handleConvUpdatedPush(this.ctx, push);
  }

  /** The socket signed on: one authenticated run is queued. */
  handleSignedOn(): void {
    if (!this.ctx.disposed) this.ctx.background('authenticated run', this.onAuthenticated());
  }

  // --- events ----------------------------------------------------------------

  /** What the engine announces: incoming messages, foreign videos, join requests. */
  get events(): EngineTopics {
    return this.ctx.events;
  }

  // --- lifetime ---------------------------------------------------------------

  get myUid(): string {
    return this.ctx.myUid;
  }

  get isSyncing(): boolean {
    return syncingFlag(this.ctx).value;
  }

  /** Changes of the syncing flag after subscription; never the current value. */
  get syncing(): Observable<boolean> {
    return syncingFlag(this.ctx).changed;
  }

  get disposed(): boolean {
    return this.ctx.disposed;
  }

  /** Settles once the authenticated runs, syncs and sends queued so far have settled. */
  idle(): Promise<void> {
    return this.ctx.idle();
  }

  dispose(): void {
    this.ctx.dispose();
  }

  // --- the authenticated run ---------------------------------------------------

  /** Queues one authenticated run; runs never overlap. */
  private onAuthenticated(): Promise<void> {
    return this.ctx.authChain.append(() => this.runAuthenticated());
  }

  private async runAuthenticated(): Promise<void> {
    const ctx = this.ctx;
    // The socket may have signed on as someone else since this run was queued.
    if (!ctx.socketMatchesThisUser() || ctx.stopped) return;
    // Beside the catch-up, not in front of it: a slow upload holds up neither this sync nor
    // the next run's. A media message joins the outbox only once its upload is done.
    ctx.background(
      'upload resumption',
      ctx.uploadChain.append(() => resumeUploads(ctx)),
    );
    const syncing = syncingFlag(ctx);
    syncing.set(true);
    try {
      await syncConversations(ctx);
      await ctx.db.repairSingleChatPeers(ctx.myUid);
    } finally {
      syncing.set(false);
    }
    await drainOutbox(ctx);
  }

  // --- receiving -----------------------------------------------------------------

  /** One conversation sync on the sync chain; pull-to-refresh awaits it. */
  refreshConversations(): Promise<void> {
    return syncConversations(this.ctx);
  }

  /** Pulls the server's cursors of a conversation whose read position looks stale; never fails. */
  applyServerReadCursorIfStale(conversationId: string): Promise<void> {
    return applyServerReadCursorIfStaleQuietly(this.ctx, conversationId);
  }

  /** The stale-cursor check for several conversations, one after another; failures skip one id. */
  hydrateStaleReadCursors(conversationIds: readonly string[]): Promise<void> {
    return hydrateStaleReadCursors(this.ctx, conversationIds);
  }

  pullConversation(conversationId: string): Promise<void> {
    return pullConversation(this.ctx, conversationId);
  }

  backfillVisibleHistory(conversationId: string): Promise<void> {
    return backfillVisibleHistory(this.ctx, conversationId);
  }

  markConversationOpened(conversationId: string): Promise<void> {
    return markConversationOpened(this.ctx, conversationId);
  }

  reportRead(conversationId: string, seq: number): void {
    reportRead(this.ctx, conversationId, seq);
  }

  // --- sending ---------------------------------------------------------------------

  /** Sends a text; queued on a known conversation, direct to the peer otherwise. Gives the conversation id. */
  readonly sendText: OnContext<typeof sendText> = (...args) => sendText(this.ctx, ...args);

  /** Puts a failed own message back on its way. */
  retryFailedMessage(localId: number): Promise<void> {
    return retryFailedMessage(this.ctx, localId);
  }

  // --- media ---------------------------------------------------------------------------

  /** Each media sender completes once the message is queued or marked failed; it never throws for the upload. */
  readonly sendImage: OnContext<typeof sendImage> = (...args) => sendImage(this.ctx, ...args);

  readonly sendVoice: OnContext<typeof sendVoice> = (...args) => sendVoice(this.ctx, ...args);

  readonly sendVideo: OnContext<typeof sendVideo> = (...args) => sendVideo(this.ctx, ...args);

  readonly sendFile: OnContext<typeof sendFile> = (...args) => sendFile(this.ctx, ...args);

  // --- recall, deletion, clearing and flags -------------------------------------------------

  /** The server's result code; 1900 when no reply came. */
  recallMessage(conversationId: string, seq: number): Promise<number> {
    return recallMessage(this.ctx, conversationId, seq);
  }

  deleteMessageLocally(localId: number): Promise<void> {
    return deleteMessageLocally(this.ctx, localId);
  }

  /** A selection of one conversation's messages. */
  deleteMessagesLocally(localIds: Iterable<number>): Promise<void> {
    return deleteMessagesLocally(this.ctx, localIds);
  }

  clearChatLocally(conversationId: string): Promise<void> {
    return clearChatLocally(this.ctx, conversationId);
  }

  /** Only the flags given are written and sent; gives the server's result code, 1900 without a reply. */
  setConversationFlags(conversationId: string, flags: ConversationFlagsChange): Promise<number> {
    return setConversationFlags(this.ctx, conversationId, flags);
  }

  /** The same change, put back locally when the server refuses it or does not answer. */
  setConversationFlagsOrUndo(
    conversationId: string,
    flags: ConversationFlagsChange,
  ): Promise<number> {
    return setConversationFlagsOrUndo(this.ctx, conversationId, flags);
  }

  // --- forwarding and mass send ---------------------------------------------------------

  static canForwardType(type: number): boolean {
    return canForwardType(type);
  }

  static canIncludeInMergedForward(row: Pick<Message, 'type' | 'state'>): boolean {
    return canIncludeInMergedForward(row);
  }

  /** Forwards one message to each target in turn; counts the failures instead of throwing. */
  readonly forwardLocalMessageToTargets: OnContext<typeof forwardLocalMessageToTargets> = (
    ...args
  ) => forwardLocalMessageToTargets(this.ctx, ...args);

  readonly forwardLocalMessage: OnContext<typeof forwardLocalMessage> = (...args) =>
    forwardLocalMessage(this.ctx, ...args);

  readonly forwardText: OnContext<typeof forwardText> = (...args) => forwardText(this.ctx, ...args);

  readonly forwardMergedSnapshot: OnContext<typeof forwardMergedSnapshot> = (...args) =>
    forwardMergedSnapshot(this.ctx, ...args);

  readonly sendMergedForward: OnContext<typeof sendMergedForward> = (...args) =>
    sendMergedForward(this.ctx, ...args);

  /** One text, image or video to many friends; lands in the assistant chat "-1". */
  readonly massSend: OnContext<typeof massSend> = (...args) => massSend(this.ctx, ...args);

  // --- call logs and the call peer -------------------------------------------------------

  readonly recordLocalCallLog: OnContext<typeof recordLocalCallLog> = (...args) =>
    recordLocalCallLog(this.ctx, ...args);

  readonly resolveOutgoingCallPeer: OnContext<typeof resolveOutgoingCallPeer> = (...args) =>
    resolveOutgoingCallPeer(this.ctx, ...args);

  peerFromConversationList(conversationId: string): Promise<string | null> {
    return peerFromConversationList(this.ctx, conversationId);
  }

  // --- rows and names ----------------------------------------------------------------

  peerConversationReady(peerUid: string): Promise<Conversation | null> {
    return peerConversationReady(this.ctx, peerUid);
  }

  ensurePeerChatRow(conversationId: string | null, peerUid: string): Promise<Conversation | null> {
    return ensurePeerChatRow(this.ctx, conversationId, peerUid);
  }

  maybeNotifyUnknownPeer(uid: string): Promise<void> {
    return maybeNotifyUnknownPeer(this.ctx, uid);
  }

  hydrateVisibleGroupSenders(conversationId: string, count: number): Promise<void> {
    return hydrateVisibleGroupSenders(this.ctx, conversationId, count);
  }

  // --- what an open chat or the list writes --------------------------------------------

  /** The conversation's draft; null or blank clears it. */
  saveDraft(conversationId: string, text: string | null): Promise<void> {
    return this.ctx.db.setConversationDraft(conversationId, text);
  }

  /**
   * A one-to-one chat whose stored peer is missing or unusable takes the peer its messages name,
   * stored on the row. Gives that peer, or null when there was nothing to settle.
   */
  async settleSingleChatPeer(conversationId: string): Promise<string | null> {
    const { db, myUid } = this.ctx;
    const row = await db.getConversation(conversationId);
    if (row === null || row.type !== ConversationType.single) return null;
    if (singleChatPeerUid(myUid, { stored: row.peerUid }) !== null) return null;
    const inferred = await db.peerUidFromMessages(conversationId, myUid);
    if (inferred === null || inferred === row.peerUid) return null;
    await db.setConversationPeerUid(conversationId, inferred);
    return inferred;
  }

  /** Fills in missing or wrong peers of every one-to-one chat. */
  repairSingleChatPeers(): Promise<void> {
    return this.ctx.db.repairSingleChatPeers(this.ctx.myUid);
  }

  /** Drops the chat's local announcement-changed lines that no server message stands behind. */
  dropOrphanLocalNotices(conversationId: string): Promise<void> {
    return this.ctx.db.deleteOrphanLocalNoticeUpdated(conversationId);
  }

  applyJoinRequestHint(groupId: string, opts: { alert?: boolean } = {}): Promise<void> {
    return applyJoinRequestHint(this.ctx, groupId, opts);
  }

  clearJoinRequestHint(groupId: string): Promise<void> {
    return clearJoinRequestHint(this.ctx, groupId);
  }
}

export { isStoppedError };
export { MassSendAccepted };
export type { ForwardCounts, MergedEntryDraft } from './engine/forward';
export type { MassSendContent, MassSendImage, MassSendVideo } from './engine/mass_send';
export { ArgumentError, StateError } from '../../core/utils/errors';
export { sendStartFailureMessage } from './engine/outbox';
export type { ConversationFlagsChange } from './engine/flags';
export { operatorUidFromBody } from './engine/row_upkeep';
