import { create } from '@bufbuild/protobuf';
import {
  clientIdFromBytes,
  clientIdToBytes,
  idFromWire,
  numFromWire,
} from '../../../core/ws/wire_ids';
import { RejectReason } from '../../../gen/im/v1/common_pb';
import { Cmd, ErrCode, SendMessageRequestSchema } from '../../../gen/im/v1/envelope_pb';
import type { Envelope, SendMessageRequest } from '../../../gen/im/v1/envelope_pb';
import { MsgType } from '../../../gen/im/v1/message_pb';
import { sleep } from '../../../toolkit/time/clock';
import { uuidV4 } from '../../../toolkit/uuid';
import { ArgumentError, StateError } from '../../../core/utils/errors';
import { FormatError } from '../../../core/utils/json_read';
import { MessageBody } from '../codec';
import type { MessageMentionsSnapshot, MessageQuoteSnapshot } from '../codec';
import { parseInt64 } from '../codec/body_values';
import { msgTypeMember } from '../codec/message_snapshots';
import type { Message } from '../../../core/db/tables';
import type { EngineContext } from './engine_context';
import { fillSmallHoleBelow, refreshSyncSeq } from './fetch';
import { reportRead } from './read_reports';
import { bumpConversationActivity, upsertConversation } from './row_upkeep';
import { pageWriter } from './page_writer';
import { codeName, replyMember, requestEnvelope } from '../../../core/ws/request_envelope';
import { ConversationType, MessageState, SendState } from '../../../core/db/stored_values';

// The send side: own messages go through a placeholder row and the outbox, one at a
// time on the send chain; a first message to a new peer goes out directly.

/** Attempts per processing of a queued row. */
export const OUTBOX_ATTEMPTS = 3;
/** Pause after an unsuccessful attempt, not after the last. */
export const OUTBOX_RETRY_PAUSE_MS = 2000;

const NOT_FRIEND_TEXT = '您还不是对方好友';
const NO_TARGET_TEXT = 'sendText: no known conversation and no peerUid to bootstrap one';

/** Rate and load refusals pass; every other refusal is final for this message. */
export function isRetriedSendCode(code: number): boolean {
  return (code >= 1400 && code <= 1499) || (code >= 1900 && code <= 1999);
}

const MEDIA_TYPES: ReadonlySet<number> = new Set([
  MsgType.IMAGE,
  MsgType.VOICE,
  MsgType.VIDEO,
  MsgType.FILE,
]);

function isMediaType(type: number): boolean {
  return MEDIA_TYPES.has(type);
}

/** 16 client-id bytes from the wire as text; any other length is no id. */
export function bytesToUuidString(bytes: Uint8Array): string | null {
  return clientIdFromBytes(bytes);
}

/** What the chat screen shows when a first message to a new peer was not accepted. */
export function sendStartFailureMessage(reply: Envelope | null | undefined): string {
  const detail = reply?.payload.case === 'rejectDetail' ? reply.payload.value : undefined;
  if (
    detail !== undefined &&
    (detail.reason === RejectReason.REJECT_NOT_FRIEND ||
      detail.reason === RejectReason.REJECT_BLOCKED_BY_PEER ||
      detail.reason === RejectReason.REJECT_BLOCKED_PEER)
  ) {
    return NOT_FRIEND_TEXT;
  }
  if (reply?.code === ErrCode.ERR_PERMISSION_DENIED) return NOT_FRIEND_TEXT;
  return `failed to start a new conversation: code=${codeName(reply ?? null)}`;
}

/**
 * Sends a text. With a known conversation (given, or the stored one-to-one chat with
 * the peer) it queues the message and returns at once; otherwise it sends directly to
 * the peer, awaits the reply and stores the confirmed message. Gives the conversation id.
 */
