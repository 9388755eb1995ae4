// How a favorite is shown in the list and the detail: its icon, colour, title, meta line and
// the usage sizes. Pure rules over the service's records.
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { imTrim } from '../../../core/display/text_trim';
import { AppTime } from '../../../core/time/app_time';
import type { FavoriteItem } from '../../../data/models';
import type { Clock } from '../../../toolkit/time/clock';
import { formatBytes } from '../../ui/byte_size';
import type { IconName } from '../../ui/components';

export const formatFavoriteBytes = formatBytes;

/** The kinds the filter row offers, in its order; merged and unknown ones show only under all. */
export const favoriteFilters: ReadonlyArray<{
  readonly label: string;
  readonly type: string | null;
}> = [
  { label: '全部', type: null },
  { label: '文本', type: 'text' },
  { label: '图片', type: 'image' },
  { label: '语音', type: 'voice' },
  { label: '视频', type: 'video' },
  { label: '文件', type: 'file' },
];

const ICONS: Readonly<Record<string, IconName>> = {
  text: 'notes',
  image: 'image',
  voice: 'mic',
  video: 'videocam',
  file: 'document',
  merged: 'chatOutline',
};

export function favoriteTypeIcon(typeName: string): IconName {
  return ICONS[typeName] ?? 'star';
}

/** The glyph's fill, a theme token. */
export function favoriteTypeColor(typeName: string): string {
  switch (typeName) {
    case 'image':
      return 'var(--im-online)';
    case 'voice':
      return 'var(--im-warning)';
    case 'file':
      return 'var(--im-text-secondary)';
    default:
      return 'var(--im-brand)';
  }
}

const LABELS: Readonly<Record<string, string>> = {
  text: '文本',
  image: '图片',
  voice: '语音',
  video: '视频',
  file: '文件',
  merged: '聊天记录',
};

export function favoriteTypeLabel(typeName: string): string {
  return LABELS[typeName] ?? (typeName === '' ? '收藏' : typeName);
}

/** An integer read leniently: a whole number as it is, another number truncated, text parsed. */
function lenientInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
  }
  return 0;
}

/** Seconds of a voice clip; a value above 120 can only be milliseconds. */
export function voiceSeconds(content: Readonly<Record<string, unknown>>): number | null {
  const raw = content['duration_ms'] ?? content['duration'];
  const n = lenientInt(raw);
  if (n < 1) return null;
  if (n > 120) return Math.max(1, Math.ceil(n / 1000));
  return n;
}

function contentText(v: unknown): string {
  return typeof v === 'string' ? imTrim(v) : '';
}

/** The title of the list tile and the detail, without direction controls. */
export function favoriteListTitle(item: FavoriteItem): string {
  return withoutBidiControls(rawFavoriteTitle(item));
}

function rawFavoriteTitle(item: FavoriteItem): string {
  switch (item.typeName) {
    case 'text':
      return imTrim(item.previewText) || '文本';
    case 'image':
      return '图片';
    case 'voice': {
      const s = voiceSeconds(item.content);
      return s === null ? '语音' : `语音 ${s}″`;
    }
    case 'video':
      return '视频';
    case 'file':
      return contentText(item.content['name']) || contentText(item.content['file_name']) || '文件';
    case 'merged':
      return '聊天记录';
    default:
      return imTrim(item.previewText) || '收藏';
  }
}

export function favoriteMetaLine(item: FavoriteItem, clock: Clock): string {
  const parts = [withoutBidiControls(item.sourceLabel)];
  if (item.createdAtMs > 0) parts.push(AppTime.formatConversationListTime(item.createdAtMs, clock));
  return parts.filter((p) => p !== '').join(' · ');
}
