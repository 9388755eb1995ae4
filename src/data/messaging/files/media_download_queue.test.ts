/*
 * Exercises the download queue over a real media cache, database and temporary directory, in two
 * groups that differ in what stands behind the file repository. The first group sends requests to
 * the test server and checks what ends up on disk, above all how a leftover part file is resumed,
 * committed or thrown away. The second swaps in a repository whose downloads hang until the test
 * ends them, so that lane limits, promotion, progress and disposal can be seen step by step. The
 * store and directory are made anew for each test, so no cached file or part carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileStoreOf, type FileStore } from '../../../../testserver/rest/file_store';
import { openTestStore, type TestStore } from '../../../core/db/test_support/store';
import { startHarness, type Harness } from '../../../core/network/test_support/harness';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { createNodeFiles } from '../../../toolkit/node/files/node_files';
import { deferred, settle, waitUntil, type Deferred } from '../../../toolkit/test_support/waits';
import { MediaCacheManager } from '../media_cache/media_cache_manager';
import type { AttachmentDownload, AttachmentDownloadResult } from './attachment_download';
import { FileRepository } from './file_repository';
import { MediaDownloadQueue, type EnsureOptions } from './media_download_queue';

let store: TestStore;
let root: string;
let files: AppFiles;
let cache: MediaCacheManager;

beforeEach(async () => {
  store = await openTestStore();
  root = mkdtempSync(join(tmpdir(), 'im-queue-'));
  files = createNodeFiles(root);
  cache = new MediaCacheManager(store.db, files);
});

afterEach(async () => {
  await store.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The values repeat only after 251 bytes, so bytes resumed at a wrong offset, such as 0 instead of
 * 2000, would not compare equal. A different salt gives different content of the same length.
 */
function pattern(size: number, salt = 0): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * 7 + salt) % 251);
}

/** A PNG-looking file: the signature, then filler. */
function pngBytes(size: number): Uint8Array {
  const out = pattern(size, 3);
  // The signature overwrites the first eight bytes, so `size` must be at least 8 or `set` throws.
  // It is what lets the queue's header check take the file for an image.
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return out;
}

