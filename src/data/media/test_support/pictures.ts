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

/** A PNG of raw RGBA as given. */
export function pngOfRgba(width: number, height: number, data: Buffer): Uint8Array {
  const png = new PNG({ width, height });
  png.data = data;
  return new Uint8Array(PNG.sync.write(png, { deflateLevel: 1, filterType: 0 }));
}

/** Green inside the picture's centred square, red outside it: shows what a crop kept. */
export function centreMarkedPng(width: number, height: number): Uint8Array {
  const side = Math.min(width, height);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const red = Buffer.from([220, 20, 20, 255]);
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) red.copy(data, i * 4);
  const row = Buffer.alloc(side * 4);
  for (let i = 0; i < side; i++) row.set([30, 200, 40, 255], i * 4);
  for (let y = top; y < top + side; y++) row.copy(data, (y * width + left) * 4);
  return pngOfRgba(width, height, data);
}

export function pngOf(width: number, height: number, paint: Paint = gradient): Uint8Array {
  return pngOfRgba(width, height, rgba(width, height, paint));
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
