// Letter buckets of people, as a phone book reads: "A" to "Z" by the first character of the
// display name (Chinese names by their pinyin initials), then "#" for everything else.
import { pinyinInitials } from '../../toolkit/pinyin_initials';
import type { PinyinInitials } from '../../toolkit/pinyin_initials';
import { BUCKET_KEYS, OTHER_BUCKET } from './letter_buckets';
import { imTrim } from './text_trim';

export { BUCKET_KEYS, OTHER_BUCKET } from './letter_buckets';

// First characters whose surname reading differs from their common one.
const SURNAME_LETTERS: ReadonlyMap<string, string> = new Map([
  ['曾', 'Z'],
  ['单', 'S'],
  ['仇', 'Q'],
  ['解', 'X'],
  ['区', 'O'],
  ['查', 'Z'],
  ['乐', 'Y'],
  ['尉', 'Y'],
  ['朴', 'P'],
  ['缪', 'M'],
  ['翟', 'Z'],
  ['覃', 'Q'],
  ['折', 'S'],
  ['盖', 'G'],
  ['沈', 'S'],
  ['长', 'C'],
]);

/** "A"–"Z" for an ASCII or full-width Latin letter (a code point), else null. */
function latinLetter(cp: number): string | null {
  if (cp >= 0x41 && cp <= 0x5a) return String.fromCharCode(cp);
  if (cp >= 0x61 && cp <= 0x7a) return String.fromCharCode(cp - 0x20);
  if (cp >= 0xff21 && cp <= 0xff3a) return String.fromCharCode(cp - 0xff21 + 0x41);
  if (cp >= 0xff41 && cp <= 0xff5a) return String.fromCharCode(cp - 0xff41 + 0x41);
  return null;
}

function isChinese(cp: number): boolean {
  return (
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0xf900 && cp <= 0xfaff)
  );
}

/** The first "A"–"Z" of the upper-cased text. */
function firstAsciiLetter(text: string): string | null {
  const m = /[A-Z]/.exec(text.toUpperCase());
  return m === null ? null : m[0];
}

export class ContactIndex {
  constructor(private readonly initials: PinyinInitials = pinyinInitials) {}

  /** The bucket key of a display name: always one of `BUCKET_KEYS`. */
  letterOf(name: string): string {
    const trimmed = imTrim(name);
    const cp = trimmed.codePointAt(0);
    if (cp === undefined) return OTHER_BUCKET;
    const latin = latinLetter(cp);
    if (latin !== null) return latin;
    const first = String.fromCodePoint(cp);
    const surname = SURNAME_LETTERS.get(first);
    if (surname !== undefined) return surname;
    if (!isChinese(cp)) return OTHER_BUCKET;
    try {
      return firstAsciiLetter(this.initials(first)) ?? OTHER_BUCKET;
    } catch {
      return OTHER_BUCKET;
    }
  }

  /** What names compare by within a bucket. */
  sortKeyOf(name: string): string {
    const trimmed = imTrim(name);
    const cp = trimmed.codePointAt(0);
    if (cp === undefined) return '';
    if (latinLetter(cp) !== null) return trimmed.toLowerCase();
    try {
      return this.initials(trimmed).toLowerCase();
    } catch {
      return trimmed;
    }
  }

  /**
   * The non-empty buckets in key order, each sorted by sort key and then by the raw name, both
   * by UTF-16 code units. Each name is read and converted once per call. The items themselves
   * go into the lists; the input is not changed.
   */
  groupByLetter<T>(items: readonly T[], nameOf: (item: T) => string): Map<string, T[]> {
    const buckets = new Map<string, Placed<T>[]>();
    for (const item of items) {
      const name = nameOf(item);
      const letter = this.letterOf(name);
      let list = buckets.get(letter);
      if (list === undefined) buckets.set(letter, (list = []));
      list.push({ item, name, sortKey: this.sortKeyOf(name) });
    }
    const out = new Map<string, T[]>();
    for (const key of BUCKET_KEYS) {
      const list = buckets.get(key);
      if (list === undefined) continue;
      list.sort(comparePlaced);
      out.set(
        key,
        list.map((p) => p.item),
      );
    }
    return out;
  }
}

interface Placed<T> {
  readonly item: T;
  readonly name: string;
  readonly sortKey: string;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function comparePlaced<T>(a: Placed<T>, b: Placed<T>): number {
  return codeUnitOrder(a.sortKey, b.sortKey) || codeUnitOrder(a.name, b.name);
}

/** The index over the pinyin dictionaries. */
export const contactIndex = new ContactIndex();
