/*
 * Pins how the account records read JSON: which absent keys take a default, which loose forms are
 * converted and which input throws FormatError. Cases feed plain objects to fromJson and check the
 * fields or a value derived from them, such as the picture to show. Several records also go
 * through toJson and back, which holds both directions to the same keys. The current time is
 * passed in as a number, so the results don't depend on a clock.
 */
import { describe, expect, it } from 'vitest';
import { AccountStatusInfo, RestrictionInfo } from './account_status';
import { CustomerServiceInfo } from './customer_service';
import { FormatError } from '../../core/utils/json_read';
import { AvatarUploadResult, MyProfile } from './my_profile';
import { PrivacySettings, privacyJson } from './privacy_settings';
import { PublicUserProfile, UserSearchHit } from './public_user';
import { MyQrCode, QrResolveResult } from './qr_code';

describe('MyProfile', () => {
  it('reads a bare record with its defaults', () => {
    const p = MyProfile.fromJson({ uid: 5 });
    expect(p).toMatchObject({
      uid: '5',
      accountNo: '',
      phone: '',
      name: '',
      avatarUrl: null,
      pendingAvatarUrl: null,
      region: '',
      avatarReviewState: 'none',
      nameChangeAllowed: true,
      nameChangeAvailableAtMs: 0,
      parentUid: null,
    });
  });

  it('reads loose forms and keeps the parent', () => {
    // The uid is 2^53 + 1, which a JavaScript number can't hold exactly, so it has to arrive and
    // stay as text. The number 0 reads as false, and 1700.9 is cut to 1700.
    const p = MyProfile.fromJson({
      uid: '9007199254740993',
      account_no: 10000001,
      name_change_allowed: 0,
      name_change_available_at_ms: 1700.9,
      parent: { uid: 42 },
    });
    expect([
      p.uid,
      p.accountNo,
      p.nameChangeAllowed,
      p.nameChangeAvailableAtMs,
      p.parentUid,
    ]).toEqual(['9007199254740993', '10000001', false, 1700, '42']);
  });

  // 2 ** 60 is beyond the safe integers, so its digits may already be wrong when fromJson sees it;
  // it throws instead of yielding another user's uid. A number is accepted for account_no but not
  // for name.
  it.each([
    ['a uid beyond 2^53 as a number', { uid: 2 ** 60 }],
    ['a name that is no text', { uid: '1', name: 5 }],
    ['no object at all', 'x'],
  ])('fails for %s', (_label, json) => {
    expect(() => MyProfile.fromJson(json)).toThrow(FormatError);
  });

  it('writes back what it read', () => {
    const json = {
      uid: '1',
      account_no: '10000001',
      phone: '13800000001',
      name: '青禾',
      avatar_url: '/a.png',
      pending_avatar_url: null,
      region: '北京',
      avatar_review_state: 'none',
      name_change_allowed: false,
      name_change_available_at_ms: 5,
      parent: { uid: '7' },
    };
    // toEqual passes over undefined but not null, so pending_avatar_url has to be written as null
    // and not left out.
    expect(MyProfile.fromJson(json).toJson()).toEqual(json);
    // Destructuring drops the parent without touching json. The key itself must then be missing
    // from the output: toEqual would let an undefined parent pass, toHaveProperty doesn't.
    const { parent: _parent, ...withoutParent } = json;
    expect(MyProfile.fromJson(withoutParent).toJson()).not.toHaveProperty('parent');
  });

  // The columns are state, pending, current and shown picture. The pending one wins only in state
  // "pending" and only when it isn't empty: '' and null fall back to '/old.png', and so does a
  // rejected upload.
  it.each<[string, string | null, string | null, string | null]>([
    ['pending', '/new.png', '/old.png', '/new.png'],
    ['pending', '', '/old.png', '/old.png'],
    ['pending', null, '/old.png', '/old.png'],
    ['rejected', '/new.png', '/old.png', '/old.png'],
    ['none', null, null, null],
  ])('review %s with pending %j shows %j', (state, pending, avatar, shown) => {
    const p = MyProfile.fromJson({
      uid: '1',
      avatar_review_state: state,
      pending_avatar_url: pending,
      avatar_url: avatar,
    });
    expect(p.displayAvatarUrl).toBe(shown);
  });

  // Both conditions must hold: the flag is true and the time has come. The limit is inclusive, so
  // 100 at 100 is allowed and 200 at 100 isn't; a false flag refuses even when the time has
  // passed.
  it.each<[boolean, number, number, boolean]>([
    [true, 0, 100, true],
    [true, 50, 100, true],
    [true, 100, 100, true],
    [true, 200, 100, false],
    [false, 0, 100, false],
    [false, 50, 100, false],
  ])('name change allowed %s, available at %i, now %i: %s', (allowed, at, now, expected) => {
    const p = MyProfile.fromJson({
      uid: '1',
      name_change_allowed: allowed,
      name_change_available_at_ms: at,
    });
    expect(p.canChangeNameNow(now)).toBe(expected);
  });

  it('an upload reply without a body reads as review state none', () => {
    expect(AvatarUploadResult.fromJson(null).reviewState).toBe('none');
    expect(AvatarUploadResult.fromJson({ review_state: 'pending' }).reviewState).toBe('pending');
    // Only a missing body is forgiven; a present field of the wrong type still throws.
    expect(() => AvatarUploadResult.fromJson({ avatar_url: 3 })).toThrow(FormatError);
  });
});

