/*
 * Checks the two signs of a broken image: encoded bytes that do not end as their format demands,
 * and a decoded frame that is black throughout. The byte cases cut or pad small crafted files,
 * first as whole arrays and then as a separate head, length and tail. The frame cases build RGBA
 * pixels or pass a measured peak instead.
 */
import { describe, expect, it } from 'vitest';
import {
  isSolidBlackImage,
  looksLikeRasterImage,
  looksLikeRasterImageParts,
} from './image_completeness';
import { bytes, gif, jpeg, pngHeader, pngIend } from './test_support/crafted_headers';

/**
 * The RIFF size excludes its own 8-byte preamble, so a size of 92 fits a file of 100 bytes
 * exactly. Just the low 16 bits are written, and the length must be at least 16 for the header to
 * fit.
 */
const webp = (riff: number, length: number) => {
  const out = new Uint8Array(length);
  out.set(bytes('RIFF', [riff & 0xff, (riff >> 8) & 0xff, 0, 0], 'WEBPVP8 '));
  return out;
};

describe('looksLikeRasterImage', () => {
  const whole = jpeg();
  const png = bytes(pngHeader(2, 2), new Array<number>(10).fill(7), pngIend);

  // The JPEG end marker is sought with its D9 among the last eight bytes. Six bytes of padding
  // leave D9 seventh from the end, while eight push it to ninth and out of reach.
  it.each([
    ['a whole JPEG', whole, true],
    ['a JPEG with six bytes of padding', bytes(whole, [0, 0, 0, 0, 0, 0]), true],
    ['a JPEG with eight bytes of padding', bytes(whole, [0, 0, 0, 0, 0, 0, 0, 0]), false],
    ['a JPEG cut before its end marker', whole.subarray(0, whole.length - 2), false],
    ['a JPEG cut between FF and D9', whole.subarray(0, whole.length - 1), false],
    ['a whole PNG', png, true],
    ['a PNG without its IEND', png.subarray(0, png.length - 12), false],
    ['a GIF with its trailer', gif(), true],
    ['a GIF cut before its trailer', gif().subarray(0, 25), false],
    ['a WebP as long as its RIFF size says', webp(92, 100), true],
    ['a WebP with two bytes of slack', webp(90, 100), true],
    ['a WebP with three bytes of slack', webp(89, 100), false],
    ['a WebP shorter than its RIFF size', webp(100, 100), false],
    ['a WebP whose RIFF size is below 12', webp(8, 24), false],
    ['23 bytes', whole.subarray(0, 23), false],
    ['unknown bytes', new Uint8Array(40).fill(1), false],
  ])('%s: %s', (_, input, complete) => {
    expect(looksLikeRasterImage(input)).toBe(complete);
  });

  it('judges a file by its two ends and its length', () => {
    const head = png.subarray(0, 16);
    const tail = png.subarray(png.length - 16);
    // The length is passed apart from the bytes, so 32 bytes in hand can stand for a file of 4 MB.
    expect(looksLikeRasterImageParts(head, 4_000_000, tail)).toBe(true);
    expect(looksLikeRasterImageParts(head, 23, tail)).toBe(false);
    expect(looksLikeRasterImageParts(new Uint8Array(0), 4000, tail)).toBe(false);
    // A lone D9 is not enough: the FF before it must be in the tail as well.
    expect(looksLikeRasterImageParts(whole.subarray(0, 16), 4000, bytes([0xd9]))).toBe(false);
  });
});

describe('isSolidBlackImage', () => {
  const frame = (width: number, height: number, fill: (i: number) => number[]) => {
    const pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) pixels.set(fill(i), i * 4);
    return { width, height, pixels };
  };

  // Peaks up to 3 count as black and alpha plays no part. A missing side decides before the pixels
  // are looked at, so white pixels with width 0 still give true. The measured peak matters just
  // when the pixels are null; pixels too short to sample give false.
  it.each([
    ['a 1 × 1 black pixel', frame(1, 1, () => [0, 0, 0, 255]), true],
    ['fully transparent black', frame(4, 4, () => [0, 0, 0, 0]), true],
    ['near black within 3', frame(4, 4, () => [3, 2, 3, 255]), true],
    [
      'a white first pixel',
      frame(4, 4, (i) => (i === 0 ? [255, 255, 255, 255] : [0, 0, 0, 255])),
      false,
    ],
    [
      'a colour only on unsampled pixels',
      frame(4, 1, (i) => (i === 1 ? [200, 0, 0, 255] : [0, 0, 0, 255])),
      true,
    ],
    ['no pixels readable', { width: 4, height: 4, pixels: null }, true],
    ['a measured peak of 3', { width: 4, height: 4, pixels: null, peak: 3 }, true],
    ['a measured peak of 200', { width: 4, height: 4, pixels: null, peak: 200 }, false],
    ['no width', { width: 0, height: 4, pixels: new Uint8Array(16).fill(255) }, true],
    [
      'pixels too short to sample',
      { width: 1, height: 1, pixels: new Uint8Array(3).fill(255) },
      false,
    ],
  ])('%s', (_, input, black) => {
    expect(isSolidBlackImage(input)).toBe(black);
  });
});
