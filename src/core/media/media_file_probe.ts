// The byte rules over a file: each reads a bounded prefix and never fails.
import type { AppFiles } from '../../toolkit/files/app_files';
import {
  chatFileHeaderBytes,
  chatPickedKind,
  kindFromNameAndHeader,
  type ChatPickedKind,
} from './chat_media_kind';
import { encodedImageDisplaySize, type ImageSize } from './image_header';

/** The size probe reads at most this much of a file. */
export const imageSizeProbeBytes = 512 * 1024;

type ReadFiles = Pick<AppFiles, 'size' | 'readRange'>;

async function readPrefix(files: ReadFiles, path: string, max: number): Promise<Uint8Array> {
  try {
    const length = await files.size(path);
    if (length === null || length < 1) return new Uint8Array(0);
    return await files.readRange(path, 0, Math.min(length, max));
  } catch {
    // An unreadable file has no header.
    return new Uint8Array(0);
  }
}

/** At most the first 32 bytes of the file; empty when it is empty or unreadable. */
export function readChatFileHeader(files: ReadFiles, path: string): Promise<Uint8Array> {
  return readPrefix(files, path, chatFileHeaderBytes);
}

/** The display size from the file's first 512 KiB; null when none can be read. */
export async function readChatImageDisplaySize(
  files: ReadFiles,
  path: string,
): Promise<ImageSize | null> {
  const bytes = await readPrefix(files, path, imageSizeProbeBytes);
  return bytes.length === 0 ? null : encodedImageDisplaySize(bytes);
}

/** The kind by name, overridden by the file's bytes when they say image or video. */
export async function resolveChatPickedKind(
  files: ReadFiles,
  path: string,
  extension?: string | null,
  name?: string | null,
): Promise<ChatPickedKind> {
  const kind = chatPickedKind(path, extension, name);
  if (path === '') return kind;
  return kindFromNameAndHeader(kind, await readChatFileHeader(files, path));
}
