/*
 * Sends a local file to the server in chunks and yields the server's file id. A fresh start hashes
 * the file and asks whether the server already has the content; if not, a session row is stored,
 * the missing chunks go out in pairs, and the upload is completed and its row removed. That row is
 * what a retry or a later resumption finds, and its chunk bitmap is replaced by the server's
 * answer before sending goes on. Both ways in pass through the shared running uploads, keyed by
 * local id.
 */
import type { UploadSessionStore } from '../../../core/db/database';
import type { UploadSession } from '../../../core/db/tables';
import { RestError } from '../../../core/network/rest_types';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { createSha256 } from '../../../toolkit/sha256';
import { bitmapFromReceived, emptyBitmap, missingChunks, withChunkSet } from './chunk_bitmap';
import { UploadSourceError } from './file_errors';
import { uploadMediaFor, type UploadMedia } from './media_types';
import { RunningUploads } from './running_uploads';
import type { UploadCalls } from './upload_api';

/**
 * Files are hashed in blocks of 1,048,576 bytes, so a large video is not read into memory whole.
 */
const hashBlockBytes = 1 << 20;

interface UploadSource {
  readonly localId: number;
  readonly path: string;
  /** The file's length when the upload was created. */
  readonly totalBytes: number;
}

export interface ResumeOptions {
  /** The type of the message with this local id, so a restarted upload keeps its media type. */
  messageTypeOf?: (localId: number) => Promise<number | null | undefined>;
  /** A session that cannot finish (its file is gone or shrank) was ended; mark the message failed. */
  onEnded?: (localId: number, error: UploadSourceError) => void;
}

/** Chunked upload with hash precheck, two chunks in flight and resume from the server's status. */
export class ChunkedUploader {
  // Row writes of one upload, one after the other, so the two chunks of a pair keep both bits.
  private readonly rowChains = new Map<string, Promise<void>>();

  /**
   * `running` holds the upload running for each local id, shared with every uploader over
   * the same database: a second caller joins it instead of sending its chunks again beside it.
   */
  constructor(
    private readonly api: UploadCalls,
    private readonly db: UploadSessionStore,
    private readonly files: AppFiles,
    private readonly running: RunningUploads = new RunningUploads(),
  ) {}

  uploadFile(ext: string, localId: number, path: string, mime: string): Promise<string> {
    return this.running.join(localId, () => this.startUpload(ext, localId, path, mime));
  }

  private async startUpload(
    ext: string,
    localId: number,
    path: string,
    mime: string,
  ): Promise<string> {
    const pending = await this.db.pendingUploadSessions();
    const session = pending.find((s) => s.localId === localId);
    // A retry of the same message continues its stored session, with the caller's own type rather
    // than one looked up.
    if (session) return this.resume(session, { ext, mime });

    const size = await this.files.size(path);
    if (size === null) throw new UploadSourceError('missing', localId, path);
    const sha256 = await this.sha256OfFile(path);
    const created = await this.api.precheckOrCreateUpload({ sha256, size, ext, mime });
    // On a hit no row has been written yet, so there is nothing to clean up.
    if (created.hit) return created.fileId;
    // The row must exist before the first chunk goes out: sendChunk records progress only in an
    // existing row.
    await this.db.upsertUploadSession({
      uploadId: created.uploadId,
      localId,
      localFilePath: path,
      fileHash: sha256,
      totalBytes: size,
      chunkBytes: created.chunkSize,
      uploadedChunks: emptyBitmap(created.chunkCount),
    });
    const source = { localId, path, totalBytes: size };
    return this.sendRemainingAndComplete(
      created.uploadId,
      created.chunkCount,
      created.chunkSize,
      source,
    );
  }

  async resumePendingUploads(opts: ResumeOptions = {}): Promise<Map<number, string>> {
    const done = new Map<number, string>();
    for (const session of await this.db.pendingUploadSessions()) {
      const live = this.running.live(session.localId);
      // An upload joined here is left out of the returned map, since its own caller receives the
      // file id.
      if (live !== undefined) {
        // Its own caller finishes it; waiting keeps resumption after every upload it found.
        await live.catch(() => undefined);
        continue;
      }
      // The type lookup is inside the try as well, so a lookup that throws skips only its own
      // session. Errors other than UploadSourceError are dropped without a callback.
      try {
        const type = await opts.messageTypeOf?.(session.localId);
        const media = uploadMediaFor(type, session.localFilePath);
        done.set(
          session.localId,
          await this.running.join(session.localId, () => this.resume(session, media)),
        );
      } catch (e) {
        // One session's failure must not hold up the others.
        if (e instanceof UploadSourceError) opts.onEnded?.(session.localId, e);
      }
    }
    return done;
  }

  async sha256OfFile(path: string): Promise<string> {
    const hash = createSha256();
    for (let offset = 0; ;) {
      const block = await this.files.readRange(path, offset, hashBlockBytes);
      if (block.byteLength === 0) break;
      hash.update(block);
      offset += block.byteLength;
      // A short block is taken as the end of the file, which saves a read. A file of exactly one
      // block gets a second, empty read and stops at the check above.
      if (block.byteLength < hashBlockBytes) break;
    }
    return hash.hex();
  }

