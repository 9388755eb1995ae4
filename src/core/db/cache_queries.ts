/*
 * Holds the SQL for three local tables: cached texts by key, an index of media files and the
 * sessions of running uploads. Each function gets the executor to run on, so the caller chooses
 * the connection, and writes that stamp a time get `now` as an argument instead of reading a
 * clock. Nothing is kept in memory between calls.
 */
import type { SqlExecutor } from '../../toolkit/sqlite/connection';
import { readMany, readOne, run } from './read';
import { $KvTable, $MediaCacheTable as MC, $UploadSessionsTable as U } from './tables';
import type { MediaCacheData, UploadSession } from './tables';
import { upsertStep } from './write_sql';
import { UploadState } from './stored_values';

// Key-value cache: an empty value means "forgotten"; rows are never deleted.

export async function getKv(ex: SqlExecutor, key: string): Promise<string | null> {
  // `??` replaces only a missing row: an empty string is not nullish and comes back as it is, so
  // callers can tell "forgotten" from "never stored".
  return (await readOne(ex, $KvTable, 'SELECT * FROM kv WHERE key = ?', [key]))?.value ?? null;
}

export async function setKv(ex: SqlExecutor, key: string, value: string): Promise<void> {
  await run(ex, upsertStep($KvTable, { key, value }));
}

/**
 * The prefix keeps ids of different kinds apart in one table. Ids go in unchanged, so ' 7' and '7'
 * are two different keys.
 */
export const kvKeys = {
  groupProfile: (groupId: string) => `group_profile_json_${groupId}`,
  groupQr: (groupId: string) => `group_qr_json_${groupId}`,
  publicUser: (uid: string) => `public_user_json_${uid}`,
  favoriteItem: (favoriteId: string) => `favorite_item_json_${favoriteId}`,
  favorites: (category?: string | null) =>
    `favorites_json_${category === undefined || category === null || category === '' ? 'all' : category}`,
};

// Media cache index.

export async function upsertMediaCacheEntry(
  ex: SqlExecutor,
  kind: number,
  localPath: string,
  sizeBytes: number,
  storageKey: string,
  now: number,
): Promise<void> {
  // Both times get `now`, so storing a known key again also resets its creation time. To record a
  // mere use of the file, call `touchMediaCacheAccess`.
  await run(
    ex,
    upsertStep(MC, { storageKey, localPath, sizeBytes, kind, lastAccessAt: now, createdAt: now }),
  );
}

/**
 * An unknown key matches no row, and the update does not create one.
 */
export function touchMediaCacheAccess(
  ex: SqlExecutor,
  storageKey: string,
  now: number,
): Promise<number> {
  return run(ex, {
    sql: 'UPDATE media_cache SET last_access_at = ? WHERE storage_key = ?',
    params: [now, storageKey],
  });
}

export function getMediaCacheEntry(
  ex: SqlExecutor,
  storageKey: string,
): Promise<MediaCacheData | null> {
  return readOne(ex, MC, 'SELECT * FROM media_cache WHERE storage_key = ?', [storageKey]);
}

export function deleteMediaCacheEntry(ex: SqlExecutor, storageKey: string): Promise<number> {
  return run(ex, { sql: 'DELETE FROM media_cache WHERE storage_key = ?', params: [storageKey] });
}

/**
 * Least recently used first, so a caller that frees space can work from the front. Entries with
 * equal times come in no fixed order.
 */
export function listMediaCacheByLastAccess(ex: SqlExecutor): Promise<MediaCacheData[]> {
  return readMany(ex, MC, 'SELECT * FROM media_cache ORDER BY last_access_at ASC');
}

/**
 * Removes index rows only; this statement does not touch the files at their `localPath`.
 */
export function deleteAllMediaCacheEntries(ex: SqlExecutor): Promise<number> {
  return run(ex, { sql: 'DELETE FROM media_cache' });
}

// Upload sessions.

export interface UploadSessionWrite {
  chunkBytes: number;
  /**
   * Null and undefined are both stored as null.
   */
  fileHash: string | null | undefined;
  localFilePath: string;
  localId: number;
  totalBytes: number;
  uploadId: string;
  /**
   * Bitmap over the chunks: 100 bytes in chunks of 10 make 10 chunks, whose bits fit into two
   * bytes.
   */
  uploadedChunks: Uint8Array;
}

export async function upsertUploadSession(
  ex: SqlExecutor,
  s: UploadSessionWrite,
  now: number,
): Promise<void> {
  // Each write carries the whole session, so the caller passes the current bitmap and hash every
  // time, and the state is set to unfinished again.
  await run(
    ex,
    upsertStep(U, {
      uploadId: s.uploadId,
      localId: s.localId,
      localFilePath: s.localFilePath,
      fileHash: s.fileHash ?? null,
      totalBytes: s.totalBytes,
      chunkBytes: s.chunkBytes,
      uploadedChunks: s.uploadedChunks,
      state: UploadState.unfinished,
      updatedAt: now,
    }),
  );
}

export function getUploadSession(ex: SqlExecutor, uploadId: string): Promise<UploadSession | null> {
  return readOne(ex, U, 'SELECT * FROM upload_sessions WHERE upload_id = ?', [uploadId]);
}

export function deleteUploadSession(ex: SqlExecutor, uploadId: string): Promise<number> {
  return run(ex, { sql: 'DELETE FROM upload_sessions WHERE upload_id = ?', params: [uploadId] });
}

/**
 * No query here sets another state, so a session written by `upsertUploadSession` stays in this
 * list until `deleteUploadSession` removes it.
 */
export function pendingUploadSessions(ex: SqlExecutor): Promise<UploadSession[]> {
  return readMany(ex, U, `SELECT * FROM upload_sessions WHERE state = ${UploadState.unfinished}`);
}