describe('PrivacySettings', () => {
  it('defaults every switch and keeps the locked fields on a copy', () => {
    // Locked field names are turned into text one by one, so the number 7 is found as '7' and
    // doesn't fail the record.
    const p = PrivacySettings.fromJson({ locked_fields: ['allow_add_via_qr', 7] });
    expect(p.friendVerifyMode).toBe('verify');
    expect([
      p.allowSearchByPhone,
      p.allowSearchByAccount,
      p.allowAddViaQr,
      p.allowAddViaGroup,
      p.readReceiptEnabled,
    ]).toEqual([true, true, true, true, true]);
    expect(p.isLocked('allow_add_via_qr')).toBe(true);
    expect(p.isLocked('7')).toBe(true);
    expect(p.isLocked('read_receipt_enabled')).toBe(false);
    // An undefined change means "leave as it is", so friendVerifyMode keeps 'verify'. The locked
    // fields aren't among the changes and have to be carried over by the copy.
    const copy = p.copyWith({ readReceiptEnabled: false, friendVerifyMode: undefined });
    expect(copy.readReceiptEnabled).toBe(false);
    expect(copy.friendVerifyMode).toBe('verify');
    expect(copy.lockedFields).toEqual(['allow_add_via_qr', '7']);
    // This equality also needs toJson to write the locked fields, since the copy has two of them.
    expect(PrivacySettings.fromJson(copy.toJson())).toEqual(copy);
  });

  // The changes form a partial update: camelCase names become the wire's snake_case keys, switches
  // not given stay out, and no changes give an empty object.
  it.each([
    [{ readReceiptEnabled: true }, { read_receipt_enabled: true }],
    [
      { friendVerifyMode: 'auto', allowAddViaGroup: false },
      { friend_verify_mode: 'auto', allow_add_via_group: false },
    ],
    [{}, {}],
  ])('sends only the switches given: %j', (changes, json) => {
    expect(privacyJson(changes)).toEqual(json);
  });
});

describe('MyQrCode', () => {
  // An expiry of 0 or below means the code doesn't expire. Otherwise it must lie strictly after
  // now: 6000 at 5000 is usable, 5000 at 5000 no longer is.
  it.each<[number, number, boolean]>([
    [0, 5_000, true],
    [-1, 5_000, true],
    [6_000, 5_000, true],
    [5_000, 5_000, false],
    [4_000, 5_000, false],
  ])('expiring at %i is usable at %i: %s', (expires, now, usable) => {
    expect(MyQrCode.fromJson({ expires_at_ms: expires }).isUsable(now)).toBe(usable);
  });

  it('resolves users and groups, and nothing else', () => {
    // A user that isn't an object reads as null and doesn't spoil the group beside it. The count
    // '3' becomes a number, while the id 88 becomes text.
    const r = QrResolveResult.fromJson({
      kind: 'group',
      user: 'not an object',
      group: { group_id: 88, member_count: '3' },
    });
    expect(r.user).toBeNull();
    expect(r.group).toMatchObject({ groupId: '88', name: '', memberCount: 3, avatarUrl: '' });
    // A group that is present but empty throws, whereas a reply with no group at all is accepted,
    // even without its kind.
    expect(() => QrResolveResult.fromJson({ group: {} })).toThrow(FormatError);
    expect(QrResolveResult.fromJson({}).kind).toBe('');
  });
});

