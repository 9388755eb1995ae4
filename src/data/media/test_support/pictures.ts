// Real, decodable pictures made on the spot.
import { gzipSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export type Paint = (x: number, y: number) => [number, number, number, number];

/** A soft gradient: no pixel is black. */
export const gradient: Paint = (x, y) => [40 + (x % 200), 60 + (y % 180), 128, 255];
export const black: Paint = () => [0, 0, 0, 255];

function rgba(width: number, height: number, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  return data;
}

export function pngOf(width: number, height: number, paint: Paint = gradient): Uint8Array {
  const png = new PNG({ width, height });
  png.data = rgba(width, height, paint);
  return new Uint8Array(PNG.sync.write(png));
}

export function jpegOf(
  width: number,
  height: number,
  paint: Paint = gradient,
  quality = 80,
): Uint8Array {
  return new Uint8Array(
    jpeg.encode({ width, height, data: rgba(width, height, paint) }, quality).data,
  );
}

export function gzip(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(gzipSync(bytes));
}

/** Width, height and the RGBA of a PNG or JPEG. */
export function readPicture(bytes: Uint8Array): {
  width: number;
  height: number;
  data: Uint8Array;
} {
  if (bytes[0] === 0x89) {
    const png = PNG.sync.read(Buffer.from(bytes));
    return { width: png.width, height: png.height, data: png.data };
  }
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
}
