// Chinese-to-pinyin initials over the pinyin-pro dictionaries: traditional characters read as
// their simplified forms, runs that form a known word take that word's readings.
import traditionalToSimplified from '@pinyin-pro/data/traditional';
import { addTraditionalDict, pinyin, polyphonic } from 'pinyin-pro';

/** The text with each Chinese character replaced by its lower-case initial; may throw. */
export type PinyinInitials = (text: string) => string;

addTraditionalDict(traditionalToSimplified);

const wholeText = {
  pattern: 'first',
  toneType: 'none',
  separator: '',
  nonZh: 'consecutive',
  traditional: true,
} as const;

const readingsOnly = {
  pattern: 'first',
  toneType: 'none',
  type: 'array',
  traditional: true,
} as const;

/**
 * Per character: its one initial (the character itself when it is not Chinese), or null when its
 * readings start with different letters, so only the word around it can tell.
 */
const perCharacter = new Map<string, string | null>();

function characterInitial(ch: string): string | null {
  const known = perCharacter.get(ch);
  if (known !== undefined) return known;
  const firsts = new Set(polyphonic(ch, readingsOnly)[0] ?? []);
  const one = firsts.size === 1 ? [...firsts][0]! : null;
  perCharacter.set(ch, one);
  return one;
}

// Whole texts converted by the dictionary; a later build of the same list reads them back.
const TEXT_CACHE_LIMIT = 20_000;
const perText = new Map<string, string>();

/**
 * Most names hold no character whose readings disagree on the initial: those are read character
 * by character, which is several times faster than the segmenting conversion and gives the same
 * letters. A name with such a character goes through the conversion whole.
 */
export const pinyinInitials: PinyinInitials = (text) => {
  let out = '';
  for (const ch of text) {
    const one = characterInitial(ch);
    if (one === null) return convertWhole(text);
    out += one;
  }
  return out;
};

function convertWhole(text: string): string {
  const cached = perText.get(text);
  if (cached !== undefined) return cached;
  const converted = pinyin(text, wholeText);
  if (perText.size >= TEXT_CACHE_LIMIT) perText.clear();
  perText.set(text, converted);
  return converted;
}

/**
 * The dictionaries build their tables on the first conversion (some 50 ms): a screen that shows
 * a letter list soon runs this off its critical path, so its first build does not pay for it.
 */
export function warmUpPinyinInitials(): void {
  pinyin('重庆银行', wholeText);
}