describe('users', () => {
  // The alias is trimmed before it is judged, so blanks count as no alias. The name comes next,
  // and '用户' stands in when both are empty.
  it.each<[string, string, string]>([
    ['  ', '', '用户'],
    ['', '小麦', '小麦'],
    [' 麦子 ', '小麦', '麦子'],
  ])('a hit with alias %j and name %j shows as %j', (alias, name, shown) => {
    expect(UserSearchHit.fromJson({ uid: '1', alias, name }).displayName).toBe(shown);
  });

  it('marks a hit as a friend with an alias', () => {
    const hit = UserSearchHit.fromJson({ uid: '1', relation: 'requesting' });
    expect([hit.isFriend, hit.isRequesting]).toEqual([false, true]);
    // Only the alias is passed, yet the copy turns from requesting into a friend: setting an alias
    // has to change the relation too.
    const friend = hit.copyWith({ alias: '老王' });
    expect([friend.isFriend, friend.alias]).toEqual([true, '老王']);
  });

  it('reads a profile with its defaults, writes all nine keys and copies the block flag', () => {
    const p = PublicUserProfile.fromJson({ uid: 12, account_no: 10000002 });
    // The whole object is compared, so a key that is missing or added fails here, and both numeric
    // ids must come out as text.
    expect(p.toJson()).toEqual({
      uid: '12',
      account_no: '10000002',
      name: '',
      avatar_url: '',
      region: '',
      relation: 'stranger',
      relation_kind: 'normal',
      alias: '',
      blocked: false,
    });
    expect(p.copyWith({ blocked: true }).blocked).toBe(true);
    // The first reading started from numeric ids and this one starts from text; both must give the
    // same record.
    expect(PublicUserProfile.fromJson(p.toJson())).toEqual(p);
  });

  // 2 ** 53 is the first integer past the safe range, so it is refused as a number. An empty uid
  // is refused just like an absent one.
  it.each([{}, { uid: '' }, { uid: 2 ** 53 }, { uid: '12', name: false }])(
    'a profile %j fails',
    (json) => {
      expect(() => PublicUserProfile.fromJson(json)).toThrow(FormatError);
    },
  );
});

describe('account status', () => {
  it('reads restrictions with their defaults', () => {
    const s = AccountStatusInfo.fromJson({
      state: 'restricted',
      restrictions: [{ id: 5, kind: 'mute', effective_from_ms: '100' }],
    });
    // The arguments are id, kind, reason, start, expiry, appealable and appeal state: the id 5
    // becomes '5' and the start '100' becomes 100.
    expect(s.restrictions[0]).toEqual(
      new RestrictionInfo('5', 'mute', null, 100, null, false, null),
    );
    expect(
      AccountStatusInfo.fromJson({ state: 'normal', restrictions: null }).restrictions,
    ).toEqual([]);
  });

  // The match is exact and case-sensitive, so 'Banned' doesn't block, and 'restricted' isn't a
  // hard block either.
  it.each<[string, boolean]>([
    ['banned', true],
    ['deactivated', true],
    ['restricted', false],
    ['normal', false],
    ['Banned', false],
  ])('state %s is a hard block: %s', (state, blocked) => {
    expect(AccountStatusInfo.fromJson({ state }).isHardBlocked).toBe(blocked);
  });

  // State, kind and start have no default. One bad restriction fails the whole status; it isn't
  // dropped from the list.
  it.each([
    ['no state', {}],
    ['a restriction without a kind', { state: 'x', restrictions: [{ effective_from_ms: 1 }] }],
    ['a restriction without its start', { state: 'x', restrictions: [{ kind: 'mute' }] }],
  ])('fails for %s', (_label, json) => {
    expect(() => AccountStatusInfo.fromJson(json)).toThrow(FormatError);
  });
});

describe('CustomerServiceInfo', () => {
  it('trims what it reads and tells none from a contact', () => {
    // A uid of blanks is empty after trimming and so means no contact, the same as an absent one.
    expect(CustomerServiceInfo.fromJson({ uid: '  ' })).toBeNull();
    expect(CustomerServiceInfo.fromJson({})).toBeNull();
    const info = CustomerServiceInfo.fromJson({ uid: ' 7 ', name: ' 客服 ', avatar_url: ' /a ' })!;
    expect(info.toJson()).toEqual({ uid: '7', name: '客服', avatar_url: '/a' });
    // Without a picture, avatar_url is left out, while an absent name is written as empty text.
    expect(CustomerServiceInfo.fromJson({ uid: '7' })!.toJson()).toEqual({ uid: '7', name: '' });
    expect(info.equals(CustomerServiceInfo.fromJson(info.toJson()))).toBe(true);
    // Only the picture differs here, '/a' against null, and that is enough to make the two
    // unequal.
    expect(info.equals(CustomerServiceInfo.fromJson({ uid: '7', name: '客服' }))).toBe(false);
  });
});
