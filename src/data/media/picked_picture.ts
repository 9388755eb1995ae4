// A picture picked for a chat goes out at most 1920 px on its longer side, as a JPEG of quality
// 75 when it had to be made smaller. A GIF keeps its frames and goes as it is, as does a picture
// already within the bound or one the platform cannot decode.
import { chatAlbumExtensionFromHeader } from '../../core/media/chat_media_kind';
import { encodedImageDisplaySize } from '../../core/media/image_header';
import type { AppFiles } from '../../toolkit/files/app_files';
import type { ImageCodec } from '../../toolkit/image/image_codec';

export const PICKED_PICTURE_MAX_SIDE = 1920;
export const PICKED_PICTURE_QUALITY = 75;

export interface PickedPictureDeps {
  readonly files: Pick<AppFiles, 'readBytes' | 'writeBytes'>;
  readonly codec: () => ImageCodec;
  readonly debug: (line: string) => void;
}

/** The size the picture is drawn at: the longer side cut to the bound, the ratio kept. */
export function fittedPictureSize(
  width: number,
  height: number,
  maxSide = PICKED_PICTURE_MAX_SIDE,
): { width: number; height: number } | null {
  const longSide = Math.max(width, height);
  if (width < 1 || height < 1 || longSide <= maxSide) return null;
  const k = maxSide / longSide;
  return {
    width: Math.max(1, Math.round(width * k)),
    height: Math.max(1, Math.round(height * k)),
  };
}

/** Where the smaller copy of a picked picture goes: beside it, its extension replaced. */
export function fittedPicturePath(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return `${dot > slash ? path.slice(0, dot) : path}_fit.jpg`;
}

/** The file to send for a picked picture: a smaller copy when one was needed and made. */
export async function fitPickedPicture(deps: PickedPictureDeps, path: string): Promise<string> {
  try {
    const bytes = await deps.files.readBytes(path);
    if (chatAlbumExtensionFromHeader(bytes.subarray(0, 32)) === 'gif') return path;
    const size =
      encodedImageDisplaySize(bytes) ??
      (await deps
        .codec()
        .decode(bytes)
        .catch(() => null));
    if (size === null) return path;
    const out = fittedPictureSize(size.width, size.height);
    if (out === null) return path;
    const jpeg = await deps.codec().transform(bytes, {
      outWidth: out.width,
      outHeight: out.height,
      format: 'jpeg',
      quality: PICKED_PICTURE_QUALITY,
    });
    if (jpeg === null) return path;
    const fitted = fittedPicturePath(path);
    await deps.files.writeBytes(fitted, jpeg);
    return fitted;
  } catch (e) {
    // The picture still goes, only larger.
    deps.debug(`[image] scaling failed: ${e instanceof Error ? e.message : String(e)}`);
    return path;
  }
}