  private async resume(session: UploadSession, media: UploadMedia): Promise<string> {
    const path = session.localFilePath;
    if (!(await this.files.exists(path))) {
      await this.db.deleteUploadSession(session.uploadId);
      throw new UploadSourceError('missing', session.localId, path);
    }
    let status;
    try {
      status = await this.api.getUploadStatus(session.uploadId);
    } catch (e) {
      // Only a 404 means the upload is unknown. Other failures, such as a lost connection, leave
      // the row in place for a later attempt.
      if (!(e instanceof RestError && e.response?.status === 404)) throw e;
      // The server forgot the upload: start over, perhaps as a hash hit.
      await this.db.deleteUploadSession(session.uploadId);
      // The row has to be deleted before this call, because startUpload looks for a pending
      // session first and would come straight back here. This is the only use of the media type in
      // a resume.
      return this.startUpload(media.ext, session.localId, path, media.mime);
    }
    // The server's list of received chunks wins over the local bitmap. A chunk that arrived just
    // before a crash is not sent twice, and one the server lacks is sent again.
    await this.db.upsertUploadSession({
      uploadId: session.uploadId,
      localId: session.localId,
      localFilePath: path,
      fileHash: session.fileHash,
      totalBytes: session.totalBytes,
      chunkBytes: status.chunkSize,
      uploadedChunks: bitmapFromReceived(status.chunkCount, status.received),
    });
    const source = { localId: session.localId, path, totalBytes: session.totalBytes };
    return this.sendRemainingAndComplete(
      session.uploadId,
      status.chunkCount,
      status.chunkSize,
      source,
    );
  }

  private async sendRemainingAndComplete(
    uploadId: string,
    chunkCount: number,
    chunkSize: number,
    source: UploadSource,
  ): Promise<string> {
    const row = await this.db.getUploadSession(uploadId);
    const missing = missingChunks(chunkCount, row?.uploadedChunks ?? null);
    // With no chunk missing the file is not needed any more, so only the completion is left to do.
    if (missing.length > 0) await this.checkSource(uploadId, source);
    const total = source.totalBytes;
    // The last chunk may be short: with 5500 bytes in chunks of 1000, chunk 5 counts min(1000,
    // 500) = 500. An index past the end counts 0.
    const bytesOf = (i: number) => Math.max(0, Math.min(chunkSize, total - i * chunkSize));
    // Progress starts from what the server already holds: with chunks 2, 4 and 5 of those 5500
    // bytes missing, it starts at 5500 - 2500 = 3000.
    let sent = total - missing.reduce((n, i) => n + bytesOf(i), 0);
    this.running.report(source.localId, sent, total);
    for (let at = 0; at < missing.length; at += 2) {
      this.running.checkNotCancelled(source.localId);
      const pair = missing.slice(at, at + 2);
      // Waits for both chunks even if one fails, so the other still gets its bit stored and no
      // request of this run is in flight once the error leaves. No later pair is started after a
      // failure.
      const results = await Promise.allSettled(
        pair.map(async (i) => {
          await this.sendChunk(uploadId, i, chunkSize, source);
          sent += bytesOf(i);
          this.running.report(source.localId, sent, total);
        }),
      );
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    }
    this.running.checkNotCancelled(source.localId);
    // The row goes only after the server confirmed. If completion fails, the row stays and a
    // resume can complete again without sending chunks.
    const completed = await this.api.completeUpload(uploadId);
    await this.db.deleteUploadSession(uploadId);
    return completed.fileId;
  }

  private async sendChunk(
    uploadId: string,
    index: number,
    chunkSize: number,
    source: UploadSource,
  ): Promise<void> {
    const length = await this.checkSource(uploadId, source);
    const start = index * chunkSize;
    const end = Math.min(start + chunkSize, length);
    const bytes = await this.files.readRange(source.path, start, Math.max(0, end - start));
    await this.api.uploadChunk(uploadId, index, bytes);
    // Recording a chunk is a read, a change and a write. Unqueued, chunks 2 and 3 could both read
    // {0, 1}, and the later write would lose the other's bit.
    await this.serially(uploadId, async () => {
      const current = await this.db.getUploadSession(uploadId);
      // The other chunk of the pair may have ended the session meanwhile; writing here would bring
      // its row back.
      if (!current) return;
      await this.db.upsertUploadSession({
        ...current,
        uploadedChunks: withChunkSet(current.uploadedChunks, index),
      });
    });
  }

  /** The file's length now; a file gone or shorter than at the start ends the session. */
  private async checkSource(uploadId: string, source: UploadSource): Promise<number> {
    const length = await this.files.size(source.path);
    if (length !== null && length >= source.totalBytes) return length;
    await this.db.deleteUploadSession(uploadId);
    throw new UploadSourceError(
      length === null ? 'missing' : 'shrunk',
      source.localId,
      source.path,
    );
  }

  private serially(uploadId: string, fn: () => Promise<void>): Promise<void> {
    const prev = this.rowChains.get(uploadId) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    // The tail swallows the error so that one failed write does not count as unhandled or stop the
    // next; the caller still sees it through the returned promise.
    const tail = next.catch(() => undefined);
    this.rowChains.set(uploadId, tail);
    void tail.then(() => {
      // Removes the entry only while it is still the last one. If another write has queued behind
      // it, deleting would let a third start beside that one.
      if (this.rowChains.get(uploadId) === tail) this.rowChains.delete(uploadId);
    });
    return next;
  }
}