export async function sendText(
  ctx: EngineContext,
  conversationId: string | null,
  peerUid: string | null,
  quote: MessageQuoteSnapshot | null,
  mentions: MessageMentionsSnapshot | null,
  text: string,
): Promise<string> {
  const clientMsgId = uuidV4();
  const now = ctx.now();
  let body = MessageBody.text(text);
  if (quote !== null) body = body.withQuote(quote);
  if (mentions !== null && !mentions.isEmpty) body = body.withMentions(mentions);
  const encoded = body.encode();

  let target = conversationId === '' ? null : conversationId;
  const peer = peerUid === '' ? null : peerUid;
  if (target === null && peer !== null) {
    const existing = await ctx.db.getConversationByPeer(peer);
    if (existing !== null) target = existing.conversationId;
  }

  if (target !== null) {
    const chat = target;
    await pageWriter(ctx).givingWay(async () => {
      const localId = await ctx.db.insertOutgoingPlaceholder(
        chat,
        ctx.myUid,
        MsgType.TEXT,
        encoded,
        now,
        clientMsgId,
        {
          quoteSeq: quote?.seq ?? null,
        },
      );
      await bumpConversationActivity(ctx, chat, now, text);
      await ctx.db.enqueueOutbox(localId);
      queueSend(ctx, localId);
    });
    return target;
  }

  if (peer === null) throw new ArgumentError(NO_TARGET_TEXT);
  return sendDirect(ctx, peer, clientMsgId, body, quote, mentions, text);
}

async function sendDirect(
  ctx: EngineContext,
  peerUid: string,
  clientMsgId: string,
  body: MessageBody,
  quote: MessageQuoteSnapshot | null,
  mentions: MessageMentionsSnapshot | null,
  text: string,
): Promise<string> {
  const req = create(SendMessageRequestSchema, {
    peerUid: parseInt64(peerUid),
    clientMsgId: clientIdToBytes(clientMsgId),
    type: MsgType.TEXT,
    content: { case: 'text', value: { text } },
  });
  if (quote !== null) req.quote = quote.toProto();
  if (mentions !== null && !mentions.isEmpty) req.mentions = mentions.toProto();

  const reply = await ctx.ws.sendRequest(
    requestEnvelope(Cmd.SEND_MESSAGE, { case: 'sendMsgReq', value: req }),
  );
  const resp =
    reply !== null && reply.code === ErrCode.ERR_OK ? replyMember(reply, 'sendMsgResp') : undefined;
  if (resp === undefined) throw new StateError(sendStartFailureMessage(reply));

  const id = idFromWire(resp.conversationId);
  const seq = numFromWire(resp.seq);
  const createdAt = numFromWire(resp.createdAtMs);
  await upsertConversation(ctx, {
    conversationId: id,
    type: ConversationType.single,
    peerUid,
    lastSeq: seq,
    readSeq: seq,
    syncSeq: seq,
    lastMessagePreview: text,
    lastMessageAt: createdAt,
  });
  await ctx.db.upsertIncomingOrConfirmedMessage(
    id,
    seq,
    idFromWire(resp.msgId),
    ctx.myUid,
    MsgType.TEXT,
    body.encode(),
    createdAt,
    { clientMsgId, quoteSeq: quote?.seq ?? null },
  );
  await ackOwnSentSeq(ctx, id, seq);
  // The chat may have existed on the server before: fetch what lies below.
  if (seq > 1) ctx.background('hole fill after first send', fillSmallHoleBelow(ctx, id));
  return id;
}

/** Queues the send of one outbox row on the send chain; does not wait for it. */
export function queueSend(ctx: EngineContext, localId: number): void {
  // Catch-up gives way to the send until it is confirmed or has failed.
  ctx.background(
    `send of ${localId}`,
    pageWriter(ctx).givingWay(() => ctx.sendChain.append(() => processOutboxRow(ctx, localId))),
  );
}

/** Queues a send of every outbox row, oldest first; does not wait for the sends. */
export async function drainOutbox(ctx: EngineContext): Promise<void> {
  const rows = await ctx.db.pendingOutbox();
  for (const row of rows) queueSend(ctx, row.localId);
}

/** Builds the request of one attempt; a body that cannot be sent throws a FormatError. */
function buildSendRequest(
  conversationId: string,
  clientMsgId: string | null,
  type: number,
  body: MessageBody,
): SendMessageRequest {
  if (clientMsgId === null) throw new FormatError('queued message has no client id');
  const req = create(SendMessageRequestSchema, {
    conversationId: parseInt64(conversationId),
    clientMsgId: clientIdToBytes(clientMsgId),
    type: msgTypeMember(type),
  });
  body.applyToSendRequest(req);
  const quote = body.quote;
  if (quote !== null) req.quote = quote.toProto();
  const mentions = body.mentions;
  if (mentions !== null && !mentions.isEmpty) req.mentions = mentions.toProto();
  return req;
}

