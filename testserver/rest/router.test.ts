/*
 * Matches paths against a small table whose handlers reply with their own name, so a case can tell
 * which route won. The table covers literals against parameters, percent-decoding, trailing
 * slashes, HEAD and misses.
 */
import { describe, expect, it } from 'vitest';
import { Router, json } from './router';
import type { RestHandler } from './router';

const named =
  (name: string): RestHandler =>
  () =>
    json({ name });

function router(): Router {
  // The parameter route comes before '/users/me', so a router that took the first hit would fail
  // the 'me' case.
  return new Router()
    .get('/users/:uid', named('user'))
    .get('/users/me', named('me'))
    .post('/users/:uid', named('update'))
    .get('/groups/:gid/members/:uid', named('member'))
    .get('/bootstrap', named('bootstrap'));
}

describe('Router.match', () => {
  // '%E9%9D' is cut short inside a UTF-8 character and cannot be decoded, so it must count as no
  // match instead of throwing.
  const cases: [string, string, string | null, Record<string, string>?][] = [
    ['GET', '/users/42', 'user', { uid: '42' }],
    ['GET', '/users/me', 'me', {}],
    ['POST', '/users/me', 'update', { uid: 'me' }],
    ['GET', '/groups/7/members/9', 'member', { gid: '7', uid: '9' }],
    ['GET', '/users/%E9%9D%92', 'user', { uid: '青' }],
    ['GET', '/users/42/', 'user', { uid: '42' }],
    ['HEAD', '/bootstrap', 'bootstrap', {}],
    ['GET', '/users', null],
    ['GET', '/users/42/extra', null],
    ['GET', '/users/%E9%9D', null],
  ];

  it.each(cases)('%s %s → %s', async (method, path, name, params) => {
    const m = router().match(method, path);
    if (name === null) {
      expect(m.kind).toBe('none');
      return;
    }
    expect(m.kind).toBe('found');
    if (m.kind !== 'found') return;
    expect(m.params).toEqual(params);
    // The named handlers ignore their context, so an empty object will do.
    const reply = await m.handler({} as never);
    expect(reply.body).toEqual({ name });
  });

  it('tells a wrong method from a missing route', () => {
    expect(router().match('DELETE', '/users/1')).toEqual({
      kind: 'wrong-method',
      allowed: ['GET', 'POST'],
    });
  });

  it('refuses a route registered twice and a pattern without a leading slash', () => {
    expect(() => router().get('/users/:id', named('again'))).toThrow(/twice/);
    expect(() => new Router().get('users', named('x'))).toThrow(/start with/);
  });
});
