import {
  GROUP_DISMISSED_PREVIEW,
  GROUP_REMOVED_PREVIEW,
} from '../../../core/display/group_chat_status';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { ConversationType } from '../../../core/db/stored_values';
import { FormatError } from '../../../core/utils/json_read';
import { clientIdFromBytes, idFromWire, numFromWire } from '../../../core/ws/wire_ids';
import { ConvState } from '../../../gen/im/v1/conversation_pb';
import type {
  ConversationUpdatedPush,
  Envelope,
  MessagePush,
  ReadCursorPush,
} from '../../../gen/im/v1/envelope_pb';
import { MsgType, SystemEvent } from '../../../gen/im/v1/message_pb';
import type { TimerHandle } from '../../../toolkit/time/clock';
import { MessageBody } from '../codec';
import { failureText } from './engine_context';
import type { EngineContext, EnginePart } from './engine_context';
import {
  applyHeldRevision,
  applyMessageUpdated,
  callIdOf,
  fetchAndStoreAll,
  handleLargeGap,
  refreshSyncSeq,
  usableId,
} from './fetch';
import {
  applyJoinRequestHint,
  clearJoinRequestHint,
  hydrateNotice,
  isKnownGroupConversation,
  maybeNotifyUnknownPeer,
  patchCachedGroupName,
  restoreEndedGroupMembership,
  tipGroupRenameTitle,
} from './hydration';
import { pageWriter } from './page_writer';
import { maybeAckOwnIncomingSeq } from './read_reports';
import {
  heldPeerReads,
  inferPeerReadFromIncoming,
  mentionedMe,
  offerForeignVideoIfAny,
  refreshConversationPreview,
  revealConversationOnIncoming,
  touchConversationMeta,
} from './row_upkeep';
import { applyServerReadCursorIfStale, ensureUnknownConversation } from './sync';

// The five message pushes. Each handler is called synchronously by the socket and
// starts its work without anyone awaiting it; the handlers are not chained.

/** The notify debounce per conversation, restarted by every notify push. */
export const NOTIFY_DEBOUNCE_MS = 200;
/** Largest hole below a pushed or notified seq that is fetched instead of jumped over. */
export const PUSH_HOLE_MAX = 200;
/** System events 0 to 7 only happen in groups. */
const GROUP_ONLY_EVENT_MAX = 7;

/** The notify debounce: per conversation, the highest seq announced and the timer running. */
export class NotifyDebounce implements EnginePart {
  private readonly announced = new Map<string, number>();
  private readonly timers = new Map<string, TimerHandle>();

  constructor(private readonly ctx: EngineContext) {}

  /** Raises the announced seq and restarts the conversation's timer; `due` gets the highest seq. */
  announce(id: string, seq: number, due: (seq: number) => void): void {
    const known = this.announced.get(id);
    if (known === undefined || known < seq) this.announced.set(id, seq);
    this.timers.get(id)?.cancel();
    this.timers.set(
      id,
      this.ctx.time.setTimeout(() => {
        const target = this.announced.get(id);
        this.announced.delete(id);
        this.timers.delete(id);
        if (target !== undefined) due(target);
      }, NOTIFY_DEBOUNCE_MS),
    );
  }

  /** Whether a catch-up of the conversation waits for its timer. */
  waiting(id: string): boolean {
    return this.timers.has(id);
  }

  dispose(): void {
    for (const t of this.timers.values()) t.cancel();
    this.timers.clear();
    this.announced.clear();
  }
}

/**
 * Pushes reach the slots of whichever engine holds them; one that arrives while the
 * socket is signed on as someone else must not land in this user's store.
 */
function acceptsPushes(ctx: EngineContext): boolean {
  return !ctx.stopped && ctx.socketMatchesThisUser();
}

// --- CMD_PUSH_MESSAGE --------------------------------------------------------------

export function handleMessagePush(ctx: EngineContext, envelope: Envelope): void {
  if (!acceptsPushes(ctx)) return;
  void storeIncomingPush(ctx, envelope);
}

/** Stores a pushed message; any failure becomes a catch-up to the push's last seq. */
export async function storeIncomingPush(ctx: EngineContext, envelope: Envelope): Promise<void> {
  try {
    await storeIncomingPushBody(ctx, envelope);
  } catch (e) {
    if (ctx.stopped || envelope.payload.case !== 'messagePush') return;
    ctx.debug(`[msg] storing a pushed message failed, catching up: ${failureText(e)}`);
    const push = envelope.payload.value;
    if (push.message === undefined) return;
    try {
      const id = idFromWire(push.message.conversationId);
      const last = numFromWire(push.convLastSeq);
      if (usableId(id) && last > 0) ctx.background('catch-up', catchUpAfterNotify(ctx, id, last));
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      // A last seq beyond the safe range: nothing to catch up to.
    }
  }
}

