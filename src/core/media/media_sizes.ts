// Boxes and pixel counts of media: the chat thumbnail, its decode size and a transcoded video.
import type { ImageSize } from './image_header';

/** A box in logical pixels. */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

export interface ThumbBounds {
  readonly maxW?: number;
  readonly maxH?: number;
  readonly fallback?: BoxSize;
}

/** The shortest side of a thumbnail, so a panorama stays tappable. */
const minThumbSide = 90;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The bounds of a video bubble's cover. */
export const videoThumbBounds: Required<ThumbBounds> = {
  maxW: 168,
  maxH: 224,
  fallback: { width: 168, height: 112 },
};

/** The thumbnail box of media of `width` × `height` pixels (0 or less when not known). */
export function mediaThumbSize(
  width: number | null | undefined,
  height: number | null | undefined,
  { maxW = 200, maxH = 260, fallback = { width: 200, height: 150 } }: ThumbBounds = {},
): BoxSize {
  if (width == null || height == null || !(width >= 1) || !(height >= 1)) return fallback;
  const ratio = width / height;
  if (ratio >= 1) return { width: maxW, height: clamp(maxW / ratio, minThumbSide, maxH) };
  return { width: clamp(maxH * ratio, minThumbSide, maxW), height: maxH };
}

/** The box shrunk proportionally to fit `maxWidth`; unchanged when it already fits. */
export function scaleMediaThumbToMaxWidth(size: BoxSize, maxWidth: number): BoxSize {
  if (!Number.isFinite(maxWidth) || !(maxWidth > 0) || maxWidth >= size.width) return size;
  return { width: maxWidth, height: (size.height * maxWidth) / size.width };
}

/** Rounds halves away from zero, as the sizes here are specified. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The physical pixels to decode an image at for a logical size on a screen of this ratio. */
export function mediaDecodePx(devicePixelRatio: number, logical: number): number {
  return Math.max(1, roundHalfAway(logical * devicePixelRatio));
}

/** The size a chat video is transcoded to: 1280 on the longer side at most, both sides even. */
export function chatVideoOutputSize(width: number, height: number): ImageSize {
  if (!(width >= 1) || !(height >= 1)) return { width: 1280, height: 720 };
  const long = Math.max(width, height);
  let w = width;
  let h = height;
  if (long > 1280) {
    w = roundHalfAway((width * 1280) / long);
    h = roundHalfAway((height * 1280) / long);
  }
  const even = (side: number) => Math.max(2, side - (side & 1));
  return { width: even(w), height: even(h) };
}
