/*
 * Checks how typed text is read as a phone number, then runs the add-friend view model against
 * ports that answer at once and record what they were asked. Each rig serves the same policy
 * values to the hint and to the search, so a case is set up by its values, hits, local row and
 * request state. Searches, requests, toasts and navigation are logged apart, which shows both what
 * was sent and what was held back.
 */
import { describe, expect, it } from 'vitest';
import { EffectivePolicies, UserSearchHit } from '../../../data/models';
import { Locations } from '../../router/location';
import type { AddFriendPorts, LocalFriendRow } from './add_friend_ports';
import { looksLikePhone, normalizePhone } from './add_friend_rules';
import { AddFriendViewModel, NOT_FOUND } from './add_friend_view_model';

const PEER = '100000000002';
const policies = (values: Record<string, unknown>) =>
  EffectivePolicies.fromJson({ policy_version: 1, values });
const hit = (relation = 'stranger', alias = '') =>
  UserSearchHit.fromJson({ uid: PEER, account_no: '20000002', name: '小麦', relation, alias });

describe('phone numbers', () => {
  // "+86 138-0013-8000" first loses its space and dashes, then "+86", leaving eleven digits.
  // "86138001380" has only eleven characters, so its "86" is kept, and "1380013800" is one digit
  // short of a phone.
  it.each([
    ['+86 138-0013-8000', '13800138000', true],
    ['138 0013 8000', '13800138000', true],
    ['8613800138000', '13800138000', true],
    ['86138001380', '86138001380', false],
    ['20000002', '20000002', false],
    ['1380013800', '1380013800', false],
  ])('%j reads as %j (a phone: %s)', (text, normal, phone) => {
    expect([normalizePhone(text), looksLikePhone(text)]).toEqual([normal, phone]);
  });
});

/**
 * Builds and starts a model. Options left out give no policy values, one stranger as the hit, no
 * local contact and a pending answer; an empty `hits` list is kept as it is and means that no one
 * was found.
 */
function rig(
  opts: {
    values?: Record<string, unknown>;
    hits?: UserSearchHit[];
    local?: LocalFriendRow | null;
    state?: string;
  } = {},
) {
  const searched: [string, string][] = [];
  const sent: [string, string, string][] = [];
  const toasts: string[] = [];
  const nav: string[] = [];
  const ports: AddFriendPorts = {
    fetchPolicies: () => Promise.resolve(policies(opts.values ?? {})),
    loadedPolicies: () => Promise.resolve(policies(opts.values ?? {})),
    searchUsers: (by, value) => {
      searched.push([by, value]);
      return Promise.resolve(opts.hits ?? [hit()]);
    },
    localContact: () => Promise.resolve(opts.local ?? null),
    sendFriendRequest: (uid, msg, source) => {
      sent.push([uid, msg, source]);
      return Promise.resolve({ id: '1', state: opts.state ?? 'pending' });
    },
    push: (l) => nav.push(l),
    pop: () => nav.push('pop'),
    toast: (t) => toasts.push(t),
  };
  const vm = new AddFriendViewModel(ports);
  vm.start();
  return { vm, searched, sent, toasts, nav };
}

