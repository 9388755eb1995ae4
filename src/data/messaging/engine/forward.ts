import { create } from '@bufbuild/protobuf';
import { clientIdToBytes, idFromWire, numFromWire, numToWire } from '../../../core/ws/wire_ids';
import type { Message } from '../../../core/db/tables';
import { Cmd, ErrCode, SendMessageRequestSchema } from '../../../gen/im/v1/envelope_pb';
import type { SendMessageRequest, SendMessageResponse } from '../../../gen/im/v1/envelope_pb';
import {
  ConvType,
  ForwardFromSchema,
  MergedEntrySchema,
  MergedForwardContentSchema,
  MsgType,
  TextContentSchema,
} from '../../../gen/im/v1/message_pb';
import { uuidV4 } from '../../../toolkit/uuid';
import type { ForwardTarget } from '../../models';
import { MergedEntrySnapshot, MergedForwardSnapshot, MessageBody } from '../codec';
import { parseInt64 } from '../codec/body_values';
import { msgTypeMember } from '../codec/message_snapshots';
import type { EngineContext } from './engine_context';
import { refreshSyncSeq } from './fetch';
import { StateError } from '../../../core/utils/errors';
import { ackOwnSentSeq } from './outbox';
import { touchConversationMeta } from './row_upkeep';
import { codeName, replyMember, requestEnvelope } from '../../../core/ws/request_envelope';
import { ConversationType, MessageState } from '../../../core/db/stored_values';

// Forwards send at once, outside the outbox: each waits for the server's confirmation,
// stores the confirmed copy and lets a refusal reach the caller.

const TYPE_TEXT: number = MsgType.TEXT;
const TYPE_MERGED_FORWARD: number = MsgType.MERGED_FORWARD;

/** Types that can be forwarded one by one; a merged bundle travels as it is. */
const FORWARDABLE_TYPES: ReadonlySet<number> = new Set([
  MsgType.TEXT,
  MsgType.IMAGE,
  MsgType.VIDEO,
  MsgType.FILE,
  MsgType.MERGED_FORWARD,
]);

/** Types that can be an entry of a merged bundle; bundles never nest. */
const MERGEABLE_TYPES: ReadonlySet<number> = new Set([
  MsgType.TEXT,
  MsgType.IMAGE,
  MsgType.VOICE,
  MsgType.VIDEO,
  MsgType.FILE,
]);

export function canForwardType(type: number): boolean {
  return FORWARDABLE_TYPES.has(type);
}

export function canIncludeInMergedForward(row: Pick<Message, 'type' | 'state'>): boolean {
  if (row.state === MessageState.recalled || row.state === MessageState.gap) return false;
  return MERGEABLE_TYPES.has(row.type);
}

/** One entry of a merged bundle as the chat screen prepares it. */
export interface MergedEntryDraft {
  readonly senderUid: string;
  readonly senderName: string | null;
  readonly createdAtMs: number;
  readonly text: string;
}

export interface ForwardCounts {
  readonly failed: number;
  readonly ok: number;
}

/** Forwards one stored message to each target in turn; a failing target is counted, not thrown. */
export async function forwardLocalMessageToTargets(
  ctx: EngineContext,
  localId: number,
  sourceType: ConvType,
  targets: readonly ForwardTarget[],
): Promise<ForwardCounts> {
  let failed = 0;
  let ok = 0;
  for (const target of targets) {
    try {
      await forwardLocalMessage(ctx, target.conversationId, localId, sourceType, target.peerUid);
      ok++;
    } catch (e) {
      failed++;
      ctx.debug(
        `[forward] ${localId} to ${target.conversationId ?? target.peerUid ?? '?'} failed: ${
          e instanceof Error ? e.message : String(e)
        }`,
      );
    }
  }
  return { failed, ok };
}