/** Sends one queued message with up to three attempts. Runs only as a link of the send chain. */
export async function processOutboxRow(ctx: EngineContext, localId: number): Promise<void> {
  for (let attempt = 1; attempt <= OUTBOX_ATTEMPTS; attempt++) {
    // A disposed engine (the provider rebuilt it) leaves the message to its successor.
    if (ctx.stopped) return;
    // Read before every attempt: the message may have been deleted, or its chat cleared,
    // during the pause.
    const row = await ctx.db.messageForLocalId(localId);
    if (row?.sendState === SendState.sent) {
      // A copy of the server's confirmed it (a catch-up while the reply was lost): its outbox
      // row would otherwise stay for ever and come back with every drain.
      await ctx.db.removeFromOutbox(localId);
      return;
    }
    if (!isSendable(row)) return;
    const body = MessageBody.decode(row.type, row.body);
    if (body.isUploading || (isMediaType(row.type) && !body.hasResolvedFileId)) {
      await markFailed(ctx, localId);
      return;
    }
    let req: SendMessageRequest;
    try {
      req = buildSendRequest(row.conversationId, row.clientMsgId, row.type, body);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      await markFailed(ctx, localId);
      return;
    }
    const reply = await ctx.ws.sendRequest(
      requestEnvelope(Cmd.SEND_MESSAGE, { case: 'sendMsgReq', value: req }),
    );
    const resp =
      reply !== null && reply.code === ErrCode.ERR_OK
        ? replyMember(reply, 'sendMsgResp')
        : undefined;
    if (resp !== undefined) {
      const seq = numFromWire(resp.seq);
      await ctx.db.markSent(localId, seq, idFromWire(resp.msgId));
      await ctx.db.removeFromOutbox(localId);
      await touchConversationOnSend(
        ctx,
        row.conversationId,
        seq,
        numFromWire(resp.createdAtMs),
        body.preview(),
      );
      return;
    }
    // An OK without its payload is a broken answer, tried again like no answer.
    if (reply !== null && reply.code !== ErrCode.ERR_OK && !isRetriedSendCode(reply.code)) {
      await markFailed(ctx, localId);
      return;
    }
    if (ctx.stopped) return;
    await ctx.db.recordOutboxAttempt(reply === null ? null : reply.code, localId, ctx.now());
    if (attempt < OUTBOX_ATTEMPTS) await sleep(ctx.time, OUTBOX_RETRY_PAUSE_MS);
  }
  await markFailed(ctx, localId);
}

/**
 * Marks a message failed, unless this engine was disposed: its successor may be sending
 * the message and must not see it failed.
 */
export async function markFailed(ctx: EngineContext, localId: number): Promise<void> {
  if (!ctx.stopped) await ctx.db.markSendFailed(localId);
}

/** A message the outbox may still send: shown (not deleted or cleared) and still sending. */
export function isSendable(row: Message | null): row is Message {
  return row !== null && row.state === MessageState.normal && row.sendState === SendState.sending;
}

/** After a confirmation: the conversation shows the message, and the seq counts as stored and read. */
export async function touchConversationOnSend(
  ctx: EngineContext,
  conversationId: string,
  seq: number,
  createdAt: number,
  preview: string,
): Promise<void> {
  await bumpConversationActivity(ctx, conversationId, createdAt, preview, { lastSeq: seq });
  await ackOwnSentSeq(ctx, conversationId, seq);
}

/** Records an own confirmed message as stored and read, and reports it read. */
export async function ackOwnSentSeq(
  ctx: EngineContext,
  conversationId: string,
  seq: number,
): Promise<void> {
  await ctx.db.mergeMessageRange(conversationId, seq, seq);
  await refreshSyncSeq(ctx, conversationId);
  await ctx.db.setReadSeqIfAdvanced(conversationId, seq);
  reportRead(ctx, conversationId, seq);
}
