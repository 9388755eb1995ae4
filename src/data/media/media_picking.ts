// Picked and captured media as local files the engine can upload: the chooser's bytes are written
// to the temporary directory under "im_album_" and the time, named by what their bytes are (a
// png stays png, a HEIC stays heic), else by the picked name's extension.
import { chatAlbumExtensionFromHeader, chatFileExtension } from '../../core/media/chat_media_kind';
import type { AppFiles } from '../../toolkit/files/app_files';
import type { FilePicker, PickOptions } from '../../toolkit/file_picker';
import type { Clock } from '../../toolkit/time/clock';

export interface PickedMedia {
  readonly path: string;
  /** The name the user's file had. */
  readonly name: string;
}

export class MediaPicking {
  private seq = 0;

  constructor(
    private readonly picker: FilePicker,
    private readonly files: Pick<AppFiles, 'tempDir' | 'join' | 'writeBytes'>,
    private readonly clock: Clock,
  ) {}

  async pick(opts: PickOptions): Promise<PickedMedia | null> {
    const picked = await this.picker(opts);
    if (picked === null) return null;
    const ext =
      chatAlbumExtensionFromHeader(picked.bytes.subarray(0, 32)) ?? chatFileExtension(picked.name);
    const stamp = `${this.clock.now()}_${this.seq++}`;
    const path = this.files.join(
      this.files.tempDir,
      `im_album_${stamp}${ext === '' ? '' : `.${ext}`}`,
    );
    await this.files.writeBytes(path, picked.bytes);
    return { path, name: picked.name };
  }
}
