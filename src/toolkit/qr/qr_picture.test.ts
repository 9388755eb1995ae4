/*
 * Tests `readQrFromPicture` in two ways. A recording codec and a stub reader show the size at
 * which a picture is decoded; then texts go through `qrPng` and back through the Node codec and
 * the real decoder. Plain black shapes must give no text.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { ImageCodec } from '../image/image_codec';
import { nodeImageCodec } from '../node/image/node_image_codec';
import { readQrFromPicture } from './qr_picture';
import { qrPng } from './qr_png';

const blankPng = (width: number, height: number) =>
  new Uint8Array(PNG.sync.write(new PNG({ width, height })));

describe('reading codes from a picture', () => {
  // The last column is the size handed to the reader: 800 × 3200 is scaled by 1600 / 3200 = 0.5 to
  // 400 × 1600, while the scale of smaller pictures is capped at 1.
  it.each([
    ['a small picture at its own size, never larger', 200, 120, [200, 120]],
    ['a picture at the bound as it is', 1600, 900, [1600, 900]],
    ['a large one cut to 1600 on its longer side', 800, 3200, [400, 1600]],
  ])('decodes %s', async (_, w, h, read) => {
    const sizes: (readonly number[] | null)[] = [];
    const codec: ImageCodec = {
      ...nodeImageCodec,
      decode: (bytes, opts) => {
        // The first decode only probes the dimensions and passes no size, so it records null; the
        // check below therefore takes the last entry.
        sizes.push(opts?.size ? [opts.size.width, opts.size.height] : null);
        return nodeImageCodec.decode(bytes, opts);
      },
    };
    let frame: number[] = [];
    const texts = await readQrFromPicture(codec, blankPng(w, h), (f) => {
      frame = [f.width, f.height];
      return [];
    });
    expect(texts).toEqual([]);
    expect(frame).toEqual(read);
    expect(sizes.at(-1)).toEqual(read);
  });
});

// Latin, digits, Chinese, an emoji and accents, repeated to the length asked.
const mixed = (length: number) => {
  // Spreading splits by code point, so the emoji is one entry and is never cut into half a
  // surrogate pair.
  const chars = [...'im://u/AbC 青禾讯 hello, 世界！2026 😀 Ünïcødé / '];
  return Array.from({ length }, (_, i) => chars[i % chars.length]!).join('');
};

// The saved picture's layout.
const EXPORT_LAYOUT = { size: 976, margin: 48 };

describe('every code the app draws reads back from its saved picture', () => {
  it.each([
    ['an own code', 'im://u/8f3a0c1d2e4b5a6978c0d1e2'],
    ['300 Chinese characters', '青禾讯'.repeat(100)],
    ['700 digits', '7'.repeat(700)],
    ['1,000 characters of mixed text', mixed(1000)],
    ['1,500 characters of mixed text', mixed(1500)],
    ['2,000 characters of mixed text', mixed(2000)],
    ['the largest symbol, full of Latin text', 'x'.repeat(2900)],
  ])('%s', async (_, text) => {
    const png = await qrPng(text, EXPORT_LAYOUT);
    expect(await readQrFromPicture(nodeImageCodec, png)).toEqual([text]);
  });

  // Both shapes must also fail the upright fallback. The bar is not square; the square has one
  // unbroken run on its timing row, giving 1 + 12 = 13 modules, under the minimum of 21.
  it.each([
    ['a black bar', 300, 120],
    ['a black square', 300, 300],
  ])('%s is no code', async (_, w, h) => {
    const png = new PNG({ width: 400, height: 400 });
    png.data.fill(255);
    for (let y = 0; y < h; y++) png.data.fill(0, (y * 400 + 20) * 4, (y * 400 + 20 + w) * 4);
    // The fills above zeroed alpha too, and the reader takes transparent pixels as white, so the
    // shape would vanish without this.
    for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255;
    expect(await readQrFromPicture(nodeImageCodec, new Uint8Array(PNG.sync.write(png)))).toEqual(
      [],
    );
  });
});
