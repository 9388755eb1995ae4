// Draws the launch splash (our own artwork): node scripts/draw_branding.mjs
// Writes public/assets/branding/splash.png; a plain RGBA PNG from a few shapes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'branding');

/**
 * Each entry is the CRC-32 of one byte value worked out bit by bit in advance, so crc32 needs one
 * lookup per byte. The unsigned shift at the end keeps entries from going negative.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  // Twelve bytes surround the data: length, type and checksum, four each. The checksum covers type
  // and data but not the length.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(width, height, pixel) {
  // Each row is one filter byte, 0 for unfiltered, and four bytes per pixel: 2161 bytes at a width
  // of 540.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      // Shapes are sampled at the pixel's centre, hence the half.
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      const i = y * (width * 4 + 1) + 1 + x * 4;
      raw[i] = r;
      raw[i + 1] = g;
      raw[i + 2] = b;
      raw[i + 3] = a;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, which is RGBA. The last three header bytes stay 0:
  // deflate, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Blends per channel, t = 0 giving a and t = 1 giving b: red halfway from WHITE to TINT is 243.5,
 * rounded to 244.
 */
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));
const BRAND = [0x2e, 0x9e, 0x6b];
const BRAND_DEEP = [0x1f, 0x7a, 0x52];
const TINT = [0xe8, 0xf6, 0xee];
const WHITE = [255, 255, 255];

// Two leaves leaning on each other over a stalk, centred at (cx, cy) with radius s.
function mark(x, y, cx, cy, s) {
  const u = (x - cx) / s;
  const v = (y - cy) / s;
  const leaf = (ox, oy, angle) => {
    // Turns the point into the leaf's own axes, then tests it against an ellipse with half-axes
    // 0.62 and 0.26.
    const c = Math.cos(angle);
    const d = Math.sin(angle);
    const px = (u - ox) * c + (v - oy) * d;
    const py = -(u - ox) * d + (v - oy) * c;
    return (px / 0.62) ** 2 + (py / 0.26) ** 2 <= 1;
  };
  // Leaves are tested before the stalk, so they cover its top where they overlap.
  if (leaf(-0.3, -0.18, -0.9) || leaf(0.3, -0.18, 0.9)) return BRAND;
  if (Math.abs(u) < 0.05 && v > -0.1 && v < 0.75) return BRAND_DEEP;
  return null;
}

function splash(x, y, w, h) {
  const bg = mix(WHITE, TINT, Math.min(1, y / h));
  // At 540 by 960 the disc has radius 108 around (270, 384). The mark shares that centre and is
  // returned first, so it lies on top.
  const inDisc = (x - w / 2) ** 2 + (y - h * 0.4) ** 2 <= (w * 0.2) ** 2;
  const m = mark(x, y, w / 2, h * 0.4, w * 0.14);
  if (m) return [...m, 255];
  if (inDisc) return [...WHITE, 255];
  // A soft band near the bottom, where the product name sits on the host's splash.
  const band = Math.abs(y - h * 0.82) < h * 0.004 && Math.abs(x - w / 2) < w * 0.12;
  return [...(band ? BRAND : bg), 255];
}

mkdirSync(OUT, { recursive: true });
const [W, H] = [540, 960];
writeFileSync(
  join(OUT, 'splash.png'),
  png(W, H, (x, y) => splash(x, y, W, H)),
);
console.log(`wrote ${OUT}/splash.png`);
