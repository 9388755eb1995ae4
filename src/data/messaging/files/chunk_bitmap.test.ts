/*
 * Pins the layout of the chunk bitmap, one bit per chunk with the lowest bit first, and the
 * conversions between bitmaps and index lists. Indices that do not fit are dropped without an
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  bitmapFromReceived,
  emptyBitmap,
  missingChunks,
  setChunks,
  withChunkSet,
} from './chunk_bitmap';

describe('chunk bitmap', () => {
  it.each([
    [0, 0],
    [1, 1],
    [8, 1],
    [9, 2],
    [17, 3],
  ])('%i chunks take %i bytes', (chunks, bytes) => {
    expect(emptyBitmap(chunks).length).toBe(bytes);
  });

  it('puts chunk 8 into bit 0 of byte 1, least significant bit first', () => {
    // Chunk 8 is byte 1, bit 0, value 1; chunk 3 is byte 0, bit 3, value 8.
    expect([...withChunkSet(emptyBitmap(9), 8)]).toEqual([0, 1]);
    expect([...withChunkSet(emptyBitmap(9), 3)]).toEqual([8, 0]);
  });

  it('sets bits in a copy and ignores indices beyond the bitmap', () => {
    const start = emptyBitmap(9);
    const next = withChunkSet(start, 1);
    expect([...start]).toEqual([0, 0]);
    // Nine chunks take two bytes, room for indices 0 to 15, so 16 is the first one ignored.
    expect([...withChunkSet(next, 16)]).toEqual([...next]);
  });

  it('rebuilds from a received list, dropping what does not fit', () => {
    expect(setChunks(bitmapFromReceived(9, [8, 0, 5, 99, -1]))).toEqual([0, 5, 8]);
  });

  it.each([
    { count: 6, set: [0, 2, 3], missing: [1, 4, 5] },
    { count: 3, set: [0, 1, 2], missing: [] },
    { count: 0, set: [], missing: [] },
    { count: 4, set: null, missing: [0, 1, 2, 3] },
  ])('with $set set of $count, $missing are missing', ({ count, set, missing }) => {
    const bitmap = set === null ? null : bitmapFromReceived(count, set);
    expect(missingChunks(count, bitmap)).toEqual(missing);
  });

  it('reads every bit of every byte, also bits past the chunk count', () => {
    expect(setChunks(new Uint8Array([0x80, 0x81]))).toEqual([7, 8, 15]);
    // 0xfe lacks only bit 0 of byte 1, which is chunk 8.
    expect(missingChunks(9, new Uint8Array([0xff, 0xfe]))).toEqual([8]);
  });
});