describe('AddFriendViewModel', () => {
  // The policy defaults differ: an absent phone switch counts as off, an absent account switch as
  // on. A refused phone number is not tried as an account number, so its list of searches stays
  // empty.
  it.each([
    [
      'a phone with phone search on',
      '+86 138-0013-8000',
      { 'profile.search_by_phone_allowed': true },
      [['phone', '13800138000']],
      [],
    ],
    ['a phone while phone search is absent', '13800138000', {}, [], ['暂不支持手机号搜索']],
    [
      'an account number while account search is absent',
      '20000002',
      {},
      [['account_no', '20000002']],
      [],
    ],
    [
      'an account number with account search off',
      '20000002',
      { 'profile.search_by_account_allowed': false },
      [],
      ['暂不支持账号搜索'],
    ],
    ['nothing typed', '   ', {}, [], ['请输入账号']],
    [
      'nothing typed with both searches off',
      '',
      { 'profile.search_by_account_allowed': false },
      [],
      ['暂不支持搜索'],
    ],
  ])('%s', async (_name, query, values, searched, toasts) => {
    const r = rig({ values });
    // One microtask lets the loaded policies set the hint. The cases with nothing typed depend on
    // it: the toast is "请" plus the hint, here "请输入账号", except when no search is allowed and the
    // hint stands alone.
    await Promise.resolve();
    r.vm.setQuery(query);
    await r.vm.search();
    expect(r.searched).toEqual(searched);
    expect(r.toasts).toEqual(toasts);
    // Early returns have to clear the flag too, or the spinner would stay after a refused search.
    expect(r.vm.getSnapshot().searching).toBe(false);
  });

  it.each([
    [{ 'profile.search_by_phone_allowed': true }, '输入手机号或账号'],
    [{}, '输入账号'],
    [
      { 'profile.search_by_phone_allowed': true, 'profile.search_by_account_allowed': false },
      '输入手机号',
    ],
    [{ 'profile.search_by_account_allowed': false }, '暂不支持搜索'],
  ])('the field asks only for what the policies %j allow', async (values, hint) => {
    // Builds the model without searching, so the hint seen can come only from the policies read at
    // the start.
    const r = rig({ values });
    await Promise.resolve();
    expect(r.vm.getSnapshot().hint).toBe(hint);
  });

  it('no hit shows the empty result', async () => {
    const r = rig({ hits: [] });
    r.vm.setQuery('20000009');
    await r.vm.search();
    expect(r.vm.getSnapshot().notFound).toBe(NOT_FOUND);
  });

  // The remark " 麦子 " is trimmed before it is shown, and an empty one leaves the alias that came
  // with the hit.
  it.each([
    ['the local remark', { isFriend: true, remark: ' 麦子 ' }, '麦子'],
    ['the hit alias without a remark', { isFriend: true, remark: '' }, '阿麦'],
  ])('a stranger who is a friend here shows as a friend with %s', async (_n, local, name) => {
    const r = rig({ hits: [hit('stranger', '阿麦')], local });
    r.vm.setQuery('20000002');
    await r.vm.search();
    const shown = r.vm.getSnapshot().result!;
    expect([shown.isFriend, shown.displayName]).toEqual([true, name]);
    await r.vm.submit();
    expect(r.sent).toEqual([]);
  });

  it.each([
    ['accepted', ['pop', Locations.user(PEER)], '已添加为好友'],
    ['pending', ['pop'], '申请已发送，等待对方同意'],
  ])('a request answered %s', async (state, nav, toast) => {
    // Phone search is switched on because the request must name "search_phone" as its source,
    // which requires the hit to have been found by phone.
    const r = rig({ state, values: { 'profile.search_by_phone_allowed': true } });
    r.vm.setQuery('13800138000');
    await r.vm.search();
    // The spaces around the text are there to show that the message is trimmed when sent.
    r.vm.setVerifyText(' 我是小禾 ');
    await r.vm.submit();
    expect(r.sent).toEqual([[PEER, '我是小禾', 'search_phone']]);
    // An accepted request closes the page before it opens the profile, and a pending one only
    // closes it.
    expect(r.nav).toEqual(nav);
    expect(r.toasts).toEqual([toast]);
  });

  it('adding switched off sends nothing', async () => {
    const r = rig({ values: { 'friend.add_allowed': false } });
    r.vm.setQuery('20000002');
    // The search itself is still allowed, so the hit is there and it is the policy check in
    // `submit` that stops the request.
    await r.vm.search();
    await r.vm.submit();
    expect([r.sent, r.toasts]).toEqual([[], ['无法添加好友']]);
  });
});
