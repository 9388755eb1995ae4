/*
 * Pins down how friend records are read from loosely typed JSON. Each test feeds an object literal
 * to `fromJson` and checks the fields or the name that comes out. The request tests also send the
 * output of `toJson` back through `fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { FriendItem, FriendRequestItem } from './friend_records';

describe('FriendItem', () => {
  it.each([
    ['alias first', { uid: '5', name: '小麦', alias: '麦子' }, '麦子'],
    ['the name without alias', { uid: '5', name: '小麦', alias: '  ' }, '小麦'],
    [
      'a long numeric name skipped',
      { uid: '5', name: '100000000005', account_no: 10000005 },
      '10000005',
    ],
    ['nothing usable', { uid: '' }, '好友'],
  ])('shows %s', (_n, json, shown) => {
    expect(FriendItem.fromJson(json).displayName).toBe(shown);
  });

  it('reads numbers as text and lenient stars', () => {
    const f = FriendItem.fromJson({ uid: 100000000002, account_no: 10000002, starred: '1' });
    // The numeric uid and account number must come out as decimal text, since the fields are
    // strings.
    expect(f).toMatchObject({ uid: '100000000002', accountNo: '10000002', starred: true });
    expect(FriendItem.fromJson({ uid: '1', starred: 'no' }).starred).toBe(false);
  });
});

describe('FriendRequestItem', () => {
  it('reads a peer that is not an object as empty', () => {
    const r = FriendRequestItem.fromJson({ id: 12, peer: 'someone', state: 'pending' });
    expect(r).toMatchObject({ id: '12', peerUid: '', peerName: '', peerAvatarUrl: '' });
    expect(r.isPending).toBe(true);
  });

  it('writes the form it reads back', () => {
    const r = FriendRequestItem.fromJson({
      id: '3',
      state: 'accepted',
      verify_msg: '你好',
      source: 'search_account',
      peer: { uid: 7, name: '稻香', avatar_url: 'a.png' },
    });
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(['id', 'state', 'verify_msg', 'source', 'peer']);
    // Passing through real JSON text mimics storage. The peer uid 7 was already read as '7', so
    // the second reading matches the first.
    expect(FriendRequestItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(r);
  });
});
