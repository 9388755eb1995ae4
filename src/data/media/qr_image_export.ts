// Saving a QR code to the gallery: a 976-pixel square PNG with the symbol inside a 48-pixel white
// margin, handed to the gallery from a temporary file that is removed whatever happens. The own
// and the group QR pages both save this way, each under its own name.
import type { AppFiles } from '../../toolkit/files/app_files';
import type { MediaService } from '../../toolkit/media_service';
import type { QrPictureLayout } from '../../toolkit/qr/qr_png';

export const QR_IMAGE_LAYOUT: QrPictureLayout = { size: 976, margin: 48 };

export interface QrImageExportDeps {
  readonly files: () => Promise<AppFiles>;
  readonly media: Pick<MediaService, 'galleryAccess' | 'saveToGallery'>;
}

/** The app may add to the gallery, asking the user when it may not yet. */
export async function ensureGalleryAccess(
  deps: Pick<QrImageExportDeps, 'media'>,
): Promise<boolean> {
  return (await deps.media.galleryAccess(false)) || deps.media.galleryAccess(true);
}

/**
 * Renders the payload and saves it as `<fileName>.png`; fails with the gallery's
 * `GallerySaveError`, or as the encoder does. `fileName` is already reduced to [0-9A-Za-z_-].
 */
export async function exportQrImage(
  deps: QrImageExportDeps,
  payload: string,
  fileName: string,
): Promise<void> {
  // The encoder loads with the first save, not with the app.
  const { qrPng } = await import('../../toolkit/qr/qr_png');
  const png = await qrPng(payload, QR_IMAGE_LAYOUT);
  if (png.length === 0) throw new Error('生成二维码失败');
  const files = await deps.files();
  const path = files.join(files.tempDir, `${fileName}.png`);
  await files.writeBytes(path, png);
  try {
    await deps.media.saveToGallery(path, false);
  } finally {
    await files.delete(path).catch(() => undefined);
  }
}
