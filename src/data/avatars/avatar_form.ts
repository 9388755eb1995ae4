import type { MultipartField } from '../../core/network/rest_types';

// The types the server takes for an avatar; any other ending is sent as JPEG.
const AVATAR_TYPES: readonly (readonly [string, string])[] = [
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
];

/**
 * The multipart body of an avatar upload, the user's or a group's: one "file" field named by
 * the path's last segment (either separator, so no directory reaches the server; "avatar.jpg"
 * when there is none) and typed by its ending.
 */
export function avatarForm(path: string, bytes: Uint8Array): MultipartField[] {
  const filename =
    path
      .split(/[/\\]/)
      .filter((s) => s !== '')
      .at(-1) ?? 'avatar.jpg';
  const lower = filename.toLowerCase();
  const contentType = AVATAR_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'image/jpeg';
  return [{ name: 'file', value: { bytes, filename, contentType } }];
}