export async function storeIncomingPushBody(ctx: EngineContext, envelope: Envelope): Promise<void> {
  if (envelope.payload.case !== 'messagePush') return;
  const push: MessagePush = envelope.payload.value;
  const m = push.message;
  if (m === undefined) return;
  const id = idFromWire(m.conversationId);
  const seq = numFromWire(m.seq);
  const convLastSeq = numFromWire(push.convLastSeq);
  if (!usableId(id) || seq < 1) return;
  const sender = idFromWire(m.senderUid);
  const fromMe = ctx.isMe(sender);
  const type: number = m.type;
  const createdAt = numFromWire(m.createdAtMs);

  const body = await hydrateNotice(ctx, id, seq, MessageBody.fromWireMessage(m));
  const newTitle = await tipGroupRenameTitle(ctx, id, seq, body);
  const row = (await ctx.db.getConversation(id)) ?? (await ensureUnknownConversation(ctx, id));
  const event = body.systemEvent;
  const groupEvent = event !== null && event >= 0 && event <= GROUP_ONLY_EVENT_MAX;
  // A row stored as one-to-one can still turn out to be a group (and be promoted). A stored
  // row's type was just read, so only a missing row asks where else groups are known.
  const group =
    row !== null
      ? row.type !== ConversationType.single || groupEvent
      : groupEvent || (await isKnownGroupConversation(ctx, id));

  const mentioned = mentionedMe(ctx, body);
  // What shows the push (its message and its row) is written while a catch-up running
  // meanwhile commits no new pages; the follow-ups may fetch pages themselves, so they don't.
  await pageWriter(ctx).givingWay(async () => {
    // The message before its row: a preview refreshed meanwhile (a catch-up beside this push)
    // then finds it, instead of covering the row's new preview with the one before.
    await ctx.db.upsertIncomingOrConfirmedMessage(
      id,
      seq,
      idFromWire(m.msgId),
      sender,
      type,
      body.encode(),
      createdAt,
      {
        clientMsgId: clientIdFromBytes(m.clientMsgId),
        quoteSeq: m.quote !== undefined ? numFromWire(m.quote.seq) : null,
        mentionedMe: mentioned,
      },
    );
    // Written even when no lookup found the row, so every stored push has one.
    await touchConversationMeta(
      ctx,
      id,
      createdAt,
      convLastSeq,
      fromMe ? '' : sender,
      body.preview(),
      { title: newTitle, typeIfNew: group ? ConversationType.group : ConversationType.single },
    );
  });
  if (newTitle !== null) await patchCachedGroupName(ctx, id, newTitle);
  if (event === (SystemEvent.NOTICE_UPDATED as number))
    await ctx.db.deleteOrphanLocalNoticeUpdated(id, { keepSeq: seq });
  if (mentioned) await ctx.db.advanceLastMentionSeq(id, seq);
  await ingestPushedSeq(ctx, id, seq, convLastSeq);
  await applyHeldRevision(ctx, id, seq);
  if (m.type === MsgType.CALL_LOG) {
    const callId = callIdOf(body);
    if (callId !== '') await ctx.db.deleteLocalCallLogPlaceholder(callId);
  }
  await maybeAckOwnIncomingSeq(ctx, id, sender, seq);
  await inferPeerReadFromIncoming(ctx, id, sender, seq);
  await applyServerReadCursorIfStale(ctx, id);

  if (fromMe) return;
  ctx.announce((e) => e.incomingMessage, {
    conversationId: id,
    senderUid: sender,
    mentionedMe: mentioned,
    messageType: type,
  });
  offerForeignVideoIfAny(ctx, body, id, type, sender, seq);
  ctx.background('peer hydration', maybeNotifyUnknownPeer(ctx, sender));
}

/** Records a pushed seq in the ranges; a small hole below it is filled in the background, a large one jumped. */
export async function ingestPushedSeq(
  ctx: EngineContext,
  id: string,
  seq: number,
  last: number,
): Promise<void> {
  const upper = await ctx.db.continuousUpperBound(id);
  if (upper !== null && seq - upper - 1 > PUSH_HOLE_MAX) {
    await handleLargeGap(ctx, id, Math.max(seq, last));
    return;
  }
  await ctx.db.mergeMessageRange(id, seq, seq);
  await refreshSyncSeq(ctx, id);
  if (upper !== null && upper + 1 < seq) {
    ctx.background(
      'hole fill',
      fetchAndStoreAll(ctx, id, upper, { toSeq: seq - 1, offerForeignVideosAfterSeq: upper }),
    );
  }
}

// --- CMD_PUSH_MESSAGE_NOTIFY ----------------------------------------------------------

