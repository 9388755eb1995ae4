/*
 * Pins down the lenient readers of stored body values and the strict int64 parser beside them. The
 * lenient ones answer null, undefined or an empty result for what they cannot read, while
 * parseInt64 throws a FormatError. The last group covers the frozen copies that let bodies be
 * shared.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/utils/json_read';
import type { JsonValue } from './body_values';
import {
  field,
  frozenObject,
  lenientInt,
  parseInt64,
  readTextMap,
  textList,
  textParam,
} from './body_values';

describe('lenientInt', () => {
  // Numbers are truncated toward zero, so -2.9 gives -2, but text must be a whole decimal: '1.5'
  // is refused, and so is ' 7', since nothing is trimmed.
  it.each<[JsonValue | undefined, number | null]>([
    [42, 42],
    [-3, -3],
    [2.9, 2],
    [-2.9, -2],
    ['17', 17],
    ['+5', 5],
    ['-8', -8],
    ['1.5', null],
    ['', null],
    [' 7', null],
    ['9007199254740993', null], // would round
    [true, null],
    [null, null],
    [undefined, null],
    [[1], null],
  ])('%j reads as %j', (value, expected) => {
    expect(lenientInt(value)).toBe(expected);
  });
});

describe('parseInt64', () => {
  it.each([
    ['0', 0n],
    ['-12', -12n],
    ['+12', 12n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('%s', (text, expected) => {
    expect(parseInt64(text)).toBe(expected);
  });

  // BigInt alone would read '' as 0 and '0x10' as 16, so the pattern check has to come first. The
  // last two texts lie one past either end of the range.
  it.each(['', 'abc', '1.0', '0x10', '9223372036854775808', '-9223372036854775809'])(
    'refuses %j with a format error',
    (text) => {
      expect(() => parseInt64(text)).toThrow(FormatError);
    },
  );
});

describe('map readers', () => {
  it('reads only own keys, so prototype names are absent', () => {
    const map = JSON.parse('{"a":1}') as Record<string, JsonValue>;
    expect(field(map, 'toString')).toBeUndefined();
    expect(field(map, 'constructor')).toBeUndefined();
    expect(textParam(readTextMap(map), 'toString')).toBeUndefined();
  });

  it('takes a map of texts as it is and turns other values into text', () => {
    const texts = { a: 'x' };
    // The same object comes back, not an equal copy, when every value is already text.
    expect(readTextMap(texts)).toBe(texts);
    expect(readTextMap({ n: 3, b: false, z: null, s: 's' })).toEqual({
      n: '3',
      b: 'false',
      z: '',
      s: 's',
    });
    expect(readTextMap(['a'])).toEqual({});
    expect(readTextMap('x')).toEqual({});
  });

  it('reads list elements as text and anything else as no list', () => {
    expect(textList([1, '2', true])).toEqual(['1', '2', 'true']);
    expect(textList('12')).toEqual([]);
  });
});

describe('frozenObject', () => {
  it('keeps "__proto__" as a plain key and freezes a copy all the way down', () => {
    const nested = { a: [1] };
    const map = frozenObject([
      ['__proto__', { polluted: true }],
      ['n', nested],
      ['k', 1],
      ['k', 2],
    ]);
    // A plain assignment to this key would have replaced the prototype instead of adding an entry.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    // The repeated 'k' keeps its first position and takes its last value, 2.
    expect(Object.keys(map)).toEqual(['__proto__', 'n', 'k']);
    expect(JSON.stringify(map)).toBe('{"__proto__":{"polluted":true},"n":{"a":[1]},"k":2}');
    expect(Object.isFrozen(map) && Object.isFrozen(map['n'])).toBe(true);
    // The nested map was copied before freezing, so the caller can still change its own.
    expect(Object.isFrozen(nested)).toBe(false);
  });
});
