/*
 * Pins down which server replies the sign-in, error and start-up records accept and which they
 * refuse. Most cases are tables that vary one field of a valid base object and expect either a
 * value or a throw. The rest check what is derived from an accepted record: when a token is due,
 * what gets printed, and when an upgrade or a popup is called for.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, RejectDetail } from '../../core/network/api_error';
import { AuthResult } from './auth_result';
import { AuthTokens } from '../../core/network/auth_tokens';
import { BootstrapInfo } from '../../core/config/bootstrap_info';

/**
 * One expiry is a number and the other decimal text, so each test that uses this object unchanged
 * reads both forms.
 */
const tokenJson = {
  access_token: 'a',
  access_expires_at_ms: 5000,
  refresh_token: 'r',
  refresh_expires_at_ms: '9000',
};

describe('AuthTokens', () => {
  // "5e3" would be 5000 to Number(), yet it must be refused: an expiry in text form has to be
  // plain decimal digits.
  it.each([
    ['integer expiries', { ...tokenJson, refresh_expires_at_ms: 9000 }, true],
    ['decimal text expiries', { ...tokenJson, access_expires_at_ms: '5000' }, true],
    ['a text that is not a number', { ...tokenJson, access_expires_at_ms: '5e3' }, false],
    ['a fractional expiry', { ...tokenJson, access_expires_at_ms: 5000.5 }, false],
    ['a missing refresh token', { ...tokenJson, refresh_token: undefined }, false],
    ['a numeric access token', { ...tokenJson, access_token: 7 }, false],
  ])('reads %s: %s', (_name, json, ok) => {
    // toMatchObject does not convert types, so an expiry left as the text "9000" would fail here.
    if (ok)
      expect(AuthTokens.fromJson(json)).toMatchObject({
        accessExpiresAtMs: 5000,
        refreshExpiresAtMs: 9000,
      });
    else expect(() => AuthTokens.fromJson(json)).toThrow();
  });

  // A token is due from 120 000 ms before its expiry, that moment included: for 5000 that is -115
  // 000, and one millisecond earlier it is not. After the expiry, at 6000, it stays due.
  it.each([
    [5000 - 120_001, false],
    [5000 - 120_000, true],
    [6000, true],
  ])('at %i ms the token needs refresh: %s', (now, due) => {
    expect(AuthTokens.fromJson(tokenJson).accessTokenNeedsRefresh(now)).toBe(due);
  });

  // String() goes through toString, the way a token would slip into a log line or a message.
  it('never prints the tokens', () => {
    expect(String(AuthTokens.fromJson({ ...tokenJson, access_token: 'SECRET' }))).not.toContain(
      'SECRET',
    );
  });
});

describe('AuthResult', () => {
  const user = { uid: '42', account_no: 10000001, name: 'n', avatar_url: null };
  // The uid must be text that names a user, so 42 as a number, "" and "0" all fail. A null avatar
  // and a missing one are both fine, while the account number must be a number.
  it.each([
    ['a full reply', { ...tokenJson, user }, true],
    ['no avatar', { ...tokenJson, user: { uid: '42', account_no: 1, name: 'n' } }, true],
    ['a numeric uid', { ...tokenJson, user: { ...user, uid: 42 } }, false],
    ['a text account number', { ...tokenJson, user: { ...user, account_no: '1' } }, false],
    ['"user" not an object', { ...tokenJson, user: [] }, false],
    ['the uid ""', { ...tokenJson, user: { ...user, uid: '' } }, false],
    ['the uid "abc"', { ...tokenJson, user: { ...user, uid: 'abc' } }, false],
    ['the uid "12/34"', { ...tokenJson, user: { ...user, uid: '12/34' } }, false],
    ['the uid "0"', { ...tokenJson, user: { ...user, uid: '0' } }, false],
  ])('reads %s: %s', (_name, json, ok) => {
    if (ok) expect(AuthResult.fromJson(json).user.uid).toBe('42');
    else expect(() => AuthResult.fromJson(json)).toThrow();
  });
});

