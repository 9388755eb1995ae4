/*
 * Checks the group pages' text and layout rules against fixed inputs and expected results. Most
 * cases are tables in which each row gives the inputs and then the exact output. The date cases
 * set the process time zone first, because those labels are built from local date fields, while
 * the request lines take a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GroupInviteResult,
  GroupJoinRequestItem,
  GroupMemberItem,
  MyGroupItem,
} from '../../../data/models';
import { FakeTime } from '../../../toolkit/time/fake_time';
import {
  announcementText,
  groupQrExpiryHint,
  joinPreviewName,
  inviteSummary,
  joinRequestLines,
  joinRequestsTitle,
  memberGridLayout,
  muteUntilLabel,
  mutedCountLabel,
  myGroupSubtitle,
} from './group_rules';

describe('the member grid', () => {
  // Defaults to both tiles present and not expanded, so each case names just what differs.
  const grid = (
    width: number,
    count: number,
    held: number,
    extra: Partial<Parameters<typeof memberGridLayout>[0]> = {},
  ) =>
    memberGridLayout({
      width,
      count,
      held,
      inviteTile: true,
      searchTile: true,
      expandedFlag: false,
      ...extra,
    });

  // A tile takes 60 px and a gap 12, so columns are floor((width + 12) / 72), and two rows less
  // the two tiles leave the capacity. For 300 that is floor(312 / 72) = 4 columns and 2 × 4 − 2 =
  // 6 faces.
  it.each([
    [100, 1, 0],
    [300, 4, 6],
    [372, 5, 8],
  ])(
    'a width of %i px gives %i columns and room for %i faces beside both tiles',
    (w, cols, cap) => {
      const l = grid(w, 3, 3);
      expect([l.columns, l.capacity]).toEqual([cols, cap]);
    },
  );

  // With 50 of 200 held, expanding in place could not show everyone, so the toggle is 'all' and
  // the 8 faces that fit are drawn.
  it('sends a partly held group of 200 to the members page', () => {
    const l = grid(372, 200, 50);
    expect([l.shown, l.toggle]).toEqual([8, 'all']);
  });

  // Twelve faces exceed the capacity of 8, hence a toggle. Without tiles the capacity is 10, so
  // three faces need none and fit in one row of 72 px.
  it('expands and collapses a group held in full, and hides the toggle when all fit', () => {
    expect(grid(372, 12, 12).toggle).toBe('expand');
    expect(grid(372, 12, 12, { expandedFlag: true })).toMatchObject({
      shown: 12,
      toggle: 'collapse',
      minHeight: 0,
    });
    expect(grid(372, 3, 3, { inviteTile: false, searchTile: false })).toMatchObject({
      toggle: 'none',
      minHeight: 72,
    });
  });

  it('counts the faces held, not the profile, when the profile says fewer', () => {
    expect(grid(372, 3, 3, { inviteTile: false, searchTile: false }).shown).toBe(3);
  });
});

describe('mute and QR dates in the device time zone', () => {
  const zone = process.env['TZ'];
  beforeEach(() => {
    process.env['TZ'] = 'Asia/Shanghai';
  });
  afterEach(() => {
    process.env['TZ'] = zone;
  });

  // The instant is 22:13 UTC on 14 November, which falls on the next day at UTC+8. Null and 0 both
  // mean no end to show.
  it.each([
    [1_700_000_000_000, '至 2023-11-15 06:13'],
    [null, ''],
    [0, ''],
  ])('ends a mute at %s as "%s"', (ms, text) => {
    expect(muteUntilLabel(ms)).toBe(text);
  });

  // An expiry of 0 leaves out the date, and a lifetime below 1 reads as 7 days. The last row is
  // 17:00 UTC on 4 March, already 01:00 on the 5th in Shanghai.
  it.each([
    [0, 7, '该二维码 7 天内有效'],
    [0, 0, '该二维码 7 天内有效'],
    [Date.UTC(2026, 2, 4, 17), 12, '该二维码 12 天内有效（2026-03-05 前）'],
  ])('holds a code expiring at %i for %i days: %s', (ms, days, text) => {
    expect(groupQrExpiryHint(ms, days)).toBe(text);
  });

  // One millisecond either side of now decides the count; slicing off the first member leaves an
  // ended mute and none at all.
  it('counts only mutes that end after now', () => {
    const now = 1_000_000;
    const members = [
      new GroupMemberItem({ uid: '1', muteUntilMs: now + 1 }),
      new GroupMemberItem({ uid: '2', muteUntilMs: now - 1 }),
      new GroupMemberItem({ uid: '3' }),
    ];
    expect(mutedCountLabel(members, now)).toBe('1 人');
    expect(mutedCountLabel(members.slice(1), now)).toBe('暂无');
  });
});

describe('group texts without direction controls', () => {
  // The second name keeps a single space once its controls are gone, and trimming empties it, so
  // the default name appears.
  it.each([
    ['\u202E群的我', '群的我'],
    ['\u2066 \u2069', '群聊'],
    ['', '群聊'],
  ])('the join preview names %j as %j', (name, shown) => {
    expect(joinPreviewName(name)).toBe(shown);
  });

  it.each([
    ['明天\u202E开会', '明天开会'],
    [null, ''],
  ])('the announcement %j reads %j', (text, shown) => {
    expect(announcementText(text)).toBe(shown);
  });
});

describe('texts of the group lists', () => {
  // The dismissed row has a count and an owner role, yet neither is shown: that state is tested
  // first.
  it.each([
    [new MyGroupItem('1', '项目组', 12, 'admin'), '12 人 · 管理员'],
    [new MyGroupItem('1', '项目组', 3, 'owner'), '3 人 · 群主'],
    [new MyGroupItem('1', '项目组', 0, 'guest'), '0 人 · 成员'],
    [new MyGroupItem('1', '项目组', 9, 'owner', 'dismissed'), '群已解散'],
  ])('subtitles %o as "%s"', (item, text) => {
    expect(myGroupSubtitle(item)).toBe(text);
  });

  // A message takes the subtitle and moves the source to the detail line; without one, the source
  // is the subtitle and is not repeated. An unknown source adds no text.
  it.each([
    ['qr', '你好', '你好', '通过扫一扫 · 10:05'],
    ['qr', '', '通过扫一扫', '10:05'],
    ['other', '', '', '10:05'],
  ])('lines a request from %s with message "%s"', (source, message, subtitle, detail) => {
    const clock = new FakeTime(Date.UTC(2026, 0, 5, 4, 0));
    const at = Date.UTC(2026, 0, 5, 2, 5); // 10:05 in UTC+8
    expect(
      joinRequestLines(new GroupJoinRequestItem('1', '2', message, source, at), clock),
    ).toEqual({
      subtitle,
      detail,
    });
  });

  it('gives a request without a time no detail, and the title the server count', () => {
    const r = new GroupJoinRequestItem('1', '2', '', 'apply', 0);
    expect(joinRequestLines(r, new FakeTime(0))).toEqual({ subtitle: '通过申请', detail: '' });
    expect([joinRequestsTitle(0), joinRequestsTitle(2)]).toEqual(['入群申请', '入群申请 (2)']);
  });

  // A state outside the three counted ones adds nothing, so ['other'] reads the same as an empty
  // list.
  it.each([
    [['joined', 'joined', 'pending', 'rejected'], '已加入 2 · 待审批 1 · 失败 1'],
    [['other'], '已发送邀请'],
    [[], '已发送邀请'],
  ])('sums up invitations %o as "%s"', (states, text) => {
    expect(inviteSummary(states.map((s) => new GroupInviteResult(s)))).toBe(text);
  });
});
