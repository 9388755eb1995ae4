/*
 * Runs MediaCacheManager over a temporary directory and a test database, so a case can check a
 * file and its index row side by side. Every test starts with a new store, root directory and
 * manager. Most cases put an entry in through the `cached` helper, then spoil, replace or clear it
 * and check what is handed out, forgotten or left alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../core/db/test_support/store';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { createNodeFiles } from '../../../toolkit/node/files/node_files';
import { ArgumentError } from '../../../core/utils/errors';
import { MediaKind } from '../../../core/db/stored_values';
import { MediaCacheManager } from './media_cache_manager';

let store: TestStore;
let root: string;
let files: AppFiles;
let cache: MediaCacheManager;
let dir: string;

beforeEach(async () => {
  store = await openTestStore();
  root = mkdtempSync(join(tmpdir(), 'im-cache-'));
  // The manager remembers by this object which file systems it has swept of leftover writes, so a
  // new one per test brings a new sweep.
  files = createNodeFiles(root);
  cache = new MediaCacheManager(store.db, files);
  // Put together by hand, so the manager's own cacheDir first runs inside the test.
  dir = files.join(files.documentsDir, 'media_cache');
});

afterEach(async () => {
  await store.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Goes the way of a download: the bytes land in the part file, and only commitPart gives them the
 * final name and a row. With 0 bytes the promise rejects, which the empty-download case uses.
 */
async function cached(key: string, bytes: number, kind: number = MediaKind.image): Promise<string> {
  const path = await cache.cacheFilePath(key);
  const part = cache.partPathFor(path);
  await files.writeBytes(part, new Uint8Array(bytes).fill(7));
  return cache.commitPart(key, path, kind, part);
}

describe('storage keys', () => {
  // Keys are text, not numbers, so "007" keeps its zeros in the file name.
  it.each(['42', '42.thumb', '007'])('accepts %s', async (key) => {
    expect(await cache.cacheFilePath(key)).toBe(`${dir}/${key}`);
  });

  // Only digits with an optional ".thumb" pass. Refusing "42.thumb.part" also keeps a key from
  // naming the part file of another key.
  it.each(['', '../42', '42/../../x', 'a42', '42.thumb.part', '42.jpg', '/etc/passwd', '4 2'])(
    'refuses "%s" before it reaches a path',
    async (key) => {
      await expect(cache.cacheFilePath(key)).rejects.toBeInstanceOf(ArgumentError);
      await expect(cache.getCachedPath(key)).rejects.toBeInstanceOf(ArgumentError);
      // The key is checked first, inside getCachedPath, so the source "/x" is never looked at.
      await expect(cache.storeFromPath(key, '/x', 1)).rejects.toBeInstanceOf(ArgumentError);
    },
  );

  it('refuses to commit a final or part path outside the cache directory', async () => {
    const outside = files.join(files.documentsDir, 'elsewhere');
    await files.writeBytes(outside, new Uint8Array(3));
    // Both paths lie outside here, and the error names finalPath because it is checked first. The
    // next call passes a good final path to reach the check of partPath.
    await expect(
      cache.commitPart('5', files.join(dir, '..', 'x'), 1, outside),
    ).rejects.toMatchObject({ argumentName: 'finalPath' });
    await expect(cache.commitPart('5', `${dir}/5`, 1, outside)).rejects.toMatchObject({
      argumentName: 'partPath',
    });
    // Both refusals come before the rename, so the file has not moved.
    expect(await files.exists(outside)).toBe(true);
  });
});

describe('getCachedPath', () => {
  it('gives a present file and marks the access', async () => {
    const path = await cached('1', 10);
    // With the clock moved on between commit and read, a gap of exactly 5000 shows that the read
    // renewed lastAccessAt and left createdAt alone.
    store.clock.setNow(store.clock.now() + 5000);

    expect(await cache.getCachedPath('1')).toBe(path);
    const row = await store.db.getMediaCacheEntry('1');
    expect(row!.lastAccessAt - row!.createdAt).toBe(5000);
  });

  // A deleted file has no size and an emptied one has size 0. Both lose their row, and the emptied
  // file is deleted too, so the same checks fit both.
  it.each([
    ['deleted outside the program', (p: string) => files.delete(p)],
    ['emptied', (p: string) => files.writeBytes(p, new Uint8Array(0))],
  ])('forgets a file %s', async (_what, spoil) => {
    const path = await cached('2', 10);
    await spoil(path);

    expect(await cache.getCachedPath('2')).toBeNull();
    expect(await store.db.getMediaCacheEntry('2')).toBeNull();
    expect(await files.exists(path)).toBe(false);
  });

  it('gives null for a key never cached', async () => {
    expect(await cache.getCachedPath('3')).toBeNull();
  });

  it('does not hand out or delete a file outside the cache that a row points at', async () => {
    const outside = files.join(files.documentsDir, 'mine.txt');
    await files.writeBytes(outside, new Uint8Array(4));
    // Written straight to the store, because commitPart would refuse a path outside the cache.
    await store.db.upsertMediaCacheEntry({
      kind: 4,
      localPath: outside,
      sizeBytes: 4,
      storageKey: '8',
    });

    expect(await cache.getCachedPath('8')).toBeNull();
    // The read above has already deleted the row, so it is put back for clearAll to meet.
    await store.db.upsertMediaCacheEntry({
      kind: 4,
      localPath: outside,
      sizeBytes: 4,
      storageKey: '8',
    });
    await cache.clearAll();
    expect(await files.exists(outside)).toBe(true);
  });
});

