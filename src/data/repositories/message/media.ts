import { MsgType } from '../../../gen/im/v1/message_pb';
import { uuidV4 } from '../../../toolkit/uuid';
import { MessageBody, baseName, extensionOf } from '../message_content_codec';
import type { JsonObject } from '../message_content_codec';
import type { EngineContext } from './engine_context';
import { processOutboxRow } from './outbox';
import { bumpConversationActivity } from './row_upkeep';
import { MediaKind } from '../../../core/db/stored_values';

// Own images, voice clips, videos and files: a placeholder with an uploading body first,
// then the upload, then the final body joins the outbox like a text.

const OCTET_STREAM = 'application/octet-stream';

/** How one kind of media goes out: what the upload is told, and the final body. */
interface MediaSend {
  readonly type: number;
  readonly ext: string;
  readonly mime: string;
  readonly cacheKind: number;
  /** Fields of the uploading body after "local_path" and "uploading". */
  readonly fields: JsonObject;
  readonly finalBody: (fileId: string) => MessageBody;
}

/** The media cache kind of a stored message's attachment. */
export function fileKindForMsgType(type: number): number {
  switch (type as MsgType) {
    case MsgType.IMAGE:
      return MediaKind.image;
    case MsgType.VOICE:
      return MediaKind.voice;
    case MsgType.VIDEO:
      return MediaKind.video;
    default:
      return MediaKind.file;
  }
}

/** The media type an upload of a stored message announces. */
export function mimeForMsgType(type: number): string {
  switch (type as MsgType) {
    case MsgType.IMAGE:
      return 'image/jpeg';
    case MsgType.VOICE:
      return 'audio/mp4';
    case MsgType.VIDEO:
      return 'video/mp4';
    default:
      return OCTET_STREAM;
  }
}

/** The lower-case extension of the path's base name; "" for ".name", "name." or no dot. */
export function extFromPath(path: string): string {
  return extensionOf(baseName(path));
}

export function sendImage(
  ctx: EngineContext,
  conversationId: string,
  localPath: string,
  width: number,
  height: number,
  size: number,
): Promise<void> {
  return sendMedia(ctx, conversationId, localPath, {
    type: MsgType.IMAGE,
    ext: 'jpg',
    mime: 'image/jpeg',
    cacheKind: MediaKind.image,
    fields: { width, height, size },
    finalBody: (fileId) => MessageBody.image(fileId, width, height, size),
  });
}

export function sendVoice(
  ctx: EngineContext,
  conversationId: string,
  localPath: string,
  durationMs: number,
  size: number,
): Promise<void> {
  return sendMedia(ctx, conversationId, localPath, {
    type: MsgType.VOICE,
    ext: 'm4a',
    mime: 'audio/mp4',
    cacheKind: MediaKind.voice,
    fields: { duration_ms: durationMs, size },
    finalBody: (fileId) => MessageBody.voice(fileId, durationMs, size),
  });
}

export function sendVideo(
  ctx: EngineContext,
  conversationId: string,
  localPath: string,
  durationMs: number,
  width: number,
  height: number,
  size: number,
): Promise<void> {
  return sendMedia(ctx, conversationId, localPath, {
    type: MsgType.VIDEO,
    ext: 'mp4',
    mime: 'video/mp4',
    cacheKind: MediaKind.video,
    fields: { duration_ms: durationMs, width, height, size },
    finalBody: (fileId) => MessageBody.video(fileId, durationMs, width, height, size),
  });
}

export function sendFile(
  ctx: EngineContext,
  conversationId: string,
  localPath: string,
  fileName: string,
  ext: string,
  size: number,
): Promise<void> {
  return sendMedia(ctx, conversationId, localPath, {
    type: MsgType.FILE,
    ext,
    mime: OCTET_STREAM,
    cacheKind: MediaKind.file,
    fields: { file_name: fileName, size, ext, mime: OCTET_STREAM },
    finalBody: (fileId) => MessageBody.file(fileId, fileName, size, ext, OCTET_STREAM),
  });
}

/**
 * Writes the placeholder, uploads, and queues the final body. Completes once the message
 * is queued or marked failed; an upload failure is not thrown.
 */
async function sendMedia(
  ctx: EngineContext,
  conversationId: string,
  localPath: string,
  media: MediaSend,
): Promise<void> {
  const clientMsgId = uuidV4();
  const now = ctx.now();
  const uploading = MessageBody.uploading(media.type, localPath, media.fields);
  const localId = await ctx.db.insertOutgoingPlaceholder(
    conversationId,
    ctx.myUid,
    media.type,
    uploading.encode(),
    now,
    clientMsgId,
  );
  await bumpConversationActivity(ctx, conversationId, now, uploading.preview());

  let fileId: string;
  try {
    fileId = await ctx.files.uploadFile(media.ext, localId, localPath, media.mime);
  } catch (e) {
    ctx.debug(`[media] upload of ${localId} failed: ${e instanceof Error ? e.message : String(e)}`);
    await ctx.db.markSendFailed(localId);
    return;
  }
  await finishMediaUpload(ctx, media.finalBody(fileId).withLocalPath(localPath), localId);
  registerInMediaCache(ctx, fileId, localPath, media.cacheKind);
}

/** Stores the final body of an uploaded message and queues its send. */
export async function finishMediaUpload(
  ctx: EngineContext,
  body: MessageBody,
  localId: number,
): Promise<void> {
  await ctx.db.updatePlaceholderBody(localId, body.type, body.encode());
  await ctx.db.enqueueOutbox(localId);
  ctx.background(
    `send of ${localId}`,
    ctx.sendChain.append(() => processOutboxRow(ctx, localId)),
  );
}

/** Copies the sender's own file into the media cache under its id, in the background. */
export function registerInMediaCache(
  ctx: EngineContext,
  fileId: string,
  localPath: string,
  kind: number,
): void {
  const cache = ctx.mediaCache;
  if (cache === null) return;
  // The message goes out whether or not the copy works.
  cache.storeFromPath(fileId, localPath, kind).catch(() => undefined);
}
