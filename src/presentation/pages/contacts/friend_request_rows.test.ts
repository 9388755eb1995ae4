import { describe, expect, it } from 'vitest';
import { friendRequest as req } from '../../../data/models/test_support/friend_requests';
import {
  pendingFirst,
  requestLines,
  requestSourceLabel,
  requestStateLabel,
  requestTitle,
} from './friend_request_rows';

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

  it.each([
    ['accepted', '已添加'],
    ['ignored', '已忽略'],
    ['expired', '已过期'],
    ['pending', ''],
  ])('the state %j reads %j', (state, label) => {
    expect(requestStateLabel(state)).toBe(label);
  });

  it.each([
    ['a message and a known source: both lines', '我是小麦', 'qr', '我是小麦', '通过扫一扫'],
    ['no message: the source alone', '', 'qr', '通过扫一扫', null],
    ['a message and an unknown source: one line under the name', '你好', 'card', '你好', null],
    ['neither: the name alone', '', 'card', '', null],
  ])('%s', (_, msg, source, subtitle, detail) => {
    expect(requestLines(req({ msg, source }))).toEqual({ subtitle, detail });
  });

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
