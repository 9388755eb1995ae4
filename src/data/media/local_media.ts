// Between an attachment and the phone's storage: an attachment's local file, saving to the
// album (through a temporary copy under the right extension when the name does not tell) and to
// Downloads.
import {
  chatAlbumExtensionFromHeader,
  chatFileExtension,
  imageExtensions,
  videoExtensions,
} from '../../core/media/chat_media_kind';
import { readChatFileHeader } from '../../core/media/media_file_probe';
import { StateError } from '../../core/utils/errors';
import type { AppFiles } from '../../toolkit/files/app_files';
import { appDirectoryRoots, liesUnderAppDirs } from '../../toolkit/files/app_paths';
import { copyFile } from '../../toolkit/files/copy_file';
import type { MediaService } from '../../toolkit/media_service';
import type { Clock } from '../../toolkit/time/clock';
import type { EnsureOptions, MediaDownloadQueue } from '../messaging';

/** An attachment's file: the cached one at once, else after its download (user priority). */
export function resolveMediaLocalPath(
  queue: Pick<MediaDownloadQueue, 'ensure'>,
  conversationId: string,
  fileId: string,
  kind: number,
  seq: number,
  opts: Omit<EnsureOptions, 'priority'> = {},
): Promise<string | null> {
  return queue.ensure(conversationId, fileId, kind, seq, { ...opts, priority: 'user' });
}

/**
 * The body's "local_path" of one's own message when it names a file of the app's own
 * directories; bodies travel between devices, so another's path is never read.
 */
export function ownLocalMediaPath(
  json: Readonly<Record<string, unknown>>,
  isMine: boolean,
  roots: readonly string[],
): string | null {
  const path = json['local_path'];
  return isMine && typeof path === 'string' && liesUnderAppDirs(path, roots) ? path : null;
}

/** The path when a non-empty file of the app's own lies there; null otherwise, never failing. */
export async function existingLocalMediaPath(
  files: AppFiles,
  path: string | null | undefined,
): Promise<string | null> {
  if (path === null || path === undefined || path === '') return null;
  if (!liesUnderAppDirs(path, appDirectoryRoots(files))) return null;
  try {
    const size = await files.size(path);
    return size !== null && size > 0 ? path : null;
  } catch {
    // An unreadable file is no file.
    return null;
  }
}

export interface AlbumSavePath {
  readonly path: string;
  /** A copy made for the save, to delete afterwards. */
  readonly temporary: boolean;
}

export interface LocalMediaDeps {
  readonly files: AppFiles;
  readonly clock: Clock;
  readonly media: MediaService;
}

/** A short number standing for the source file in a copy's name. */
function sourceTag(path: string): number {
  let h = 5381;
  for (let i = 0; i < path.length; i++) h = ((h * 33) ^ path.charCodeAt(i)) >>> 0;
  return h % 100_000;
}

/**
 * The file to hand to the gallery: the file itself when its name has an extension of its kind,
 * else a copy in the app's temporary directory under the extension its bytes show.
 */
export async function prepareAlbumSavePath(
  { files, clock }: Pick<LocalMediaDeps, 'files' | 'clock'>,
  path: string,
  video: boolean,
): Promise<AlbumSavePath> {
  if ((await existingLocalMediaPath(files, path)) === null)
    throw new StateError('missing album source');
  const allowed = video ? videoExtensions : imageExtensions;
  if (allowed.has(chatFileExtension(path))) return { path, temporary: false };
  const sniffed = chatAlbumExtensionFromHeader(await readChatFileHeader(files, path));
  const ext = sniffed !== null && allowed.has(sniffed) ? sniffed : video ? 'mp4' : 'jpg';
  const copy = files.join(
    files.tempDir,
    `im_album_${sourceTag(path)}_${clock.now() * 1000}.${ext}`,
  );
  await copyFile(files, path, copy);
  return { path: copy, temporary: true };
}

/** Hands an image or video to the gallery; a temporary copy is deleted whatever happens. */
export async function saveToAlbum(
  deps: LocalMediaDeps,
  path: string,
  video: boolean,
): Promise<void> {
  const prepared = await prepareAlbumSavePath(deps, path, video);
  try {
    await deps.media.saveToGallery(prepared.path, video);
  } finally {
    if (prepared.temporary) await deps.files.delete(prepared.path).catch(() => undefined);
  }
}

/** The most UTF-8 bytes a file name may have on the platforms' file systems. */
export const MAX_FILE_NAME_BYTES = 255;

// Control characters and the direction marks and overrides: none has a place in a saved name,
// and the overrides make "fdp.exe" read as "exe.pdf".
const unsavable = (c: number): boolean =>
  c <= 0x1f ||
  c === 0x7f ||
  c === 0x61c ||
  c === 0x200e ||
  c === 0x200f ||
  (c >= 0x202a && c <= 0x202e) ||
  (c >= 0x2066 && c <= 0x2069);

const withoutUnsavable = (text: string): string =>
  [...text].filter((ch) => !unsavable(ch.codePointAt(0)!)).join('');

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** The name cut to the byte limit at a character boundary, its extension kept when it fits. */
function cutToLimit(name: string): string {
  if (utf8Length(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && utf8Length(name.slice(dot)) <= 32 ? name.slice(dot) : '';
  const budget = MAX_FILE_NAME_BYTES - utf8Length(ext);
  let stem = '';
  let used = 0;
  for (const ch of dot > 0 && ext !== '' ? name.slice(0, dot) : name) {
    const n = utf8Length(ch);
    if (used + n > budget) break;
    stem += ch;
    used += n;
  }
  return stem + ext;
}

/**
 * A name safe as a file name in Downloads: the last segment, without control and direction
 * characters, the reserved characters replaced, no trailing dots or spaces (which file systems
 * drop, so "game.apk." is saved as "game.apk"), at most 255 bytes.
 */
export function sanitizeDownloadFileName(name: string): string {
  const unified = withoutUnsavable(name).replaceAll('\\', '/');
  const last = unified.slice(unified.lastIndexOf('/') + 1).trim();
  const safe = cutToLimit(
    last
      .replace(/[<>:"|?*]/g, '_')
      .replace(/[. ]+$/, '')
      .trim(),
  );
  return safe === '' || safe === '.' || safe === '..' ? 'file' : safe;
}

/** Saves any file to Downloads; the location the host reports, or null when nothing was saved. */
export async function saveMediaAs(
  { files, media }: Pick<LocalMediaDeps, 'files' | 'media'>,
  mime: string | null | undefined,
  path: string,
  fileName: string | null | undefined,
): Promise<string | null> {
  if ((await existingLocalMediaPath(files, path)) === null) return null;
  const given = fileName ?? '';
  const name = sanitizeDownloadFileName(
    given === '' ? path.slice(path.lastIndexOf('/') + 1) : given,
  );
  return media.saveToDownloads(path, name, mime ?? '');
}
