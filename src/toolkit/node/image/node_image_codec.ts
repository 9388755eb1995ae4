// The codec under Node: PNG and JPEG in pure JavaScript (pngjs, jpeg-js), no native build.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  ImageDecodeError,
  type DecodedFrame,
  type DecodeOptions,
  type ImageCodec,
  type TransformOptions,
} from '../../image/image_codec';
import { samplePeak } from '../../image/pixel_peak';
import { resampleRgba } from '../../image/resample';

/**
 * Four bytes per pixel, so a 2 by 3 image has 24 bytes of data.
 */
interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The decoder's own limits, a second fence behind the callers' header checks. */
const maxMegapixels = 50;
const maxMemoryMb = 512;

// A size probe and the transform after it decode the same bytes: the second one reuses the first.
const lastDecoded = new WeakMap<Uint8Array, Rgba>();

/**
 * The cache goes by the identity of the array, not its content: bytes changed in place would still
 * give the earlier image. A failed decode throws before the set and is not remembered. The result
 * is shared between calls, so its pixels must not be modified.
 */
function decodeRgba(bytes: Uint8Array): Rgba {
  const known = lastDecoded.get(bytes);
  if (known) return known;
  const img = decodeFresh(bytes);
  lastDecoded.set(bytes, img);
  return img;
}

/**
 * The first two bytes choose the decoder, whatever the file was called. An empty array matches
 * neither signature and ends at the unsupported-format error; errors thrown by either library
 * become ImageDecodeError.
 */
function decodeFresh(bytes: Uint8Array): Rgba {
  try {
    if (bytes[0] === 0x89 && bytes[1] === 0x50) {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: png.data };
    }
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const img = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: maxMegapixels,
        maxMemoryUsageInMB: maxMemoryMb,
      });
      return { width: img.width, height: img.height, data: img.data };
    }
  } catch (e) {
    throw new ImageDecodeError(
      `image decode failed: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  throw new ImageDecodeError('image format not supported by this codec');
}

function encode(img: Rgba, format: 'png' | 'jpeg', quality: number): Uint8Array {
  // Quality affects JPEG only. Both branches copy the encoder's output into a plain Uint8Array.
  if (format === 'jpeg') return new Uint8Array(jpeg.encode(img, quality).data);
  const png = new PNG({ width: img.width, height: img.height });
  // pngjs works on a Buffer, so this wraps the existing pixels without copying them.
  png.data = Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  return new Uint8Array(PNG.sync.write(png));
}

export const nodeImageCodec: ImageCodec = {
  decode(bytes: Uint8Array, opts: DecodeOptions = {}): Promise<DecodedFrame> {
    // Starting inside then turns a synchronous decode error into a rejected promise. The work
    // itself still blocks the thread while it runs.
    return Promise.resolve().then(() => {
      const img = decodeRgba(bytes);
      const size = opts.size ?? img;
      // When neither pixels nor peak is wanted, only the dimensions are returned and resampling is
      // skipped. Without a requested size, data is the cached array itself. The peak is measured
      // on the resampled pixels when a size is given.
      const data =
        !opts.pixels && !opts.peak
          ? null
          : opts.size
            ? resampleRgba(img.data, img.width, whole(img), size.width, size.height)
            : img.data;
      return {
        width: size.width,
        height: size.height,
        pixels: opts.pixels ? data : null,
        bitmap: null,
        peak: opts.peak && data ? samplePeak(data) : null,
      };
    });
  },

  transform(bytes: Uint8Array, opts: TransformOptions): Promise<Uint8Array | null> {
    return Promise.resolve().then(() => {
      // After a decode call with the same array, this finds the image in the cache. The crop
      // rectangle is in source pixels, and leaving it out uses the whole image.
      const img = decodeRgba(bytes);
      const data = resampleRgba(
        img.data,
        img.width,
        opts.rect ?? whole(img),
        opts.outWidth,
        opts.outHeight,
      );
      return encode(
        { width: opts.outWidth, height: opts.outHeight, data },
        opts.format,
        opts.quality ?? 92,
      );
    });
  },
};

/**
 * A 640 by 480 image gives left 0, top 0, width 640, height 480.
 */
function whole(img: { width: number; height: number }) {
  return { left: 0, top: 0, width: img.width, height: img.height };
}
