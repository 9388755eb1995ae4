/*
 * Tests the account repository against the test server, first how display contacts get their
 * names, then what happens when the user changes while a request is under way. The second group
 * holds a request or a storage write at a chosen point, signs in as somebody else, lets go, and
 * looks into the per-user databases for data that ended up with the wrong user. The order of
 * holding, signing in and releasing is what creates each race, so it must be kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsOf } from '../../../testserver/account_state';
import { socialOf } from '../../../testserver/social_state';
import { AuthTokens } from '../../core/network/auth_tokens';
import { TokenKeys } from '../../core/network/token_store';
import { ErrCode } from '../../gen/im/v1/envelope_pb';
import { ACCOUNT_KV_KEYS, type AccountRepository } from './account_repository';
import {
  DEMO,
  OTHER,
  THIRD_UID,
  openAccountRig,
  type AccountRig,
} from './test_support/account_rig';

const serverError = { status: 500, body: { code: ErrCode.ERR_INTERNAL, message: 'x' } };

let rig: AccountRig;

beforeEach(async () => {
  rig = await openAccountRig();
  // Signs in without leaving a request on the server's record, which the check for zero requests
  // further down relies on.
  await rig.signInDirectly(DEMO.uid);
});

afterEach(async () => {
  await rig.close();
});

/**
 * Polls in real time every 5 ms and throws once the limit has passed, so a request that is never
 * sent fails the test with an error instead of hanging it.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function contactName(uid: string): Promise<string | undefined> {
  return (await (await rig.dbOf(DEMO.uid)).getContact(uid))?.name;
}

async function storeContact(uid: string, name: string): Promise<void> {
  await (await rig.dbOf(DEMO.uid)).upsertDisplayContact(uid, name, null);
}

describe('hydrateDisplayContact', () => {
  // These stored names count as placeholders that the profile may replace. The uid is passed with
  // spaces around it and must be trimmed, since both the request path and the contact are looked
  // up by the bare uid.
  it.each([
    ['no contact yet', null],
    ['a contact named 好友', '好友'],
    ['a contact named with a long numeric id', '100000000002'],
    ['a contact with a blank name', '  '],
  ])('fills in %s from the public profile', async (_label, stored) => {
    if (stored !== null) await storeContact(OTHER.uid, stored);
    await rig.account.hydrateDisplayContact(` ${OTHER.uid} `);
    expect(await contactName(OTHER.uid)).toBe('小麦');
    const contact = await (await rig.dbOf(DEMO.uid)).getContact(OTHER.uid);
    expect(contact?.accountNo).toBe('10000002');
    expect(rig.hits('GET', `/users/${OTHER.uid}`)).toBe(1);
  });

  it('leaves an ordinary name alone without asking the server', async () => {
    await storeContact(OTHER.uid, '麦麦');
    await rig.account.hydrateDisplayContact(OTHER.uid);
    expect(await contactName(OTHER.uid)).toBe('麦麦');
    expect(rig.hits('GET', `/users/${OTHER.uid}`)).toBe(0);
  });

  it.each(['', '  ', '0'])('does nothing for %j', async (uid) => {
    await rig.account.hydrateDisplayContact(uid);
    expect(rig.server.scenario.requests).toHaveLength(0);
  });

  it('prefers the alias, and uses the stored profile when the request fails', async () => {
    // Puts a cached profile in place by hand, since the request is made to fail. The alias wins
    // over the name, and the spaces around the alias and the avatar path are removed.
    await (
      await rig.dbOf(DEMO.uid)
    ).setKv(
      ACCOUNT_KV_KEYS.publicUser(OTHER.uid),
      JSON.stringify({ uid: OTHER.uid, name: '小麦', alias: ' 小麦同学 ', avatar_url: ' /a.png ' }),
    );
    rig.server.scenario.overrideRoute('GET', `/users/${OTHER.uid}`, serverError);
    await rig.account.hydrateDisplayContact(OTHER.uid);
    const contact = await (await rig.dbOf(DEMO.uid)).getContact(OTHER.uid);
    expect([contact?.name, contact?.avatarKey]).toEqual(['小麦同学', '/a.png']);
  });

  it('runs once per uid at a time; a second call returns at once', async () => {
    const stall = rig.server.scenario.stallRoute('GET', '/users/:uid');
    const first = rig.account.hydrateDisplayContact(OTHER.uid);
    await until(() => stall.held === 1);
    // Awaited while the first request is still held: if the second call joined the first run
    // instead of returning, this line would not get past the stall.
    await rig.account.hydrateDisplayContact(OTHER.uid);
    expect(stall.held).toBe(1);
    stall.release();
    await first;
    expect(rig.hits('GET', `/users/${OTHER.uid}`)).toBe(1);
    // Done, the uid may run again.
    await storeContact(OTHER.uid, '好友');
    // The contact was set back to 好友 just before. With the name 小麦 in place this call would leave
    // it alone and send no request.
    await rig.account.hydrateDisplayContact(OTHER.uid);
    expect(rig.hits('GET', `/users/${OTHER.uid}`)).toBe(2);
  });

  it('names the customer-service contact from its own record', async () => {
    accountsOf(rig.server.state).customerServiceUid = THIRD_UID;
    const user = rig.server.state.user(THIRD_UID)!;
    // With a long numeric nickname and a failing profile request, the public profile offers no
    // usable name, which leaves the customer-service record as the source.
    user.nickname = '100000000003';
    rig.server.scenario.overrideRoute('GET', `/users/${THIRD_UID}`, serverError);
    rig.server.scenario.overrideRoute('GET', '/customer-service', {
      status: 200,
      body: { uid: THIRD_UID, name: ' 客服小禾 ', avatar_url: '' },
    });
    await rig.account.hydrateDisplayContact(THIRD_UID);
    expect(await contactName(THIRD_UID)).toBe('客服小禾');
  });

  it('a failing customer-service lookup fails the run and frees the uid', async () => {
    rig.server.scenario.overrideRoute('GET', `/users/${OTHER.uid}`, serverError, { times: 2 });
    rig.server.scenario.overrideRoute('GET', '/customer-service', serverError);
    await expect(rig.account.hydrateDisplayContact(OTHER.uid)).rejects.toThrow();
    // The first run has thrown. Had it left the uid marked as running, this call would return at
    // once and the profile request count would stay at 1.
    await rig.account.hydrateDisplayContact(OTHER.uid);
    expect(rig.hits('GET', `/users/${OTHER.uid}`)).toBe(2);
  });
});

describe('a change of user while a request runs', () => {
  it("keeps the late answer for the first user out of the second user's copies", async () => {
    const stall = rig.server.scenario.stallRoute('GET', '/me');
    const late = rig.account.getMe();
    await until(() => stall.held === 1);
    await rig.account.login(OTHER.phone, OTHER.password);
    stall.release();
    // The caller still gets the answer to its own question, the first user's profile; it is only
    // kept out of the second user's store and cache.
    expect((await late).uid).toBe(DEMO.uid);

    expect(await (await rig.dbOf(OTHER.uid)).getKv(ACCOUNT_KV_KEYS.me)).toBeNull();
    expect((await rig.account.getMe()).uid).toBe(OTHER.uid);
    expect((await rig.account.peekMe())?.uid).toBe(OTHER.uid);
  });

  it("a read begun while a sign-in changes hands caches nothing of the old user's for the new one", async () => {
    const social = socialOf(rig.server.state);
    social.befriend(DEMO.uid, THIRD_UID);
    // An alias belongs to the user who set it, so finding it in the second user's view of this
    // contact would give away an answer fetched for the first.
    social.updateFriend(DEMO.uid, THIRD_UID, { alias: '老同学' });
    // The new tokens are held back: the new uid is stored, its tokens not yet.
    const release = rig.storage.holdNextWrite(TokenKeys.accessToken);
    const reads: Promise<unknown>[] = [];
    // The listener fires in the middle of the sign-in, with the new uid stored and the new access
    // token held back. The two reads may fail, hence the catch; what matters is what they leave in
    // the store.
    const stop = rig.tokens.addListener(() => {
      reads.push(rig.account.getMe().catch(() => null));
      reads.push(rig.account.getUserPublic(THIRD_UID).catch(() => null));
    });
    const login = rig.account.login(OTHER.phone, OTHER.password);
    await until(() => reads.length === 2);
    // The reads have to finish before the release, so that they run entirely in the mixed state.
    await Promise.all(reads);
    release();
    await login;
    stop();

    const db = await rig.dbOf(OTHER.uid);
    expect(await db.getKv(ACCOUNT_KV_KEYS.me)).toBeNull();
    expect(await db.getKv(ACCOUNT_KV_KEYS.publicUser(THIRD_UID))).toBeNull();
    expect(await rig.account.peekMe()).toBeNull();
    expect((await rig.account.getUserPublic(THIRD_UID)).alias).toBe('');
  });

  // Returns a function, so the first user's store is read when the row's check runs and not when
  // the table is built.
  const kvOfDemo = (key: string) => async () => (await rig.dbOf(DEMO.uid)).getKv(key);
  it.each([
    ['the profile', (a: AccountRepository) => a.getMe(), kvOfDemo(ACCOUNT_KV_KEYS.me)],
    ['privacy', (a: AccountRepository) => a.getPrivacy(), kvOfDemo(ACCOUNT_KV_KEYS.privacy)],
    ['the QR code', (a: AccountRepository) => a.getMyQrCode(), kvOfDemo(ACCOUNT_KV_KEYS.qr)],
    [
      'a public profile',
      (a: AccountRepository) => a.getUserPublic(THIRD_UID),
      kvOfDemo(ACCOUNT_KV_KEYS.publicUser(THIRD_UID)),
    ],
    [
      'customer service',
      (a: AccountRepository) => a.getCustomerService(),
      kvOfDemo(ACCOUNT_KV_KEYS.customerService),
    ],
    [
      'a display contact',
      (a: AccountRepository) => a.hydrateDisplayContact(THIRD_UID),
      async () => (await contactName(THIRD_UID)) ?? null,
    ],
  ])(
    "a read of %s begun before a sign-in, sent with the new user's token, keeps it out of the first user's store",
    async (_what, read, stored) => {
      // The first user's token is due; its renewal is held until the second user has signed in.
      const t = rig.server.issueTokens(DEMO.uid);
      // An expiry of 0 makes the access token overdue, so the next read has to renew it first and
      // gets caught in the stalled refresh.
      await rig.tokens.saveTokens(
        new AuthTokens(t.accessToken, 0, t.refreshToken, t.refreshExpiresAtMs),
      );
      const stall = rig.server.scenario.stallRoute('POST', '/auth/refresh');
      const late = read(rig.account).catch(() => null);
      await until(() => stall.held === 1);
      await rig.account.login(OTHER.phone, OTHER.password);
      // Taken after the sign-in, so a higher count at the end shows that the held read did go on
      // to the server. Without that, an empty store would prove nothing.
      const sent = rig.server.scenario.requests.length;
      stall.release();
      await late;
      expect(rig.server.scenario.requests.length).toBeGreaterThan(sent);
      expect(await stored()).toBeNull();
    },
  );

  it("a /me answer that arrives after sign-out is not the next session's profile", async () => {
    const stall = rig.server.scenario.stallRoute('GET', '/me');
    const late = rig.account.getMe().catch(() => null);
    await until(() => stall.held === 1);
    await rig.account.logout();
    await rig.account.login(OTHER.phone, OTHER.password);
    const next = rig.account.getMe();
    // Two held requests show that the new session asked for itself and did not join the old
    // session's call, which would have handed it the wrong profile.
    await until(() => stall.held === 2);
    stall.release();
    await late;
    expect((await next).uid).toBe(OTHER.uid);
    expect((await rig.account.peekMe())?.uid).toBe(OTHER.uid);
  });

  it('a late status answer does not become the cached status', async () => {
    const stall = rig.server.scenario.stallRoute('GET', '/account/status');
    const late = rig.account.status();
    await until(() => stall.held === 1);
    await rig.account.login(OTHER.phone, OTHER.password);
    stall.release();
    await late;
    // The status is cached in memory, apart from the per-user databases, so it needs its own check
    // after a change of user.
    expect(rig.account.cachedStatus).toBeNull();
  });

  it('a late failure does not answer from the second user cache', async () => {
    await rig.account.login(OTHER.phone, OTHER.password);
    // Fills the second user's cache first, so that there is something the late failure could
    // wrongly fall back on.
    await rig.account.getPrivacy();
    await rig.account.login(DEMO.phone, DEMO.password);
    const stall = rig.server.scenario.stallRoute('GET', '/me/privacy');
    const late = rig.account.getPrivacy();
    await until(() => stall.held === 1);
    await rig.account.login(OTHER.phone, OTHER.password);
    // Set while the request is held, so on release it fails. The first user's read must then
    // reject, though the user now signed in has cached privacy settings.
    rig.server.scenario.overrideRoute('GET', '/me/privacy', serverError);
    stall.release();
    await expect(late).rejects.toThrow();
  });
});
