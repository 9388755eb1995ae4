// The rules the three media screens share and their texts: which pictures make the gallery and
// where it opens, the file page's name and size, the player's times and progress, and which
// received files may not be handed to the system.
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { canOpenChatImage, chatFileExtension } from '../../../core/media/chat_media_kind';
import { MessageState, StoredMessageType } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import { ownLocalMediaPath, sanitizeDownloadFileName } from '../../../data/media';
import { MessageBody } from '../../../data/messaging';
import type { MediaViewerArgs } from '../../router/route_args';

/** One picture of the gallery, identified by its message's local id. */
export interface ImageItem {
  readonly localId: number;
  /** 0 while the message has none. */
  readonly seq: number;
  readonly fileId: string;
  readonly localPath: string;
}

/** The most recent messages the gallery is read from. */
export const GALLERY_WINDOW = 500;

export function imageItemFromArgs(args: MediaViewerArgs): ImageItem | null {
  if (!canOpenChatImage(args.fileId, args.localPath, args.seq)) return null;
  return { localId: args.localId, seq: args.seq, fileId: args.fileId, localPath: args.localPath };
}

/** The item of this local id, else the first of this file id, else -1. */
export function imageViewerIndexFor(
  items: readonly ImageItem[],
  fileId: string,
  localId: number,
): number {
  const byLocal = items.findIndex((it) => it.localId === localId);
  if (byLocal >= 0 || fileId === '') return byLocal;
  return items.findIndex((it) => it.fileId === fileId);
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The pictures of a window of messages (newest first), oldest first: images that are neither
 * recalled nor deleted and that have a file to show. Only one's own local copy is read.
 */
export function galleryItems(
  newestFirst: readonly Message[],
  myUid: string,
  roots: readonly string[],
): ImageItem[] {
  const items: ImageItem[] = [];
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const m = newestFirst[i]!;
    if (m.type !== StoredMessageType.image) continue;
    if (m.state === MessageState.recalled || m.state === MessageState.deleted) continue;
    const json = MessageBody.decode(m.type, m.body).json;
    const localPath = ownLocalMediaPath(json, m.senderUid === myUid, roots) ?? '';
    const fileId = textOf(json['file_id']);
    const seq = m.seq ?? 0;
    if (!canOpenChatImage(fileId, localPath, seq)) continue;
    items.push({ localId: m.localId, seq, fileId, localPath });
  }
  return items;
}

/** The gallery with the tapped picture in it, and where it opens. */
export function openGallery(
  items: readonly ImageItem[],
  args: MediaViewerArgs,
): { items: readonly ImageItem[]; index: number } {
  const index = imageViewerIndexFor(items, args.fileId, args.localId);
  if (index >= 0) return { items, index };
  const tapped = imageItemFromArgs(args);
  return tapped === null ? { items, index: 0 } : { items: [tapped, ...items], index: 0 };
}

/** The name shown for a file: its own, else "file." and its extension, else "文件". */
export function fileDisplayName(args: Pick<MediaViewerArgs, 'fileName' | 'extension'>): string {
  const name = withoutBidiControls(args.fileName);
  if (name !== '') return name;
  const given = withoutBidiControls(args.extension);
  const ext = given.startsWith('.') ? given.slice(1) : given;
  return ext === '' ? '文件' : `file.${ext}`;
}

const MiB = 1024 * 1024;

export function fileSizeLabel(size: number): string {
  if (!(size >= 1)) return '';
  if (size < 1024) return `${size} B`;
  if (size >= MiB) return `${(size / MiB).toFixed(1)} MB`;
  return `${(size / 1024).toFixed(1)} KB`;
}

/** "正在下载 3.2/10.5 MB", or the received size alone while the total is not known. */
export function downloadProgressText(received: number, total: number | null): string {
  const mb = (n: number) => (n / MiB).toFixed(1);
  return total === null || total < 1
    ? `正在下载 ${mb(received)} MB`
    : `正在下载 ${mb(received)}/${mb(total)} MB`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The player's times: "00:07", "12:34", from an hour "1:02:03"; seconds are cut, not rounded. */
export function playerTimeText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}

/** One tap may reach the player twice (the page and the picture); the second within this is one. */
export const CHROME_TOGGLE_GAP_MS = 120;

export function acceptChromeToggle(lastMs: number | null, nowMs: number): boolean {
  return lastMs === null || nowMs - lastMs >= CHROME_TOGGLE_GAP_MS;
}

/** What a received file is that the app will not hand to the system to open. */
export type RiskyFileKind = 'package' | 'executable';

const packageExtensions: ReadonlySet<string> = new Set(['apk', 'apks', 'xapk', 'apkm', 'aab']);
const packageMimes: ReadonlySet<string> = new Set(['application/vnd.android.package-archive']);
const executableExtensions: ReadonlySet<string> = new Set([
  'exe',
  'msi',
  'bat',
  'cmd',
  'com',
  'scr',
  'ps1',
  'vbs',
  'js',
  'jar',
  'sh',
  'dex',
  'so',
  'bin',
  'run',
  'dmg',
  'pkg',
  'deb',
  'rpm',
  'appimage',
  'ipa',
]);

/**
 * Installers and programs by name, extension or media type: they are never opened from a chat
 * (only the app's own update installs a package), and saving one asks first.
 */
export function riskyFileKind(
  args: Pick<MediaViewerArgs, 'fileName' | 'extension' | 'mimeType'>,
): RiskyFileKind | null {
  // Judged on the name the file would be saved under: "game.apk " is saved as "game.apk".
  const exts = [
    chatFileExtension(sanitizeDownloadFileName(args.fileName)),
    args.extension.trim().replace(/^\./, '').toLowerCase(),
  ];
  if (
    packageMimes.has(args.mimeType.trim().toLowerCase()) ||
    exts.some((e) => packageExtensions.has(e))
  )
    return 'package';
  return exts.some((e) => executableExtensions.has(e)) ? 'executable' : null;
}
