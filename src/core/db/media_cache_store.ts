/*
 * Runs the media cache queries on a connection obtained through `StoreConnection.with` and passes
 * their results on. Writing an entry and touching it both take the time from `db.now()`, so
 * callers supply no timestamps and both are stamped by the same clock.
 */
import * as cache from './cache_queries';
import type { MediaCacheData } from './tables';
import type { StoreConnection } from './store_connection';

/** The media cache index (cache_queries). */
export class SqlMediaCacheStore {
  constructor(private readonly db: StoreConnection) {}

  upsertMediaCacheEntry(entry: {
    kind: number;
    localPath: string;
    sizeBytes: number;
    storageKey: string;
  }): Promise<void> {
    return this.db.with((c) =>
      cache.upsertMediaCacheEntry(
        c,
        entry.kind,
        entry.localPath,
        entry.sizeBytes,
        entry.storageKey,
        this.db.now(),
      ),
    );
  }

  async touchMediaCacheAccess(fileId: string): Promise<void> {
    // The clock is read inside the callback, so the stamp is when the query is issued, not when
    // the method was called.
    await this.db.with((c) => cache.touchMediaCacheAccess(c, fileId, this.db.now()));
  }

  getMediaCacheEntry(fileId: string): Promise<MediaCacheData | null> {
    return this.db.with((c) => cache.getMediaCacheEntry(c, fileId));
  }

  async deleteMediaCacheEntry(fileId: string): Promise<void> {
    await this.db.with((c) => cache.deleteMediaCacheEntry(c, fileId));
  }

  listMediaCacheByLastAccess(): Promise<MediaCacheData[]> {
    return this.db.with((c) => cache.listMediaCacheByLastAccess(c));
  }

  async deleteAllMediaCacheEntries(): Promise<void> {
    await this.db.with((c) => cache.deleteAllMediaCacheEntries(c));
  }
}
