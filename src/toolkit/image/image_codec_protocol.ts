// Messages between the page and the image codec worker.
import type { DecodeOptions, TransformOptions } from './image_codec';

/**
 * Checking `op` narrows `opts` to the matching options type, so a new operation needs its own
 * member here.
 */
export type CodecRequest =
  | {
      readonly id: number;
      readonly op: 'decode';
      readonly bytes: Uint8Array;
      readonly opts: DecodeOptions;
    }
  | {
      readonly id: number;
      readonly op: 'transform';
      readonly bytes: Uint8Array;
      readonly opts: TransformOptions;
    };

export interface CodecFrame {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray | null;
  readonly bitmap: ImageBitmap | null;
  readonly peak: number | null;
}

/**
 * Replies carry no `op`; they differ by which field is present. Test with `in`, not truthiness,
 * because `encoded` may be null and `error` may be an empty string.
 */
export type CodecReply =
  | { readonly id: number; readonly frame: CodecFrame }
  | { readonly id: number; readonly encoded: Uint8Array | null }
  | { readonly id: number; readonly error: string };
