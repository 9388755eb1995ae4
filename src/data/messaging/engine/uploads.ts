import type { Message } from '../../../core/db/tables';
import { MediaKind, SendState } from '../../../core/db/stored_values';
import { MsgType } from '../../../gen/im/v1/message_pb';
import { MessageBody, baseName, extensionOf } from '../codec';
import type { EngineContext } from './engine_context';
import { isSendable, markFailed, queueSend } from './outbox';
import { uploadMediaFor } from '../files/media_types';

// Uploaded media on its way into the outbox: the final body after an upload, uploads
// resumed after each authentication, and started again when the user retries a
// message whose upload never finished.

/** The media type of a file of no known kind. */
export const OCTET_STREAM = 'application/octet-stream';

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

/**
 * Stores the final body of an uploaded message and queues its send, unless the message was
 * deleted, cleared or settled while it uploaded: such a message is never sent. The engine
 * may have been rebuilt while the file uploaded: the one alive now sends it.
 */
export async function finishMediaUpload(
  ctx: EngineContext,
  body: MessageBody,
  localId: number,
): Promise<void> {
  if (!isSendable(await ctx.db.messageForLocalId(localId))) return;
  await ctx.db.updatePlaceholderBody(localId, body.type, body.encode());
  await ctx.db.enqueueOutbox(localId);
  queueSend(ctx.liveEngine(), localId);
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

function localPathOf(body: MessageBody): string {
  const path = body.json['local_path'];
  return typeof path === 'string' ? path : '';
}

/** The message still waits for its upload: shown, sending, and its body is uploading. */
async function stillUploading(ctx: EngineContext, localId: number): Promise<Message | null> {
  const row = await ctx.db.messageForLocalId(localId);
  if (row === null || !isSendable(row)) return null;
  return MessageBody.decode(row.type, row.body).isUploading ? row : null;
}

/**
 * Completes the uploads cut off by a restart and queues their messages. A session whose
 * file is gone is ended by the file service; its message is failed, so the user can see it
 * and retry, instead of it waiting for an upload that can never finish.
 */
export async function resumeUploads(ctx: EngineContext): Promise<void> {
  if (ctx.stopped) return;
  const ended: number[] = [];
  const done = await ctx.files.resumePendingUploads({
    // A restarted upload announces the same media type as its first start.
    messageTypeOf: async (localId) => (await ctx.db.messageForLocalId(localId))?.type ?? null,
    onEnded: (localId) => ended.push(localId),
  });

  for (const localId of ended) {
    if ((await stillUploading(ctx, localId)) !== null) await markFailed(ctx, localId);
  }

  for (const [localId, fileId] of done) {
    // No message (a mass send's upload), or one already failed or sent: leave it.
    const row = await stillUploading(ctx, localId);
    if (row === null) continue;
    const stored = MessageBody.decode(row.type, row.body);
    const localPath = localPathOf(stored);
    const body = stored.withResolvedFileId(fileId).withLocalPath(localPath);
    if (localPath !== '') {
      await ctx.mediaCache
        ?.storeFromPath(fileId, localPath, fileKindForMsgType(row.type))
        .catch(() => undefined);
    }
    await finishMediaUpload(ctx, body, localId);
  }
}

/** Uploads a failed message's file again and queues it; a failure marks it failed again. */
export async function restartUpload(ctx: EngineContext, row: Message): Promise<void> {
  const localId = row.localId;
  const stored = MessageBody.decode(row.type, row.body);
  const localPath = localPathOf(stored);
  await ctx.db.markSending(localId);
  try {
    const media = uploadMediaFor(row.type, localPath);
    const fileId = await ctx.files.uploadFile(media.ext, localId, localPath, media.mime);
    if (row.clientMsgId === null || row.clientMsgId === '') {
      await markFailed(ctx, localId);
      return;
    }
    await finishMediaUpload(
      ctx,
      stored.withResolvedFileId(fileId).withLocalPath(localPath),
      localId,
    );
    registerInMediaCache(ctx, fileId, localPath, fileKindForMsgType(row.type));
  } catch (e) {
    ctx.debug(`[media] upload of ${localId} failed: ${e instanceof Error ? e.message : String(e)}`);
    await markFailed(ctx, localId);
  }
}

/**
 * Retries a failed own message: an upload that never finished starts again, anything
 * else goes back into the outbox with fresh attempts.
 */
export async function retryFailedMessage(ctx: EngineContext, localId: number): Promise<void> {
  const row = await ctx.db.messageForLocalId(localId);
  if (row === null || row.sendState !== SendState.failed) return;
  const body = MessageBody.decode(row.type, row.body);
  const localPath = body.json['local_path'];
  if (body.isUploading && typeof localPath === 'string' && localPath !== '') {
    await restartUpload(ctx, row);
    return;
  }
  await ctx.db.resetMessageForRetry(localId);
  queueSend(ctx, localId);
}
