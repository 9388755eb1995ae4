/*
 * Fixes the wording and the choices that the moderation pages take from their rules: labels,
 * headlines, chip tones, times and whether a restriction can be appealed. Most cases are table
 * rows, each run as its own test. Several rows hold values outside the known sets, because the
 * rules must still give a usable answer for those.
 */
import { describe, expect, it } from 'vitest';
import { RestrictionInfo } from '../../../data/models/account_status';
import {
  accountStateHeadline,
  appealStateChip,
  formatAppealTime,
  reportKindLabel,
  reportTitle,
  restrictionAppeal,
  restrictionKindLabel,
} from './moderation_rules';

describe('what the moderation pages say', () => {
  it.each([
    ['ban_permanent', '账号封禁'],
    ['banned', '账号封禁'],
    ['global_mute', '全站禁言'],
    ['frozen', '账号冻结'],
    ['restrict', '账号限制'],
    ['Ban', 'Ban'],
    ['shadow_limit', 'shadow_limit'],
    ['', '处置'],
  ])('restriction kind %j reads %s', (kind, label) => {
    // An unknown kind comes back unchanged and matching respects case, so "Ban" stays "Ban"; an
    // empty kind gets the general label.
    expect(restrictionKindLabel(kind)).toBe(label);
  });

  it.each<[string, number | null, string | undefined, string]>([
    [
      '22:13 UTC on 14 November 2023, in UTC+8',
      Date.UTC(2023, 10, 14, 22, 13),
      undefined,
      '2023-11-15 06:13',
    ],
    [
      'month, day, hour and minute padded',
      Date.UTC(2024, 0, 4, 19, 5),
      undefined,
      '2024-01-05 03:05',
    ],
    ['no time', null, '长期', '长期'],
    ['0', 0, '—', '—'],
    ['a negative time', -1, '长期', '长期'],
    ['a time past the calendar', 1e20, undefined, ''],
  ])('%s', (_, ms, empty, shown) => {
    // The expected text is at UTC+8: 22:13 plus 8 hours is 06:13 on the next day. Date.UTC counts
    // months from 0, so 10 is November. Zero and negative times take the fallback, and 1e20 lies
    // beyond the 8.64e15 ms a Date can hold.
    expect(formatAppealTime(ms, empty)).toBe(shown);
  });

  it.each([
    ['accepted', '已通过', 'brand'],
    ['rejected', '已驳回', 'danger'],
    ['pending', '处理中', 'warning'],
    ['reviewing', '处理中', 'warning'],
  ])('appeal state %s shows %s', (state, text, tone) => {
    // "reviewing" shares the chip of "pending".
    expect(appealStateChip(state)).toEqual({ text, tone });
  });

  it.each([
    ['banned', '账号已被封禁'],
    ['deactivated', '账号已注销'],
    ['restricted', '账号当前受限'],
    ['normal', '账号当前受限'],
    [null, '账号当前受限'],
  ])('state %s is headed %s', (state, headline) => {
    expect(accountStateHeadline(state)).toBe(headline);
  });

  // Only the id, the appealable flag and the appeal state vary, as the offer is tested against
  // these three.
  const restriction = (id: string | null, appealable: boolean, appealState: string | null) =>
    new RestrictionInfo(id, 'ban', null, 1, null, appealable, appealState);
  it.each([
    ['a pending appeal, even when appealable', 'pending', restriction('r1', true, 'pending')],
    ['appealable with an id', 'appeal', restriction('r1', true, null)],
    ['appealable without an id', 'none', restriction(null, true, null)],
    ['appealable with an empty id', 'none', restriction('', true, null)],
    ['not appealable', 'none', restriction('r1', false, 'rejected')],
  ])('a restriction %s offers %s', (_, offer, r) => {
    expect(restrictionAppeal(r)).toBe(offer);
  });

  it('names the report by its target and each kind by its label, or as itself', () => {
    // The target "other" falls back to the title for a user.
    expect(['group', 'message', 'user', 'other'].map(reportTitle)).toEqual([
      '举报群聊',
      '举报消息',
      '举报用户',
      '举报用户',
    ]);
    expect(
      ['harassment', 'fraud', 'porn', 'gambling', 'politics', 'other', 'spam'].map(reportKindLabel),
    ).toEqual(['骚扰辱骂', '欺诈', '色情低俗', '赌博', '政治敏感', '其他', 'spam']);
  });
});
