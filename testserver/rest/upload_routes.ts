/*
 * Takes a file in numbered chunks and turns them into one stored file. A create either finds a
 * file with the same digest and size or opens an upload; chunks then arrive in any order, and
 * completion joins, verifies and stores them. All state lives in the file store of the server
 * state, and the routes that name an upload go through uploadOf, which ties it to its owner.
 */
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { fileStoreOf, sha256Hex, type UploadRecord } from './file_store';
import type { RestContext, RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';

// Chunked uploads: create (or a hash hit), status, chunk PUT, completion with idempotency.

function uploadOf(ctx: RestContext, uid: string): UploadRecord {
  const upload = fileStoreOf(ctx.state).uploads.get(ctx.req.params['uploadId'] ?? '');
  // Another user's upload gets the same 404 as an unknown id.
  if (!upload || upload.uid !== uid)
    throw new HttpError(apiError(404, ErrCode.ERR_MSG_NOT_FOUND, 'upload not found'));
  return upload;
}

function invalid(message: string): HttpError {
  return new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, message));
}

export const uploadRoutes: RouteModule = (router) => {
  router.post('/files/uploads', (ctx) => {
    const uid = requireUid(ctx);
    const body = readJson(ctx.req);
    const { sha256, size, ext, mime, scene } = body;
    // Digests are compared as plain strings later, so upper-case hex would never match what
    // sha256Hex gives.
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256))
      throw invalid('sha256 must be 64 lower-case hex digits');
    // Zero passes; -1, 1.5 and NaN do not.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      throw invalid('size must be a whole number');
    if (typeof ext !== 'string' || typeof mime !== 'string' || scene !== 'message')
      throw invalid('ext, mime and scene "message" required');
    const store = fileStoreOf(ctx.state);
    const req = { sha256, size, ext, mime };
    // Recorded before the lookup, so creates that end in a hit are listed too.
    store.creates.push(req);
    const known = store.findFile(sha256, size);
    if (known) return json({ hit: true, file_id: known.fileId });
    const upload = store.openUpload(uid, req);
    return json({
      hit: false,
      upload_id: upload.uploadId,
      chunk_size: upload.chunkSize,
      chunk_count: upload.chunkCount,
    });
  });

  router.get('/files/uploads/:uploadId', (ctx) => {
    const upload = uploadOf(ctx, requireUid(ctx));
    // A Map keeps arrival order, so the indexes are sorted: 2, 0, 1 is reported as 0, 1, 2.
    return json({
      chunk_size: upload.chunkSize,
      chunk_count: upload.chunkCount,
      received: [...upload.chunks.keys()].sort((a, b) => a - b),
    });
  });

  router.put('/files/uploads/:uploadId/chunks/:index', (ctx) => {
    const upload = uploadOf(ctx, requireUid(ctx));
    const store = fileStoreOf(ctx.state);
    const index = Number(ctx.req.params['index']);
    if (!Number.isSafeInteger(index) || index < 0 || index >= upload.chunkCount)
      throw invalid('chunk index out of range');
    const key = `${upload.uploadId}/${index}`;
    // Counts each in-range attempt, including those dropped or refused below; chunkAccepts counts
    // only the stored ones.
    store.count(store.chunkPuts, key);
    if (store.takeChunkDrop(index)) return apiError(503, ErrCode.ERR_INTERNAL, 'chunk lost');
    // Every chunk is full except perhaps the last: with size 10 and chunks of 4, index 2 must hold
    // min(4, 10 - 8) = 2 bytes.
    const expected = Math.min(upload.chunkSize, upload.size - index * upload.chunkSize);
    if (ctx.req.body.length !== expected)
      throw invalid(`chunk ${index} must hold ${expected} bytes`);
    // A repeated PUT replaces the chunk, so the received count is of distinct indexes.
    upload.chunks.set(index, ctx.req.body);
    store.count(store.chunkAccepts, key);
    return json({ index, received: upload.chunks.size });
  });

  router.post('/files/uploads/:uploadId/complete', (ctx) => {
    const upload = uploadOf(ctx, requireUid(ctx));
    // A repeated completion gets the first answer back and stores nothing.
    if (upload.completed) return json(upload.completed);
    const missing: number[] = [];
    for (let i = 0; i < upload.chunkCount; i++) if (!upload.chunks.has(i)) missing.push(i);
    if (missing.length > 0)
      throw new HttpError(
        apiError(409, ErrCode.ERR_INVALID_ARGUMENT, 'chunks missing', { missing }),
      );
    // The bytes must be joined by index, not in the order the chunks came in.
    const bytes = Buffer.concat(
      [...upload.chunks.entries()].sort((a, b) => a[0] - b[0]).map(([, b]) => b),
    );
    // A mismatch leaves the upload open with its chunks, so a wrong one can be sent again and
    // completion retried.
    if (bytes.length !== upload.size || sha256Hex(bytes) !== upload.sha256)
      throw invalid('uploaded bytes do not match sha256 and size');
    const store = fileStoreOf(ctx.state);
    // Another upload of the same content may have finished since this one was opened; its file is
    // then reused.
    const file = store.findFile(upload.sha256, upload.size) ?? store.addFile(bytes);
    upload.completed = { file_id: file.fileId, size: bytes.length, sha256: file.sha256 };
    return json(upload.completed);
  });
};