describe('against the test server', () => {
  let h: Harness;
  let server: FileStore;
  let queue: MediaDownloadQueue;
  const full = pngBytes(5000);
  let fileId: string;

  beforeEach(async () => {
    h = await startHarness();
    await h.signIn();
    server = fileStoreOf(h.server.state);
    fileId = server.addFile(full).fileId;
    // The thumbnail is a separate file of 300 bytes against 5000 for the full one, so the size
    // alone tells which of the two was fetched.
    server.attach('501', 10, fileId, server.addFile(pattern(300, 1)).fileId);
    const repo = new FileRepository(h.client, store.db, files);
    queue = new MediaDownloadQueue({
      mediaCache: () => Promise.resolve(cache),
      fileRepository: () => Promise.resolve(repo),
      files: () => Promise.resolve(files),
    });
  });

  afterEach(() => h.close());

  const attachmentGets = () =>
    h.server.scenario.requests.filter(
      (r) => r.path === '/conversations/501/messages/10/attachment',
    );
  const ensure = (opts?: EnsureOptions) => queue.ensure('501', fileId, 1, 10, opts);
  // Where the queue keeps the full file's unfinished bytes. Tests write here before calling
  // `ensure` to stand in for an earlier attempt.
  const partPath = async () => cache.partPathFor(await cache.cacheFilePath(fileId));

  it('makes one request for two callers and answers both with the cached file', async () => {
    const [a, b] = await Promise.all([ensure(), ensure()]);

    expect(a).toBe(b);
    expect(Buffer.from(await files.readBytes(a!))).toEqual(Buffer.from(full));
    expect(attachmentGets()).toHaveLength(1);
    // The job has left the in-flight map by now, so this answer comes from the cache and the
    // request count stays at one.
    expect(await ensure()).toBe(a);
    expect(attachmentGets()).toHaveLength(1);
  });

  it('keeps the full file and the thumbnail apart', async () => {
    const original = await ensure();
    const thumb = await ensure({ thumbnail: true });

    expect(original!.endsWith(`/${fileId}`)).toBe(true);
    expect(thumb!.endsWith(`/${fileId}.thumb`)).toBe(true);
    expect(await files.size(thumb!)).toBe(300);
    expect(attachmentGets().map((r) => r.query.toString())).toEqual(['', 'variant=thumbnail']);
  });

  it('resumes a cut download with a ranged request, its first report counting the kept bytes', async () => {
    server.cutNextDownload(2000);
    const failed = await settle(ensure());
    expect(!failed.ok && String(failed.error)).toContain('incomplete download 2000/5000');
    // The failed attempt leaves its part in place; its length, 2000, is the offset the next
    // attempt starts from.
    expect(await files.size(await partPath())).toBe(2000);

    const reports: number[] = [];
    const stop = queue.watchProgress(fileId, (n) => reports.push(n));
    const path = await ensure();
    stop();

    expect(attachmentGets().at(-1)!.headers.range).toBe('bytes=2000-');
    // Progress counts from the start of the file, not of the request: the first report is the 2000
    // kept bytes plus what has just arrived.
    expect(reports[0]).toBeGreaterThan(2000);
    expect(reports.at(-1)).toBe(5000);
    expect(Buffer.from(await files.readBytes(path!))).toEqual(Buffer.from(full));
    expect(await files.exists(await partPath())).toBe(false);
  });

  it('fails every waiting caller of a failed download; the next call starts again', async () => {
    server.cutNextDownload(1000);
    const both = await Promise.all([settle(ensure()), settle(ensure())]);
    expect(both.map((r) => r.ok)).toEqual([false, false]);
    expect(attachmentGets()).toHaveLength(1);

    // The failed job was removed from the in-flight map when it ended; otherwise this call would
    // be handed the same rejected promise.
    expect(await ensure()).not.toBeNull();
    expect(attachmentGets()).toHaveLength(2);
  });

  it('answers null for a thumbnail that cannot be had', async () => {
    // Setup attached nothing to message 99, so the download throws. The queue turns that into null
    // for a thumbnail, where a full file would reject.
    expect(await queue.ensure('501', fileId, 1, 99, { thumbnail: true })).toBeNull();
  });

  it('commits a part the server holds as complete instead of asking for it again', async () => {
    // No size is passed to `ensure` here, so the queue cannot tell that the part is whole and has
    // to ask from offset 5000. The total in the answer equals that offset, which is enough to
    // commit.
    await files.writeBytes(await partPath(), full);

    const path = await ensure();

    expect(Buffer.from(await files.readBytes(path!))).toEqual(Buffer.from(full));
    // One request answered 416, not a loop of them.
    expect(attachmentGets().map((r) => r.headers.range)).toEqual(['bytes=5000-']);
  });

  it('commits a part as long as the body says without a request', async () => {
    await files.writeBytes(await partPath(), full);

    // With the size known, an offset of 5000 equals it and the PNG signature matches the mime, so
    // the part is committed before the request loop is reached.
    expect(await ensure({ size: 5000, mime: 'image/png' })).not.toBeNull();
    expect(attachmentGets()).toHaveLength(0);
  });

  // The second row is dropped before any request, since 5200 exceeds the stated 5000. The others
  // cost one request first: 6000 differs from the server's total of 5000, and the two filled with
  // 0x7b reach the right length but do not sniff as an image.
  it.each([
    ['longer than the server file', () => pngBytes(6000), {}],
    ['longer than the body says', () => pngBytes(5200), { size: 5000 }],
    [
      'of another type than the body says',
      () => new Uint8Array(5000).fill(0x7b),
      { mime: 'image/png' },
    ],
    [
      'resumed onto bytes of another type',
      () => new Uint8Array(2000).fill(0x7b),
      { mime: 'image/png' },
    ],
  ] as const)('fetches a part %s once more from byte 0', async (_, part, opts) => {
    await files.writeBytes(await partPath(), part());

    const path = await ensure(opts);

    expect(Buffer.from(await files.readBytes(path!))).toEqual(Buffer.from(full));
    // A restart deletes the part and sets the offset to 0, and a request from 0 carries no Range
    // header. Its result is committed without further checks, which bounds the loop at two
    // requests.
    expect(attachmentGets().at(-1)!.headers.range).toBeUndefined();
    expect(attachmentGets().length).toBeLessThanOrEqual(2);
  });

  // The error is thrown out of the download loop, so the restart that would delete the part is
  // never reached and the 1000 bytes remain for a later attempt.
  it('refuses a range answer that starts elsewhere and keeps the part as it was', async () => {
    await files.writeBytes(await partPath(), full.subarray(0, 1000));
    h.server.scenario.overrideRoute('GET', '/conversations/501/messages/10/attachment', {
      status: 206,
      body: Buffer.from(full),
      headers: { 'Content-Range': 'bytes 0-4999/5000' },
    });

    const out = await settle(ensure());

    expect(!out.ok && String(out.error)).toContain('range answer starts at 0, not at 1000');
    expect(Buffer.from(await files.readBytes(await partPath()))).toEqual(
      Buffer.from(full.subarray(0, 1000)),
    );
  });
});

