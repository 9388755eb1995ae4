/*
 * Covers the key-value cache, the media cache index and the upload sessions through the database
 * object. Tests set the store's clock by hand before a write, so the stored times can be compared
 * as exact numbers.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './database';
import { freshTestStore } from './test_support/store';

const { db, store } = freshTestStore();

describe('key-value cache', () => {
  it('tells an empty value from a missing key and replaces values', async () => {
    // Null stands for a key that was never written; the empty string written below must come back
    // as an empty string.
    expect(await db().getKv('contacts_etag')).toBeNull();
    await db().setKv('contacts_etag', 'e1');
    await db().setKv('contacts_etag', '');
    expect(await db().getKv('contacts_etag')).toBe('');
  });

  // The keys are spelled out because cached rows are found by them: a changed prefix would leave
  // the existing rows unread. The uid ' 7' keeps its space, and an undefined or empty category
  // both give 'all'.
  it.each([
    [AppDatabase.groupProfileKvKey('g1'), 'group_profile_json_g1'],
    [AppDatabase.groupQrKvKey('g1'), 'group_qr_json_g1'],
    [AppDatabase.publicUserKvKey(' 7'), 'public_user_json_ 7'],
    [AppDatabase.favoriteItemKvKey('f9'), 'favorite_item_json_f9'],
    [AppDatabase.favoritesKvKey(undefined), 'favorites_json_all'],
    [AppDatabase.favoritesKvKey(''), 'favorites_json_all'],
    [AppDatabase.favoritesKvKey('image'), 'favorites_json_image'],
  ])('%s', (key, expected) => {
    expect(key).toBe(expected);
  });
});

describe('media cache index', () => {
  it('stores an entry again with both times reset, and touches only the access time', async () => {
    const f1 = { kind: 1, storageKey: 'f1' };
    store().clock.setNow(10);
    await db().upsertMediaCacheEntry({ ...f1, localPath: '/m/f1', sizeBytes: 5 });
    store().clock.setNow(20);
    await db().touchMediaCacheAccess('f1');
    // The insert at 10 set both times and the touch at 20 moved only the access time.
    expect(await db().getMediaCacheEntry('f1')).toMatchObject({ createdAt: 10, lastAccessAt: 20 });
    store().clock.setNow(30);
    await db().upsertMediaCacheEntry({ ...f1, localPath: '/m/f1b', sizeBytes: 6 });
    // Storing the entry again replaces the whole row, so `createdAt` becomes 30 and the earlier 10
    // is lost.
    expect(await db().getMediaCacheEntry('f1')).toEqual({
      storageKey: 'f1',
      localPath: '/m/f1b',
      sizeBytes: 6,
      kind: 1,
      lastAccessAt: 30,
      createdAt: 30,
    });
  });

  it('lists least recently used first and deletes', async () => {
    expect(await db().listMediaCacheByLastAccess()).toEqual([]);
    // The access times 3, 1, 2 make the expected order b, c, a, which differs from the order of
    // insertion.
    for (const [key, at] of [
      ['a', 3],
      ['b', 1],
      ['c', 2],
    ] as const) {
      store().clock.setNow(at);
      await db().upsertMediaCacheEntry({
        kind: 4,
        localPath: `/m/${key}`,
        sizeBytes: 1,
        storageKey: key,
      });
    }
    expect((await db().listMediaCacheByLastAccess()).map((e) => e.storageKey)).toEqual([
      'b',
      'c',
      'a',
    ]);
    await db().deleteMediaCacheEntry('b');
    expect(await db().getMediaCacheEntry('b')).toBeNull();
    await db().deleteAllMediaCacheEntries();
    expect(await db().listMediaCacheByLastAccess()).toEqual([]);
  });
});

describe('upload sessions', () => {
  const session = (bits: Uint8Array) => ({
    uploadId: 'u1',
    localId: 3,
    localFilePath: '/tmp/v.mp4',
    fileHash: null,
    totalBytes: 100,
    chunkBytes: 10,
    uploadedChunks: bits,
  });

  it('copies the bitmap, replaces it on the next chunk and stays pending until deleted', async () => {
    const bits = new Uint8Array([0b0000_0001, 0]);
    store().clock.setNow(10);
    const write = db().upsertUploadSession(session(bits));
    // Changes the caller's array while the write is still running. The stored first byte must be
    // 1, not 0xff, so the write has to take its copy of the bytes during the call itself.
    bits[0] = 0xff;
    await write;
    expect((await db().getUploadSession('u1'))?.uploadedChunks).toEqual(new Uint8Array([1, 0]));

    store().clock.setNow(20);
    await db().upsertUploadSession({ ...session(new Uint8Array([3, 0])), fileHash: 'abc' });
    // The session passes no state; the upsert sets 1, the unfinished state, on each write. That is
    // why the session is still listed as pending below.
    expect(await db().getUploadSession('u1')).toMatchObject({
      state: 1,
      updatedAt: 20,
      fileHash: 'abc',
    });
    expect((await db().pendingUploadSessions()).map((s) => s.uploadId)).toEqual(['u1']);

    await db().deleteUploadSession('u1');
    expect(await db().getUploadSession('u1')).toBeNull();
    expect(await db().pendingUploadSessions()).toEqual([]);
  });
});
