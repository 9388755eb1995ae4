import { MsgType } from '../../../gen/im/v1/message_pb';

/** What the create request says about a file: its extension (no dot) and media type. */
export interface UploadMedia {
  readonly ext: string;
  readonly mime: string;
}

export const octetStream = 'application/octet-stream';

/** The extension of the file name at the end of a path, lower case; empty when there is none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,16}$/.test(ext) ? ext : '';
}

const imageMimes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/**
 * How a picture is announced: by the extension its file was given from its bytes (a png stays
 * png, a HEIC is never called jpeg); a file named otherwise is taken as the jpeg the picker makes.
 */
export function imageUploadMedia(path: string): UploadMedia {
  const ext = extensionOf(path);
  const mime = imageMimes[ext];
  if (mime === undefined) return { ext: 'jpg', mime: 'image/jpeg' };
  return { ext: ext === 'jpeg' ? 'jpg' : ext, mime };
}

/**
 * How a restarted upload announces its file. A media message keeps the values its sender used,
 * so the file keeps its type; an upload that belongs to no media message (a mass send's, or a
 * lookup that found nothing) is announced as bare bytes.
 */
export function uploadMediaFor(messageType: number | null | undefined, path: string): UploadMedia {
  switch (messageType) {
    case MsgType.IMAGE:
      return imageUploadMedia(path);
    case MsgType.VOICE:
      return { ext: 'm4a', mime: 'audio/mp4' };
    case MsgType.VIDEO:
      // A browser's recording is WebM, and goes again as what it is.
      return extensionOf(path) === 'webm'
        ? { ext: 'webm', mime: 'video/webm' }
        : { ext: 'mp4', mime: 'video/mp4' };
    case MsgType.FILE:
      return { ext: extensionOf(path), mime: octetStream };
    default:
      return { ext: '', mime: octetStream };
  }
}
