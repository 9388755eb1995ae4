/*
 * Runs imTrim over single code units and a few whole strings, and cutWithEllipsis around its
 * length limit. Of the two code lists, the first must disappear from both ends of a text and the
 * second must survive there.
 */
import { describe, expect, it } from 'vitest';
import { cutWithEllipsis, imTrim } from './text_trim';

const SPACES = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];
// Look-alikes that are not in the set: they belong to the text.
const KEPT = [0x08, 0x0e, 0x1f, 0x84, 0x180e, 0x200b, 0x200c, 0x200d, 0x2060, 0xfffe];

const hex = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;

describe('imTrim', () => {
  it.each(SPACES.map((c) => [hex(c), c]))('removes %s at both ends', (_name, c) => {
    const s = String.fromCharCode(c);
    // The copy between the letters has to stay, so trimming that also removed inner white space
    // would fail here.
    expect(imTrim(`${s}${s}a${s}b${s}`)).toBe(`a${s}b`);
  });

  it.each(KEPT.map((c) => [hex(c), c]))('keeps %s', (_name, c) => {
    const s = String.fromCharCode(c);
    expect(imTrim(` ${s}a${s} `)).toBe(`${s}a${s}`);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['\u3000张三\u3000', '张三'],
    ['\u0085 10 \u0085', '10'],
    [null, ''],
    [undefined, ''],
  ])('imTrim(%j) is %j', (text, trimmed) => {
    expect(imTrim(text)).toBe(trimmed);
  });
});

describe('cutWithEllipsis', () => {
  // In 'ab😀c' with a limit of 3, the unit at index 2 is the first half of the pair, so the cut
  // moves back to 2 and leaves 'ab…'.
  it.each([
    ['short enough', 'abc', 3, 'abc'],
    ['cut', 'abcd', 3, 'abc…'],
    ['a pair across the end stays whole', 'ab😀c', 3, 'ab…'],
    ['a pair before the end', 'a😀bc', 3, 'a😀…'],
    ['empty', '', 3, ''],
  ])('%s', (_n, text, max, cut) => {
    expect(cutWithEllipsis(text, max)).toBe(cut);
  });
});
