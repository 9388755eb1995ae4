/*
 * Exercises the account repository against a test server whose state the tests edit directly. A
 * test signs in as DEMO, makes a call, then compares what came back with the memory copy seen
 * through a peek, the row in the user's database, or the request the server recorded. Failures are
 * forced by overriding a route or by changing the server's own rules. Checks with `toBe` matter:
 * the same object shows that the memory copy answered. Where memory must be cold, a second rig is
 * opened on the same server and the cached row is written by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsOf } from '../../../testserver/account_state';
import { socialOf } from '../../../testserver/social_state';
import { apiErrorOf } from '../../core/network/api_error_of';
import { ErrCode } from '../../gen/im/v1/envelope_pb';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { FakeTime } from '../../toolkit/time/fake_time';
import { ACCOUNT_KV_KEYS } from './account_repository';
import {
  DEMO,
  OTHER,
  THIRD_UID,
  failure,
  openAccountRig,
  type AccountRig,
} from './test_support/account_rig';

const serverError = { status: 500, body: { code: ErrCode.ERR_INTERNAL, message: '服务器错误' } };

let dir: string;
let time: FakeTime;
let rig: AccountRig;

// A new directory, clock and rig per test, so no memory copy or override carries over from the
// test before.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'im-account-'));
  // The server stamps QR expiries with its own clock; the client's starts at the same moment.
  time = new FakeTime(Date.now());
  rig = await openAccountRig({ clock: time, files: createNodeFiles(dir) });
  await rig.signInDirectly(DEMO.uid);
});

afterEach(async () => {
  // The rig was given files on this directory, so it closes before the directory is removed.
  await rig.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Compares the path only, not the method, so call it straight after the request of interest: a
 * later GET on '/me' would be picked instead of the PATCH. With no matching request it throws.
 */
function lastBody(path: string): unknown {
  const r = rig.server.scenario.requests.filter((q) => q.path === path).at(-1)!;
  return JSON.parse(r.body.toString());
}

/**
 * Reads the row straight from the user's database, past the repository, so it shows what was
 * really written; null means there is no row.
 */
async function kv(key: string, uid: string = DEMO.uid): Promise<unknown> {
  const text = await (await rig.dbOf(uid)).getKv(key);
  return text === null ? null : JSON.parse(text);
}

describe('own profile', () => {
  it('is remembered in memory and in the cache, and read back after a restart', async () => {
    const me = await rig.account.getMe();
    expect(me).toMatchObject({ uid: DEMO.uid, name: '青禾', phone: DEMO.phone });
    expect(await rig.account.peekMe()).toBe(me);
    expect(await kv(ACCOUNT_KV_KEYS.me)).toEqual(me.toJson());

    // The second repository starts with nothing in memory, so its peek has to decode the row
    // written below.
    const later = await openAccountRig({ server: rig.server });
    await later.signInDirectly(DEMO.uid);
    await (await later.dbOf(DEMO.uid)).setKv(ACCOUNT_KV_KEYS.me, JSON.stringify(me.toJson()));
    expect((await later.account.peekMe())?.name).toBe('青禾');
    await later.close();
  });

  it('falls back to the stored copy when the request fails, and fails without one', async () => {
    // An override answers a single request: the getMe after the refused one succeeds with nothing
    // reset. Neither memory nor the database holds a profile yet, so the first failure passes
    // through to the caller.
    rig.server.scenario.overrideRoute('GET', '/me', serverError);
    expect(apiErrorOf(await failure(rig.account.getMe())).code).toBe(ErrCode.ERR_INTERNAL);
    const me = await rig.account.getMe();
    rig.server.scenario.overrideRoute('GET', '/me', serverError);
    // Now the fallback finds the copy the successful call left in memory, hence the same object
    // and no error.
    expect(await rig.account.getMe()).toBe(me);
  });

  it('shares one request between concurrent refreshes', async () => {
    const stall = rig.server.scenario.stallRoute('GET', '/me');
    // The second call is made before the first has settled, so it finds the run in flight for the
    // same epoch and gets that promise.
    const both = Promise.all([rig.account.getMe(), rig.account.getMe()]);
    // getMe opens the database before it sends, so the request is not out yet when the call
    // returns; wait until the server holds it.
    await until(() => stall.held === 1);
    stall.release();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(rig.hits('GET', '/me')).toBe(1);
  });

  // A name that is not given is left out of the body, while region goes out in both cases.
  it.each<[{ name?: string; region: string }, Record<string, string>]>([
    [{ region: '上海' }, { region: '上海' }],
    [
      { name: '新名字', region: '' },
      { name: '新名字', region: '' },
    ],
  ])('update %j sends %j and remembers the reply', async (changes, body) => {
    const me = await rig.account.updateMe(changes);
    expect(lastBody('/me')).toEqual(body);
    expect(me.region).toBe(changes.region);
    expect(await rig.account.peekMe()).toBe(me);
  });

  // updateMe has no fallback: the refusal is thrown before the reply could be remembered, so the
  // earlier object is still the one held.
  it('a refused update changes nothing', async () => {
    const me = await rig.account.getMe();
    accountsOf(rig.server.state).profileOf(DEMO.uid).nameChangeAllowed = false;
    const e = await failure(rig.account.updateMe({ name: '别的', region: '' }));
    expect(apiErrorOf(e).code).toBe(ErrCode.ERR_PERMISSION_DENIED);
    expect(await rig.account.peekMe()).toBe(me);
  });
});

