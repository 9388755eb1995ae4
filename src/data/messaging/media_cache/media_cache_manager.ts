import type { MediaCacheStore } from '../../../core/db/database';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { copyFile } from '../../../toolkit/files/copy_file';
import { ArgumentError } from '../../../core/utils/errors';

// A key names a file inside the cache directory, so only the file-id form may reach a path.
const storageKeyPattern = /^\d+(\.thumb)?$/;

export function isStorageKey(key: string): boolean {
  return storageKeyPattern.test(key);
}

/** The attachment files under "media_cache" in the documents directory and their index. */
export class MediaCacheManager {
  private dir: Promise<string> | undefined;

  constructor(
    private readonly db: MediaCacheStore,
    private readonly files: AppFiles,
  ) {}

  /** The cache directory, created with its parents on first use. */
  cacheDir(): Promise<string> {
    this.dir ??= (async () => {
      const dir = this.files.join(this.files.documentsDir, 'media_cache');
      await this.files.mkdirs(dir);
      await sweepStaleWrites(this.files, dir);
      return dir;
    })();
    const dir = this.dir;
    dir.catch(() => {
      if (this.dir === dir) this.dir = undefined;
    });
    return dir;
  }

  async getCachedPath(storageKey: string): Promise<string | null> {
    checkKey(storageKey);
    const row = await this.db.getMediaCacheEntry(storageKey);
    if (!row) return null;
    const path = row.localPath;
    if (!(await this.isInside(path))) {
      // Not a file of this cache: forget the row, leave the file alone.
      await this.db.deleteMediaCacheEntry(storageKey);
      return null;
    }
    const size = await this.files.size(path);
    if (size !== null && size > 0) {
      await this.db.touchMediaCacheAccess(storageKey);
      return path;
    }
    if (size !== null) await this.files.delete(path).catch(() => undefined);
    await this.db.deleteMediaCacheEntry(storageKey);
    return null;
  }

  async cacheFilePath(storageKey: string): Promise<string> {
    checkKey(storageKey);
    return this.files.join(await this.cacheDir(), storageKey);
  }

  partPathFor(finalPath: string): string {
    return `${finalPath}.part`;
  }

  async commitPart(
    storageKey: string,
    finalPath: string,
    kind: number,
    partPath: string,
  ): Promise<string> {
    checkKey(storageKey);
    await this.requireInside('finalPath', finalPath);
    await this.requireInside('partPath', partPath);
    if (await this.files.exists(finalPath))
      await this.files.delete(finalPath).catch(() => undefined);
    await this.files.rename(partPath, finalPath);
    const size = (await this.files.size(finalPath)) ?? 0;
    if (size > 0) {
      await this.db.upsertMediaCacheEntry({
        kind,
        localPath: finalPath,
        sizeBytes: size,
        storageKey,
      });
      return finalPath;
    }
    await this.files.delete(finalPath).catch(() => undefined);
    throw new ArgumentError('refusing to cache empty media', { name: 'fileId', value: storageKey });
  }

  /** Copies the user's own sent media into the cache; gives the cached path or null. */
  async storeFromPath(
    storageKey: string,
    sourcePath: string,
    kind: number,
  ): Promise<string | null> {
    const cached = await this.getCachedPath(storageKey);
    if (cached !== null) return cached;
    if (!(await this.files.exists(sourcePath))) return null;
    const dest = await this.cacheFilePath(storageKey);
    if (this.files.join(sourcePath) !== this.files.join(dest))
      await copyFile(this.files, sourcePath, dest);
    const size = (await this.files.size(dest)) ?? 0;
    if (size > 0) {
      await this.db.upsertMediaCacheEntry({ kind, localPath: dest, sizeBytes: size, storageKey });
      return dest;
    }
    await this.files.delete(dest).catch(() => undefined);
    return null;
  }

  /** The sizes the index recorded, not measured again. */
  async totalCachedBytes(): Promise<number> {
    const rows = await this.db.listMediaCacheByLastAccess();
    return rows.reduce((sum, row) => sum + row.sizeBytes, 0);
  }

  /** Deletes indexed files and the index; partial files of running downloads stay. */
  async clearAll(): Promise<void> {
    for (const row of await this.db.listMediaCacheByLastAccess()) {
      if (!(await this.isInside(row.localPath))) continue;
      if (await this.files.exists(row.localPath)) await this.files.delete(row.localPath);
    }
    await this.db.deleteAllMediaCacheEntries();
  }

  private async isInside(path: string): Promise<boolean> {
    const dir = await this.cacheDir();
    const normal = this.files.join(path);
    return normal.startsWith(`${dir}/`) && normal.length > dir.length + 1;
  }

  private async requireInside(name: string, path: string): Promise<void> {
    if (!(await this.isInside(path)))
      throw new ArgumentError('must lie inside the media cache', { name, value: path });
  }
}

// What a whole-file write leaves beside its target when the process dies before it closes.
const staleWritePattern = /^\d+(\.thumb)?(\.part)?\.[0-9a-f]+\.writing$/;
const sweptFiles = new WeakSet<AppFiles>();

/**
 * Deletes the cache's leftover temporary files, once per process and file system: before
 * the first use of the directory nothing of this process writes there yet.
 */
async function sweepStaleWrites(files: AppFiles, dir: string): Promise<void> {
  if (sweptFiles.has(files)) return;
  sweptFiles.add(files);
  // Tidying only: a listing that fails leaves the files for the next start.
  const names = await files.list(dir).catch((): string[] => []);
  for (const name of names) {
    if (staleWritePattern.test(name)) await files.delete(files.join(dir, name)).catch(() => {});
  }
}

function checkKey(storageKey: string): void {
  if (!isStorageKey(storageKey))
    throw new ArgumentError('must be a file id, optionally with ".thumb"', {
      name: 'storageKey',
      value: storageKey,
    });
}
