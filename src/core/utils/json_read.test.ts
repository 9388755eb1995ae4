/*
 * Pins down which loose forms the readers accept and which they refuse. The value tables feed
 * single inputs to the converters, where null means unreadable. The field tests then go through a
 * record's key, where an unreadable or absent value becomes a fallback or a FormatError, depending
 * on the reader.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  boolFrom,
  idFrom,
  intFrom,
  readBool,
  readId,
  readInt,
  readList,
  readOptionalId,
  readRequiredInt,
  readText,
  readTextForm,
  textFormOf,
} from './json_read';

describe('lenient value readers', () => {
  it.each<[unknown, number | null]>([
    [12, 12],
    [-3, -3],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    ['12', 12],
    [' -7 ', -7],
    ['+8', 8],
    ['12.5', null],
    ['abc', null],
    ['', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [2 ** 60, null],
    ['9007199254740993', null],
    [true, null],
    [null, null],
    [[1], null],
  ])('intFrom(%j) is %j', (value, expected) => {
    // toBe compares with Object.is, which tells 0 from -0. The -0.5 row therefore also demands
    // that truncation gives a plain 0.
    expect(intFrom(value)).toBe(expected);
  });

  it.each<[unknown, boolean | null]>([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [0.0, false],
    [-1, true],
    ['true', true],
    [' TRUE ', true],
    ['1', true],
    ['false', false],
    ['0', false],
    ['yes', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('boolFrom(%j) is %j', (value, expected) => {
    expect(boolFrom(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['123', '123'],
    ['0', '0'],
    ['-1', '-1'],
    ['9223372036854775807', '9223372036854775807'],
    [42, '42'],
    [2 ** 53 - 1, '9007199254740991'],
    [2 ** 53, null],
    [4.5, null],
    ['', null],
    ['007', null],
    ['-0', null],
    [' 1', null],
    ['1a', null],
    [true, null],
    [null, null],
  ])('idFrom(%j) is %j', (value, expected) => {
    // A text id is kept as written, so 9223372036854775807 passes although no number holds it
    // exactly. The number 2 ** 53 is refused, being outside the safe range.
    expect(idFrom(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['a', 'a'],
    [12, '12'],
    [true, 'true'],
    [[1, 'x'], '[1,"x"]'],
    [null, null],
    [undefined, null],
  ])('textFormOf(%j) is %j', (value, expected) => {
    expect(textFormOf(value)).toBe(expected);
  });
});

describe('lenient field readers', () => {
  // 'bad' is present but is neither an integer nor an id, so it separates the readers that fall
  // back from those that throw.
  const record = { n: '5', b: '1', t: 'x', num: 7, list: [1], id: 99, bad: 'zz' };

  it('give the default for absent keys', () => {
    expect(readInt({}, 'n')).toBe(0);
    expect(readInt({}, 'n', 9)).toBe(9);
    expect(readBool({}, 'b', true)).toBe(true);
    expect(readText({}, 't')).toBe('');
    expect(readTextForm({}, 't', 'none')).toBe('none');
    expect(readList({}, 'list')).toEqual([]);
    expect(readOptionalId({}, 'id')).toBeNull();
  });

  it('read the loose forms', () => {
    expect(readInt(record, 'n')).toBe(5);
    expect(readInt(record, 'bad', 3)).toBe(3);
    expect(readBool(record, 'b')).toBe(true);
    expect(readTextForm(record, 'num')).toBe('7');
    expect(readId(record, 'id')).toBe('99');
    expect(readRequiredInt(record, 'num')).toBe(7);
  });

  it.each<[string, () => unknown]>([
    ['a required integer that is absent', () => readRequiredInt({}, 'n')],
    ['a required integer that does not parse', () => readRequiredInt(record, 'bad')],
    ['a text field holding a number', () => readText(record, 'num')],
    ['a required id that is absent', () => readId({}, 'id')],
    ['an id that is no decimal', () => readId(record, 'bad')],
    ['an unsafe number id', () => readOptionalId({ id: 2 ** 63 }, 'id')],
  ])('fail the record for %s', (_label, read) => {
    // The table holds functions so that the read happens inside toThrow. The number refused here
    // by readText is the one readTextForm gives as '7' above.
    expect(read).toThrow(FormatError);
  });
});
