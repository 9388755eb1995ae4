import type { Message } from '../../../core/db/tables';
import { MessageBody } from '../message_content_codec';
import type { EngineContext } from './engine_context';
import {
  extFromPath,
  fileKindForMsgType,
  finishMediaUpload,
  mimeForMsgType,
  registerInMediaCache,
} from './media';
import { SendState } from '../../../core/db/stored_values';

// Uploads that outlive one run of the application: resumed after each authentication,
// and started again when the user retries a message whose upload never finished.

function localPathOf(body: MessageBody): string {
  const path = body.json['local_path'];
  return typeof path === 'string' ? path : '';
}

/** The message still waits for its upload: it is sending and its body is uploading. */
async function stillUploading(ctx: EngineContext, localId: number): Promise<Message | null> {
  const row = await ctx.db.messageForLocalId(localId);
  if (row === null || row.sendState !== SendState.sending) return null;
  return MessageBody.decode(row.type, row.body).isUploading ? row : null;
}

/**
 * Completes the uploads cut off by a restart and queues their messages. A session whose
 * file is gone is ended by the file service; its message is failed, so the user can see it
 * and retry, instead of it waiting for an upload that can never finish.
 */
export async function resumeUploads(ctx: EngineContext): Promise<void> {
  const ended: number[] = [];
  const done = await ctx.files.resumePendingUploads({
    // A restarted upload announces the same media type as its first start.
    messageTypeOf: async (localId) => (await ctx.db.messageForLocalId(localId))?.type ?? null,
    onEnded: (localId) => ended.push(localId),
  });

  for (const localId of ended) {
    if ((await stillUploading(ctx, localId)) !== null) await ctx.db.markSendFailed(localId);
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
    const fileId = await ctx.files.uploadFile(
      extFromPath(localPath),
      localId,
      localPath,
      mimeForMsgType(row.type),
    );
    if (row.clientMsgId === null || row.clientMsgId === '') {
      await ctx.db.markSendFailed(localId);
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
    await ctx.db.markSendFailed(localId);
  }
}
