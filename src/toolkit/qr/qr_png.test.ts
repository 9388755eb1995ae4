/*
 * Draws symbols with `qrPng`, decodes the PNG bytes with pngjs and checks the pixels: size,
 * margin, pure black and white, and no gaps between modules. The reader then has to get the text
 * back, and blank pictures and empty texts cover the cases with no code.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { qrPng } from './qr_png';
import { readQrCodes } from './qr_reader';
import { encodeQrSymbol } from './qr_symbol';

const layout = { size: 976, margin: 48 };

function decodePng(bytes: Uint8Array) {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, pixels: png.data };
}

describe('QR pictures', () => {
  it('a 976 square PNG with the symbol inside its 48 margin, read back to the same text', async () => {
    const text = 'im://u/AbCdEfGhIjKlMnOp';
    const pic = decodePng(await qrPng(text, layout));
    expect([pic.width, pic.height]).toEqual([976, 976]);
    // The bounds start inside out, so the first black pixel sets all four.
    let minX = 976;
    let maxX = -1;
    let minY = 976;
    let maxY = -1;
    let grey = 0;
    for (let y = 0; y < 976; y++) {
      for (let x = 0; x < 976; x++) {
        const v = pic.pixels[(y * 976 + x) * 4]!;
        if (v !== 0 && v !== 255) grey++;
        if (v === 0) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
    }
    expect(grey).toBe(0);
    // Finder patterns sit in three corners, so the dark area spans the whole symbol square.
    expect([minX, minY, maxX + 1, maxY + 1]).toEqual([48, 48, 928, 928]);
    // Read without `thorough`, so the general detector has to manage without the upright fallback.
    expect(readQrCodes(pic)).toEqual([text]);
  });

  it('modules meet without gaps', async () => {
    const text = 'g_1';
    const symbol = encodeQrSymbol(text);
    // Taking off both margins of 5 leaves exactly 3 pixels a module.
    const pic = decodePng(await qrPng(text, { size: symbol.size * 3 + 10, margin: 5 }));
    // The top-left finder's outer ring: 7 dark modules in a row, 21 dark pixels in a run.
    const row = 5 * pic.width;
    let run = 0;
    // Stops at the white separator beside the finder; a gap between modules would end the run
    // before 21.
    for (let x = 5; pic.pixels[(row + x) * 4] === 0; x++) run++;
    expect(run).toBe(21);
  });

  it('a picture without a code reads as none', () => {
    const pixels = new Uint8Array(64 * 64 * 4).fill(255);
    expect(readQrCodes({ width: 64, height: 64, pixels }, { thorough: true })).toEqual([]);
  });

  it('an empty text has no symbol', () => {
    expect(() => encodeQrSymbol('')).toThrow();
  });
});
