/*
 * Checks how a friend request is worded and ordered, then how its gaps are filled. The wording
 * cases are tables of inputs and expected texts for pure functions. The `fillRequests` cases use
 * fake sources, a contact lookup and a public profile, and show that the contact is preferred, the
 * profile supplies what is still absent, and a failure leaves usable rows.
 */
import { describe, expect, it } from 'vitest';
import { blankContact } from '../../../core/db/blank_rows';
import type { Contact } from '../../../core/db/tables';
import { FriendRequestItem } from '../../../data/models';
import {
  fillRequests,
  pendingFirst,
  requestLines,
  requestSourceLabel,
  requestStateLabel,
  requestTitle,
} from './friend_request_rows';
import type { RequestFillSources } from './friend_request_rows';

/**
 * Only an absent field takes its default; an explicit empty string is kept, which the cases with a
 * blank name or message depend on. The default request is pending and has a name but no avatar.
 */
const req = (
  over: Partial<{
    id: string;
    peerUid: string;
    peerName: string;
    avatar: string;
    state: string;
    msg: string;
    source: string;
  }> = {},
) =>
  new FriendRequestItem(
    over.id ?? '1',
    over.peerUid ?? '300000000001',
    over.peerName ?? '小麦',
    over.avatar ?? '',
    over.state ?? 'pending',
    over.msg ?? '',
    over.source ?? 'qr',
  );

describe('request labels', () => {
  it.each([
    ['search_account', '通过搜索账号'],
    ['search_phone', '通过搜索手机号'],
    ['qr', '通过扫一扫'],
    ['group_member', '通过群聊'],
    ['card', ''],
    ['', ''],
  ])('the source %j reads %j', (source, label) => {
    expect(requestSourceLabel(source)).toBe(label);
  });

  // A pending request has no word because its row shows the answer buttons in that place.
  it.each([
    ['accepted', '已添加'],
    ['ignored', '已忽略'],
    ['expired', '已过期'],
    ['pending', ''],
  ])('the state %j reads %j', (state, label) => {
    expect(requestStateLabel(state)).toBe(label);
  });

  // Without a message the source moves up to the subtitle, so the detail line is filled only when
  // both texts exist.
  it.each([
    ['a message and a known source: both lines', '我是小麦', 'qr', '我是小麦', '通过扫一扫'],
    ['no message: the source alone', '', 'qr', '通过扫一扫', null],
    ['a message and an unknown source: one line under the name', '你好', 'card', '你好', null],
    ['neither: the name alone', '', 'card', '', null],
  ])('%s', (_, msg, source, subtitle, detail) => {
    expect(requestLines(req({ msg, source }))).toEqual({ subtitle, detail });
  });

  // A 12-digit name counts as an id, not a name, and is passed over. The uid is then tried:
  // 10000002 can be shown, while 300000000001 is too long and leaves the fixed word.
  it.each([
    ['a name', '小麦', '300000000001', '小麦'],
    ['a 12-digit name: the public id of an 8-digit uid', '300000000001', '10000002', '10000002'],
    ['a blank name and a long uid: "好友"', '  ', '300000000001', '好友'],
  ])('the title of %s', (_, peerName, peerUid, title) => {
    expect(requestTitle(req({ peerName, peerUid }))).toBe(title);
  });

  it('puts pending requests first, each group in its order', () => {
    const list = [
      req({ id: 'a', state: 'accepted' }),
      req({ id: 'b' }),
      req({ id: 'c', state: 'expired' }),
      req({ id: 'd' }),
    ];
    expect(pendingFirst(list).map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('fillRequests', () => {
  // A uid missing from `contacts` resolves to null, and an Error as `profile` makes each profile
  // read reject. `asked` records the uid before that, so failed reads are listed too.
  function sources(
    contacts: Record<string, Partial<Contact>>,
    profile: { name: string; avatarUrl: string } | Error,
  ): RequestFillSources & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      getContact: (uid) =>
        Promise.resolve(uid in contacts ? blankContact({ uid, ...contacts[uid] }) : null),
      publicProfile: (uid) => {
        asked.push(uid);
        return profile instanceof Error ? Promise.reject(profile) : Promise.resolve(profile);
      },
    };
  }

  it('shows the remark of a contact for a request named by a 12-digit number', async () => {
    const [r] = await fillRequests(
      [req({ peerName: '300000000001', avatar: 'a.png' })],
      sources({ '300000000001': { name: '麦子', remark: '小麦同学' } }, new Error('offline')),
    );
    // The remark wins over the contact's own name, 麦子.
    expect(requestTitle(r!)).toBe('小麦同学');
  });

  it('keeps what the contact gave when the profile cannot be read', async () => {
    const s = sources(
      { '300000000001': { name: '麦子', avatarKey: 'k.png' } },
      new Error('offline'),
    );
    const [r] = await fillRequests([req({ peerName: '' })], s);
    expect([r!.peerName, r!.peerAvatarUrl]).toEqual(['麦子', 'k.png']);
  });

  it('asks the profile for what neither the request nor the contact has', async () => {
    const s = sources({}, { name: ' 小麦 ', avatarUrl: 'p.png' });
    const [named, complete] = await fillRequests(
      [req({ peerName: '' }), req({ id: '2', peerUid: '300000000002', avatar: 'x.png' })],
      s,
    );
    // Both fields come from the profile, as there is no contact, and the spaces around the name
    // are trimmed.
    expect([named!.peerName, named!.peerAvatarUrl]).toEqual(['小麦', 'p.png']);
    // A request with a name and an avatar asks nobody.
    expect([complete!.peerName, s.asked]).toEqual(['小麦', ['300000000001']]);
  });

  it('gives the list as fetched when a contact cannot be read', async () => {
    const list = [req({ peerName: '' })];
    const failing: RequestFillSources = {
      getContact: () => Promise.reject(new Error('store closed')),
      publicProfile: () => Promise.resolve({ name: '小麦', avatarUrl: '' }),
    };
    // `toBe` demands the very same array: a failed contact read gives up the filling as a whole,
    // even though the profile could have answered.
    expect(await fillRequests(list, failing)).toBe(list);
  });
});
