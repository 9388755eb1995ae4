import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountsOf } from '../../../testserver/account_state';
import { ErrCode } from '../../gen/im/v1/envelope_pb';
import { ACCOUNT_KV_KEYS } from './account_repository';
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
  await rig.signInDirectly(DEMO.uid);
});

afterEach(async () => {
  await rig.close();
});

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
    await rig.account.hydrateDisplayContact(OTHER.uid);
    expect(stall.held).toBe(1);
    stall.release();
    await first;
    expect(rig.hits('GET', `/users/${OTHER.uid}`)).toBe(1);
    // Done, the uid may run again.
    await storeContact(OTHER.uid, '好友');
    await rig.account.hydrateDisplayContact(OTHER.uid);
    expect(rig.hits('GET', `/users/${OTHER.uid}`)).toBe(2);
  });

  it('names the customer-service contact from its own record', async () => {
    accountsOf(rig.server.state).customerServiceUid = THIRD_UID;
    const user = rig.server.state.user(THIRD_UID)!;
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
    expect((await late).uid).toBe(DEMO.uid);

    expect(await (await rig.dbOf(OTHER.uid)).getKv(ACCOUNT_KV_KEYS.me)).toBeNull();
    expect((await rig.account.getMe()).uid).toBe(OTHER.uid);
    expect((await rig.account.peekMe())?.uid).toBe(OTHER.uid);
  });

  it('a late status answer does not become the cached status', async () => {
    const stall = rig.server.scenario.stallRoute('GET', '/account/status');
    const late = rig.account.status();
    await until(() => stall.held === 1);
    await rig.account.login(OTHER.phone, OTHER.password);
    stall.release();
    await late;
    expect(rig.account.cachedStatus).toBeNull();
  });

  it('a late failure does not answer from the second user cache', async () => {
    await rig.account.login(OTHER.phone, OTHER.password);
    await rig.account.getPrivacy();
    await rig.account.login(DEMO.phone, DEMO.password);
    const stall = rig.server.scenario.stallRoute('GET', '/me/privacy');
    const late = rig.account.getPrivacy();
    await until(() => stall.held === 1);
    await rig.account.login(OTHER.phone, OTHER.password);
    rig.server.scenario.overrideRoute('GET', '/me/privacy', serverError);
    stall.release();
    await expect(late).rejects.toThrow();
  });
});
