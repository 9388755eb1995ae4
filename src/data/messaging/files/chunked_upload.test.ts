/*
 * Drives the chunked uploader against scripted server answers, a real test database and real files
 * in a temporary directory. An upload creates or resumes a session, sends the missing chunks two
 * at a time, records each finished chunk in the session row and then completes. The fake calls log
 * starts and ends and can hold chunks back, so a test decides which of a pair ends first. The
 * tests then compare that log with the session row, which is removed on success or when the source
 * file is unusable and kept after other failures so the upload can go on later.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../core/db/test_support/store';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { createNodeFiles } from '../../../toolkit/node/files/node_files';
import { bitmapFromReceived, setChunks } from './chunk_bitmap';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { ChunkedUploader } from './chunked_upload';
import { RunningUploads, UploadCancelledError } from './running_uploads';
import type { UploadProgress } from './running_uploads';
import type { CreateUploadRequest, UploadCalls } from './upload_api';
import type { CreateUploadResult, UploadStatus } from './upload_records';

/**
 * Upload calls answered from a script. A chunk ends a macrotask after it starts, or,
 * once `hold()` is called, when the test releases it: the order of ends is the test's.
 */
class FakeUploadCalls implements UploadCalls {
  creates: CreateUploadRequest[] = [];
  chunks: { uploadId: string; index: number; length: number }[] = [];
  completes: string[] = [];
  statusCalls: string[] = [];
  log: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /**
   * Answers that the server already has the file. Tests that need chunks sent replace it with a
   * miss carrying an upload id, chunk size and chunk count.
   */
  createAnswer: CreateUploadResult = { hit: true, fileId: '1' };
  /**
   * An Error stored here makes the status call reject, and so does an upload id with no entry.
   */
  status = new Map<string, UploadStatus | Error>();
  /**
   * A listed chunk is refused only when it ends, so it still counts as started and overlaps with
   * its partner.
   */
  failChunks = new Set<number>();
  private holding = false;
  /**
   * Keyed by index alone: if two uploads held the same index at once, the second would replace the
   * first's resolver and the first would never end.
   */
  private readonly held = new Map<number, () => void>();

  precheckOrCreateUpload(req: CreateUploadRequest): Promise<CreateUploadResult> {
    this.creates.push(req);
    return Promise.resolve(this.createAnswer);
  }

  async uploadChunk(uploadId: string, index: number, bytes: Uint8Array): Promise<void> {
    this.chunks.push({ uploadId, index, length: bytes.byteLength });
    this.log.push(`start ${index}`);
    // Incremented before the comparison, so the peak includes the chunk that is just starting.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    // The flag is read when a chunk starts, so hold() has to be called before the upload begins;
    // chunks already started are not affected.
    await new Promise<void>((r) => (this.holding ? this.held.set(index, r) : setImmediate(r)));
    this.inFlight--;
    this.log.push(`end ${index}`);
    if (this.failChunks.has(index)) throw new Error(`chunk ${index} refused`);
  }

  hold(): void {
    this.holding = true;
  }

  /** Chunks started and not yet released, lowest first. */
  heldChunks(): number[] {
    return [...this.held.keys()].sort((a, b) => a - b);
  }

  release(index: number): void {
    const end = this.held.get(index);
    // Releasing a chunk that has not started is a mistake in the test's order of steps; throwing
    // reports it at once instead of leaving the upload to hang.
    if (!end) throw new Error(`chunk ${index} is not held`);
    this.held.delete(index);
    end();
  }

  completeUpload(uploadId: string) {
    this.completes.push(uploadId);
    return Promise.resolve({ fileId: `f-${uploadId}` });
  }

  getUploadStatus(uploadId: string): Promise<UploadStatus> {
    // Recorded before the answer is chosen, so failed status calls are listed too.
    this.statusCalls.push(uploadId);
    const s = this.status.get(uploadId);
    if (s === undefined) return Promise.reject(new Error('unknown upload'));
    return s instanceof Error ? Promise.reject(s) : Promise.resolve(s);
  }
}

