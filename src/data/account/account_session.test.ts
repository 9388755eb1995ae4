/*
 * Drives the account repository through whole sessions, from sign-in and registration to sign-out,
 * deactivation, password change and status, against a test server on loopback. Every test runs on
 * a rig of its own, opened before it and closed after it, so stored tokens, counters and server
 * accounts do not carry over. A test acts through the repository, then compares the outcome from
 * several sides: the result or error, the token store, the signal counters and the requests the
 * server recorded. Replies the server would not give by itself are set up by overriding a route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsOf } from '../../../testserver/account_state';
import { apiErrorOf } from '../../core/network/api_error_of';
import { RestError } from '../../core/network/rest_types';
import { TokenKeys } from '../../core/network/token_store';
import { ErrCode } from '../../gen/im/v1/envelope_pb';
import { DEMO, OTHER, failure, openAccountRig, type AccountRig } from './test_support/account_rig';

let rig: AccountRig;

beforeEach(async () => {
  rig = await openAccountRig();
});

afterEach(async () => {
  await rig.close();
});

describe('sign-in', () => {
  it('stores tokens and uid, raises the session signal once, and sends the device', async () => {
    const result = await rig.account.login(DEMO.phone, DEMO.password);
    expect(result.user.uid).toBe(DEMO.uid);
    expect(await rig.tokens.readUid()).toBe(DEMO.uid);
    expect(await rig.tokens.hasCredentials()).toBe(true);
    expect((await rig.tokens.readTokens())?.refreshToken).toBe(result.tokens.refreshToken);
    expect(rig.signals()).toBe(1);
    expect(rig.identityChanges()).toBe(1);

    const sent = rig.server.scenario.requests.find((r) => r.path === '/auth/login')!;
    expect(sent.headers.authorization).toBeUndefined();
    const body = JSON.parse(sent.body.toString()) as Record<string, unknown>;
    // The version comes from the appVersion callback the rig hands the repository, '2.3.4', not
    // from the '1.0.0' given to the REST client.
    expect(body['device']).toEqual({
      device_id: await rig.tokens.ensureDeviceId(),
      platform: 'android',
      app_version: '2.3.4',
    });

    const status = await rig.account.status();
    expect(status.state).toBe('normal');
    expect(rig.account.cachedStatus).toBe(status);
  });

  it('with the uid already stored saves the tokens without an identity change', async () => {
    await rig.tokens.saveUid(DEMO.uid);
    // Read after saveUid, so a change reported by that write is not counted against the sign-in.
    const before = rig.identityChanges();
    await rig.account.login(DEMO.phone, DEMO.password);
    expect(rig.identityChanges()).toBe(before);
    expect(rig.signals()).toBe(1);
  });

  it('clears the memory copies of the session before', async () => {
    await rig.account.login(DEMO.phone, DEMO.password);
    await rig.account.status();
    await rig.account.getMe();
    // No sign-out in between: the second sign-in itself has to drop what status() and getMe() left
    // for DEMO.
    await rig.account.login(OTHER.phone, OTHER.password);
    expect(rig.account.cachedStatus).toBeNull();
    // Nothing has called getMe() for OTHER, so a uid here would be a leftover; a null profile
    // passes too.
    expect((await rig.account.peekMe())?.uid).toBeUndefined();
  });

  // Both cases expect the same code and sentence, so the reply does not tell whether a phone is
  // registered.
  it.each([
    ['a wrong password', DEMO.phone, 'wrong-pass'],
    ['an unknown phone', '13899999999', DEMO.password],
  ])('refused for %s: the server sentence, nothing stored', async (_label, phone, password) => {
    const e = await failure(rig.account.login(phone, password));
    expect(apiErrorOf(e).code).toBe(ErrCode.ERR_BAD_CREDENTIALS);
    expect((e as RestError).response?.data).toMatchObject({ message: '手机号或密码不正确' });
    expect(await rig.tokens.readUid()).toBeNull();
    expect(await rig.tokens.hasCredentials()).toBe(false);
    expect(rig.signals()).toBe(0);
  });

  it('passes a reply without a user on as a format failure and stores nothing', async () => {
    // The reply is a 200 with tokens but no user, so the request succeeds and only reading the
    // body can fail; that is why the error is not a RestError.
    rig.server.scenario.overrideRoute('POST', '/auth/login', {
      status: 200,
      body: {
        access_token: 'a',
        access_expires_at_ms: 1,
        refresh_token: 'r',
        refresh_expires_at_ms: 2,
      },
    });
    const e = await failure(rig.account.login(DEMO.phone, DEMO.password));
    expect(e).not.toBeInstanceOf(RestError);
    expect(await rig.tokens.hasCredentials()).toBe(false);
    expect(rig.signals()).toBe(0);
  });

  it.each(['', 'abc', '12/34', '0'])(
    'refuses a reply whose uid %j names no user, and stores nothing',
    async (uid) => {
      // All fields but uid are well formed, which leaves the uid as the only ground for refusal.
      // '0' is all digits and is refused all the same.
      const body = {
        access_token: 'a',
        access_expires_at_ms: 1,
        refresh_token: 'r',
        refresh_expires_at_ms: 2,
        user: { uid, account_no: 10000001, name: 'n' },
      };
      rig.server.scenario.overrideRoute('POST', '/auth/login', { status: 200, body });
      const e = await failure(rig.account.login(DEMO.phone, DEMO.password));
      expect(String(e)).toContain(`"uid" is not a user id: ${JSON.stringify(uid)}`);
      expect(await rig.tokens.readUid()).toBeNull();
      expect(await rig.tokens.hasCredentials()).toBe(false);
      expect(rig.signals()).toBe(0);
    },
  );
});

describe('registration', () => {
  const form = {
    code: '246810',
    idempotencyKey: 'key-1',
    name: '新用户',
    password: 'secret-1',
    phone: '13900000009',
  };

  it('signs the new user in, and a repeat with the same key gets the same account', async () => {
    const first = await rig.account.register(form);
    expect(await rig.tokens.readUid()).toBe(first.user.uid);
    expect(rig.signals()).toBe(1);
    const again = await rig.account.register(form);
    expect(again.user.uid).toBe(first.user.uid);
    // The accounts the server starts with plus one; an account made by the repeat would bring it
    // to five.
    expect(rig.server.state.users.size).toBe(4);
    const sent = rig.server.scenario.requests.filter((r) => r.path === '/auth/register');
    // Two recorded requests mean the client does not swallow the repeat; it is the server that
    // matches the key.
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual(['key-1', 'key-1']);
    expect(sent[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a phone already registered', { phone: DEMO.phone }, ErrCode.ERR_PHONE_ALREADY_REGISTERED],
    ['a wrong code', { code: '000000' }, ErrCode.ERR_INVALID_ARGUMENT],
  ])('refuses %s', async (_label, change, code) => {
    const e = await failure(rig.account.register({ ...form, ...change }));
    expect(apiErrorOf(e).code).toBe(code);
    expect(await rig.tokens.hasCredentials()).toBe(false);
  });

  it('keeps the password hashed on the server', async () => {
    await rig.account.register(form);
    // The iterator is spread into an array first, because JSON.stringify writes a bare iterator as
    // {} and the password could then never be found.
    const dump = JSON.stringify([...rig.server.state.users.values()]);
    expect(dump).not.toContain(form.password);
  });
});

describe('sign-out', () => {
  // Runs after the outer hook, so the rig exists. It raises the signal to 1 and fills the status
  // cache; the tests below count from there.
  beforeEach(async () => {
    await rig.account.login(DEMO.phone, DEMO.password);
    await rig.account.status();
  });

  it('ends the session and tells the server', async () => {
    await rig.account.logout();
    expect(rig.hits('POST', '/auth/logout')).toBe(1);
    expect(await rig.tokens.hasCredentials()).toBe(false);
    expect(await rig.tokens.readUid()).toBeNull();
    expect(rig.account.cachedStatus).toBeNull();
    // One for the sign-in in the hook, one for the end of the session.
    expect(rig.signals()).toBe(2);
  });

  it.each([
    ['an error status', { status: 500, body: { code: ErrCode.ERR_INTERNAL, message: 'x' } }],
    ['an error page', { status: 502, body: 'Bad Gateway' }],
  ])('ignores %s', async (_label, reply) => {
    // The override holds for however many requests the sign-out makes, so no repeat can reach the
    // normal route.
    rig.server.scenario.overrideRoute('POST', '/auth/logout', reply, { times: Infinity });
    await rig.account.logout();
    expect(await rig.tokens.hasCredentials()).toBe(false);
    expect(rig.signals()).toBe(2);
  });

  it('ends the session with the server unreachable', async () => {
    // rig.close() closes this server again after the test, so closing has to bear a second call.
    await rig.server.close();
    await rig.account.logout();
    expect(await rig.tokens.hasCredentials()).toBe(false);
    expect(await rig.tokens.readUid()).toBeNull();
    expect(rig.account.cachedStatus).toBeNull();
    expect(rig.signals()).toBe(2);
  });

  it('keeps the device id', async () => {
    const id = await rig.tokens.ensureDeviceId();
    await rig.account.logout();
    expect(await rig.storage.read(TokenKeys.deviceId)).toBe(id);
  });
});

describe('deactivation', () => {
  // Fills both the status and the profile copy, so that a refused deactivation has something to
  // lose.
  beforeEach(async () => {
    await rig.account.login(DEMO.phone, DEMO.password);
    await rig.account.status();
    await rig.account.getMe();
  });

  it('refused by the server leaves the user signed in with everything kept', async () => {
    const e = await failure(rig.account.deactivate('wrong-pass'));
    expect(apiErrorOf(e).code).toBe(ErrCode.ERR_BAD_CREDENTIALS);
    expect(await rig.tokens.hasCredentials()).toBe(true);
    expect(rig.account.cachedStatus).not.toBeNull();
    expect((await rig.account.peekMe())?.uid).toBe(DEMO.uid);
    expect(rig.signals()).toBe(1);
    // The session still works.
    expect((await rig.account.status()).state).toBe('normal');
  });

  it('accepted ends the session; the account can no longer sign in', async () => {
    await rig.account.deactivate(DEMO.password);
    expect(await rig.tokens.hasCredentials()).toBe(false);
    expect(rig.signals()).toBe(2);
    // A deactivated account gets the same code as a wrong password, although this password was
    // right.
    const e = await failure(rig.account.login(DEMO.phone, DEMO.password));
    expect(apiErrorOf(e).code).toBe(ErrCode.ERR_BAD_CREDENTIALS);
  });
});

describe('password change', () => {
  it('keeps the session; the new password signs in, the old one no longer', async () => {
    await rig.account.login(DEMO.phone, DEMO.password);
    await rig.account.changePassword(DEMO.password, 'new-secret');
    expect(await rig.tokens.hasCredentials()).toBe(true);
    expect(apiErrorOf(await failure(rig.account.login(DEMO.phone, DEMO.password))).code).toBe(
      ErrCode.ERR_BAD_CREDENTIALS,
    );
    await rig.account.login(DEMO.phone, 'new-secret');
  });

  it('refused with a wrong old password', async () => {
    await rig.account.login(DEMO.phone, DEMO.password);
    const e = await failure(rig.account.changePassword('nope', 'new-secret'));
    expect(apiErrorOf(e).code).toBe(ErrCode.ERR_BAD_CREDENTIALS);
  });
});

describe('account status', () => {
  beforeEach(async () => {
    await rig.account.login(DEMO.phone, DEMO.password);
  });

  it('reads restrictions the scenario set', async () => {
    // Written straight into the server's state. The ids come as a number and as a string:
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
    accountsOf(rig.server.state).restrictions.set(DEMO.uid, [
      { id: 77, kind: 'mute', effective_from_ms: 1000, appealable: true, appeal_state: 'pending' },
      { id: '9007199254740993', kind: 'no_friend_add', effective_from_ms: 5, expires_at_ms: 9 },
    ]);
    const status = await rig.account.status();
    expect(status.state).toBe('restricted');
    expect(status.isHardBlocked).toBe(false);
    // Ids come out as strings, 77 as '77'; an absent appealable reads as false and an absent
    // expires_at_ms as null.
    expect(status.restrictions.map((r) => [r.id, r.kind, r.appealable, r.expiresAtMs])).toEqual([
      ['77', 'mute', true, null],
      ['9007199254740993', 'no_friend_add', false, 9],
    ]);
  });

  it('a banned account is hard blocked', async () => {
    rig.server.state.user(DEMO.uid)!.status = 'banned';
    expect((await rig.account.status()).isHardBlocked).toBe(true);
  });

  it('callers asking at once share one request; a later one asks again', async () => {
    const asked = () =>
      rig.server.scenario.requests.filter((r) => r.path === '/account/status').length;
    const before = asked();
    // All three calls are made before any of them is awaited, so the second and third find the
    // first still running.
    const [a, b, c] = await Promise.all([
      rig.account.status(),
      rig.account.status(),
      rig.account.status(),
    ]);
    expect(asked() - before).toBe(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
    await rig.account.status();
    // A finished answer is not reused: sharing ends with the request, and cachedStatus is not a
    // shortcut for status().
    expect(asked() - before).toBe(2);
  });

  it('a failed request keeps the cached status', async () => {
    const first = await rig.account.status();
    rig.server.scenario.overrideRoute('GET', '/account/status', {
      status: 500,
      body: { code: ErrCode.ERR_INTERNAL, message: 'x' },
    });
    await failure(rig.account.status());
    expect(rig.account.cachedStatus).toBe(first);
  });
});
