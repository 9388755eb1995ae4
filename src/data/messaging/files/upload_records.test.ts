/*
 * Checks that the three answer readers turn the server's snake_case fields into records and throw
 * a TypeError for a wrong shape. Accepted answers share one test, while the table holds one broken
 * answer per row.
 */
import { describe, expect, it } from 'vitest';
import { readCompletedUpload, readCreateUpload, readUploadStatus } from './upload_records';

describe('upload answers', () => {
  it('reads a hit and an opened upload', () => {
    expect(readCreateUpload({ hit: true, file_id: '42' })).toEqual({ hit: true, fileId: '42' });
    expect(
      readCreateUpload({ hit: false, upload_id: 'u', chunk_size: 1024, chunk_count: 3 }),
    ).toEqual({ hit: false, uploadId: 'u', chunkSize: 1024, chunkCount: 3 });
    expect(readUploadStatus({ chunk_size: 8, chunk_count: 2, received: [1] })).toEqual({
      chunkSize: 8,
      chunkCount: 2,
      received: [1],
    });
    // Size and sha256 must be in the answer, yet toEqual shows that only the file id comes out.
    expect(readCompletedUpload({ file_id: '9', size: 3, sha256: 'x' })).toEqual({ fileId: '9' });
  });

  // Each row wraps its read in a closure, so the throw happens inside expect and not while the
  // table is built. Rows without "hit" are read as not a hit, which lets them get as far as the
  // chunk field they break.
  it.each([
    ['hit without a text file id', () => readCreateUpload({ hit: true, file_id: 42 })],
    ['no upload id', () => readCreateUpload({ hit: false, chunk_size: 1, chunk_count: 1 })],
    [
      'chunk size as text',
      () => readCreateUpload({ upload_id: 'u', chunk_size: '1', chunk_count: 1 }),
    ],
    [
      'fractional chunk count',
      () => readCreateUpload({ upload_id: 'u', chunk_size: 1, chunk_count: 1.5 }),
    ],
    [
      'chunk size 0 with chunks',
      () => readCreateUpload({ upload_id: 'u', chunk_size: 0, chunk_count: 2 }),
    ],
    ['a list for an answer', () => readCreateUpload([])],
    ['status without received', () => readUploadStatus({ chunk_size: 1, chunk_count: 1 })],
    [
      'received of texts',
      () => readUploadStatus({ chunk_size: 1, chunk_count: 1, received: ['0'] }),
    ],
    ['complete without size', () => readCompletedUpload({ file_id: '9', sha256: 'x' })],
    ['complete with a number id', () => readCompletedUpload({ file_id: 9, size: 1, sha256: 'x' })],
    ['complete without sha256', () => readCompletedUpload({ file_id: '9', size: 1 })],
  ])('refuses %s with a type error', (_what, read) => {
    expect(read).toThrow(TypeError);
  });
});
