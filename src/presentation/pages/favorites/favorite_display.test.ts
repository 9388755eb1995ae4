/*
 * Table tests for how a favorite reads on screen: byte sizes, titles, icons, labels and meta
 * lines, with exact expected strings. Titles and meta lines start from partial JSON passed through
 * `FavoriteItem.fromJson`, so those rows cover the model's parsing as well as the display
 * functions. The meta line is read against a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteItem } from '../../../data/models';
import { FakeTime } from '../../../toolkit/time/fake_time';
import {
  favoriteListTitle,
  favoriteMetaLine,
  favoriteTypeIcon,
  favoriteTypeLabel,
  formatFavoriteBytes,
} from './favorite_display';

/**
 * The default id stands before the spread, so a row lists just the fields it is about and could
 * still override the id.
 */
const item = (json: Record<string, unknown>) => FavoriteItem.fromJson({ id: '1', ...json });

describe('favorite display rules', () => {
  // Pins the unit edges: 1048575 is one byte short of the MB step, and 1048575 / 1024 = 1023.999
  // rounds to 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatFavoriteBytes(n)).toBe(text);
  });

  // The voice rows pin the unit guess: 4500 is above 120, so it counts as milliseconds and 4.5
  // rounds up to 5, while 7 stays as seconds. The string '121' is parsed, also passes 120, and
  // ceil(0.121) gives 1.
  it.each([
    [{ type_name: 'text', content: { text: '  明天见 ' } }, '明天见'],
    [{ type_name: 'text', content: { text: '  ' } }, '文本'],
    [{ type_name: 'voice', content: { duration_ms: 4500 } }, '语音 5″'],
    [{ type_name: 'voice', content: { duration: 7 } }, '语音 7″'],
    [{ type_name: 'voice', content: { duration: '121' } }, '语音 1″'],
    [{ type_name: 'voice', content: {} }, '语音'],
    [{ type_name: 'file', content: { file_name: ' a.pdf ' } }, 'a.pdf'],
    [{ type_name: 'file', content: { name: 'b.doc', file_name: 'a.pdf' } }, 'b.doc'],
    [{ type_name: 'file', content: {} }, '文件'],
    [{ type_name: 'file', content: { file_name: '\u202Efdp.exe' } }, 'fdp.exe'],
    [{ type_name: 'text', content: { text: '\u2066看\u2069这里' } }, '看这里'],
    [{ type_name: 'merged', content: { title: 'x' } }, '聊天记录'],
    [{ type_name: 'sticker', content: {} }, '[sticker]'],
  ])('%j is titled %s', (json, title) => {
    expect(favoriteListTitle(item(json))).toBe(title);
  });

  it.each([
    ['merged', 'chatOutline', '聊天记录'],
    ['sticker', 'star', 'sticker'],
    ['', 'star', '收藏'],
  ])('type %j: icon %s, label %s', (type, icon, label) => {
    expect([favoriteTypeIcon(type), favoriteTypeLabel(type)]).toEqual([icon, label]);
  });

  // The row created at 01:05 UTC expects 09:05, a display time eight hours ahead. A creation time
  // of 0 counts as no time, so the line is empty.
  it.each([
    [
      { source_hint: { conversation: '项目组' }, created_at_ms: Date.UTC(2026, 0, 1, 1, 5) },
      '项目组 · 09:05',
    ],
    [{ source_hint: { sender_name: '李雷', conversation: '项目组' } }, '李雷 · 项目组'],
    [{ created_at_ms: 0 }, ''],
    [{ source_hint: { conversation: '\u202E组目项' } }, '组目项'],
  ])('%j has the meta line %j', (json, meta) => {
    // 08:00 UTC is 16:00 on the same day at UTC+8, so the created time falls on the clock's own
    // day and reads as hours and minutes alone.
    const clock = new FakeTime(Date.UTC(2026, 0, 1, 8));
    expect(favoriteMetaLine(item({ type_name: 'text', ...json }), clock)).toBe(meta);
  });
});
