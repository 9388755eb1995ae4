import * as cache from './cache_queries';
import type { UploadSession } from './tables';
import type { StoreConnection } from './store_connection';

/** The resumable upload sessions (cache_queries). */
export class SqlUploadSessionStore {
  constructor(private readonly db: StoreConnection) {}

  upsertUploadSession(session: cache.UploadSessionWrite): Promise<void> {
    // Copied now: the caller may keep filling its buffer while the write is queued.
    const copy = { ...session, uploadedChunks: new Uint8Array(session.uploadedChunks) };
    return this.db.with((c) => cache.upsertUploadSession(c, copy, this.db.now()));
  }

  getUploadSession(uploadId: string): Promise<UploadSession | null> {
    return this.db.with((c) => cache.getUploadSession(c, uploadId));
  }

  async deleteUploadSession(uploadId: string): Promise<void> {
    await this.db.with((c) => cache.deleteUploadSession(c, uploadId));
  }

  pendingUploadSessions(): Promise<UploadSession[]> {
    return this.db.with((c) => cache.pendingUploadSessions(c));
  }
}
