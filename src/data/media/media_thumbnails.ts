// The pictures inside chat bubbles: an image's or a video's thumbnail, from one's own local copy
// when there is one, else downloaded on demand through the queue, decoded at the size drawn.
import type { AppFiles } from '../../toolkit/files/app_files';
import type { DecodedFrame, ImageCodec } from '../../toolkit/image/image_codec';
import type { MediaDownloadQueue } from '../messaging';
import { existingLocalMediaPath } from './local_media';

export interface ThumbRequest {
  readonly conversationId: string;
  readonly fileId: string;
  readonly seq: number;
  /** The media cache kind of the attachment. */
  readonly kind: number;
  /** Physical pixels to decode at. */
  readonly width: number;
  readonly height: number;
  /** One's own copy of an image, when the body names one the app may read. */
  readonly localPath: string | null;
  /**
   * False when the server keeps no smaller copy (a picture sent without one): the attachment
   * itself is drawn. A video's cover is always the server's thumbnail.
   */
  readonly serverThumbnail?: boolean;
}

export interface MediaThumbnailsDeps {
  readonly queue: Pick<MediaDownloadQueue, 'ensure'>;
  readonly files: AppFiles;
  readonly codec: () => ImageCodec;
}

const memoryEntries = 120;

export class MediaThumbnails {
  private readonly memory = new Map<string, Promise<DecodedFrame | null>>();

  constructor(private readonly deps: MediaThumbnailsDeps) {}

  /** The decoded thumbnail; null when there is none to show. A failure is not remembered. */
  load(req: ThumbRequest): Promise<DecodedFrame | null> {
    const whole = req.serverThumbnail === false ? '!' : '';
    const key = `${req.conversationId}/${req.fileId}${whole}/${req.localPath ?? ''}@${req.width}x${req.height}`;
    const known = this.memory.get(key);
    if (known) return known;
    const job = this.decode(req);
    this.memory.set(key, job);
    const forget = () => {
      if (this.memory.get(key) === job) this.memory.delete(key);
    };
    job.then((frame) => frame === null && forget(), forget);
    while (this.memory.size > memoryEntries) {
      const oldest = this.memory.keys().next().value!;
      const dropped = this.memory.get(oldest)!;
      this.memory.delete(oldest);
      void dropped.then(
        (f) => f?.bitmap?.close(),
        () => undefined,
      );
    }
    return job;
  }

  private async decode(req: ThumbRequest): Promise<DecodedFrame | null> {
    const { files, queue } = this.deps;
    let path = await existingLocalMediaPath(files, req.localPath);
    if (path === null && req.fileId !== '' && req.seq >= 1)
      path = await queue.ensure(req.conversationId, req.fileId, req.kind, req.seq, {
        thumbnail: req.serverThumbnail !== false,
      });
    if (path === null) return null;
    const bytes = await files.readBytes(path);
    return this.deps.codec().decode(bytes, {
      bitmap: true,
      size: { width: Math.max(1, req.width), height: Math.max(1, req.height) },
    });
  }
}