describe('lanes and callers', () => {
  // One download the queue has started. `done` resolves with an Error to make it fail, and the
  // fake repository throws that value.
  interface Call {
    readonly job: AttachmentDownload;
    readonly done: Deferred<AttachmentDownloadResult | Error>;
  }
  let calls: Call[];
  let queue: MediaDownloadQueue;

  beforeEach(() => {
    calls = [];
    const repo = {
      async downloadAttachmentToFile(job: AttachmentDownload) {
        const done = deferred<AttachmentDownloadResult | Error>();
        calls.push({ job, done });
        const result = await done.promise;
        if (result instanceof Error) throw result;
        // The queue measures the part after a download and answers null for an empty one, so the
        // fake has to leave real bytes there.
        await files.writeBytes(job.filePath, pattern(10));
        // The queue passes no progress callback for a thumbnail, hence the optional call.
        job.onProgress?.(10, 10);
        return result;
      },
    };
    queue = new MediaDownloadQueue({
      mediaCache: () => Promise.resolve(cache),
      fileRepository: () => Promise.resolve(repo),
      files: () => Promise.resolve(files),
    });
  });

  // Finds the first started call with this seq, so the job must have started already, and a second
  // download of the same seq cannot be ended this way.
  const finish = (seq: number) =>
    calls.find((c) => c.job.seq === seq)!.done.resolve({ outcome: 'written', from: 0, total: 10 });
  const fail = (seq: number) =>
    calls.find((c) => c.job.seq === seq)!.done.resolve(new Error('gone'));
  // The order in which a lane starts its jobs is not the order their requests go out.
  const started = () => calls.map((c) => c.job.seq).sort((a, b) => a - b);
  // The seq doubles as the file id, so different numbers are different jobs and equal numbers
  // share one.
  const get = (seq: number, opts?: EnsureOptions) => queue.ensure('501', String(seq), 1, seq, opts);

  it('runs two user downloads at once; the third starts when one ends', async () => {
    const answers = [get(1), get(2), get(3)];
    await waitUntil(() => calls.length === 2);
    expect(started()).toEqual([1, 2]);

    // Ending either running job frees one of the two user slots, and the queue then starts job 3.
    finish(2);
    await waitUntil(() => calls.length === 3);
    finish(1);
    finish(3);
    expect((await Promise.all(answers)).every((p) => p !== null)).toBe(true);
  });

  it('runs one silent download beside the user lane and promotes a waiting one', async () => {
    const silent = [get(1, { priority: 'silent' }), get(2, { priority: 'silent' })];
    const users = [get(3), get(4)];
    await waitUntil(() => calls.length === 3);
    // Jobs 3 and 4 fill the user lane and 1 fills the silent lane, so silent job 2 is left
    // waiting.
    expect(started()).toEqual([1, 3, 4]);

    // The player asks for the waiting prefetch: it goes ahead of older user jobs.
    const player = get(2);
    const other = get(5);
    finish(3);
    await waitUntil(() => calls.length === 4);
    // Job 1 still holds the only silent slot, so job 2 can have started only in the user slot that
    // 3 gave up, ahead of 5.
    expect(started()).toEqual([1, 2, 3, 4]);

    // A prefetch already running is not promoted; the player waits for it.
    const waiting = get(1);
    finish(1);
    expect(await waiting).toBe(await silent[0]);
    finish(2);
    finish(4);
    // `finish(5)` looks the job up among the started ones, so it has to wait until 2 or 4 has
    // freed a user slot.
    await waitUntil(() => calls.length === 5);
    finish(5);
    expect(await player).toBe(await silent[1]);
    await Promise.all([...users, other]);
  });

  it('lets a silent request join a user job without lowering it', async () => {
    const user = get(1);
    const silent = get(1, { priority: 'silent' });
    const second = get(2, { priority: 'silent' });
    await waitUntil(() => calls.length === 2);
    // Job 1 keeps its user slot. Had it counted against the silent lane, whose limit is one, job 2
    // would still be waiting.
    expect(started()).toEqual([1, 2]);
    finish(1);
    finish(2);
    expect(await silent).toBe(await user);
    await second;
  });

  it('reports progress to full-file listeners only, and stops when asked', async () => {
    const heard: [number, number | null][] = [];
    const stop = queue.watchProgress('1', (n, t) => heard.push([n, t]));
    const thumb = get(1, { thumbnail: true });
    await waitUntil(() => calls.length === 1);
    finish(1);
    await thumb;
    // The listener is filed under "1:o" while the thumbnail job runs as "1:t".
    expect(heard).toEqual([]);

    const original = get(1);
    await waitUntil(() => calls.length === 2);
    // Both calls carry seq 1, and `finish(1)` would pick the thumbnail's, which is already
    // resolved; the second call is therefore ended directly.
    calls[1]!.done.resolve({ outcome: 'written', from: 0, total: 10 });
    await original;
    expect(heard).toEqual([[10, 10]]);
    stop();
    // The first stop removed the listener and its empty list, so a repeated one finds nothing and
    // returns.
    stop();
  });

  it('after dispose: waiting callers get null, running ones their result, new calls null', async () => {
    const first = get(1);
    // Wrapped at once so that the later rejection becomes a value to inspect instead of failing
    // the test.
    const second = settle(get(2));
    const waiting = get(3);
    await waitUntil(() => calls.length === 2);

    queue.dispose();

    expect(await waiting).toBeNull();
    finish(1);
    fail(2);
    expect(await first).not.toBeNull();
    expect((await second).ok).toBe(false);
    expect(await get(4)).toBeNull();
    // The slots freed by 1 and 2 start nothing, because a disposed queue no longer takes jobs from
    // its lanes.
    expect(started()).toEqual([1, 2]);
  });
});