/** Forwards one stored message as it is; gives the target conversation id. */
export async function forwardLocalMessage(
  ctx: EngineContext,
  conversationId: string | null,
  localId: number,
  sourceType: ConvType,
  peerUid: string | null,
): Promise<string> {
  const row = await ctx.db.messageForLocalId(localId);
  if (row === null) throw new StateError(`message ${localId} not found`);
  if (row.state === MessageState.recalled || row.state === MessageState.gap) {
    throw new StateError('cannot forward recalled/gap message');
  }
  if (!canForwardType(row.type)) {
    throw new StateError(`message type ${row.type} cannot be forwarded`);
  }
  const body = MessageBody.decode(row.type, row.body);

  if (row.type === TYPE_MERGED_FORWARD) {
    const merged = body.merged;
    if (merged !== null && merged.entries.length > 0) {
      return forwardMergedSnapshot(ctx, conversationId, peerUid, merged);
    }
    return forwardText(ctx, conversationId, sourceType, peerUid, body.preview());
  }
  if (row.type === TYPE_TEXT) {
    const text = body.json['text'];
    return forwardText(
      ctx,
      conversationId,
      sourceType,
      peerUid,
      typeof text === 'string' ? text : '',
    );
  }

  const fileId = body.fileId;
  if (fileId === null || fileId === '' || fileId === '0') {
    throw new StateError('media message missing file_id; cannot forward');
  }
  // The copy points at the same server file: nothing is uploaded again.
  const clientMsgId = uuidV4();
  const req = forwardRequest(conversationId, peerUid, clientMsgId, msgTypeMember(row.type));
  req.forwardFrom = forwardFrom(sourceType);
  body.applyToSendRequest(req);
  const resp = await send(ctx, req, 'forward failed');
  // The stored text stays as it is, so an own source keeps its local file.
  return storeConfirmed(ctx, resp, peerUid, {
    type: row.type,
    body: row.body,
    preview: body.preview(),
    clientMsgId,
  });
}

/** Forwards a text; gives the target conversation id. */
export async function forwardText(
  ctx: EngineContext,
  conversationId: string | null,
  sourceType: ConvType,
  peerUid: string | null,
  text: string,
): Promise<string> {
  const clientMsgId = uuidV4();
  const req = forwardRequest(conversationId, peerUid, clientMsgId, MsgType.TEXT);
  req.forwardFrom = forwardFrom(sourceType);
  req.content = { case: 'text', value: create(TextContentSchema, { text }) };
  const resp = await send(ctx, req, 'forward failed');
  return storeConfirmed(ctx, resp, peerUid, {
    type: MsgType.TEXT,
    body: MessageBody.text(text).encode(),
    preview: text,
    clientMsgId,
  });
}

/** Sends a received bundle on again, each entry as its one-line text. */
export function forwardMergedSnapshot(
  ctx: EngineContext,
  conversationId: string | null,
  peerUid: string | null,
  snapshot: MergedForwardSnapshot,
): Promise<string> {
  const drafts: MergedEntryDraft[] = snapshot.entries.map((e) => ({
    senderUid: e.senderUid,
    senderName: e.senderName,
    createdAtMs: e.createdAtMs,
    text: e.digest,
  }));
  const sourceType =
    typeof ConvType[snapshot.sourceType] === 'string'
      ? (snapshot.sourceType as ConvType)
      : ConvType.SINGLE;
  return sendMergedForward(
    ctx,
    conversationId,
    drafts,
    peerUid,
    snapshot.preview,
    snapshot.sourceName,
    sourceType,
    snapshot.title,
  );
}

