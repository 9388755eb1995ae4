/*
 * Checks the pixel size read from image headers, the EXIF orientation of JPEGs and the display
 * size that combines the two. Crafted headers give exact answers for each format and for malformed
 * input. Damaged EXIF segments then test the bounds checks one at a time, and a seeded stream of
 * mangled headers runs the same readers, along with two other byte checks, to show that none of
 * them throws.
 */
import { describe, expect, it } from 'vitest';
import { chatAlbumExtensionFromHeader } from './chat_media_kind';
import { looksLikeRasterImage } from './image_completeness';
import { encodedImageDisplaySize, encodedImageSize, jpegExifOrientation } from './image_header';
import {
  bytes,
  exifSegment,
  ftyp,
  jpeg,
  pngHeader,
  sofSegment,
  webpVp8Header,
  webpVp8lHeader,
  webpVp8xHeader,
} from './test_support/crafted_headers';

describe('encodedImageSize', () => {
  // Byte order differs by format. The GIF sides are little-endian, so 40 01 is 0x0140 = 320, and
  // the BMP width 20 03 is 0x0320 = 800. The BMP height 0xfffffc18 is −1000 as a signed number, a
  // top-down picture, and its absolute value is reported. The HEIC sides are big-endian: 0x0fc0 =
  // 4032. The PNG width above 2^31 must come out positive, although JavaScript's bitwise operators
  // work on signed 32-bit numbers.
  it.each([
    ['png', pngHeader(640, 480), { width: 640, height: 480 }],
    ['png of 23 bytes', pngHeader(640, 480).subarray(0, 23), null],
    ['png with width 0', pngHeader(0, 480), null],
    ['png with a width above 2^31', pngHeader(0x80000001, 2), { width: 0x80000001, height: 2 }],
    ['jpeg SOF0', jpeg(sofSegment(4000, 3000)), { width: 4000, height: 3000 }],
    [
      'jpeg SOF2 after fill bytes',
      jpeg(bytes([0xff, 0xff]), sofSegment(300, 200, 0xc2)),
      { width: 300, height: 200 },
    ],
    [
      'jpeg whose only frame-like marker is a Huffman table',
      jpeg(sofSegment(4000, 3000, 0xc4)),
      null,
    ],
    ['jpeg whose frame declares height 0', jpeg(sofSegment(10, 0)), null],
    ['jpeg with a zero segment length', jpeg(bytes([0xff, 0xe0, 0, 0]), sofSegment(9, 9)), null],
    ['jpeg cut inside its frame header', jpeg(sofSegment(4000, 3000)).subarray(0, 9), null],
    ['webp extended layout', webpVp8xHeader(1024, 768), { width: 1024, height: 768 }],
    [
      'webp simple layout',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', new Array<number>(14).fill(1)),
      null,
    ],
    ['webp simple layout', webpVp8Header(16383, 16383), { width: 16383, height: 16383 }],
    ['webp lossless layout', webpVp8lHeader(16384, 300), { width: 16384, height: 300 }],
    [
      'gif',
      bytes('GIF89a', [0x40, 0x01, 0xf0, 0x00], new Array<number>(4).fill(0)),
      { width: 320, height: 240 },
    ],
    [
      'bmp',
      bytes(
        'BM',
        new Array<number>(12).fill(0),
        [40, 0, 0, 0],
        [0x20, 3, 0, 0],
        [0x18, 0xfc, 0xff, 0xff],
      ),
      { width: 800, height: 1000 },
    ],
    [
      'bmp with height 0',
      bytes('BM', new Array<number>(12).fill(0), [40, 0, 0, 0], [8, 0, 0, 0], [0, 0, 0, 0]),
      null,
    ],
    [
      'heic with its spatial extent',
      bytes(
        ftyp('heic'),
        [0, 0, 0, 20],
        'ispe',
        [0, 0, 0, 0],
        [0, 0, 0x0f, 0xc0],
        [0, 0, 0x0b, 0xd0],
      ),
      { width: 4032, height: 3024 },
    ],
    ['heic without one', ftyp('heic'), null],
    ['nine bytes', bytes([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0]), null],
    ['unknown', bytes('hello world, not an image'), null],
  ])('%s', (_, input, size) => {
    expect(encodedImageSize(input)).toEqual(size);
  });
});