export function handleMessageNotifyPush(ctx: EngineContext, envelope: Envelope): void {
  if (!acceptsPushes(ctx) || envelope.payload.case !== 'messageNotifyPush') return;
  const push = envelope.payload.value;
  let id: string;
  let seq: number;
  try {
    id = idFromWire(push.conversationId);
    seq = numFromWire(push.lastSeq);
  } catch (e) {
    if (!(e instanceof FormatError)) throw e;
    return;
  }
  if (!usableId(id)) return;
  ctx.parts.of(NotifyDebounce).announce(id, seq, (target) => {
    if (!ctx.stopped) ctx.background('catch-up', catchUpAfterNotify(ctx, id, target));
  });
}

/** Fetches a conversation up to a seq a notify announced. */
export async function catchUpAfterNotify(
  ctx: EngineContext,
  id: string,
  seq: number,
): Promise<void> {
  let row = await ctx.db.getConversation(id);
  if (row?.lastMessagePreview === GROUP_DISMISSED_PREVIEW) return;
  let found = row !== null;
  if (row === null) {
    row = await ensureUnknownConversation(ctx, id);
    found = row !== null;
    if (!found) {
      await fetchAndStoreAll(ctx, id, 0, { toSeq: seq });
      if ((await ctx.db.getConversation(id)) === null) return;
    }
  }
  if (found) {
    const upper = await ctx.db.continuousUpperBound(id);
    if (upper === null || seq - upper - 1 <= PUSH_HOLE_MAX) {
      await fetchAndStoreAll(ctx, id, upper ?? 0, {
        toSeq: seq,
        offerForeignVideosAfterSeq: upper ?? undefined,
      });
    } else {
      await handleLargeGap(ctx, id, seq);
    }
  }
  await ctx.db.setLastSeqIfAdvanced(id, seq);
  await revealConversationOnIncoming(ctx, id);
  await refreshConversationPreview(ctx, id);
  await applyServerReadCursorIfStale(ctx, id);
}

// --- CMD_PUSH_MESSAGE_UPDATED ---------------------------------------------------------

export function handleMessageUpdatedPush(ctx: EngineContext, envelope: Envelope): void {
  if (!acceptsPushes(ctx) || envelope.payload.case !== 'messageUpdatedPush') return;
  ctx.background('message update', applyMessageUpdated(ctx, envelope.payload.value));
}

// --- CMD_PUSH_READ_CURSOR -------------------------------------------------------------

export function handleReadCursorPush(ctx: EngineContext, envelope: Envelope): void {
  if (!acceptsPushes(ctx) || envelope.payload.case !== 'readCursorPush') return;
  ctx.background('read cursor', applyReadCursor(ctx, envelope.payload.value));
}

/** Another user's read position; held for a conversation without row until the row appears. */
export async function applyReadCursor(ctx: EngineContext, push: ReadCursorPush): Promise<void> {
  const uid = idFromWire(push.uid);
  if (usableId(uid) && sameUserId(uid, ctx.myUid)) return;
  const id = idFromWire(push.conversationId);
  const readSeq = numFromWire(push.readSeq);
  if (!usableId(id) || readSeq <= 0) return;
  const held = heldPeerReads(ctx);
  if (await ctx.db.setPeerReadSeqIfAdvanced(id, readSeq)) {
    held.take(id);
    return;
  }
  if ((await ctx.db.getConversation(id)) !== null) return;
  held.hold(id, readSeq);
  // The row may have appeared meanwhile.
  if (await ctx.db.setPeerReadSeqIfAdvanced(id, readSeq)) held.take(id);
}

// --- CMD_PUSH_CONVERSATION_UPDATED ----------------------------------------------------

export function handleConvUpdatedPush(ctx: EngineContext, envelope: Envelope): void {
  if (!acceptsPushes(ctx) || envelope.payload.case !== 'convUpdatedPush') return;
  ctx.background('conversation update', applyConvUpdated(ctx, envelope.payload.value));
}

/** Membership marks and the join-request hint; titles and flags carried here are not written. */
export async function applyConvUpdated(
  ctx: EngineContext,
  push: ConversationUpdatedPush,
): Promise<void> {
  const id = idFromWire(push.conversationId);
  if (!usableId(id)) return;
  const row = await ctx.db.getConversation(id);
  if (row === null || row.type === ConversationType.single) return;
  if (push.state === ConvState.DISMISSED) {
    await ctx.db.markGroupInaccessible(id, GROUP_DISMISSED_PREVIEW);
    return;
  }
  if (push.removed === true) {
    await ctx.db.markGroupInaccessible(id, GROUP_REMOVED_PREVIEW);
    return;
  }
  if (push.removed === false) await restoreEndedGroupMembership(ctx, id);

  const present = [
    push.state,
    push.removed,
    push.displayName,
    push.avatarFileId,
    push.memberCount,
    push.myRole,
    push.flags,
  ].filter((v) => v !== undefined).length;
  if (present === 0) {
    await applyJoinRequestHint(ctx, id);
  } else if (present === 1 && push.memberCount === 0) {
    await clearJoinRequestHint(ctx, id);
  }
}