describe('commitPart', () => {
  it('replaces an older final file and indexes the new one', async () => {
    await cached('4', 10);
    // Both commits share one final path and one key, so the second must replace the file as well
    // as the row's size and kind.
    const path = await cached('4', 20, MediaKind.video);

    expect(await files.size(path)).toBe(20);
    expect(await store.db.getMediaCacheEntry('4')).toMatchObject({ sizeBytes: 20, kind: 3 });
  });

  it('refuses an empty download and leaves neither file nor row', async () => {
    // Caught as a value, so that its class and its fields can both be checked.
    const error = await cached('5', 0).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({
      argumentName: 'fileId',
      value: '5',
      message: 'fileId: refusing to cache empty media',
    });
    // Size is measured after the rename, so the empty file did get its final name and commitPart
    // had to delete it again.
    expect(await files.exists(`${dir}/5`)).toBe(false);
    expect(await store.db.getMediaCacheEntry('5')).toBeNull();
  });

  it('fails with the file system error when the part file is missing', async () => {
    await expect(cache.commitPart('6', `${dir}/6`, 1, `${dir}/6.part`)).rejects.toThrow();
    // The rename fails before the index is written, so no row points at a file that is not there.
    expect(await store.db.getMediaCacheEntry('6')).toBeNull();
  });
});

describe('storeFromPath', () => {
  it('copies the own sent file into the cache and indexes it', async () => {
    const source = files.join(files.documentsDir, 'sent', 'photo.jpg');
    await files.writeBytes(source, new Uint8Array([1, 2, 3, 4]));

    const path = await cache.storeFromPath('10', source, MediaKind.image);

    expect(path).toBe(`${dir}/10`);
    expect([...(await files.readBytes(path!))]).toEqual([1, 2, 3, 4]);
    // The source is the user's own file: it must be copied, never moved.
    expect(await files.exists(source)).toBe(true);
    expect(await store.db.getMediaCacheEntry('10')).toMatchObject({ sizeBytes: 4, kind: 1 });
  });

  it('gives the cached path without copying when the key is cached', async () => {
    const path = await cached('11', 10);
    const source = files.join(files.documentsDir, 'other');
    await files.writeBytes(source, new Uint8Array(99));

    expect(await cache.storeFromPath('11', source, 1)).toBe(path);
    // Still 10 bytes, not the source's 99, so nothing was copied over the cached file.
    expect(await files.size(path)).toBe(10);
  });

  it('writes the row without copying when the source already is the destination', async () => {
    // There is a file but no row, so getCachedPath finds nothing and storeFromPath goes on to
    // compare the paths. The sweep on first use leaves "12" alone, as it takes only names ending
    // in ".writing".
    await files.writeBytes(`${dir}/12`, new Uint8Array(6));

    // As plain text "/./12" differs from the destination; joining both sides first makes them
    // equal, and the copy of a file onto itself is skipped.
    expect(await cache.storeFromPath('12', `${dir}/./12`, 2)).toBe(`${dir}/12`);
    expect(await store.db.getMediaCacheEntry('12')).toMatchObject({ sizeBytes: 6, kind: 2 });
  });

  // A missing source returns before any copy. An empty one gets past that check, and the size of 0
  // then makes the manager delete the destination and write no row.
  it.each([
    ['a missing source', false],
    ['an empty source', true],
  ])('gives null for %s', async (_what, create) => {
    const source = files.join(files.documentsDir, 'src');
    if (create) await files.writeBytes(source, new Uint8Array(0));

    expect(await cache.storeFromPath('13', source, 1)).toBeNull();
    expect(await files.exists(`${dir}/13`)).toBe(false);
    expect(await store.db.getMediaCacheEntry('13')).toBeNull();
  });
});

describe('totals and clearing', () => {
  it('sums the recorded sizes and clears files and rows, keeping part and unindexed files', async () => {
    expect(await cache.totalCachedBytes()).toBe(0);
    const a = await cached('20', 10);
    const b = await cached('21.thumb', 5);
    await files.writeBytes(`${dir}/22.part`, new Uint8Array(3));
    await files.writeBytes(`${dir}/23`, new Uint8Array(3));

    // 10 + 5 from the two rows; the 3-byte files have no row and do not count.
    expect(await cache.totalCachedBytes()).toBe(15);
    await cache.clearAll();

    expect(await files.exists(a)).toBe(false);
    expect(await files.exists(b)).toBe(false);
    // Clearing walks the rows and not the directory, so files without a row stay.
    expect(await files.list(dir)).toEqual(['22.part', '23']);
    expect(await store.db.listMediaCacheByLastAccess()).toEqual([]);
    expect(await cache.totalCachedBytes()).toBe(0);
  });

  // clearAll deletes a file only if it exists, so a missing one does not stop it before the rows
  // are dropped.
  it('clears rows whose files are already gone', async () => {
    const path = await cached('30', 4);
    await files.delete(path);

    await cache.clearAll();

    expect(await store.db.listMediaCacheByLastAccess()).toEqual([]);
  });
});
