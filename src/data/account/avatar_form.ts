import type { MultipartField } from '../../core/network/rest_types';

const AVATAR_TYPES: readonly (readonly [string, string])[] = [
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
];

/** The last segment of a path, "avatar.jpg" when there is none. */
export function avatarFileName(path: string): string {
  const segments = path.split(/[/\\]/).filter((s) => s !== '');
  return segments.at(-1) ?? 'avatar.jpg';
}

/** The content type by the file name's ending; anything unknown is sent as JPEG. */
export function avatarContentType(fileName: string): string {
  const lower = fileName.toLowerCase();
  return AVATAR_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'image/jpeg';
}

export function avatarForm(path: string, bytes: Uint8Array): MultipartField[] {
  const filename = avatarFileName(path);
  return [{ name: 'file', value: { bytes, filename, contentType: avatarContentType(filename) } }];
}
