// The image codec: decodes the first frame of an encoded picture, draws a rectangle of it scaled
// into a new picture and encodes that. In the browser it all runs in a worker, so no decode
// holds the main thread; under Node a pure-JS codec stands in.

export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A decoded first frame. */
export interface DecodedFrame {
  readonly width: number;
  readonly height: number;
  /** Raw RGBA, four bytes a pixel, rows of width × 4 bytes; null when not asked for or unreadable. */
  readonly pixels: Uint8Array | Uint8ClampedArray | null;
  /** What a canvas draws, where the platform has one; null under Node. */
  readonly bitmap: ImageBitmap | null;
  /** `samplePeak` of the pixels, when asked for; the pixels themselves need not travel. */
  readonly peak?: number | null;
}

export interface DecodeOptions {
  /** Decode scaled to this size instead of the picture's own. */
  readonly size?: { readonly width: number; readonly height: number };
  /** Also read the raw pixels. */
  readonly pixels?: boolean;
  /** Also sample the brightest pixel (`samplePeak`). */
  readonly peak?: boolean;
  /** Also make a drawable bitmap, where the platform can. */
  readonly bitmap?: boolean;
}

export interface TransformOptions {
  /** The part of the picture to take; the whole picture when absent. */
  readonly rect?: PixelRect;
  readonly outWidth: number;
  readonly outHeight: number;
  readonly format: 'png' | 'jpeg';
  /** JPEG quality from 1 to 100. */
  readonly quality?: number;
}

export interface ImageCodec {
  /** Fails when the bytes are not a picture the platform decodes. */
  decode(bytes: Uint8Array, opts?: DecodeOptions): Promise<DecodedFrame>;
  /**
   * Decodes the first frame, draws `rect` of it scaled to fill outWidth × outHeight (medium
   * filter quality) and encodes the result; null when the encoder gives nothing.
   */
  transform(bytes: Uint8Array, opts: TransformOptions): Promise<Uint8Array | null>;
}

/** Thrown for bytes the codec cannot read as a picture. */
export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageDecodeError';
  }
}
