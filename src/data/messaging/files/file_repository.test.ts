/*
 * Runs the file repository against a test REST server, a test database and a temporary directory,
 * covering uploads, resumption, attachment downloads and the media cache they feed. The server is
 * told to drop, stall or cut particular transfers, and each test then compares three views: the
 * bytes that ended up stored, the requests the server counted, and the session or cache rows left
 * in the database. Every test gets a fresh harness, store and directory, so the first upload is
 * known by the id up1 throughout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileStoreOf, type FileStore } from '../../../../testserver/rest/file_store';
import { openTestStore, type TestStore } from '../../../core/db/test_support/store';
import { RestClient, defaultTimeouts } from '../../../core/network/rest_client';
import { RestError, RestResponse, type CallOptions } from '../../../core/network/rest_types';
import { createMainRestClient } from '../../../core/network/rest_providers';
import { startHarness, type Harness } from '../../../core/network/test_support/harness';
import { MsgType } from '../../../gen/im/v1/message_pb';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { createNodeFiles } from '../../../toolkit/node/files/node_files';
import { setChunks } from './chunk_bitmap';
import { ArgumentError, FileRepository, StateError } from './file_repository';
import { MediaCacheManager } from '../media_cache/media_cache_manager';
import { settle, waitUntil } from '../../../toolkit/test_support/waits';

let h: Harness;
let store: TestStore;
let root: string;
let files: AppFiles;
let server: FileStore;
let repo: FileRepository;

beforeEach(async () => {
  h = await startHarness();
  await h.signIn();
  store = await openTestStore();
  root = mkdtempSync(join(tmpdir(), 'im-files-'));
  files = createNodeFiles(root);
  server = fileStoreOf(h.server.state);
  // Small chunks keep the arithmetic visible: 5500 bytes make six chunks, the last one 500 bytes
  // long.
  server.chunkSize = 1000;
  repo = new FileRepository(h.client, store.db, files);
});

afterEach(async () => {
  await h.close();
  await store.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Bytes that repeat every 251 positions, so 1000-byte chunks do not look alike: chunk 0 begins
 * with 0 and chunk 1 with 7000 % 251 = 223. A chunk stored in the wrong place therefore shows up
 * in a comparison. Another salt gives other content and so another hash.
 */
function pattern(size: number, salt = 0): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * 7 + salt) % 251);
}

async function localFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = files.join(files.documentsDir, 'outgoing', name);
  await files.writeBytes(path, bytes);
  return path;
}

/**
 * Counts the PUT requests that reached the server, including those for chunks it was told to drop.
 */
function chunkPuts(): number {
  return h.server.scenario.requests.filter((r) => r.method === 'PUT').length;
}

/**
 * Reports every message as an image, whatever its local id.
 */
const imageType = { messageTypeOf: () => Promise.resolve(MsgType.IMAGE) };