let store: TestStore;
let root: string;
let files: AppFiles;
let api: FakeUploadCalls;
let uploader: ChunkedUploader;

beforeEach(async () => {
  store = await openTestStore();
  root = mkdtempSync(join(tmpdir(), 'im-upload-'));
  files = createNodeFiles(root);
  api = new FakeUploadCalls();
  uploader = new ChunkedUploader(api, store.db, files);
});

afterEach(async () => {
  await store.dispose();
  rmSync(root, { recursive: true, force: true });
});

async function fileOf(name: string, size: number): Promise<string> {
  const path = files.join(files.documentsDir, name);
  await files.writeBytes(
    path,
    new Uint8Array(size).map((_, i) => i % 256),
  );
  return path;
}

/**
 * Stores a row as an interrupted upload would leave it, with chunks of 100 bytes. The one-byte
 * bitmap is enough even for tests with ten chunks, because resuming rebuilds it from the server's
 * answer.
 */
async function session(uploadId: string, localId: number, path: string, total: number) {
  await store.db.upsertUploadSession({
    uploadId,
    localId,
    localFilePath: path,
    fileHash: 'ab'.repeat(32),
    totalBytes: total,
    chunkBytes: 100,
    uploadedChunks: new Uint8Array(1),
  });
}

describe('sending the missing chunks', () => {
  it('sends 1 and 4 as a pair, then 5 alone, the last one short', async () => {
    const path = await fileOf('a.jpg', 550);
    await session('u1', 7, path, 550);
    // 550 bytes in chunks of 100 make five full chunks and a last one of 50. With 0, 2 and 3
    // received, 1, 4 and 5 remain, so the pairs are [1, 4] and [5].
    api.status.set('u1', { chunkSize: 100, chunkCount: 6, received: [0, 2, 3] });

    api.hold();

    const resumed = uploader.resumePendingUploads();
    await waitUntil(() => api.heldChunks().length === 2, 'a pair under way');
    expect(api.heldChunks()).toEqual([1, 4]);
    // The later chunk of the pair ends first; the single one waits for both.
    api.release(4);
    // Chunk 1 is still held here, so seeing bit 4 in the row proves that each chunk is recorded
    // when it ends and not once its pair is through.
    await waitUntil(
      async () => setChunks((await store.db.getUploadSession('u1'))!.uploadedChunks).includes(4),
      'chunk 4 recorded',
    );
    api.release(1);
    await waitUntil(() => api.heldChunks().length === 1, 'the last chunk under way');
    api.release(5);
    const done = await resumed;

    expect(done).toEqual(new Map([[7, 'f-u1']]));
    // The two starts of a pair may come in either order, so they are sorted; the ends were fixed
    // by the releases and are compared as they came.
    expect(api.log.slice(0, 2).sort()).toEqual(['start 1', 'start 4']);
    expect(api.log.slice(2)).toEqual(['end 4', 'end 1', 'start 5', 'end 5']);
    expect(api.chunks.map((c) => [c.index, c.length]).sort((a, b) => a[0]! - b[0]!)).toEqual([
      [1, 100],
      [4, 100],
      [5, 50],
    ]);
    expect(api.maxInFlight).toBe(2);
    // A completed upload leaves no row behind, so it is not resumed again.
    expect(await store.db.getUploadSession('u1')).toBeNull();
  });

  it('after a failed chunk lets its partner finish, keeps its bit and starts no further pair', async () => {
    const path = await fileOf('a.jpg', 600);
    await session('u1', 7, path, 600);
    api.status.set('u1', { chunkSize: 100, chunkCount: 6, received: [0] });
    api.failChunks.add(1);

    // A failed session is left out of the result instead of making the whole resume reject.
    expect(await uploader.resumePendingUploads()).toEqual(new Map());

    // Chunks 1 to 5 were missing, but the failure of 1 stops the work after the pair [1, 2]. Chunk
    // 2 ended well and keeps its bit next to chunk 0, which the server already had.
    expect(api.chunks.map((c) => c.index).sort()).toEqual([1, 2]);
    expect(api.completes).toEqual([]);
    const row = await store.db.getUploadSession('u1');
    expect(setChunks(row!.uploadedChunks)).toEqual([0, 2]);
  });

  it('keeps both bits of a pair that finishes in either order', async () => {
    const path = await fileOf('a.jpg', 1000);
    await session('u1', 7, path, 1000);
    api.status.set('u1', { chunkSize: 100, chunkCount: 10, received: [] });
    // The very last chunk fails so that the upload does not complete; otherwise the row would be
    // gone before its bits could be read.
    api.failChunks.add(9);
    api.hold();

    const resumed = uploader.resumePendingUploads();
    for (let pair = 0; pair < 5; pair++) {
      await waitUntil(() => api.heldChunks().length === 2, `pair ${pair} under way`);
      const [low, high] = api.heldChunks() as [number, number];
      // Even pairs end low first and odd pairs high first, so pair 1 ends as 3, 2. An update that
      // wrote back an outdated bitmap would lose a bit in one of the two orders.
      for (const index of pair % 2 === 0 ? [low, high] : [high, low]) api.release(index);
    }
    await resumed;

    expect(api.log.filter((l) => l.startsWith('end'))).toEqual([
      'end 0',
      'end 1',
      'end 3',
      'end 2',
      'end 4',
      'end 5',
      'end 7',
      'end 6',
      'end 8',
      'end 9',
    ]);
    const row = await store.db.getUploadSession('u1');
    expect(setChunks(row!.uploadedChunks)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Ten chunks need two bytes, although the stored row began with one.
    expect(row!.uploadedChunks.length).toBe(2);
  });

  it('only completes when the status lists every chunk', async () => {
    const path = await fileOf('a.jpg', 300);
    await session('u1', 7, path, 300);
    // Listed out of order on purpose: only which chunks are present matters.
    api.status.set('u1', { chunkSize: 100, chunkCount: 3, received: [2, 1, 0] });

    expect(await uploader.resumePendingUploads()).toEqual(new Map([[7, 'f-u1']]));
    expect(api.chunks).toEqual([]);
    expect(api.completes).toEqual(['u1']);
  });

  it('completes at once an upload of zero chunks, with an empty bitmap', async () => {
    const path = await fileOf('empty.bin', 0);
    api.createAnswer = { hit: false, uploadId: 'u0', chunkSize: 100, chunkCount: 0 };

    expect(await uploader.uploadFile('bin', 3, path, 'application/octet-stream')).toBe('f-u0');
    expect(api.chunks).toEqual([]);
    expect(api.creates).toEqual([
      {
        sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
        size: 0,
        ext: 'bin',
        mime: 'application/octet-stream',
      },
    ]);
  });

  it('writes the session with a zeroed bitmap before the first chunk', async () => {
    const path = await fileOf('a.jpg', 900);
    api.createAnswer = { hit: false, uploadId: 'u9', chunkSize: 100, chunkCount: 9 };
    // Both chunks of the first pair fail, so no bit gets set and the row still shows what was
    // written before sending began.
    api.failChunks.add(0);
    api.failChunks.add(1);

    await expect(uploader.uploadFile('jpg', 5, path, 'image/jpeg')).rejects.toThrow(/refused/);

    const row = await store.db.getUploadSession('u9');
    expect(row).toMatchObject({
      localId: 5,
      localFilePath: path,
      totalBytes: 900,
      chunkBytes: 100,
    });
    expect(row!.fileHash).toBe(await uploader.sha256OfFile(path));
    // Nine chunks take two bytes, both still zero.
    expect([...row!.uploadedChunks]).toEqual([0, 0]);
  });
});

describe('resumePendingUploads', () => {
  it('gives the sessions that completed when the second of three fails', async () => {
    for (const [id, local] of [
      ['u1', 1],
      ['u2', 2],
      ['u3', 3],
    ] as const) {
      await session(id, local, await fileOf(`${id}.jpg`, 100), 100);
      // The server already holds the single chunk, so these sessions need only the completing
      // call. The status of u2 is replaced by an error after the loop.
      api.status.set(id, { chunkSize: 100, chunkCount: 1, received: [0] });
    }
    api.status.set('u2', new Error('status failed'));

    expect(await uploader.resumePendingUploads()).toEqual(
      new Map([
        [1, 'f-u1'],
        [3, 'f-u3'],
      ]),
    );
    // A failed status call says nothing against the file, so the row stays for a later attempt.
    expect(await store.db.getUploadSession('u2')).not.toBeNull();
  });

  it('rebuilds the row from the server: its list replaces what the row held', async () => {
    const path = await fileOf('a.jpg', 300);
    // The row disagrees with the server on both points: it claims all three chunks and a chunk
    // size of 50, while the status lists only chunk 1 and a size of 100.
    await store.db.upsertUploadSession({
      uploadId: 'u1',
      localId: 1,
      localFilePath: path,
      fileHash: null,
      totalBytes: 300,
      chunkBytes: 50,
      uploadedChunks: bitmapFromReceived(3, [0, 1, 2]),
    });
    api.status.set('u1', { chunkSize: 100, chunkCount: 3, received: [1] });
    // Refusing chunk 0 keeps the upload from completing, so the rebuilt row can still be read.
    api.failChunks.add(0);

    await uploader.resumePendingUploads();

    expect(api.chunks.map((c) => [c.index, c.length]).sort((a, b) => a[0]! - b[0]!)).toEqual([
      [0, 100],
      [2, 100],
    ]);
    const row = await store.db.getUploadSession('u1');
    expect(row).toMatchObject({ chunkBytes: 100, totalBytes: 300, fileHash: null });
    // Bit 1 comes from the server's list and bit 2 from the chunk just sent. Bit 0, set in the old
    // row, is gone.
    expect(setChunks(row!.uploadedChunks)).toEqual([1, 2]);
  });

  it('ends a session whose file is gone or shrank instead of trying it again', async () => {
    const gone = files.join(files.documentsDir, 'gone.jpg');
    await session('u1', 1, gone, 100);
    // The file has 150 bytes where the row expects 200, so it can no longer supply the second
    // chunk.
    await session('u2', 2, await fileOf('short.jpg', 150), 200);
    api.status.set('u2', { chunkSize: 100, chunkCount: 2, received: [] });
    const ended: [number, string][] = [];

    const done = await uploader.resumePendingUploads({
      onEnded: (localId, e) => ended.push([localId, e.problem]),
    });

    expect(done.size).toBe(0);
    expect(ended.sort()).toEqual([
      [1, 'missing'],
      [2, 'shrunk'],
    ]);
    expect(api.chunks).toEqual([]);
    // Both rows are deleted, since neither file can deliver the bytes that were promised.
    expect(await store.db.pendingUploadSessions()).toEqual([]);
    // The missing file is noticed before the server is asked, so only u2 leads to a status call.
    expect(api.statusCalls).toEqual(['u2']);
  });

  it('fails an upload whose file shrinks between chunks without sending a short chunk', async () => {
    const path = await fileOf('a.jpg', 600);
    api.createAnswer = { hit: false, uploadId: 'u1', chunkSize: 100, chunkCount: 6 };
    api.hold();

    const upload = uploader.uploadFile('jpg', 1, path, 'image/jpeg');
    await waitUntil(() => api.heldChunks().length === 2, 'the first pair read');
    // The first pair has already been read. Chunk 2 would cover bytes 200 to 299, and only 50 of
    // them are left.
    await files.writeBytes(path, new Uint8Array(250));
    api.release(0);
    api.release(1);

    await expect(upload).rejects.toMatchObject({
      name: 'UploadSourceError',
      problem: 'shrunk',
    });
    expect(api.chunks.map((c) => c.index).sort()).toEqual([0, 1]);
    // Unlike after a refused chunk, the row is removed, because a retry would meet the same
    // shortened file.
    expect(await store.db.getUploadSession('u1')).toBeNull();
  });
});

describe('progress and cancel', () => {
  it('reports the bytes sent after each chunk, from what the server already holds', async () => {
    // The uploader and the test must share this one registry: progress and cancelling go through
    // it, keyed by local id.
    const running = new RunningUploads();
    uploader = new ChunkedUploader(api, store.db, files, running);
    const path = await fileOf('p.png', 550);
    api.createAnswer = { hit: false, uploadId: 'u9', chunkSize: 100, chunkCount: 6 };
    const heard: (UploadProgress | null)[] = [];
    const stop = running.watch(3, (p) => heard.push(p));
    await uploader.uploadFile('png', 3, path, 'image/png');
    stop();
    const sent = heard.map((p) => p?.sentBytes ?? null);
    // The watcher first hears null, as nothing is running yet, then 0 when the upload starts, then
    // one value for each chunk that ends.
    expect(sent.slice(0, 6)).toEqual([null, 0, 100, 200, 300, 400]);
    // The last pair is 100 and 50 bytes, and either may end first.
    expect([450, 500]).toContain(sent[6]);
    // The null at the end says that the upload is no longer running, so the last real progress is
    // the entry before it.
    expect(sent.slice(7)).toEqual([550, null]);
    expect(heard.at(-2)).toEqual({ sentBytes: 550, totalBytes: 550 });
  });

  it('a cancel stops before the next pair; the retry sends only the chunks left', async () => {
    const running = new RunningUploads();
    uploader = new ChunkedUploader(api, store.db, files, running);
    const path = await fileOf('v.mp4', 550);
    api.createAnswer = { hit: false, uploadId: 'u8', chunkSize: 100, chunkCount: 6 };
    api.hold();
    const first = uploader.uploadFile('mp4', 4, path, 'video/mp4');
    await waitUntil(() => api.heldChunks().length === 2, 'first pair');
    // Cancelling does not break off chunks under way: the held pair still has to be released
    // before the upload rejects, and no further pair starts.
    expect(running.cancel(4)).toBe(true);
    // A pair's two chunks may end in either order.
    api.release(0);
    api.release(1);
    await expect(first).rejects.toBeInstanceOf(UploadCancelledError);
    expect(api.chunks.map((c) => c.index).sort((a, b) => a - b)).toEqual([0, 1]);
    expect(api.completes).toEqual([]);

    // The session stays: the retry asks the server what it holds and goes on from there.
    api.status.set('u8', { chunkSize: 100, chunkCount: 6, received: [0, 1] });
    // Marks where the retry's chunks begin in the shared list, so the first attempt's 0 and 1 are
    // not counted again.
    const held = api.chunks.length;
    const retry = uploader.uploadFile('mp4', 4, path, 'video/mp4');
    for (const pair of [
      [2, 3],
      [4, 5],
    ]) {
      await waitUntil(() => api.heldChunks().length === 2, 'a pair');
      pair.forEach((i) => api.release(i));
    }
    expect(await retry).toBe('f-u8');
    expect(
      api.chunks
        .slice(held)
        .map((c) => c.index)
        .sort((a, b) => a - b),
    ).toEqual([2, 3, 4, 5]);
    // With the retry finished nothing runs under local id 4, so there is nothing left to cancel.
    expect(running.cancel(4)).toBe(false);
  });
});
