/*
 * Checks which account number or name may be shown to a person. Digit runs of twelve or more count
 * as internal uids and must never appear, whether they arrive as account, uid or name.
 */
import { describe, expect, it } from 'vitest';
import { PublicId } from './public_id';

type Text = string | null | undefined;

describe('PublicId.isLongId', () => {
  it.each<[Text, boolean]>([
    ['123456789012', true],
    [' 1234567890123456789 ', true],
    ['12345678901', false],
    ['12345678', false],
    ['12345678901a', false],
    ['-123456789012', false],
    ['１２３４５６７８９０１２', false], // full-width digits are not ASCII digits
    ['', false],
    [null, false],
  ])('%j is %s', (text, expected) => {
    expect(PublicId.isLongId(text)).toBe(expected);
  });
});

describe('PublicId.of and labeled', () => {
  // An account may be any text of up to eight UTF-16 units, but a uid stands in only when it is
  // exactly eight digits. So '1234567' shows as an account, yet gives '' as a uid. '123456789' is
  // too short for a long id and too long to show, so it falls through to the uid.
  it.each<[Text, Text, string]>([
    ['12345678', null, '12345678'],
    [' 12345678 ', '87654321', '12345678'],
    ['qinghe', null, 'qinghe'],
    ['abc', null, 'abc'],
    ['abcdefgh', null, 'abcdefgh'],
    ['1234567', null, '1234567'],
    ['abcdefghi', null, ''],
    ['123456789', null, ''],
    ['abcdefghi', '87654321', '87654321'],
    ['123456789012', '87654321', '87654321'],
    ['123456789012', '123456789012', ''],
    ['', '1234567', ''],
    [null, ' 87654321\u3000', '87654321'],
    [null, '123456789012', ''],
    ['  ', null, ''],
    [null, null, ''],
    ['张三李四王五赵六', null, '张三李四王五赵六'],
    ['张三李四王五赵六钱', null, ''],
    ['😀😀😀😀😀', null, ''], // ten UTF-16 code units
  ])('account %j with uid %j shows %j', (accountNo, uid, shown) => {
    expect(PublicId.of(accountNo, { uid })).toBe(shown);
    expect(PublicId.labeled(accountNo, { uid })).toBe(shown === '' ? '' : `账号 ${shown}`);
  });

  it('takes the uid as optional', () => {
    expect(PublicId.of('12345678')).toBe('12345678');
    expect(PublicId.labeled(null)).toBe('');
  });
});

describe('PublicId.humanLabel', () => {
  it.each<[Text, string | undefined, string]>([
    ['  张三 ', undefined, '张三'],
    ['   ', undefined, '好友'],
    [null, undefined, '好友'],
    ['123456789012', undefined, '好友'],
    ['12345678', undefined, '12345678'],
    ['', '群成员', '群成员'],
    ['123456789012', '对方', '对方'],
    ['\u202E张三', undefined, '张三'],
    ['\u2068\u2069', '我', '我'],
  ])('%j with fallback %j is %j', (name, fallback, expected) => {
    // Without a fallback the options are left out altogether, so the default parameter and its
    // '好友' are exercised too.
    const label =
      fallback === undefined ? PublicId.humanLabel(name) : PublicId.humanLabel(name, { fallback });
    expect(label).toBe(expected);
  });
});
