// Whether a fetched image looks whole (by its head, tail and length) and whether a decoded frame
// is solid black: the two signs of a download cut short.
import { samplePeak } from '../../toolkit/image/pixel_peak';

/** How much of each end of a file the completeness test needs. */
export const completenessProbeBytes = 16;

/** The fewest bytes a complete raster image can have here. */
export const minRasterImageBytes = 24;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const pngEnd = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

function asciiAt(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let k = 0; k < text.length; k++) if (bytes[at + k] !== text.charCodeAt(k)) return false;
  return true;
}

/**
 * Whether a file with these first bytes, this length and these last bytes looks like a complete
 * JPEG, PNG, GIF or WebP.
 */
export function looksLikeRasterImageParts(
  head: Uint8Array,
  totalLength: number,
  tail: Uint8Array,
): boolean {
  if (totalLength < minRasterImageBytes || head.length === 0 || tail.length === 0) return false;
  const len = tail.length;
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xd8) {
    // The end marker may be followed by a few bytes of padding.
    for (let p = Math.max(len - 8, 1); p <= len - 1; p++) {
      if (tail[p] === 0xd9 && tail[p - 1] === 0xff) return true;
    }
    return false;
  }
  if (head.length >= 8 && pngSignature.every((b, i) => head[i] === b)) {
    return len >= 8 && pngEnd.every((b, i) => tail[len - 8 + i] === b);
  }
  if (asciiAt(head, 0, 'GIF')) return tail[len - 1] === 0x3b;
  if (head.length >= 12 && asciiAt(head, 0, 'RIFF') && asciiAt(head, 8, 'WEBP')) {
    const riff = (head[4]! | (head[5]! << 8) | (head[6]! << 16)) + ((head[7]! << 24) >>> 0);
    return riff >= 12 && totalLength >= riff + 8 && totalLength - (riff + 8) <= 2;
  }
  return false;
}

/** The last bytes a completeness test looks at: the whole content when it is short. */
export function completenessTail(bytes: Uint8Array): Uint8Array {
  return bytes.length < completenessProbeBytes + 1
    ? bytes
    : bytes.subarray(bytes.length - completenessProbeBytes);
}

export function looksLikeRasterImage(bytes: Uint8Array): boolean {
  if (bytes.length < minRasterImageBytes) return false;
  return looksLikeRasterImageParts(bytes, bytes.length, completenessTail(bytes));
}

/**
 * A decoded frame: its raw RGBA (four bytes a pixel), or only the brightest of its sampled
 * pixels (`samplePeak`) where the decoder measured that instead; null when unreadable.
 */
export interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array | Uint8ClampedArray | null;
  readonly peak?: number | null;
}

/** The brightest channel a frame may have and still count as black. */
const blackPeak = 3;

/** Whether a frame is (nearly) solid black, sampling one pixel in four; alpha is ignored. */
export function isSolidBlackImage(frame: RgbaFrame): boolean {
  if (!(frame.width > 0) || !(frame.height > 0)) return true;
  if (frame.pixels !== null) {
    const peak = samplePeak(frame.pixels);
    // Pixels too short to sample one: nothing says black.
    return peak !== null && peak <= blackPeak;
  }
  if (frame.peak !== undefined && frame.peak !== null) return frame.peak <= blackPeak;
  return true;
}