/** Sends one chat-record message built from the drafts; gives the target conversation id. */
export async function sendMergedForward(
  ctx: EngineContext,
  conversationId: string | null,
  drafts: readonly MergedEntryDraft[],
  peerUid: string | null,
  previewLines: readonly string[],
  sourceName: string,
  sourceType: ConvType,
  title: string,
): Promise<string> {
  const clientMsgId = uuidV4();
  const req = forwardRequest(conversationId, peerUid, clientMsgId, MsgType.MERGED_FORWARD);
  // Every entry travels as text, whatever the message was.
  const entries = drafts.map((d) =>
    create(MergedEntrySchema, {
      senderUid: parseInt64(d.senderUid),
      senderName: d.senderName ?? '',
      createdAtMs: numToWire(d.createdAtMs),
      type: MsgType.TEXT,
      content: { case: 'text', value: create(TextContentSchema, { text: d.text }) },
    }),
  );
  req.content = {
    case: 'merged',
    value: create(MergedForwardContentSchema, {
      title,
      sourceType,
      sourceName,
      count: drafts.length,
      preview: [...previewLines],
      entries,
    }),
  };
  const resp = await send(ctx, req, 'merged forward failed');

  const snapshot = new MergedForwardSnapshot({
    title,
    sourceType,
    sourceName,
    count: drafts.length,
    preview: previewLines,
    entries: drafts.map(
      (d) =>
        new MergedEntrySnapshot({
          senderUid: d.senderUid,
          senderName: d.senderName ?? '',
          createdAtMs: d.createdAtMs,
          type: MsgType.TEXT,
          text: d.text,
        }),
    ),
  });
  const body = MessageBody.fromMergedSnapshot(snapshot);
  return storeConfirmed(ctx, resp, peerUid, {
    type: MsgType.MERGED_FORWARD,
    body: body.encode(),
    preview: body.preview(),
    clientMsgId,
  });
}

function given(id: string | null): id is string {
  return id !== null && id !== '';
}

/** The request's addressing; an id that is not a decimal number throws the parser's format error. */
function forwardRequest(
  conversationId: string | null,
  peerUid: string | null,
  clientMsgId: string,
  type: MsgType,
): SendMessageRequest {
  const req = create(SendMessageRequestSchema, { clientMsgId: clientIdToBytes(clientMsgId), type });
  if (given(conversationId)) req.conversationId = parseInt64(conversationId);
  if (given(peerUid)) req.peerUid = parseInt64(peerUid);
  return req;
}

function forwardFrom(sourceType: ConvType) {
  return create(ForwardFromSchema, { isForward: true, originType: sourceType });
}

async function send(
  ctx: EngineContext,
  req: SendMessageRequest,
  failure: string,
): Promise<SendMessageResponse> {
  const reply = await ctx.ws.sendRequest(
    requestEnvelope(Cmd.SEND_MESSAGE, { case: 'sendMsgReq', value: req }),
  );
  const resp =
    reply !== null && reply.code === ErrCode.ERR_OK ? replyMember(reply, 'sendMsgResp') : undefined;
  if (resp === undefined) throw new StateError(`${failure}: code=${codeName(reply)}`);
  return resp;
}

interface ConfirmedCopy {
  readonly type: number;
  readonly body: string;
  readonly preview: string;
  readonly clientMsgId: string;
}

/** Stores a confirmed forward as own history, read up to it; gives its conversation id. */
async function storeConfirmed(
  ctx: EngineContext,
  resp: SendMessageResponse,
  peerUid: string | null,
  copy: ConfirmedCopy,
): Promise<string> {
  const id = idFromWire(resp.conversationId);
  const seq = numFromWire(resp.seq);
  const createdAt = numFromWire(resp.createdAtMs);
  // The picker gives no peer for a group: a target not stored yet must not become a one-to-one row.
  const isNew = (await ctx.db.getConversation(id)) === null;
  const touch = isNew && !given(peerUid) ? { typeIfNew: ConversationType.group } : {};
  await touchConversationMeta(ctx, id, createdAt, seq, peerUid ?? '', copy.preview, touch);
  // A chat made by the forward is named from the contacts now, as a sync would name it later.
  if (isNew && given(peerUid)) await ctx.db.repairSingleChatPeers(ctx.myUid);
  await ctx.db.upsertIncomingOrConfirmedMessage(
    id,
    seq,
    idFromWire(resp.msgId),
    ctx.myUid,
    copy.type,
    copy.body,
    createdAt,
    { clientMsgId: copy.clientMsgId },
  );
  await ctx.db.mergeMessageRange(id, seq, seq);
  await refreshSyncSeq(ctx, id);
  await ackOwnSentSeq(ctx, id, seq);
  return id;
}
