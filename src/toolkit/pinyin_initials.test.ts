import { pinyin } from 'pinyin-pro';
import { describe, expect, it } from 'vitest';
import { pinyinInitials } from './pinyin_initials';

describe('pinyinInitials', () => {
  it.each([
    ['张三', 'zs'],
    // Word readings: the polyphonic character reads as the word around it wants.
    ['重庆', 'cq'],
    ['银行', 'yh'],
    ['长大', 'zd'],
    ['音乐', 'yy'],
    // Traditional characters read as their simplified forms, words included.
    ['銀行', 'yh'],
    ['重慶', 'cq'],
    ['音樂', 'yy'],
    ['張學友', 'zxy'],
    // Everything that is not Chinese stays as it is.
    ['Amy 张', 'Amy z'],
    ['Ａ张1', 'Ａz1'],
    ['𠀋张', '𠀋z'],
    ['😀', '😀'],
    ['', ''],
  ])('%s → %s', (text, initials) => {
    expect(pinyinInitials(text)).toBe(initials);
  });

  it('gives the letters of the whole-text conversion, name after name', () => {
    // Surnames and given-name characters with and without disagreeing readings, mixed with
    // blanks, Latin letters, digits, traditional and astral characters.
    const parts = [...'王李张曾单区长重乐朝查覃解行强红华明伟芳樂長銀陳 aZ9𠀋😀·'];
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 2000; i++) {
      const n = 1 + Math.floor(next() * 4);
      let name = '';
      for (let k = 0; k < n; k++) name += parts[Math.floor(next() * parts.length)];
      const whole = pinyin(name, {
        pattern: 'first',
        toneType: 'none',
        separator: '',
        nonZh: 'consecutive',
        traditional: true,
      });
      expect([name, pinyinInitials(name)]).toEqual([name, whole]);
    }
  });
});
