// The QR decoder over raw pixels: ZXing's QR reader in plain TypeScript (no WebAssembly to fetch,
// no native build), so the browser and Node read the same way. Chosen over jsQR by a small
// measurement: on frames without a code, the case a camera loop meets most, it gives up in a
// few milliseconds where jsQR takes most of a second.
import {
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  NotFoundException,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { redrawUprightSymbol, type GrayPicture } from './qr_upright';

/** Raw RGBA pixels, four bytes a pixel, rows of width × 4 bytes. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array | Uint8ClampedArray;
}

export interface QrReadOptions {
  /**
   * Slower and more thorough: for a still picture, not for camera frames. A picture of one
   * upright code is also read module by module when the general detector finds nothing.
   */
  readonly thorough?: boolean;
}

/** The texts of the QR codes found in the picture: none, or the one it reads. */
export type QrReader = (picture: RgbaPicture, opts?: QrReadOptions) => string[];

function luminances({ width, height, pixels }: RgbaPicture): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    // Integer Rec. 601 weights; a transparent pixel reads as white paper.
    const a = pixels[p + 3]!;
    const y = (pixels[p]! * 77 + pixels[p + 1]! * 150 + pixels[p + 2]! * 29) >> 8;
    out[i] = (y * a + 255 * (255 - a)) / 255;
  }
  return out;
}

function decode({ width, height, gray }: GrayPicture, hints: Map<DecodeHintType, unknown>) {
  const source = new RGBLuminanceSource(gray, width, height);
  try {
    return [
      new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText(),
    ];
  } catch (e) {
    // No code in view, or one too damaged to read.
    if (
      e instanceof NotFoundException ||
      e instanceof ChecksumException ||
      e instanceof FormatException
    )
      return [];
    throw e;
  }
}

export const readQrCodes: QrReader = (picture, opts = {}) => {
  const gray = { width: picture.width, height: picture.height, gray: luminances(picture) };
  const hints = new Map<DecodeHintType, unknown>();
  if (!opts.thorough) return decode(gray, hints);
  hints.set(DecodeHintType.TRY_HARDER, true);
  const found = decode(gray, hints);
  if (found.length > 0) return found;
  const upright = redrawUprightSymbol(gray);
  return upright === null ? [] : decode(upright, new Map([[DecodeHintType.PURE_BARCODE, true]]));
};
