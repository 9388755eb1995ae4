/*
 * Checks how the server state issues, expires, rotates and revokes tokens, and how demo accounts
 * are loaded and their passwords checked. Most cases start from a fresh state with the bundled
 * accounts and a clock the test controls, so expiry is tested to the millisecond without waiting.
 * The fixture cases write a small file and load it through the real reader.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ServerState, loadDemoAccounts, tokensJson } from './state';

/**
 * With the clock at 1000, access tokens run out at 1100 and refresh tokens at 2000. The default
 * clock never moves, so nothing expires unless a test passes its own.
 */
function seeded(now: () => number = () => 1000) {
  const state = new ServerState({ now, accessTtlMs: 100, refreshTtlMs: 1000 });
  state.seed(loadDemoAccounts());
  return state;
}

describe('ServerState tokens', () => {
  it('issues distinct opaque tokens that expire on their own clocks', () => {
    let now = 1000;
    // The closure reads the variable on each call, so assigning to it moves the state's time.
    const state = seeded(() => now);
    const a = state.issueTokens('100000000001');
    const b = state.issueTokens('100000000001');
    // Both pairs are for one user at the same instant, so neither uid nor time may decide a
    // token's value.
    expect(new Set([a.accessToken, a.refreshToken, b.accessToken, b.refreshToken]).size).toBe(4);
    expect(a.accessToken).not.toContain('100000000001');
    expect(state.checkAccessToken(a.accessToken)).toEqual({ ok: true, uid: '100000000001' });
    // 1099 is the last valid millisecond; at 1100 the token has already expired, so the end is
    // exclusive.
    now = 1099;
    expect(state.checkAccessToken(a.accessToken).ok).toBe(true);
    now = 1100;
    expect(state.checkAccessToken(a.accessToken)).toEqual({ ok: false, reason: 'expired' });
    expect(state.checkRefreshToken(a.refreshToken).ok).toBe(true);
    now = 2000;
    expect(state.checkRefreshToken(a.refreshToken)).toEqual({ ok: false, reason: 'expired' });
  });

  it('rotates a refresh token once', () => {
    const state = seeded();
    const first = state.issueTokens('100000000002');
    const second = state.rotateRefreshToken(first.refreshToken);
    // The "in" test narrows the result to tokens; a failed rotation would give false here and fail
    // the comparison.
    expect('accessToken' in second && second.uid).toBe('100000000002');
    // The clock has not moved, so the reason must be "invalid", meaning used up, and not
    // "expired".
    expect(state.rotateRefreshToken(first.refreshToken)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('revokes every token of a user', () => {
    const state = seeded();
    const t = state.issueTokens('100000000001');
    // A second user's token shows that revoking stops at the one uid.
    const other = state.issueTokens('100000000002');
    state.revokeTokensOf('100000000001');
    expect(state.checkAccessToken(t.accessToken).ok).toBe(false);
    expect(state.checkRefreshToken(t.refreshToken).ok).toBe(false);
    expect(state.checkAccessToken(other.accessToken).ok).toBe(true);
  });

  it('refuses tokens for unknown users and a token source that repeats itself', () => {
    expect(() => seeded().issueTokens('999')).toThrow(/unknown uid/);
    const stuck = new ServerState({ randomToken: () => 'same' });
    stuck.seed(loadDemoAccounts());
    // This first call must succeed, although its access and refresh tokens come from the same
    // constant source; only the next one has to throw.
    stuck.issueTokens('100000000001');
    expect(() => stuck.issueTokens('100000000001')).toThrow(/repeating/);
  });

  it('writes the wire key names', () => {
    const t = seeded().issueTokens('100000000001');
    // Comparing the full sorted list also catches an extra key, while the order of keys stays
    // free.
    expect(Object.keys(tokensJson(t)).sort()).toEqual([
      'access_expires_at_ms',
      'access_token',
      'refresh_expires_at_ms',
      'refresh_token',
    ]);
  });
});

describe('demo accounts', () => {
  it('checks passwords without keeping them', () => {
    const state = seeded();
    expect(state.checkPassword('100000000001', 'demo-pass-1')).toBe(true);
    expect(state.checkPassword('100000000001', 'demo-pass-2')).toBe(false);
    // An unknown uid gives a plain false and does not throw.
    expect(state.checkPassword('999', 'demo-pass-1')).toBe(false);
    // Searches the serialised users for the text shared by the passwords, so a plain copy under
    // any enumerable field would show.
    expect(JSON.stringify([...state.users.values()])).not.toContain('demo-pass');
    expect(state.userByAccountNo(10000002)?.uid).toBe('100000000002');
  });

  // Each row breaks one rule and keeps the other fields valid, so a rejection can be put down to
  // that rule.
  it.each([
    [
      'an account number of seven digits',
      { uid: '1', account_no: 1234567, nickname: 'x', password: 'p' },
    ],
    [
      'an account number given as text',
      { uid: '1', account_no: '12345678', nickname: 'x', password: 'p' },
    ],
    [
      'a uid that is not decimal',
      { uid: 'abc', account_no: 12345678, nickname: 'x', password: 'p' },
    ],
    ['no password', { uid: '1', account_no: 12345678, nickname: 'x' }],
  ])('rejects a fixture with %s', (_name, user) => {
    // A new directory for each row keeps the cases from sharing a file.
    const file = join(mkdtempSync(join(tmpdir(), 'qhx-fixture-')), 'users.json');
    writeFileSync(file, JSON.stringify({ users: [user] }));
    // The message must name the position of the bad entry, which is 0 as the file holds a single
    // user.
    expect(() => loadDemoAccounts(file)).toThrow(/user 0/);
  });
});
