// Hand-built media headers: just the bytes the rules look at, no real picture behind them.

export const bytes = (...parts: (number[] | Uint8Array | string)[]): Uint8Array => {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const c of p) out.push(c.charCodeAt(0));
    else out.push(...p);
  }
  return new Uint8Array(out);
};

const be16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const be32 = (v: number) => [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const le24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];
const le32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];

export const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
export const pngIend = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

/** Signature and IHDR of a PNG of this size (checksum not filled in). */
export function pngHeader(width: number, height: number): Uint8Array {
  return bytes(pngSignature, be32(13), 'IHDR', be32(width), be32(height), [8, 6, 0, 0, 0], be32(0));
}

/** An APP1 EXIF segment holding one orientation entry, in either byte order. */
export function exifSegment(orientation: number, order: 'II' | 'MM', type = 3): Uint8Array {
  const u16 = order === 'II' ? le16 : be16;
  const u32 = order === 'II' ? le32 : be32;
  const value =
    type === 4
      ? u32(orientation)
      : type === 3
        ? [...u16(orientation), 0, 0]
        : [orientation, 0, 0, 0];
  const tiff = [...order.split('').map((c) => c.charCodeAt(0)), ...u16(42), ...u32(8)];
  const dir = [...u16(1), ...u16(274), ...u16(type), ...u32(1), ...value, ...u32(0)];
  const body = bytes('Exif', [0, 0], tiff, dir);
  return bytes([0xff, 0xe1], be16(body.length + 2), body);
}

/** A start-of-frame segment (SOF0 by default) declaring this size. */
export function sofSegment(width: number, height: number, marker = 0xc0): Uint8Array {
  return bytes(
    [0xff, marker],
    be16(17),
    [8],
    be16(height),
    be16(width),
    [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
  );
}

const jfif = bytes([0xff, 0xe0, 0, 16], 'JFIF', [0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

/** SOI, a JFIF segment, the segments given, then a scan's worth of filler and EOI. */
export function jpeg(...segments: Uint8Array[]): Uint8Array {
  return bytes([0xff, 0xd8], jfif, ...segments, new Array<number>(16).fill(0x55), [0xff, 0xd9]);
}

/** The first 30 bytes of an extended-layout WebP of this size. */
export function webpVp8xHeader(width: number, height: number, riffSize = 30): Uint8Array {
  return bytes(
    'RIFF',
    le32(riffSize),
    'WEBPVP8X',
    le32(10),
    [0, 0, 0, 0],
    le24(width - 1),
    le24(height - 1),
  );
}

/** A whole 36-byte simple-layout (VP8) WebP declaring this size: a key frame's header only. */
export function webpVp8Header(width: number, height: number): Uint8Array {
  return bytes(
    'RIFF',
    le32(28),
    'WEBPVP8 ',
    le32(16),
    [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a],
    le16(width),
    le16(height),
    [0, 0, 0, 0, 0, 0],
  );
}

/** A whole 30-byte lossless (VP8L) WebP declaring this size (each side 1 to 16384). */
export function webpVp8lHeader(width: number, height: number): Uint8Array {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return bytes('RIFF', le32(22), 'WEBPVP8L', le32(10), [0x2f], le32(bits >>> 0), [0, 0, 0, 0, 0]);
}

/** A whole 30-byte WebP whose first chunk is none of the three layouts. */
export function webpUnknownLayout(): Uint8Array {
  return bytes('RIFF', le32(22), 'WEBPALPH', le32(10), new Array<number>(10).fill(0));
}

/** An ISO media file's first box with this brand. */
export function ftyp(brand: string): Uint8Array {
  return bytes(be32(24), 'ftyp', brand, be32(0), 'isom', 'mp41');
}

/** A complete-looking GIF: header, filler, trailer. */
export function gif(): Uint8Array {
  return bytes('GIF89a', new Array<number>(20).fill(0), [0x3b]);
}
