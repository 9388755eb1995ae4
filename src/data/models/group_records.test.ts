/*
 * Fixes the reading rules of the group records and the order and naming of members. Most tests
 * pass a small object to a `fromJson` and compare fields, a round trip through `toJson`, or the
 * error thrown. They hold the line between keys that may be missing, which get a default, and
 * values of the wrong type, which fail the whole record. The label and sorting tests build members
 * directly, since those rules do not depend on JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  GroupCapabilities,
  GroupInviteResult,
  GroupJoinRequestItem,
  GroupMemberItem,
  GroupProfile,
  GroupQrCode,
  MyGroupItem,
  sortGroupMembers,
} from './group_records';
import type { GroupMemberValues } from './group_records';
import type { Contact } from '../../core/db/tables';

/**
 * Holds just the three keys a profile cannot do without; the tests spread it and add or override
 * what they examine.
 */
const base = { group_id: '9', name: '周末爬山', owner_uid: '100000000001' };

describe('GroupProfile', () => {
  it('fills the defaults of a minimal answer', () => {
    const p = GroupProfile.fromJson(base);
    expect(p).toMatchObject({
      announcement: '',
      memberCount: 0,
      myRole: 'member',
      degraded: false,
      adminMentionAll: true,
      joinApprovalRequired: false,
      qrEnabled: true,
      muteAll: false,
      myMuteUntilMs: null,
      state: 'active',
      avatarUrl: '',
    });
    expect(p.isOwnerOrAdmin).toBe(false);
    expect(p.isDismissed).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['a list', [true]],
    ['a text', 'all'],
  ])('gets the default capabilities when "capabilities" is %s', (_n, caps) => {
    // A "capabilities" value that is not a map is ignored and does not fail the profile. Inside a
    // map the rule is stricter: a textual flag there throws, as a later case shows.
    const c = GroupProfile.fromJson({ ...base, capabilities: caps }).capabilities;
    // These two rights are the ones that default to false; the eight collected below default to
    // true.
    expect(c.canMentionAll).toBe(false);
    expect(c.canChangeName).toBe(false);
    const others = [
      c.canInvite,
      c.canLeave,
      c.canDissolve,
      c.canChangeNickname,
      c.canSendImage,
      c.canSendVideo,
      c.canSendFile,
      c.canStartCall,
    ];
    expect(others).toEqual(Array(8).fill(true));
  });

  it.each([
    ['a text member count', { member_count: '3' }],
    ['no name', { name: undefined }],
    ['a numeric group id', { group_id: 9 }],
    ['a textual flag', { mute_all: 'true' }],
    ['a textual capability', { capabilities: { can_invite: 'yes' } }],
  ])('fails as a whole with %s', (_n, change) => {
    // The change is spread after the base, so it wins; `name: undefined` therefore acts as a
    // missing name.
    expect(() => GroupProfile.fromJson({ ...base, ...change })).toThrow();
  });

  it('reads JSON null as the default', () => {
    // A null flag must not turn into false: "qr_enabled" defaults to true, so null gives true.
    const p = GroupProfile.fromJson({ ...base, qr_enabled: null, my_role: null });
    expect(p.qrEnabled).toBe(true);
    expect(p.myRole).toBe('member');
  });

  it('writes all sixteen keys and reads them back equal', () => {
    const p = GroupProfile.fromJson({
      ...base,
      announcement: '带水',
      member_count: 12,
      my_role: 'admin',
      my_mute_until_ms: 1_900_000_000_000,
      capabilities: { can_mention_all: true, can_start_call: false },
      state: 'dismissed',
    });
    const json = p.toJson();
    // Comparing the key list as an array checks the order of the keys as well as their presence.
    expect(Object.keys(json)).toEqual([
      'group_id',
      'name',
      'announcement',
      'owner_uid',
      'member_count',
      'my_role',
      'degraded',
      'my_nickname',
      'admin_mention_all',
      'join_approval_required',
      'qr_enabled',
      'mute_all',
      'my_mute_until_ms',
      'capabilities',
      'state',
      'avatar_url',
    ]);
    expect(Object.keys(json['capabilities'] as object)).toHaveLength(10);
    // Going through JSON text would drop any key holding undefined, so equality here also shows
    // that nothing was lost on the way.
    expect(GroupProfile.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(p);
    // An absent mute time is written as an explicit null, not left out, which keeps the key count
    // at sixteen.
    expect(GroupProfile.fromJson(base).toJson()['my_mute_until_ms']).toBeNull();
  });

  it('copies with the given values only', () => {
    const p = GroupProfile.fromJson({ ...base, my_role: 'owner', member_count: 4 });
    // The undefined announcement stands for "not given": the copy has to keep the old '' and not
    // overwrite it with undefined.
    const q = p.copyWith({ name: '新名字', muteAll: true, announcement: undefined });
    expect(q).toMatchObject({ name: '新名字', muteAll: true, memberCount: 4, myRole: 'owner' });
    expect(q.announcement).toBe('');
    expect(q.isOwner).toBe(true);
  });
});

describe('MyGroupItem', () => {
  it('reads defaults and writes six keys', () => {
    const g = MyGroupItem.fromJson({ group_id: '9', name: 'a', state: 'dismissed' });
    expect(g.isDismissed).toBe(true);
    expect(g.toJson()).toEqual({
      group_id: '9',
      name: 'a',
      member_count: 0,
      my_role: 'member',
      state: 'dismissed',
      avatar_url: '',
    });
  });
});

describe('GroupQrCode', () => {
  // The clock is a parameter of `isUsable`, so a fixed instant makes the boundary cases exact.
  const now = 1_800_000_000_000;
  it.each([
    ['empty token and payload, future expiry', { expires_at_ms: now + 1000 }, false],
    ['token, no expiry', { token: 't', expires_at_ms: 0 }, true],
    ['token, negative expiry', { token: 't', expires_at_ms: -5 }, true],
    ['payload only, future expiry', { payload_url: 'p', expires_at_ms: now + 1 }, true],
    ['token expiring exactly now', { token: 't', expires_at_ms: now }, false],
  ])('%s: usable %s', (_n, json, usable) => {
    // Expiries of 0 and -5 mean no expiry, while one equal to `now` has already run out because
    // the comparison is strict.
    expect(GroupQrCode.fromJson(json).isUsable(now)).toBe(usable);
  });

  it('takes "qr_token" when "token" is absent and truncates a floating expiry', () => {
    // The sum is 1900000000000.7, whose fraction is cut off. The older spelling is only read: the
    // output below uses "token".
    const q = GroupQrCode.fromJson({ qr_token: 'abc', expires_at_ms: 1.9e12 + 0.7 });
    expect(q.token).toBe('abc');
    expect(q.expiresAtMs).toBe(1_900_000_000_000);
    expect(q.toJson()).toEqual({ token: 'abc', payload_url: '', expires_at_ms: 1_900_000_000_000 });
  });
});

describe('join requests and invitation results', () => {
  it('reads numeric ids and applicant uids as decimal text', () => {
    // Ids sent as numbers are accepted here and turned into text, unlike the uid of a group
    // member, which must already be text.
    const r = GroupJoinRequestItem.fromJson({
      id: 77,
      applicant_uid: 100000000002,
      source: 'qr',
      created_at_ms: 12.9,
    });
    expect(r).toMatchObject({ id: '77', applicantUid: '100000000002', createdAtMs: 12 });
  });

  it('counts a result without "state" as rejected and needs a text reason', () => {
    expect(GroupInviteResult.fromJson({ uid: '5' }).state).toBe('rejected');
    expect(GroupInviteResult.fromJson({ uid: '5', state: 'joined' }).state).toBe('joined');
    // The reason is not kept on the result, yet its type is still checked, so a number there
    // throws.
    expect(() => GroupInviteResult.fromJson({ state: 'rejected', reason: 3 })).toThrow();
  });
});

describe('GroupMemberItem.label', () => {
  // The overrides are spread last and so replace the defaults. The default contact has a name and
  // an account number but no remark, so a case that tests remarks must add one.
  const contact = (over: Partial<Contact> = {}): Contact => ({
    uid: '100000000002',
    accountNo: '10000002',
    name: '小麦',
    remark: null,
    avatarKey: null,
    starred: false,
    isFriend: true,
    isSuperior: false,
    updatedAt: 1,
    ...over,
  });
  const member = (over: Partial<GroupMemberValues> = {}) =>
    new GroupMemberItem({ uid: '100000000002', ...over });

  it.each([
    [
      'the remark of the contact first',
      member({ nickname: '麦麦' }),
      contact({ remark: '同学' }),
      '同学',
    ],
    ['then the group nickname', member({ nickname: '麦麦', name: '小麦' }), contact(), '麦麦'],
    ["then the member's name", member({ name: '麦子' }), contact(), '麦子'],
    ["the contact's name when the member has none", member(), contact(), '小麦'],
    ["the contact's account number as public id", member(), contact({ name: '' }), '10000002'],
    [
      "the member's account number without a contact",
      member({ accountNo: '10000009' }),
      null,
      '10000009',
    ],
    ['the fallback', member(), null, '群成员'],
  ])('shows %s', (_n, m, c, shown) => {
    // The cases walk down the order of preference, each taking away the source that won before:
    // remark, nickname, member name, contact name, account number, fixed fallback.
    expect(m.label(c)).toBe(shown);
  });
});

describe('sortGroupMembers', () => {
  const m = (uid: string, role: string, joinedAtMs: number | null) =>
    new GroupMemberItem({ uid, role, joinedAtMs });

  it('orders by role, then by join time, then as given', () => {
    // The input is shuffled on purpose. The admin has no join time yet precedes every member,
    // because role is compared first; among members, 100 comes before 300 and the one without a
    // time goes last.
    const sorted = sortGroupMembers([
      m('m300', 'member', 300),
      m('admin', 'admin', null),
      m('owner', 'owner', 500),
      m('mNone', 'member', null),
      m('m100', 'member', 100),
    ]);
    expect(sorted.map((x) => x.uid)).toEqual(['owner', 'admin', 'm100', 'm300', 'mNone']);
  });

  it('keeps the input order of equal members and returns a new list', () => {
    // The first two share role and time, so only their input position can separate them; a join
    // time of 0 counts as unknown.
    const input = [m('a', 'member', 50), m('b', 'member', 50), m('c', 'guest', 0)];
    const sorted = sortGroupMembers(input);
    expect(sorted.map((x) => x.uid)).toEqual(['a', 'b', 'c']);
    // `toBe` compares identity, so this fails if the function ever returns the array it was given.
    expect(sorted).not.toBe(input);
  });

  it('fails a member without a text uid', () => {
    expect(() => GroupMemberItem.fromJson({ uid: 5 })).toThrow();
    expect(() => GroupMemberItem.fromJson({ role: 'owner' })).toThrow();
  });
});

describe('GroupCapabilities', () => {
  it('writes its ten keys in order', () => {
    // The order expected here is the row order of the capability table, which `toJson` walks.
    expect(Object.keys(GroupCapabilities.defaults.toJson())).toEqual([
      'can_mention_all',
      'can_invite',
      'can_leave',
      'can_dissolve',
      'can_change_name',
      'can_change_nickname',
      'can_send_image',
      'can_send_video',
      'can_send_file',
      'can_start_call',
    ]);
  });
});
