/*
 * Runs MediaThumbnails over a real download queue, cache, repository and codec, against a test
 * server and a temporary directory set up anew for each case. Message 4 of conversation 501
 * carries a full picture and a smaller thumbnail. The cases check the decoded frame and the
 * server's request log, which shows whether the bytes came from the thumbnail, the whole
 * attachment or a local copy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fileStoreOf, type FileStore } from '../../../testserver/rest/file_store';
import { openTestStore, type TestStore } from '../../core/db/test_support/store';
import { startHarness, type Harness } from '../../core/network/test_support/harness';
import type { AppFiles } from '../../toolkit/files/app_files';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { nodeImageCodec } from '../../toolkit/node/image/node_image_codec';
import { MediaDownloadQueue } from '../messaging/files/media_download_queue';
import { FileRepository } from '../messaging/files/file_repository';
import { MediaCacheManager } from '../messaging/media_cache/media_cache_manager';
import { MediaThumbnails, type ThumbRequest } from './media_thumbnails';
import { pngOf } from './test_support/pictures';

let h: Harness;
let store: TestStore;
let root: string;
let files: AppFiles;
let server: FileStore;
let thumbs: MediaThumbnails;
const picture = pngOf(120, 80);

beforeEach(async () => {
  h = await startHarness();
  await h.signIn();
  store = await openTestStore();
  root = mkdtempSync(join(tmpdir(), 'im-thumbs-'));
  files = createNodeFiles(root);
  server = fileStoreOf(h.server.state);
  // The sizes all share one ratio: 600×400 for the attachment, 120×80 for its thumbnail, 60×40 as
  // drawn. The frame's size therefore cannot tell the source; the requests must.
  const full = server.addFile(pngOf(600, 400)).fileId;
  server.attach('501', 4, full, server.addFile(picture).fileId);
  const cache = new MediaCacheManager(store.db, files);
  const repo = new FileRepository(h.client, store.db, files);
  const queue = new MediaDownloadQueue({
    mediaCache: () => Promise.resolve(cache),
    fileRepository: () => Promise.resolve(repo),
    files: () => Promise.resolve(files),
  });
  thumbs = new MediaThumbnails({ queue, files, codec: () => nodeImageCodec });
});

afterEach(async () => {
  await h.close();
  await store.dispose();
  rmSync(root, { recursive: true, force: true });
});

const request = (over: Partial<ThumbRequest> = {}): ThumbRequest => ({
  conversationId: '501',
  fileId: '900001',
  seq: 4,
  kind: 1,
  width: 60,
  height: 40,
  localPath: null,
  ...over,
});
const thumbGets = () =>
  h.server.scenario.requests.filter((r) => r.query.get('variant') === 'thumbnail');

it('downloads a thumbnail once and decodes it at the size drawn', async () => {
  const frame = await thumbs.load(request());
  expect([frame!.width, frame!.height]).toEqual([60, 40]);
  // toBe wants the very same frame: the second load gets the promise kept in memory under the same
  // key.
  expect(await thumbs.load(request())).toBe(frame);
  expect(thumbGets()).toHaveLength(1);
});

it('shows nothing after a cut and resumes where it stopped on the next view', async () => {
  server.cutNextDownload(100);
  expect(await thumbs.load(request())).toBeNull();

  // The null result dropped its entry from memory before the first await returned, so this load
  // reaches the queue again, and the 100 bytes already received set the start of the range.
  expect(await thumbs.load(request())).not.toBeNull();
  expect(thumbGets().map((r) => r.headers.range)).toEqual([undefined, 'bytes=100-']);
});

it('draws one’s own local copy without a download', async () => {
  const local = files.join(files.documentsDir, 'outgoing', 'mine.png');
  await files.writeBytes(local, picture);
  // With an empty fileId the queue is not tried, so a frame can only come from the local file.
  expect(await thumbs.load(request({ localPath: local, fileId: '' }))).not.toBeNull();
  expect(thumbGets()).toHaveLength(0);
});

it('draws the picture itself when the server keeps no smaller copy', async () => {
  // serverThumbnail: false reaches the queue as thumbnail: false, and the 600×400 attachment is
  // decoded at 60×40.
  const frame = await thumbs.load(request({ serverThumbnail: false }));
  expect([frame!.width, frame!.height]).toEqual([60, 40]);
  expect(thumbGets()).toHaveLength(0);
  const whole = h.server.scenario.requests.filter((r) => r.path.endsWith('/messages/4/attachment'));
  expect(whole).toHaveLength(1);
});