describe('uploadFile', () => {
  it('finishes an image after resume when the server drops its third chunk, each chunk sent once', async () => {
    const bytes = pattern(5500);
    const path = await localFile('photo.jpg', bytes);
    server.dropChunk(2);

    const first = await settle(repo.uploadFile('jpg', 11, path, 'image/jpeg'));
    expect(first.ok).toBe(false);
    const row = await store.db.getUploadSession('up1');
    // Chunks go out as (0, 1), (2, 3), (4, 5). Chunk 2 fails, its partner 3 is still recorded, and
    // the third pair is never started.
    expect(setChunks(row!.uploadedChunks)).toEqual([0, 1, 3]);

    const done = await repo.resumePendingUploads(imageType);

    const fileId = done.get(11)!;
    expect(Buffer.from(server.files.get(fileId)!.bytes)).toEqual(Buffer.from(bytes));
    expect([...server.chunkAccepts.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect(server.chunkPuts.get('up1/2')).toBe(2);
    // Four requests before the failure and three on resume, for chunks 2, 4 and 5, make seven.
    expect(chunkPuts()).toBe(7);
    // A single create shows that the resume went on with the old session instead of hashing and
    // asking again.
    expect(server.creates).toEqual([
      expect.objectContaining({ ext: 'jpg', mime: 'image/jpeg', size: 5500 }),
    ]);
    expect(await store.db.pendingUploadSessions()).toEqual([]);
  });

  it('sends no chunk and keeps no session on a hash hit', async () => {
    const bytes = pattern(3000);
    const known = server.addFile(bytes);
    const path = await localFile('again.jpg', bytes);

    expect(await repo.uploadFile('jpg', 12, path, 'image/jpeg')).toBe(known.fileId);
    expect(chunkPuts()).toBe(0);
    expect(await store.db.pendingUploadSessions()).toEqual([]);
    // The hash computed block by block on the client has to equal the server's own, or the hit
    // would never happen.
    expect(server.creates[0]?.sha256).toBe(known.sha256);
  });

  it('lets a resume or a second start during an upload join it, each chunk sent once', async () => {
    const bytes = pattern(5200, 4);
    const path = await localFile('live.mp4', bytes);
    // Holding chunk 2 keeps the upload running for as long as the second start and the resume need
    // to find it.
    const held = h.server.scenario.stallRoute('PUT', '/files/uploads/up1/chunks/2');

    const live = repo.uploadFile('mp4', 13, path, 'video/mp4');
    await waitUntil(() => held.held === 1, 'chunk 2 held');
    const again = repo.uploadFile('mp4', 13, path, 'video/mp4');
    const resumed = repo.resumePendingUploads();
    // Gives an upload that failed to join some time to send its own requests, which the counts
    // below would then reveal.
    await new Promise((r) => setTimeout(r, 20));
    held.release();

    const fileId = await live;
    expect(await again).toBe(fileId);
    // The resume only waited for the upload; the file id belongs to the caller that started it.
    expect((await resumed).has(13)).toBe(false);
    expect(Buffer.from(server.files.get(fileId)!.bytes)).toEqual(Buffer.from(bytes));
    expect([...server.chunkPuts.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect(server.creates).toHaveLength(1);
    // No status request was made, so the resume did not treat the live session as an interrupted
    // one.
    expect(h.hits('GET', '/files/uploads/up1')).toBe(0);
  });

  it('resumes from the server status after the client is killed mid-upload', async () => {
    const bytes = pattern(5200, 3);
    const path = await localFile('big.mp4', bytes);
    const held = h.server.scenario.stallRoute('PUT', '/files/uploads/up1/chunks/2');

    const running = settle(repo.uploadFile('mp4', 13, path, 'video/mp4'));
    await waitUntil(() => held.held === 1, 'chunk 2 held');
    // Polls the row until chunk 3 is recorded. Its partner is held, so this is the last write
    // expected before the kill; closing the client earlier could leave the bitmap without bit 3.
    for (let bits: number[] = []; !bits.includes(3); await new Promise((r) => setTimeout(r, 5)))
      bits = setChunks(
        (await store.db.getUploadSession('up1'))?.uploadedChunks ?? new Uint8Array(),
      );
    h.client.close();
    expect((await running).ok).toBe(false);
    const before = await store.db.getUploadSession('up1');
    expect(setChunks(before!.uploadedChunks)).toEqual([0, 1, 3]);
    await store.db.close();
    // The chunk in flight at the kill still reached the server.
    held.release();
    // From here the two sides disagree: the server has chunk 2 while the local row says it is
    // missing. The resume has to settle that in the server's favour.
    await waitUntil(() => server.chunkAccepts.get('up1/2') === 1, 'chunk 2 accepted');

    const db = store.reopen();
    await db.ensureReady();
    // The first client is closed, so the restarted app needs its own; it shares the token store
    // and so the signed-in session.
    const client = createMainRestClient({
      apiBase: h.server.apiBase,
      appVersion: '1.4.2',
      tokenStore: h.tokenStore,
      refresher: h.refresher,
      time: h.time,
    });
    try {
      const restarted = new FileRepository(client, db, createNodeFiles(root));
      const done = await restarted.resumePendingUploads();

      expect(Buffer.from(server.files.get(done.get(13)!)!.bytes)).toEqual(Buffer.from(bytes));
      // One request per chunk over both runs: only 4 and 5 were left to send after the restart.
      expect([...server.chunkPuts.entries()].sort()).toEqual(
        [0, 1, 2, 3, 4, 5].map((i) => [`up1/${i}`, 1]),
      );
      expect(h.hits('GET', '/files/uploads/up1')).toBe(1);
      expect(await db.pendingUploadSessions()).toEqual([]);
    } finally {
      client.close();
    }
  });

  it('starts over with the message type when the server no longer knows the upload', async () => {
    // The name has no extension, so jpg can only come from the message type.
    const path = await localFile('pic', pattern(2500));
    server.dropChunk(1);
    await settle(repo.uploadFile('jpg', 14, path, 'image/jpeg'));
    // The status request now answers 404, which is the one case where a resume creates a new
    // upload.
    server.forgetUpload('up1');

    const done = await repo.resumePendingUploads(imageType);

    expect(done.get(14)).toMatch(/^\d+$/);
    // Both creates carry the same type: the first from the caller, the second derived from the
    // message type during the resume.
    expect(server.creates.map((c) => [c.ext, c.mime])).toEqual([
      ['jpg', 'image/jpeg'],
      ['jpg', 'image/jpeg'],
    ]);
    expect(await store.db.getUploadSession('up1')).toBeNull();
    expect(await store.db.pendingUploadSessions()).toEqual([]);
  });

  it.each([
    ['no type lookup', undefined],
    ['no message behind it', { messageTypeOf: () => Promise.resolve(null) }],
  ])('starts over as bare bytes with %s', async (_what, opts) => {
    const path = await localFile('clip.m4a', pattern(2500));
    server.dropChunk(1);
    await settle(repo.uploadFile('m4a', 16, path, 'audio/mp4'));
    server.forgetUpload('up1');

    const done = await repo.resumePendingUploads(opts);

    expect(done.get(16)).toMatch(/^\d+$/);
    // Without a message type the restart does not fall back on the file name: clip.m4a is sent
    // with an empty extension and the generic type.
    expect(server.creates.map((c) => [c.ext, c.mime])).toEqual([
      ['m4a', 'audio/mp4'],
      ['', 'application/octet-stream'],
    ]);
  });

  it('completes again with the same idempotency key after a lost completion', async () => {
    const path = await localFile('doc.pdf', pattern(1500));
    // Only the first completion is answered with this error; the one made by the resume reaches
    // the real route.
    h.server.scenario.overrideRoute('POST', '/files/uploads/:id/complete', {
      status: 500,
      body: { code: 1900, message: 'lost' },
    });

    expect((await settle(repo.uploadFile('pdf', 15, path, 'application/octet-stream'))).ok).toBe(
      false,
    );
    const row = await store.db.getUploadSession('up1');
    // The failed completion left the row in place with both chunks marked, so the resume has
    // nothing to send.
    expect(setChunks(row!.uploadedChunks)).toEqual([0, 1]);

    const done = await repo.resumePendingUploads();

    expect(done.get(15)).toMatch(/^\d+$/);
    expect(chunkPuts()).toBe(2);
    const keys = h.server.scenario.requests
      .filter((r) => r.path === '/files/uploads/up1/complete')
      .map((r) => r.headers['idempotency-key']);
    // The key is built from the upload id, so it survives a new attempt and both requests carry
    // the same one.
    expect(keys).toEqual(['complete-upload-up1', 'complete-upload-up1']);
  });

  it('uploads again under the same session when the message is retried', async () => {
    const path = await localFile('v.m4a', pattern(2100));
    server.dropChunk(0);
    await settle(repo.uploadFile('m4a', 16, path, 'audio/mp4'));

    const fileId = await repo.uploadFile('m4a', 16, path, 'audio/mp4');

    expect(fileId).toMatch(/^\d+$/);
    // The second call found the pending session by its local id and resumed it. Of the three
    // chunks, only 1 had landed before, so 0 and 2 were sent now.
    expect(server.creates).toHaveLength(1);
    expect(server.chunkAccepts.size).toBe(3);
  });
});

describe('the media cache directory', () => {
  it('deletes what interrupted whole-file writes left there, once, and nothing else', async () => {
    const dir = files.join(files.documentsDir, 'media_cache');
    // Leftovers have a hexadecimal part between the name and the .writing ending. The name
    // notes.writing below lacks it and must survive, as must part files, which a download can
    // still resume.
    const stale = [
      '5.part.0a1b2c3d4e5f.writing',
      '7.thumb.00ff00ff00ff.writing',
      '8.abcdef.writing',
    ];
    const kept = ['5.part', '7.thumb', '9', 'notes.writing'];
    for (const name of [...stale, ...kept])
      await files.writeBytes(files.join(dir, name), pattern(3));

    expect(await new MediaCacheManager(store.db, files).cacheDir()).toBe(dir);
    expect(await files.list(dir)).toEqual([...kept].sort());

    // A new manager over the same files does not sweep again, so a write that is in progress by
    // then keeps its temporary file.
    await files.writeBytes(files.join(dir, stale[0]!), pattern(3));
    await new MediaCacheManager(store.db, files).cacheDir();
    expect(await files.exists(files.join(dir, stale[0]!))).toBe(true);
  });
});

describe('downloadAttachmentToFile', () => {
  const full = pattern(5000, 9);
  let fileId: string;
  let cache: MediaCacheManager;

  beforeEach(() => {
    fileId = server.addFile(full).fileId;
    // Message 10 gets the full file of 5000 bytes and a thumbnail of 300, so the size alone tells
    // which variant arrived.
    server.attach('501', 10, fileId, server.addFile(pattern(300, 1)).fileId);
    cache = new MediaCacheManager(store.db, files);
  });

  async function paths() {
    const finalPath = await cache.cacheFilePath(fileId);
    return { finalPath, partPath: cache.partPathFor(finalPath) };
  }

  // Fetches the full variant of message 10; progress, if given, collects a pair of bytes so far
  // and total for each report.
  function download(filePath: string, offset: number, progress?: [number, number | null][]) {
    return repo.downloadAttachmentToFile({
      conversationId: '501',
      seq: 10,
      filePath,
      offset,
      thumbnail: false,
      onProgress: (n, total) => progress?.push([n, total]),
    });
  }

  it('resumes a cut download from its part file and commits it once', async () => {
    const { finalPath, partPath } = await paths();
    server.cutNextDownload(2000);

    // The connection ends early, but the 2000 bytes stay in the part file, and its size is the
    // offset for the next attempt.
    await expect(download(partPath, 0)).rejects.toThrow('incomplete download 2000/5000');
    expect(await files.size(partPath)).toBe(2000);

    const progress: [number, number | null][] = [];
    await download(partPath, 2000, progress);

    const ranged = h.server.scenario.requests.at(-1)!;
    expect(ranged.headers.range).toBe('bytes=2000-');
    // Progress counts from the start of the file, not of the request, so the first report is
    // already above the offset.
    expect(progress[0]![0]).toBeGreaterThan(2000);
    expect(progress.at(-1)).toEqual([5000, 5000]);
    // Committing moves the part file to its final path and adds the index row; before this the
    // cache knows nothing of the download.
    expect(await cache.commitPart(fileId, finalPath, 1, partPath)).toBe(finalPath);
    expect(Buffer.from(await files.readBytes(finalPath))).toEqual(Buffer.from(full));
    expect(await files.exists(partPath)).toBe(false);
    expect(await store.db.listMediaCacheByLastAccess()).toEqual([
      expect.objectContaining({ storageKey: fileId, sizeBytes: 5000, kind: 1 }),
    ]);
    expect(await cache.getCachedPath(fileId)).toBe(finalPath);
  });

  it('keeps the part file of a running download through clearAll', async () => {
    const other = server.addFile(pattern(800, 5));
    server.attach('501', 11, other.fileId);
    const otherPath = await cache.cacheFilePath(other.fileId);
    const otherPart = cache.partPathFor(otherPath);
    await repo.downloadAttachmentToFile({
      conversationId: '501',
      seq: 11,
      filePath: otherPart,
      offset: 0,
      thumbnail: false,
    });
    await cache.commitPart(other.fileId, otherPath, 4, otherPart);
    const { finalPath, partPath } = await paths();
    server.cutNextDownload(1000);
    await settle(download(partPath, 0));

    await cache.clearAll();

    expect(await files.exists(otherPath)).toBe(false);
    // The total is 0 although 1000 bytes of a part file are still there: unfinished downloads are
    // not counted in the index.
    expect(await cache.totalCachedBytes()).toBe(0);
    expect(await files.size(partPath)).toBe(1000);
    await download(partPath, 1000);
    await cache.commitPart(fileId, finalPath, 3, partPath);
    expect(await cache.totalCachedBytes()).toBe(5000);
  });

  it('rewrites the file from the start when a ranged request gets the whole file', async () => {
    const { partPath } = await paths();
    // Three bytes that do not belong to the file. If the answer were appended after them, the
    // result would be 5003 bytes long and start wrong.
    await files.writeBytes(partPath, new Uint8Array([1, 2, 3]));
    // Status 200 means the range was ignored and the body starts at byte 0, so the requested
    // offset of 3 no longer applies.
    h.server.scenario.overrideRoute('GET', '/conversations/501/messages/10/attachment', {
      status: 200,
      body: Buffer.from(full),
    });
    const progress: [number, number | null][] = [];

    await download(partPath, 3, progress);

    expect(Buffer.from(await files.readBytes(partPath))).toEqual(Buffer.from(full));
    expect(progress.at(-1)).toEqual([5000, 5000]);
  });

  it('has no total when the content range does not read, and takes what arrives', async () => {
    const { partPath } = await paths();
    h.server.scenario.overrideRoute('GET', '/conversations/501/messages/10/attachment', {
      status: 206,
      body: Buffer.from(full.subarray(0, 1200)),
      headers: { 'Content-Range': 'bytes */5000' },
    });
    const progress: [number, number | null][] = [];

    await download(partPath, 0, progress);

    expect(await files.size(partPath)).toBe(1200);
    expect(progress.every(([, total]) => total === null)).toBe(true);
  });

  it('asks for the thumbnail variant only with the flag', async () => {
    const target = files.join(root, 'thumbs', 'x.thumb');
    await repo.downloadAttachmentToFile({
      conversationId: '501',
      seq: 10,
      filePath: target,
      offset: 0,
      thumbnail: true,
    });
    await download(files.join(root, 'full'), 0);

    expect(await files.size(target)).toBe(300);
    const queries = h.server.scenario.requests.map((r) => r.query.toString());
    // The full variant is asked for with no query at all rather than with a variant of its own.
    expect(queries).toEqual(['variant=thumbnail', '']);
  });

  it('keeps what arrived when the connection drops midway', async () => {
    const { partPath } = await paths();
    const dropping: typeof fetch = () => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(full.slice(0, 700));
        },
        // The stream fails in pull, not in start, because an error discards blocks still queued.
        // The queued block fills the default queue, so pull runs only once the reader has taken
        // the 700 bytes.
        pull(c) {
          c.error(new TypeError('socket hang up'));
        },
      });
      return Promise.resolve(
        new Response(body, { status: 200, headers: { 'content-length': '5000' } }),
      );
    };
    const client = new RestClient({
      baseUrl: h.server.apiBase,
      timeouts: defaultTimeouts,
      fetch: dropping,
    });
    const dropped = new FileRepository(client, store.db, files);

    const out = await settle(
      dropped.downloadAttachmentToFile({
        conversationId: '501',
        seq: 10,
        filePath: partPath,
        offset: 0,
        thumbnail: false,
      }),
    );

    // The raw TypeError from the stream has to come out as the client's own error kind, while the
    // bytes written before it stay.
    expect(!out.ok && out.error instanceof RestError && out.error.kind).toBe('connectionError');
    expect(await files.size(partPath)).toBe(700);
  });

  it('truncates an old part file before failing on an answer without a body', async () => {
    // A client whose stream answers come back without a stream.
    class BodilessClient extends RestClient {
      override async get<T = unknown>(path: string, opts?: CallOptions) {
        // The request really runs, but its body is replaced by null, so the repository meets a
        // successful answer it cannot read from.
        const res = await super.get<T>(path, { ...opts, responseType: 'bytes' });
        return new RestResponse<T>(res.request, res.status, res.headers, null as T);
      }
    }
    const client = new BodilessClient({
      baseUrl: h.server.apiBase,
      timeouts: defaultTimeouts,
      fetch: () => Promise.resolve(new Response(null, { status: 200 })),
    });
    const bodiless = new FileRepository(client, store.db, files);
    const { partPath } = await paths();
    await files.writeBytes(partPath, new Uint8Array([1, 2, 3]));

    const out = await settle(
      bodiless.downloadAttachmentToFile({
        conversationId: '501',
        seq: 10,
        filePath: partPath,
        offset: 0,
        thumbnail: false,
      }),
    );

    expect(!out.ok && out.error instanceof StateError && out.error.message).toBe(
      'empty attachment body',
    );
    // With offset 0 the file is emptied before the body is looked at, so the three old bytes are
    // gone even though the call fails.
    expect(await files.size(partPath)).toBe(0);
  });

  it('lands every block in the part file as it arrives, with nothing beside it', async () => {
    let end!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(full.slice(0, 2000));
        // Keeps the stream open after its first block, and hands the test the means to end it
        // later.
        end = () => c.close();
      },
    });
    const stalling = new FileRepository(
      new RestClient({
        baseUrl: h.server.apiBase,
        timeouts: defaultTimeouts,
        fetch: () =>
          Promise.resolve(
            new Response(body, { status: 200, headers: { 'content-length': '5000' } }),
          ),
      }),
      store.db,
      files,
    );
    const { partPath } = await paths();
    // The old content is longer than the first block. If the file were not truncated, it would
    // still be 4000 bytes long below.
    await files.writeBytes(partPath, pattern(4000, 3));
    const progress: number[] = [];
    const running = settle(
      stalling.downloadAttachmentToFile({
        conversationId: '501',
        seq: 10,
        filePath: partPath,
        offset: 0,
        thumbnail: false,
        onProgress: (n) => progress.push(n),
      }),
    );
    // A progress report is expected only after its block is on disk, so the file can be read right
    // after the first one.
    await waitUntil(() => progress.length > 0);

    // What a kill at this moment would leave behind.
    expect(Buffer.from(await files.readBytes(partPath))).toEqual(Buffer.from(full.slice(0, 2000)));
    // No temporary file lies beside the part file: blocks go straight into it, which is what makes
    // a later resume from its size possible.
    expect(await files.list(await cache.cacheDir())).toEqual([`${fileId}.part`]);
    end();
    // The stream ended normally, yet 2000 of the 5000 announced bytes is a failure. The part file
    // keeps what it has.
    expect((await running).ok).toBe(false);
    expect(await files.size(partPath)).toBe(2000);
  });

  it('refuses a conversation id that is no decimal id before anything is sent', async () => {
    // The id becomes part of the request path, so anything but digits is refused up front; an
    // unchanged request count proves that nothing was sent.
    const before = h.server.scenario.requests.length;
    const out = await settle(
      repo.downloadAttachmentToFile({
        conversationId: '../../me',
        seq: 10,
        filePath: files.join(root, 'x'),
        offset: 0,
        thumbnail: false,
      }),
    );
    expect(!out.ok && out.error instanceof ArgumentError).toBe(true);
    expect(h.server.scenario.requests.length).toBe(before);
  });

  it('fails on a status other than 200 or 206 without touching the file', async () => {
    // The file does not exist beforehand. Since a download from offset 0 truncates its target,
    // finding no file afterwards shows that the status is checked before the file is opened.
    const target = files.join(root, 'missing');
    const out = await settle(
      repo.downloadAttachmentToFile({
        conversationId: '501',
        seq: 99,
        filePath: target,
        offset: 0,
        thumbnail: false,
      }),
    );

    expect(out.ok).toBe(false);
    expect(!out.ok && out.error instanceof RestError && out.error.response?.status).toBe(404);
    expect(await files.exists(target)).toBe(false);
  });
});
