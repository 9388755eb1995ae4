import { MediaKind } from '../../../core/db/stored_values';
import { MsgType } from '../../../gen/im/v1/message_pb';
import { uuidV4 } from '../../../toolkit/uuid';
import { MessageBody } from '../codec';
import type { JsonObject } from '../codec';
import type { EngineContext } from './engine_context';
import { markFailed } from './outbox';
import { bumpConversationActivity } from './row_upkeep';
import { imageUploadMedia } from '../files/media_types';
import { finishMediaUpload, OCTET_STREAM, registerInMediaCache } from './uploads';

// Own images, voice clips, videos and files: a placeholder with an uploading body first,
// then the upload, then the final body joins the outbox like a text.

/** How one kind of media goes out: what the upload is told, and the final body. */
interface MediaSend {
  readonly type: number;
  readonly ext: string;
  readonly mime: string;
  readonly cacheKind: number;
  /** Fields of the uploading body after "local_path" and "uploading". */
  readonly fields: JsonObject;
  /** An upload that goes before the file's own (a video's cover). */
  readonly before?: (localId: number) => Promise<void>;
  readonly finalBody: (fileId: string) => MessageBody;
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
    ...imageUploadMedia(localPath),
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

export interface VideoSendOptions {
  /**
   * A JPEG cover made beside the video; it goes up first, and the video goes without it if it
   * fails. It may still be in the making: the placeholder is shown meanwhile.
   */
  readonly coverPath?: string | null | Promise<string | null>;
  /** The recording's own container when it is not MP4 (a browser's WebM). */
  readonly container?: { readonly ext: string; readonly mime: string };
}

export function sendVideo(
  ctx: EngineContext,
  conversationId: string,
  localPath: string,
  durationMs: number,
  width: number,
  height: number,
  size: number,
  { coverPath = null, container = { ext: 'mp4', mime: 'video/mp4' } }: VideoSendOptions = {},
): Promise<void> {
  let coverFileId = '0';
  return sendMedia(ctx, conversationId, localPath, {
    type: MsgType.VIDEO,
    ext: container.ext,
    mime: container.mime,
    cacheKind: MediaKind.video,
    fields: { duration_ms: durationMs, width, height, size },
    before:
      coverPath === null
        ? undefined
        : async (localId) => {
            try {
              const cover = await coverPath;
              if (cover === null) return;
              // Under a key of its own: a cover cut off by a restart is resumed as no message's
              // file, never taken for the video's.
              coverFileId = await ctx.files.uploadFile('jpg', -localId, cover, 'image/jpeg');
            } catch (e) {
              ctx.debug(
                `[media] cover of ${localId} failed: ${e instanceof Error ? e.message : String(e)}`,
              );
            }
          },
    finalBody: (fileId) =>
      MessageBody.video(fileId, durationMs, width, height, size, { coverFileId }),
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
    await media.before?.(localId);
    fileId = await ctx.files.uploadFile(media.ext, localId, localPath, media.mime);
  } catch (e) {
    ctx.debug(`[media] upload of ${localId} failed: ${e instanceof Error ? e.message : String(e)}`);
    await markFailed(ctx, localId);
    return;
  }
  await finishMediaUpload(ctx, media.finalBody(fileId).withLocalPath(localPath), localId);
  registerInMediaCache(ctx, fileId, localPath, media.cacheKind);
}
