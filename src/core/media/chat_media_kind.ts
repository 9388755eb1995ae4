// What kind of attachment a file is, from its name or from its first bytes.

export type ChatPickedKind = 'image' | 'video' | 'file';

export const imageExtensions: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'heif',
  'bmp',
]);

export const videoExtensions: ReadonlySet<string> = new Set([
  'mp4',
  'mov',
  'm4v',
  'avi',
  'mkv',
  '3gp',
  'webm',
]);

export const heifBrands: ReadonlySet<string> = new Set([
  'heic',
  'heix',
  'heif',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
]);

/** The most bytes the kind sniffing looks at. */
export const chatFileHeaderBytes = 32;

/** The lower-case extension of the last path segment; "" when it has none. */
export function chatFileExtension(path: string): string {
  const name = path.replaceAll('\\', '/');
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0 || dot === last.length - 1) return '';
  return last.slice(dot + 1).toLowerCase();
}

function kindOfExtension(ext: string): ChatPickedKind {
  if (imageExtensions.has(ext)) return 'image';
  if (videoExtensions.has(ext)) return 'video';
  return 'file';
}

/** The kind from an explicit extension, else from the name's, else from the path's. */
export function chatPickedKind(
  path: string,
  extension?: string | null,
  name?: string | null,
): ChatPickedKind {
  let ext = (extension ?? '').trim().toLowerCase().replace('.', '');
  if (ext === '') ext = chatFileExtension(name ?? '');
  if (ext === '') ext = chatFileExtension(path);
  return kindOfExtension(ext);
}

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[]): boolean {
  if (bytes.length < at + expected.length) return false;
  return expected.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The real extension of an image or video from its magic bytes; null when none matches. */
export function chatAlbumExtensionFromHeader(header: Uint8Array): string | null {
  if (startsWith(header, 0, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(header, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (
    header.length >= 6 &&
    startsWith(header, 0, ascii('GIF8')) &&
    (header[4] === 0x37 || header[4] === 0x39) &&
    header[5] === 0x61
  )
    return 'gif';
  if (
    header.length >= 12 &&
    startsWith(header, 0, ascii('RIFF')) &&
    startsWith(header, 8, ascii('WEBP'))
  )
    return 'webp';
  if (startsWith(header, 0, ascii('BM'))) return 'bmp';
  if (header.length >= 12 && startsWith(header, 4, ascii('ftyp'))) {
    const brand = String.fromCharCode(...header.subarray(8, 12));
    if (heifBrands.has(brand)) return 'heic';
    return brand === 'qt  ' ? 'mov' : 'mp4';
  }
  if (startsWith(header, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm';
  if (
    header.length >= 12 &&
    startsWith(header, 0, ascii('RIFF')) &&
    startsWith(header, 8, ascii('AVI '))
  )
    return 'avi';
  return null;
}

/** The kind the content's magic bytes give. */
export function chatPickedKindFromHeader(header: Uint8Array): ChatPickedKind {
  const ext = chatAlbumExtensionFromHeader(header);
  return ext === null ? 'file' : kindOfExtension(ext);
}

/**
 * The name's kind, overridden by the content when its bytes say image or video: content beats
 * name, but a header that matches nothing never overrides it.
 */
export function kindFromNameAndHeader(
  nameKind: ChatPickedKind,
  header: Uint8Array,
): ChatPickedKind {
  if (header.length === 0) return nameKind;
  const sniffed = chatPickedKindFromHeader(header);
  return sniffed === 'file' ? nameKind : sniffed;
}

/** Whether the image viewer can show an image message. */
export function canOpenChatImage(
  fileId: string | null | undefined,
  localPath: string | null | undefined,
  seq: number | null | undefined,
): boolean {
  if ((localPath ?? '').trim() !== '') return true;
  return fileId !== null && fileId !== undefined && fileId !== '' && seq != null && seq >= 1;
}