describe('ApiError and RejectDetail', () => {
  // A missing detail and a null one print alike; the policy shown comes from the key inside the
  // detail.
  it.each([
    [{ code: 1300 }, 'ApiError(code: 1300, reason: null, policy: null)'],
    [{ code: 1300, reason: 'r', detail: null }, 'ApiError(code: 1300, reason: r, policy: null)'],
    [
      { code: 1400, detail: { policy_key: 'p', until_ms: 5 } },
      'ApiError(code: 1400, reason: null, policy: p)',
    ],
  ])('%j reads as %s', (json, text) => {
    expect(ApiError.fromResponseBody(json).toString()).toBe(text);
  });

  // A quota of the wrong type refuses the whole body, although RejectDetail does not keep quotas.
  it.each([
    { code: '1' },
    { code: 1, reason: 3 },
    { code: 1, detail: 'x' },
    { code: 1, detail: { quota_used: '2' } },
  ])('refuses %j', (json) => {
    expect(() => ApiError.fromResponseBody(json)).toThrow();
  });

  it('keeps only the policy key of a detail', () => {
    expect(RejectDetail.fromJson({ policy_key: 'k', quota_limit: 3, quota_used: null })).toEqual(
      new RejectDetail('k'),
    );
  });
});

describe('BootstrapInfo', () => {
  // Just the two required fields; the cases below add to them or leave one out.
  const base = { min_version: '1.0.0', server_time_ms: 1 };

  // Null counts as absent for optional fields, so readonly is then false. The text "true" is
  // refused, not converted.
  it.each([
    ['a minimal record', base, true],
    ['"readonly" as the text "true"', { ...base, readonly: 'true' }, false],
    ['no "min_version"', { server_time_ms: 1 }, false],
    ['no "server_time_ms"', { min_version: '1.0.0' }, false],
    ['a numeric popup text', { ...base, popup_text: 3 }, false],
    ['nulls for optional fields', { ...base, readonly: null, latest_version: null }, true],
  ])('reads %s: %s', (_name, json, ok) => {
    if (ok) expect(BootstrapInfo.fromJson(json).readonly).toBe(false);
    else expect(() => BootstrapInfo.fromJson(json)).toThrow();
  });

  // A minimum of "0.0.0" or "" and a force version of "" or null ask for nothing. An empty current
  // version falls below any real minimum, an equal one passes, and 1.1.9 is below 1.2.0. The force
  // version works alone: 1.9.0 is below 2.0.0 although the minimum is 0.0.0.
  it.each([
    ['0.0.0', null, '', false],
    ['0.0.0', null, '0.0.1', false],
    ['1.0.0', null, '', true],
    ['1.0.0', null, '1.0.0', false],
    ['1.2.0', null, '1.1.9', true],
    ['0.0.0', '2.0.0', '1.9.0', true],
    ['0.0.0', '', '1.9.0', false],
    ['', '1.0.0', '1.0.0', false],
  ])('minimum %s, force %s: version "%s" must upgrade: %s', (min, force, current, must) => {
    const info = BootstrapInfo.fromJson({
      ...base,
      min_version: min,
      force_upgrade_version: force,
    });
    expect(info.needsForceUpgrade(current)).toBe(must);
  });

  // The image shows only when the text is blank. U+0085 is in the third case because JavaScript's
  // trim() removes U+3000 but not U+0085, so a plain trim() would leave a text to show. With the
  // popup disabled neither appears.
  it.each([
    [{ popup_enabled: true, popup_text: ' 通知 ' }, true, false],
    [{ popup_enabled: true, popup_text: '  ', popup_image_url: 'a.png' }, false, true],
    [
      { popup_enabled: true, popup_text: '\u3000\u0085\u3000', popup_image_url: 'a.png' },
      false,
      true,
    ],
    [{ popup_enabled: false, popup_text: '通知', popup_image_url: 'a.png' }, false, false],
    [{ popup_enabled: true, popup_image_url: '' }, false, false],
  ])('popup %j: text %s, image %s', (fields, text, image) => {
    const info = BootstrapInfo.fromJson({ ...base, ...fields });
    expect([info.hasPopupAnnouncement, info.hasLegacyPopupImage]).toEqual([text, image]);
  });

  // The getter takes no current version: it tells only whether the server names a real one, so
  // comparing is left to the caller.
  it.each([
    [null, false],
    ['', false],
    ['0.0.0', false],
    ['1.5.0', true],
  ])('latest version %s offers a soft update: %s', (latest, offered) => {
    expect(BootstrapInfo.fromJson({ ...base, latest_version: latest }).hasSoftUpdateCandidate).toBe(
      offered,
    );
  });
});