describe('EXIF orientation', () => {
  const frame = sofSegment(4000, 3000);

  // Orientations 5 to 8 exchange the sides, so 4000 × 3000 is shown as 3000 × 4000, while 3 leaves
  // them alone. The value is read by its declared type, which is why short, long and byte entries
  // each have a row.
  it.each([
    ['6 little-endian', jpeg(exifSegment(6, 'II'), frame), 6, { width: 3000, height: 4000 }],
    ['6 big-endian', jpeg(exifSegment(6, 'MM'), frame), 6, { width: 3000, height: 4000 }],
    ['8 as a long', jpeg(exifSegment(8, 'MM', 4), frame), 8, { width: 3000, height: 4000 }],
    ['5 as a byte', jpeg(exifSegment(5, 'II', 1), frame), 5, { width: 3000, height: 4000 }],
    ['3 keeps the sides', jpeg(exifSegment(3, 'II'), frame), 3, { width: 4000, height: 3000 }],
    ['none', jpeg(frame), null, { width: 4000, height: 3000 }],
  ])('%s', (_, input, orientation, display) => {
    expect(jpegExifOrientation(input)).toBe(orientation);
    expect(encodedImageDisplaySize(input)).toEqual(display);
  });

  it('ignores a directory offset that points past the segment', () => {
    const seg = exifSegment(6, 'MM');
    // The first directory offset sits at byte 4 of the TIFF header, after "Exif\0\0".
    seg.set([0x7f, 0xff, 0xff, 0xff], 4 + 6 + 4);
    // An offset of 0x7fffffff puts the directory beyond the segment's end, so the segment gives no
    // answer and the walk goes on to the frame, where it finds no orientation either.
    expect(jpegExifOrientation(jpeg(seg, frame))).toBeNull();
  });

  it('ignores an entry count that runs past the segment', () => {
    const seg = exifSegment(6, 'II');
    // The count becomes 65535, so the segment's end, not the count, has to stop the loop.
    seg.set([0xff, 0xff], 4 + 6 + 8);
    // The first entry's tag is cleared too; otherwise it would match at once and the false count
    // would never be tried.
    seg.set([0, 0], 4 + 6 + 10);
    expect(jpegExifOrientation(jpeg(seg, frame))).toBeNull();
  });

  it('ignores an APP1 whose length runs past the bytes', () => {
    const seg = exifSegment(6, 'II');
    // A segment length is big-endian whatever the TIFF order: FF F0 claims 65520 bytes, far more
    // than are there.
    seg.set([0xff, 0xf0], 2);
    expect(jpegExifOrientation(jpeg(seg))).toBeNull();
  });

  it('gives none for bytes that are not a JPEG', () => {
    expect(jpegExifOrientation(pngHeader(5, 5))).toBeNull();
    // A size without an orientation passes through with its sides unchanged.
    expect(encodedImageDisplaySize(pngHeader(5, 7))).toEqual({ width: 5, height: 7 });
  });
});

describe('the byte rules under random bytes', () => {
  // A seeded generator, so a failure names its case.
  function generator(seed: number): () => number {
    let s = seed;
    // The state is kept to 32 unsigned bits and bits 16 to 23 are handed out, so a call gives 0 to
    // 255 and the same seed replays the same bytes.
    return () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
  }

  function* cases(seed: number, count: number): Generator<Uint8Array> {
    const next = generator(seed);
    const seeds = [
      jpeg(exifSegment(6, 'II'), sofSegment(40, 30)),
      jpeg(exifSegment(8, 'MM', 4), sofSegment(40, 30)),
      pngHeader(3, 4),
      webpVp8xHeader(9, 9),
      bytes([0xff, 0xd8]),
    ];
    for (let k = 0; k < count; k++) {
      const base = seeds[k % seeds.length]!;
      // Flip a few bytes of a real structure and cut it anywhere, or grow random bytes on it.
      const input = Uint8Array.from(base.subarray(0, next() % (base.length + 1)));
      // The input is a copy, so these flips, five at most, cannot spoil the seeds that later cases
      // start from. An emptied input is skipped, as it has no index to pick.
      for (let f = next() % 6; f > 0 && input.length > 0; f--)
        input[next() % input.length] = next();
      // About a quarter of the bytes are forced to FF, so that the JPEG walk meets many more
      // markers than even chance would give.
      const extra = Array.from({ length: next() % 64 }, () => (next() < 64 ? 0xff : next()));
      // Five seeds against two forms means that ten cases in a row cover each seed both with and
      // without the added bytes.
      yield k % 2 === 0 ? input : new Uint8Array([...input, ...extra]);
    }
  }

  it('never throw, and sizes are whole positive pixels', () => {
    for (const input of cases(7, 30_000)) {
      const size = encodedImageDisplaySize(input);
      if (size !== null) expect(size.width >= 1 && size.height >= 1).toBe(true);
      const orientation = jpegExifOrientation(input);
      if (orientation !== null) expect(Number.isInteger(orientation)).toBe(true);
      // The answers of these two calls are ignored; here they need only return without throwing.
      looksLikeRasterImage(input);
      chatAlbumExtensionFromHeader(input);
    }
  });
});
