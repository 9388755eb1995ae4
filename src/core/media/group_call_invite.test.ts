/*
 * Checks the arithmetic and the uid filtering behind inviting members into a running group call.
 * The places left feed the batch cap, both together choose the hint, and the excluded uids are
 * taken out of the ringing ones. The rules are pure functions, so the cases need no setup.
 */
import { describe, expect, it } from 'vitest';
import {
  capGroupCallInviteBatch,
  groupCallInviteBatchCap,
  groupCallInviteExcludedUids,
  groupCallInviteHint,
  groupCallInviteRemaining,
  groupCallVisibleRingingUids,
  trimGroupCallInviteWindow,
} from './group_call_invite';

describe('group call invite rules', () => {
  it.each([
    ['room 9, 4 in the call', 9, 4, 0, 5, 5],
    ['room 100, 10 in the call', 100, 10, 0, 90, 50],
    ['room 9, full', 9, 9, 0, 0, 0],
    ['room 9, more than full', 9, 12, 0, 0, 0],
    ['policies not loaded', null, 2, 0, 7, 7],
    ['a room size of 0 counts as 9', 0, 3, 0, 6, 6],
    ['no occupant count: the excluded are counted', 9, 0, 3, 6, 6],
  ])('%s', (_, room, occupants, excluded, remaining, cap) => {
    // A room of 100 with 10 inside leaves 90, which the batch cap cuts to 50. With an occupant
    // count below 1 the excluded count stands in, so 9 − 3 = 6.
    const left = groupCallInviteRemaining(room, occupants, excluded);
    expect([left, groupCallInviteBatchCap(left)]).toEqual([remaining, cap]);
  });

  // Blank and repeated uids use up no place in the batch, and a cap of 0 or less means 50, not an
  // empty batch.
  it.each([
    [1, [' 7', '7', '', '8'], ['7']],
    [50, [' 7', '7', '', '8'], ['7', '8']],
    [0, ['1', '2'], ['1', '2']],
    [-3, ['1'], ['1']],
  ])('a batch capped at %i', (max, uids, out) => {
    expect(capGroupCallInviteBatch(uids, max)).toEqual(out);
  });

  it('caps a long list at 50 by default', () => {
    const many = Array.from({ length: 60 }, (_, i) => String(i + 1));
    expect(capGroupCallInviteBatch(many)).toEqual(many.slice(0, 50));
  });

  it('never offers the people in the call or the user, and shows rings of the others only', () => {
    const excluded = groupCallInviteExcludedUids([' 1 ', '', '2'], ' 9 ');
    expect([...excluded]).toEqual(['1', '2', '9']);
    expect([...groupCallInviteExcludedUids(['1'], null)]).toEqual(['1']);
    // 2 and 9 are excluded and the blank is dropped, so the trimmed 3 is left.
    expect([...groupCallVisibleRingingUids(excluded, ['2', ' 3', '', '9'])]).toEqual(['3']);
  });

  it('keeps the newest 200 rows', () => {
    const rows = Array.from({ length: 250 }, (_, i) => i);
    expect(trimGroupCallInviteWindow(rows)).toEqual(rows.slice(50));
    expect(trimGroupCallInviteWindow([1, 2])).toEqual([1, 2]);
  });

  it.each([
    [5, 5, '勾选后才会响铃，每次最多邀请5人。振铃中的成员不可再选，超时后可再次邀请。'],
    [0, 3, '勾选后才会响铃，每次最多邀请50人。振铃中的成员不可再选，超时后可再次邀请。'],
    [0, 0, '房间已满，无法再邀请'],
  ])('the hint for a cap of %i with %i places', (cap, remaining, text) => {
    // Having no places left wins over the cap; a cap of 0 with places left is worded as 50.
    expect(groupCallInviteHint(cap, remaining)).toBe(text);
  });
});
