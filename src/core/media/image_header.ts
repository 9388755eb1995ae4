// An image's pixel size from its header, with the JPEG orientation applied. Every index is
// checked against the bytes handed in before it is read, so no header reads outside them.
import { heifBrands } from './chat_media_kind';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const be16 = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;
const be32 = (b: Uint8Array, i: number): number =>
  ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const le24 = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const le16 = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8);
const le32 = (b: Uint8Array, i: number): number =>
  (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) + ((b[i + 3]! << 24) >>> 0);

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the JPEG segments from byte 2 and hands each one to `visit`; a defined answer ends the
 * walk with it. Null when the walk runs out of bytes or meets a malformed length.
 */
function scanJpeg<T>(
  bytes: Uint8Array,
  visit: (marker: number, i: number, length: number) => T | undefined,
): T | null {
  const n = bytes.length;
  let i = 2;
  while (i + 8 < n) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    while (i < n && bytes[i] === 0xff) i++;
    if (i >= n) return null;
    const marker = bytes[i]!;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) {
      i++;
      continue;
    }
    if (i + 2 >= n) return null;
    const length = be16(bytes, i + 1);
    const answer = visit(marker, i, length);
    if (answer !== undefined) return answer;
    if (length < 2) return null;
    i += 1 + length;
  }
  return null;
}

const sizeOf = (width: number, height: number): ImageSize | null =>
  width > 0 && height > 0 ? { width, height } : null;

const ascii = (b: Uint8Array, at: number, text: string): boolean =>
  at + text.length <= b.length && [...text].every((c, k) => b[at + k] === c.charCodeAt(0));

/** A WebP's canvas size in any of its three layouts; null when the header is malformed. */
function webpSize(bytes: Uint8Array): ImageSize | null {
  const n = bytes.length;
  if (ascii(bytes, 12, 'VP8X')) {
    return n >= 30 ? { width: le24(bytes, 24) + 1, height: le24(bytes, 27) + 1 } : null;
  }
  if (ascii(bytes, 12, 'VP8 ')) {
    // A key frame: three bytes of frame tag, the start code, then 14 bits for each side.
    if (n < 30 || bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return sizeOf(le16(bytes, 26) & 0x3fff, le16(bytes, 28) & 0x3fff);
  }
  if (ascii(bytes, 12, 'VP8L')) {
    if (n < 25 || bytes[20] !== 0x2f) return null;
    const bits = le32(bytes, 21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}

/** A BMP's size from its info header (a negative height is a top-down picture). */
function bmpSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 26) return null;
  const info = le32(bytes, 14);
  if (info === 12) return sizeOf(le16(bytes, 18), le16(bytes, 20));
  if (info < 40) return null;
  return sizeOf(le32(bytes, 18) | 0, Math.abs(le32(bytes, 22) | 0));
}

/** A HEIF picture's size: the first image spatial extent box in the bytes handed in. */
function heifSize(bytes: Uint8Array): ImageSize | null {
  const n = bytes.length;
  for (let i = 12; i + 16 <= n; i++) {
    if (bytes[i] === 0x69 && ascii(bytes, i, 'ispe'))
      return sizeOf(be32(bytes, i + 8), be32(bytes, i + 12));
  }
  return null;
}

/** The stored pixel size from a PNG, JPEG, GIF, BMP, WebP or HEIF header; null otherwise. */
export function encodedImageSize(bytes: Uint8Array): ImageSize | null {
  const n = bytes.length;
  if (n < 10) return null;
  if (n >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return sizeOf(be32(bytes, 16), be32(bytes, 20));
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    return scanJpeg<ImageSize | null>(bytes, (marker, i) => {
      if (!isStartOfFrame(marker) || !(i + 7 < n)) return undefined;
      return sizeOf(be16(bytes, i + 6), be16(bytes, i + 4));
    });
  }
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webpSize(bytes);
  if (ascii(bytes, 0, 'GIF8')) return sizeOf(le16(bytes, 6), le16(bytes, 8));
  if (ascii(bytes, 0, 'BM')) return bmpSize(bytes);
  if (ascii(bytes, 4, 'ftyp') && heifBrands.has(String.fromCharCode(...bytes.subarray(8, 12))))
    return heifSize(bytes);
  return null;
}

/** The orientation entry of an APP1 segment from `start` to `end`, when it has one. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number | undefined {
  if (!(start + 12 <= end)) return undefined;
  const exif = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
  if (!exif.every((b, k) => bytes[start + k] === b) || !(start + 14 <= end)) return undefined;
  const t = start + 6;
  let little: boolean;
  if (bytes[t] === 0x49 && bytes[t + 1] === 0x49) little = true;
  else if (bytes[t] === 0x4d && bytes[t + 1] === 0x4d) little = false;
  else return undefined;
  const u16 = (i: number) => (little ? le16(bytes, i) : be16(bytes, i));
  const u32 = (i: number) => (little ? le32(bytes, i) : be32(bytes, i));
  if (u16(t + 2) !== 42) return undefined;
  const d = t + u32(t + 4);
  if (!(d + 2 <= end)) return undefined;
  const count = u16(d);
  for (let k = 0; k < count; k++) {
    const e = d + 2 + 12 * k;
    if (e + 12 > end) return undefined;
    if (u16(e) !== 274) continue;
    if (u32(e + 4) < 1) return undefined;
    const type = u16(e + 2);
    if (type === 3) return u16(e + 8);
    if (type === 4) return u32(e + 8);
    return bytes[e + 8]!;
  }
  return undefined;
}

/** The EXIF orientation of a JPEG; null when it has none. */
export function jpegExifOrientation(bytes: Uint8Array): number | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  return scanJpeg<number>(bytes, (marker, i, length) => {
    if (marker !== 0xe1 || i + 1 + length > n) return undefined;
    return exifOrientation(bytes, i + 3, i + 1 + length);
  });
}

/** The size as shown: width and height exchanged for the orientations that turn a quarter. */
export function encodedImageDisplaySize(bytes: Uint8Array): ImageSize | null {
  const size = encodedImageSize(bytes);
  if (size === null) return null;
  const o = jpegExifOrientation(bytes);
  return o !== null && o >= 5 && o <= 8 ? { width: size.height, height: size.width } : size;
}
