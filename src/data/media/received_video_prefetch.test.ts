/*
 * Runs the background fetch of received videos through a real download queue, cache and file
 * repository, against a test server whose routes can be stalled. Each test gets its own store,
 * directory, signed-in harness and queue. The server's request log shows how many downloads took
 * place, and the bytes on disk show that the right file arrived.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fileStoreOf, type FileStore } from '../../../testserver/rest/file_store';
import { MediaKind } from '../../core/db/stored_values';
import { openTestStore, type TestStore } from '../../core/db/test_support/store';
import { startHarness, type Harness } from '../../core/network/test_support/harness';
import type { AppFiles } from '../../toolkit/files/app_files';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { waitUntil } from '../../toolkit/test_support/waits';
import { MediaDownloadQueue } from '../messaging/files/media_download_queue';
import { FileRepository } from '../messaging/files/file_repository';
import { MediaCacheManager } from '../messaging/media_cache/media_cache_manager';
import { resolveMediaLocalPath } from './local_media';
import { receivedVideoPrefetch } from './received_video_prefetch';

let store: TestStore;
let root: string;
let files: AppFiles;
let h: Harness;
let server: FileStore;
let queue: MediaDownloadQueue;

/** An MP4-looking body: an ftyp box, then filler. */
function videoBytes(size: number, salt: number): Uint8Array {
  // The salt shifts the filler, so two videos differ in content and a mixed-up file would show.
  const out = new Uint8Array(size).map((_, i) => (i * 13 + salt) % 251);
  // Overwrites the first 12 bytes; a size below 12 would make set throw a RangeError.
  out.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
  return out;
}

beforeEach(async () => {
  store = await openTestStore();
  root = mkdtempSync(join(tmpdir(), 'im-prefetch-'));
  files = createNodeFiles(root);
  h = await startHarness();
  await h.signIn();
  server = fileStoreOf(h.server.state);
  const repo = new FileRepository(h.client, store.db, files);
  const cache = new MediaCacheManager(store.db, files);
  queue = new MediaDownloadQueue({
    mediaCache: () => Promise.resolve(cache),
    fileRepository: () => Promise.resolve(repo),
    files: () => Promise.resolve(files),
  });
});

afterEach(async () => {
  // The queue goes first, since it works on the harness, the store and the directory that are torn
  // down after it.
  queue.dispose();
  await h.close();
  await store.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Counts from the server's side, so a file served from the local cache adds nothing.
 */
const attachmentGets = (seq: number) =>
  h.server.scenario.requests.filter(
    (r) => r.path === `/conversations/501/messages/${seq}/attachment`,
  );

it('fetches received videos one at a time in the background, the one the user opens first', async () => {
  const first = server.addFile(videoBytes(4000, 1));
  const second = server.addFile(videoBytes(3000, 2));
  server.attach('501', 10, first.fileId);
  server.attach('501', 11, second.fileId);
  // Holds back the answer for message 10, which keeps the silent lane busy until release.
  const held = h.server.scenario.stallRoute('GET', '/conversations/501/messages/10/attachment');
  const prefetch = receivedVideoPrefetch(() => Promise.resolve(queue));

  const background = [prefetch('501', 10, first.fileId), prefetch('501', 11, second.fileId)];
  // Without this wait the next check could pass merely because no download had started yet.
  await waitUntil(() => held.held === 1);
  // The silent lane runs one download; the second video waits behind it.
  expect(attachmentGets(11)).toHaveLength(0);

  // The user opens the waiting one: it goes ahead at once, still one download of it.
  const opened = await resolveMediaLocalPath(queue, '501', second.fileId, MediaKind.video, 11);
  expect(Buffer.from(await files.readBytes(opened!))).toEqual(second.bytes);
  // The first download is still held, so the opened video did not need it to finish.
  expect(held.held).toBe(1);

  // The first prefetch cannot settle until its answer is released, so this has to come before the
  // await.
  held.release();
  await Promise.all(background);
  // The waiting prefetch of message 11 settled without a second request, although the video had
  // already been fetched for the user.
  expect(attachmentGets(11)).toHaveLength(1);
  const kept = await resolveMediaLocalPath(queue, '501', first.fileId, MediaKind.video, 10);
  expect(Buffer.from(await files.readBytes(kept!))).toEqual(first.bytes);
  // Opening the prefetched video reads the local file: the count for message 10 stays at one.
  expect(attachmentGets(10)).toHaveLength(1);
});

it('drops a prefetch that fails, and one over a queue that cannot be had', async () => {
  const prefetch = receivedVideoPrefetch(() => Promise.resolve(queue));
  // No attachment behind this message: the server answers 404.
  await expect(prefetch('501', 99, '900999')).resolves.toBeUndefined();
  // The one request shows that the failure came from the server's answer and that it was not asked
  // again.
  expect(attachmentGets(99)).toHaveLength(1);

  // Here the queue itself is refused, before ensure can be called; the prefetch awaits it inside
  // its try block, so this is dropped too.
  const signedOut = receivedVideoPrefetch(() => Promise.reject(new Error('no user')));
  await expect(signedOut('501', 10, '900001')).resolves.toBeUndefined();
});
