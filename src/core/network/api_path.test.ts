/*
 * Pins which values may enter a REST path as ids and how query parameters are encoded. Tables run
 * `apiPath` with accepted and refused ids, then `withQuery` with defined, undefined and missing
 * parameters.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../utils/errors';
import { apiPath, withQuery } from './api_path';

describe('apiPath', () => {
  it.each([
    ['12', '/users/12/profile'],
    ['0', '/users/0/profile'],
    ['-1', '/users/-1/profile'],
    ['9223372036854775807', '/users/9223372036854775807/profile'],
    [42, '/users/42/profile'],
    [-1, '/users/-1/profile'],
  ])('inserts %j', (id, path) => {
    expect(apiPath`/users/${id}/profile`).toBe(path);
  });

  it('inserts several ids in order', () => {
    expect(apiPath`/groups/${'7'}/members/${8}`).toBe('/groups/7/members/8');
  });

  // The strings here would change the path's structure or spell an id in a second way:
  // `5/../admin` adds segments, and `007` is another spelling of 7. `2 ** 53` is one above the
  // largest safe integer.
  it.each([
    ['empty', ''],
    ['leading zeros', '007'],
    ['negative zero', '-0'],
    ['plus sign', '+5'],
    ['blank', ' 5'],
    ['extra segment', '5/../admin'],
    ['query', '5?x=1'],
    ['fragment', '5#a'],
    ['exponent', '1e3'],
    ['full-width digits', '１２'],
    ['fraction', 1.5],
    ['NaN', Number.NaN],
    ['unsafe number', 2 ** 53],
    ['undefined', undefined],
    ['null', null],
    ['bigint', 12n],
  ])('refuses %s', (_label, id) => {
    // The cast only quiets the compiler; rows such as null and the bigint reach the runtime check
    // unchanged.
    expect(() => apiPath`/users/${id as string}`).toThrow(ArgumentError);
  });
});

describe('withQuery', () => {
  it.each([
    [{ q: '张 三&x=1' }, '/users/search?q=%E5%BC%A0%20%E4%B8%89%26x%3D1'],
    [{ q: 'a', page: 2, exact: true }, '/users/search?q=a&page=2&exact=true'],
    [{ q: undefined, page: 0 }, '/users/search?page=0'],
    [{ q: undefined }, '/users/search'],
    [{}, '/users/search'],
  ])('%j', (params, expected) => {
    expect(withQuery('/users/search', params)).toBe(expected);
  });

  it('extends a path that already has a query', () => {
    expect(withQuery('/a?b=1', { c: 'd e' })).toBe('/a?b=1&c=d%20e');
  });
});
