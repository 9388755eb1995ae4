// A picked photo made into the avatar that is uploaded: its centred square, at most 512 × 512,
// as a JPEG of quality 85 in a temporary file.
import { looksLikeRasterImage } from '../../core/media/image_completeness';
import { StateError } from '../../core/utils/errors';
import type { AppFiles } from '../../toolkit/files/app_files';
import type { ImageCodec, PixelRect } from '../../toolkit/image/image_codec';
import type { Clock } from '../../toolkit/time/clock';

export const avatarUploadMaxSide = 512;
export const avatarUploadQuality = 85;

/** The largest centred square of a picture; side 0 for one without pixels. */
export function centreSquare(width: number, height: number): PixelRect {
  if (!(width >= 1) || !(height >= 1)) return { left: 0, top: 0, width: 0, height: 0 };
  const side = Math.min(width, height);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  return { left, top, width: side, height: side };
}

export async function prepareAvatarUploadBytes(
  codec: ImageCodec,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  if (!looksLikeRasterImage(bytes)) throw new StateError('avatar bytes are not a complete image');
  const { width, height } = await codec.decode(bytes);
  const square = centreSquare(width, height);
  const out = Math.min(square.width, avatarUploadMaxSide);
  if (out < 1) throw new StateError('avatar has no pixels');
  const jpeg = await codec.transform(bytes, {
    rect: square,
    outWidth: out,
    outHeight: out,
    format: 'jpeg',
    quality: avatarUploadQuality,
  });
  if (jpeg === null || jpeg.length === 0) throw new StateError('avatar raster failed');
  return jpeg;
}

export interface AvatarUploadDeps {
  readonly files: AppFiles;
  readonly codec: ImageCodec;
  readonly clock: Clock;
}

/** Writes the prepared avatar to "im_avatar_<µs>.jpg" in the temporary directory; the caller uploads it. */
export async function prepareAvatarUploadFile(
  deps: AvatarUploadDeps,
  path: string,
): Promise<string> {
  return prepareAvatarUploadFileOf(deps, await deps.files.readBytes(path));
}

/** The same for a picture picked as bytes (a browser's file chooser gives no path). */
export async function prepareAvatarUploadFileOf(
  { files, codec, clock }: AvatarUploadDeps,
  bytes: Uint8Array,
): Promise<string> {
  const out = await prepareAvatarUploadBytes(codec, bytes);
  const target = files.join(files.tempDir, `im_avatar_${Math.trunc(clock.now()) * 1000}.jpg`);
  await files.writeBytes(target, out);
  return target;
}
