/*
 * Pins down when a submission keeps its idempotency key and when it gets a new one, using a
 * counter as key source so that each renewal shows as the next number.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api_error';
import { RestError } from './rest_types';
import { SubmissionKey } from './submission_key';

const restFailure = (api: ApiError | undefined) =>
  new RestError(
    'badResponse',
    { method: 'POST', path: '/', headers: {}, extra: {} } as never,
    undefined,
    api,
  );

describe('SubmissionKey', () => {
  it.each<[string, unknown, string]>([
    ['refused by the server', restFailure(new ApiError(1200, 'invalid')), 'k2'],
    ['the server failing with its own body', restFailure(new ApiError(1900)), 'k2'],
    ['no reply (the request may have landed)', restFailure(undefined), 'k1'],
    ['a failure that is not the server’s', new Error('service not built'), 'k1'],
  ])('after an attempt %s, the retry sends %s; after success a new one', (_, failure, next) => {
    // The constructor takes k1. A server answer renews to k2 and `done` to k3; without an answer
    // k1 stays and `done` gives k2.
    let n = 0;
    const key = new SubmissionKey(() => `k${++n}`);
    expect(key.current).toBe('k1');
    key.failed(failure);
    expect(key.current).toBe(next);
    key.done();
    expect(key.current).toBe(next === 'k1' ? 'k2' : 'k3');
  });

  it.each([
    ['the same payload again', 'a', 'k1'],
    ['an edited payload', 'b', 'k2'],
  ])('after no reply, %s is sent with %s', (_, again, expected) => {
    // The failure without a reply keeps k1 and its payload 'a', so only sending 'b' draws k2.
    let n = 0;
    const key = new SubmissionKey(() => `k${++n}`);
    expect(key.keyFor('a')).toBe('k1');
    key.failed(restFailure(undefined));
    expect(key.keyFor(again)).toBe(expected);
  });
});
