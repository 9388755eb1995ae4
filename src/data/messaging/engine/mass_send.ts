import { imTrim } from '../../../core/display/text_trim';
import { FormatError } from '../../../core/utils/json_read';
import { MessageBody } from '../codec';
import { isJsonObject, lenientInt, textOf } from '../codec/body_values';
import type { JsonObject, JsonValue } from '../codec';
import type { EngineContext } from './engine_context';
import { refreshSyncSeq } from './fetch';
import { ArgumentError } from '../../../core/utils/errors';
import { ackOwnSentSeq } from './outbox';
import { touchConversationMeta } from './row_upkeep';
import { MediaKind } from '../../../core/db/stored_values';
import { MsgType } from '../../../gen/im/v1/message_pb';
import { uploadMediaFor } from '../files/media_types';

// One text, image or video to many friends through REST. The server files the result
// in the user's assistant chat (peer "-1"), which the reply names.

export const MASS_SEND_PATH = '/mass-sends';
export const MASS_SEND_PEER = '-1';
export const MASS_SEND_TITLE = '群发助手';

/** Media-cache kinds of the two attachments a mass send can carry. */

export interface MassSendImage {
  readonly localPath: string;
  readonly width: number;
  readonly height: number;
  readonly size: number;
}

export interface MassSendVideo {
  readonly localPath: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly size: number;
}

export interface MassSendContent {
  readonly image?: MassSendImage | null;
  readonly text?: string;
  readonly video?: MassSendVideo | null;
}

/** An integer as it is, another number truncated, text parsed; anything else (or unsafe) 0. */
function lenientCount(value: JsonValue | undefined): number {
  const n = lenientInt(value);
  return n !== null && Number.isSafeInteger(n) ? n : 0;
}

/** The server's acceptance of a mass send. */
export class MassSendAccepted {
  constructor(
    readonly conversationId: string,
    readonly seq: number,
    readonly msgId: string,
    readonly createdAtMs: number,
    readonly targetCount: number,
    readonly text: string,
  ) {
    Object.freeze(this);
  }

  /** Reads the reply body; "type" and "task_id" are accepted and not kept. */
  static fromJson(map: unknown): MassSendAccepted {
    if (!isJsonObject(map)) throw new FormatError('empty mass-send response');
    const conversationId = imTrim(textOf(map['conversation_id']));
    if (conversationId === '') throw new FormatError('mass-send missing conversation_id');
    return new MassSendAccepted(
      conversationId,
      lenientCount(map['seq']),
      textOf(map['msg_id']),
      lenientCount(map['created_at_ms']),
      lenientCount(map['target_count']),
      textOf(map['text']),
    );
  }
}

interface Prepared {
  readonly type: string;
  readonly content: JsonValue;
  readonly body: MessageBody;
  readonly fallbackText: string;
  readonly cache: { fileId: string; path: string; kind: number } | null;
}

/**
 * Sends one text, image or video to the peers (or to every friend), then stores the
 * message the server filed in the assistant chat. Gives the server's acceptance.
 */
export async function massSend(
  ctx: EngineContext,
  allFriends: boolean,
  peerUids: readonly string[],
  content: MassSendContent = {},
): Promise<MassSendAccepted> {
  const text = imTrim(content.text ?? '');
  const image = content.image ?? null;
  const video = content.video ?? null;
  const kinds = (image !== null ? 1 : 0) + (text !== '' ? 1 : 0) + (video !== null ? 1 : 0);
  if (kinds !== 1) throw new ArgumentError('massSend needs exactly one of text, image, or video');
  if (!allFriends && peerUids.length === 0) {
    throw new ArgumentError('massSend needs peers or allFriends');
  }

  const prepared = await prepare(ctx, text, image, video);
  const request: Record<string, JsonValue> = { type: prepared.type };
  request[prepared.type] = prepared.content;
  if (allFriends) request['all_friends'] = true;
  else request['uids'] = [...peerUids];

  const reply = await ctx.rest.post(MASS_SEND_PATH, { json: request });
  const accepted = MassSendAccepted.fromJson(reply.data);

  const preview = prepared.body.preview() || accepted.text || prepared.fallbackText;
  const id = accepted.conversationId;
  const seq = accepted.seq;
  await touchConversationMeta(ctx, id, accepted.createdAtMs, seq, MASS_SEND_PEER, preview, {
    title: MASS_SEND_TITLE,
  });
  await ctx.db.upsertIncomingOrConfirmedMessage(
    id,
    seq,
    accepted.msgId,
    ctx.myUid,
    prepared.body.type,
    prepared.body.encode(),
    accepted.createdAtMs,
    { clientMsgId: `mass-${accepted.msgId}` },
  );
  if (seq > 0) {
    await ctx.db.mergeMessageRange(id, seq, seq);
    await refreshSyncSeq(ctx, id);
    await ackOwnSentSeq(ctx, id, seq);
  }
  const cache = prepared.cache;
  if (cache !== null && ctx.mediaCache !== null) {
    // Only saves a download later; a failure here changes nothing about the send.
    ctx.mediaCache.storeFromPath(cache.fileId, cache.path, cache.kind).catch(() => undefined);
  }
  return accepted;
}

async function prepare(
  ctx: EngineContext,
  text: string,
  image: MassSendImage | null,
  video: MassSendVideo | null,
): Promise<Prepared> {
  // Negative, so the upload session can never belong to a message row.
  const localId = -Math.floor(ctx.time.now() * 1000);
  if (image !== null) {
    const { ext, mime } = uploadMediaFor(MsgType.IMAGE, image.localPath);
    const fileId = await ctx.files.uploadFile(ext, localId, image.localPath, mime);
    const content: JsonObject = {
      file_id: fileId,
      width: image.width,
      height: image.height,
      size: image.size,
    };
    return {
      type: 'image',
      content,
      body: MessageBody.image(fileId, image.width, image.height, image.size).withLocalPath(
        image.localPath,
      ),
      fallbackText: text,
      cache: { fileId, path: image.localPath, kind: MediaKind.image },
    };
  }
  if (video !== null) {
    // A picked WebM (the browser's own recordings) goes as what it is.
    const { ext, mime } = uploadMediaFor(MsgType.VIDEO, video.localPath);
    const fileId = await ctx.files.uploadFile(ext, localId, video.localPath, mime);
    const content: JsonObject = {
      file_id: fileId,
      duration_ms: video.durationMs,
      width: video.width,
      height: video.height,
      size: video.size,
    };
    return {
      type: 'video',
      content,
      body: MessageBody.video(
        fileId,
        video.durationMs,
        video.width,
        video.height,
        video.size,
      ).withLocalPath(video.localPath),
      fallbackText: text,
      cache: { fileId, path: video.localPath, kind: MediaKind.video },
    };
  }
  return {
    type: 'text',
    content: text,
    body: MessageBody.text(text),
    fallbackText: text,
    cache: null,
  };
}