describe('avatar upload', () => {
  it('sends one multipart file field and leaves the profile copies alone', async () => {
    const me = await rig.account.getMe();
    writeFileSync(join(dir, 'Face.PNG'), Buffer.from([1, 2, 3, 4]));
    const result = await rig.account.uploadAvatar(join(dir, 'Face.PNG'));
    expect(result.reviewState).toBe('pending');
    // The whole list is compared, so a second upload would fail here. The file name keeps its
    // case, the upper-case extension still gives image/png, and size 4 is the four bytes written
    // above.
    expect(accountsOf(rig.server.state).avatars).toEqual([
      { uid: DEMO.uid, fileName: 'Face.PNG', contentType: 'image/png', size: 4 },
    ]);
    expect(await rig.account.peekMe()).toBe(me);
    // The new address arrives only with the next getMe, which is why screens have to fetch the
    // profile again after an upload.
    expect((await rig.account.getMe()).displayAvatarUrl).toMatch(/^\/files\/avatars\//);
  });
});

describe('privacy', () => {
  it('sends only the switches given and remembers the reply', async () => {
    const p = await rig.account.updatePrivacy({ readReceiptEnabled: false });
    expect(lastBody('/me/privacy')).toEqual({ read_receipt_enabled: false });
    expect(p.readReceiptEnabled).toBe(false);
    // This switch was not sent; its value comes from the reply, which carries the other settings
    // too.
    expect(p.allowAddViaQr).toBe(true);
    expect(await rig.account.peekPrivacy()).toBe(p);
    expect(await kv(ACCOUNT_KV_KEYS.privacy)).toEqual(p.toJson());
  });

  it('reads locked fields, and a locked switch is refused', async () => {
    // Locked fields go by their wire names, while updatePrivacy takes the camel-case ones.
    accountsOf(rig.server.state).privacyOf(DEMO.uid).locked_fields = ['allow_add_via_qr'];
    const p = await rig.account.getPrivacy();
    expect(p.isLocked('allow_add_via_qr')).toBe(true);
    const e = await failure(rig.account.updatePrivacy({ allowAddViaQr: false }));
    expect(apiErrorOf(e).code).toBe(ErrCode.ERR_PERMISSION_DENIED);
    expect(await rig.account.peekPrivacy()).toBe(p);
  });
});

describe('QR codes', () => {
  it('a usable code is kept; an expired one is ignored by the peek and not a fallback', async () => {
    const qr = await rig.account.getMyQrCode();
    expect(qr.payloadUrl).toContain(qr.token);
    expect(await rig.account.peekMyQrCode()).toBe(qr);
    // Set to the exact expiry moment: a code is already unusable when the clock equals
    // expiresAtMs, not only after it.
    time.setNow(qr.expiresAtMs);
    expect(await rig.account.peekMyQrCode()).toBeNull();
    // The fallback goes through the same peek, so an expired code cannot stand in for a failed
    // request and the error passes on. The row is still stored afterwards.
    rig.server.scenario.overrideRoute('GET', '/me/qrcode', serverError);
    expect(apiErrorOf(await failure(rig.account.getMyQrCode())).code).toBe(ErrCode.ERR_INTERNAL);
    expect(await kv(ACCOUNT_KV_KEYS.qr)).toEqual(qr.toJson());
  });

  it('a code without expiry is always usable', async () => {
    await (
      await rig.dbOf(DEMO.uid)
    ).setKv(ACCOUNT_KV_KEYS.qr, JSON.stringify({ token: 't', payload_url: 'p', expires_at_ms: 0 }));
    // The largest time a JavaScript Date can represent; an expiry of 0 therefore means no limit,
    // not a moment long past.
    time.setNow(8.64e15);
    expect((await rig.account.peekMyQrCode())?.token).toBe('t');
  });

  it("resolves another user's code to that user", async () => {
    // The code has to belong to someone else, so a second client signs in as OTHER on the same
    // server and its token is resolved by DEMO.
    const other = await openAccountRig({ server: rig.server });
    await other.signInDirectly(OTHER.uid);
    const qr = await other.account.getMyQrCode();
    const r = await rig.account.resolveQr(qr.token);
    expect(r.kind).toBe('user');
    expect(r.user).toMatchObject({ uid: OTHER.uid, name: '小麦', relation: 'stranger' });
    expect(apiErrorOf(await failure(rig.account.resolveQr('nope'))).code).toBe(
      ErrCode.ERR_INVALID_ARGUMENT,
    );
    await other.close();
  });
});

describe('user lookup', () => {
  // The last row has no match: that is an empty list, not an error.
  it.each([
    ['phone', OTHER.phone, [OTHER.uid]],
    ['account_no', '10000003', [THIRD_UID]],
    ['phone', '13000000000', []],
  ] as const)('search by %s %s finds %j', async (by, value, uids) => {
    const hits = await rig.account.searchUsers(by, value);
    expect(hits.map((h) => h.uid)).toEqual(uids);
    expect(lastBody('/users/search')).toEqual({ by, value });
  });

  it('honours the privacy switch, and a reply without a body is no hit', async () => {
    accountsOf(rig.server.state).privacyOf(OTHER.uid).allow_search_by_phone = false;
    expect(await rig.account.searchUsers('phone', OTHER.phone)).toEqual([]);
    // The same account number finds THIRD_UID in the table above, so the empty result here comes
    // from the missing body alone.
    rig.server.scenario.overrideRoute('POST', '/users/search', { status: 200 });
    expect(await rig.account.searchUsers('account_no', '10000003')).toEqual([]);
  });

  it('remembers public profiles and falls back to them', async () => {
    const p = await rig.account.getUserPublic(OTHER.uid);
    expect(p).toMatchObject({ uid: OTHER.uid, accountNo: '10000002', name: '小麦' });
    expect(await kv(ACCOUNT_KV_KEYS.publicUser(OTHER.uid))).toEqual(p.toJson());
    // The route is overridden for this uid, so the answer can only be the copy held in memory
    // under it.
    rig.server.scenario.overrideRoute('GET', `/users/${OTHER.uid}`, serverError);
    expect(await rig.account.getUserPublic(OTHER.uid)).toBe(p);
  });

  it("shows the viewer's relation to the user", async () => {
    const social = socialOf(rig.server.state);
    social.addRequest(DEMO.uid, OTHER.uid);
    // getUserPublic asks the server again even when a copy is held; otherwise the relation would
    // stay 'requesting' in the check below.
    expect((await rig.account.getUserPublic(OTHER.uid)).relation).toBe('requesting');
    social.befriend(DEMO.uid, OTHER.uid);
    social.updateFriend(DEMO.uid, OTHER.uid, { alias: '麦子' });
    social.block(DEMO.uid, OTHER.uid);
    expect(await rig.account.getUserPublic(OTHER.uid)).toMatchObject({
      relation: 'friend',
      alias: '麦子',
      blocked: true,
    });
  });

  it('refuses an id that is no decimal integer before sending', async () => {
    const before = rig.server.scenario.requests.length;
    // The path is refused while it is being built. Sent as it stands, '/users/12/../me' would
    // normalise to '/users/me', a different resource.
    await failure(rig.account.getUserPublic('12/../me'));
    expect(rig.server.scenario.requests.length).toBe(before);
  });
});

describe('customer service', () => {
  it('remembers "none", so a later failed request answers none', async () => {
    expect(await rig.account.getCustomerService()).toBeNull();
    expect(await kv(ACCOUNT_KV_KEYS.customerService)).toEqual({ uid: '' });
    // An object with a null info means "known to have no contact"; a bare null from the peek would
    // mean nothing is known.
    expect(await rig.account.peekCustomerService()).toEqual({ info: null });

    const later = await openAccountRig({ server: rig.server });
    await later.signInDirectly(DEMO.uid);
    await (await later.dbOf(DEMO.uid)).setKv(ACCOUNT_KV_KEYS.customerService, '{"uid":""}');
    // Both rigs share the server, so this override meets the second client's request, and only its
    // stored row can answer.
    rig.server.scenario.overrideRoute('GET', '/customer-service', serverError);
    expect(await later.account.getCustomerService()).toBeNull();
    await later.close();
  });

  it('reads the contact, trimmed', async () => {
    accountsOf(rig.server.state).customerServiceUid = THIRD_UID;
    const info = await rig.account.getCustomerService();
    expect(info?.toJson()).toEqual({ uid: THIRD_UID, name: '稻香', avatar_url: '' });
    expect(await rig.account.peekCustomerService()).toEqual({ info });
  });

  it('without a stored answer a failed request fails', async () => {
    rig.server.scenario.overrideRoute('GET', '/customer-service', serverError);
    expect(apiErrorOf(await failure(rig.account.getCustomerService())).code).toBe(
      ErrCode.ERR_INTERNAL,
    );
    // The failed request left no "none" behind, so the contact is still unknown.
    expect(await rig.account.peekCustomerService()).toBeNull();
  });
});

/**
 * Polls every 5 ms on the real clock, not the FakeTime, so moving the test's time neither shortens
 * nor extends the wait. Throws once the limit has passed.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}
