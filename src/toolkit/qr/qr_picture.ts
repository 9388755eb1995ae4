// Reading QR codes from a picture file: decoded by the image codec at most 1600 pixels on its
// longer side (a phone photo needs no more to find a code), then read thoroughly.
import type { ImageCodec } from '../image/image_codec';
import { readQrCodes, type QrReader } from './qr_reader';

const MAX_SIDE = 1600;

/** The texts of the codes in the picture; fails when the bytes are no picture. */
export async function readQrFromPicture(
  codec: ImageCodec,
  bytes: Uint8Array,
  read: QrReader = readQrCodes,
): Promise<string[]> {
  const probe = await codec.decode(bytes);
  const scale = Math.min(1, MAX_SIDE / Math.max(probe.width, probe.height, 1));
  const size = {
    width: Math.max(1, Math.round(probe.width * scale)),
    height: Math.max(1, Math.round(probe.height * scale)),
  };
  const frame = await codec.decode(bytes, { pixels: true, size });
  if (frame.pixels === null) return [];
  return read(
    { width: frame.width, height: frame.height, pixels: frame.pixels },
    { thorough: true },
  );
}
