// A QR symbol as a PNG picture: a white square with the symbol inside a white margin, black
// modules only. Written as an 8-bit grey PNG by hand over the platform's deflate stream, so the
// browser and Node make the same bytes without a canvas.
import { encodeQrSymbol, moduleEdge, type QrSymbol } from './qr_symbol';

export interface QrPictureLayout {
  /** Side of the square picture in pixels. */
  readonly size: number;
  /** White space on every side of the symbol. */
  readonly margin: number;
}

const WHITE = 255;
const BLACK = 0;

/** Grey pixels, one byte each, rows of `size` bytes. */
export function rasterQrSymbol(symbol: QrSymbol, { size, margin }: QrPictureLayout): Uint8Array {
  const gray = new Uint8Array(size * size).fill(WHITE);
  const span = size - 2 * margin;
  for (let my = 0; my < symbol.size; my++) {
    const y0 = moduleEdge(my, symbol.size, span, margin);
    const y1 = moduleEdge(my + 1, symbol.size, span, margin);
    for (let mx = 0; mx < symbol.size; mx++) {
      if (!symbol.dark(mx, my)) continue;
      const x0 = moduleEdge(mx, symbol.size, span, margin);
      const x1 = moduleEdge(mx + 1, symbol.size, span, margin);
      for (let y = y0; y < y1; y++) gray.fill(BLACK, y * size + x0, y * size + x1);
    }
  }
  return gray;
}

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

async function zlib(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** An 8-bit greyscale PNG of `gray` (rows of `width` bytes). */
export async function encodeGrayPng(
  gray: Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // Each row starts with filter type 0 (none).
  const raw = new Uint8Array(height * (width + 1));
  for (let y = 0; y < height; y++)
    raw.set(gray.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', await zlib(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The PNG of the symbol of `text`; fails as the encoder does for a text no version holds. */
export function qrPng(text: string, layout: QrPictureLayout): Promise<Uint8Array> {
  return encodeGrayPng(rasterQrSymbol(encodeQrSymbol(text), layout), layout.size, layout.size);
}
