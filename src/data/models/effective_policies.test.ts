/*
 * Pins how policy values become typed readings, whether they come from the server or from the
 * cached form. One table lists the getters with their key, default and sample values, and two sets
 * of cases are generated from it: one without the key, one for each sample. The later suites cover
 * the general readers boolOf, intOf and stringOf, the decoding of JSON held in server texts, the
 * version number and the round trip through toJson.
 */
import { describe, expect, it } from 'vitest';
import { EffectivePolicies } from './effective_policies';

/**
 * Ties the first column of the table to real members of the class, so renaming a getter without
 * its row fails the type check.
 */
type Getter = keyof EffectivePolicies;

// Every getter: its key, its default, and a few server values with what they read as.
const GETTERS: readonly [Getter, string, unknown, readonly (readonly [unknown, unknown])[]][] = [
  ['friendAddAllowed', 'friend.add_allowed', true, [[false, false]]],
  ['addViaGroupAllowed', 'friend.add_via_group_allowed', true, [[0, false]]],
  ['friendBlockAllowed', 'friend.block_allowed', true, [['false', false]]],
  ['friendDeleteAllowed', 'friend.delete_allowed', true, [['0', false]]],
  ['deleteParentChildAllowed', 'friend.delete_parent_child_allowed', false, [[1, true]]],
  ['onlineStatusEnabled', 'friend.online_status_enabled', false, [['true', true]]],
  ['forwardAllowed', 'forward.allowed', true, [['nope', true]]],
  ['forwardMergedAllowed', 'forward.merged_allowed', true, [[null, true]]],
  [
    'forwardMaxTargets',
    'forward.max_targets',
    9,
    [
      ['12', 12],
      [12.9, 12],
      ['x', 9],
      [-3, -3],
    ],
  ],
  ['forwardMergedMaxCount', 'forward.merged_max_count', 100, [[0, 0]]],
  ['searchByAccountAllowed', 'profile.search_by_account_allowed', true, [[false, false]]],
  ['searchByPhoneAllowed', 'profile.search_by_phone_allowed', false, [[true, true]]],
  [
    'nameMaxLen',
    'profile.name_max_len',
    20,
    [
      [0, 20],
      [-1, 20],
      [30, 30],
    ],
  ],
  ['massSendAllowed', 'msg.mass_send_allowed', false, [[true, true]]],
  [
    'massSendMaxTargets',
    'msg.mass_send_max_targets',
    9,
    [
      [0, 0],
      [50, 50],
    ],
  ],
  ['imageAllowed', 'msg.image_allowed', true, [[false, false]]],
  ['videoAllowed', 'msg.video_allowed', true, [[false, false]]],
  ['fileAllowed', 'msg.file_allowed', true, [[false, false]]],
  ['quoteAllowed', 'msg.quote_allowed', true, [[false, false]]],
  ['recallAllowed', 'msg.recall_allowed', true, [[false, false]]],
  [
    'recallWindowSec',
    'msg.recall_window_sec',
    120,
    [
      [0, 0],
      [-5, 120],
      [300, 300],
    ],
  ],
  ['createGroupAllowed', 'group.create_allowed', false, [[true, true]]],
  ['muteAllPolicyAllowed', 'group.mute_all_allowed', true, [[false, false]]],
  ['mentionAllPolicyAllowed', 'group.mention_all_allowed', true, [[false, false]]],
  ['adminMentionAllPolicyAllowed', 'group.admin_mention_all_allowed', true, [[false, false]]],
  [
    'groupQrTtlDays',
    'group.qr_ttl_days',
    7,
    [
      [0, 7],
      [30, 30],
    ],
  ],
  ['callP2pAllowed', 'call.p2p_allowed', true, [[false, false]]],
  [
    'callGroupMemberMax',
    'call.group_member_max',
    9,
    [
      [0, 9],
      [16, 16],
    ],
  ],
  [
    'callActiveSpeakerMax',
    'call.active_speaker_max',
    3,
    [
      [-2, 3],
      [5, 5],
    ],
  ],
  ['favoriteEnabled', 'favorite.enabled', true, [[false, false]]],
  ['reportEnabled', 'risk.report_enabled', true, [[false, false]]],
  [
    'reportKinds',
    'risk.report_kinds',
    ['harassment', 'fraud', 'porn', 'gambling', 'politics', 'other'],
    [
      [['', 'spam'], ['spam']],
      [
        [' a ', 'a', 3],
        [' a ', 'a', '3'],
      ],
      [[], ['harassment', 'fraud', 'porn', 'gambling', 'politics', 'other']],
      ['spam', ['harassment', 'fraud', 'porn', 'gambling', 'politics', 'other']],
    ],
  ],
  ['redPacketSendAllowed', 'redpacket.send_allowed', false, [[true, true]]],
  [
    'redPacketMaxShares',
    'redpacket.max_shares',
    5000,
    [
      [0, 1],
      [30000, 20000],
      [20000, 20000],
    ],
  ],
  [
    'redPacketExpireHours',
    'redpacket.expire_hours',
    24,
    [
      [0, 24],
      [721, 24],
      [720, 720],
      [1, 1],
    ],
  ],
  [
    'redPacketDefaultGreeting',
    'redpacket.default_greeting',
    '恭喜发财，大吉大利',
    [
      ['   ', '恭喜发财，大吉大利'],
      [' 新年快乐 ', '新年快乐'],
      ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十'],
      ['😀'.repeat(20), '😀'.repeat(20)],
      ['😀'.repeat(21), '😀'.repeat(20)],
    ],
  ],
  ['exportAllowed', 'export.allowed', false, [[true, true]]],
  [
    'exportMaxCount',
    'export.max_count',
    10000,
    [
      [0, 10000],
      [500, 500],
    ],
  ],
  [
    'exportScope',
    'export.scope',
    'single_conversation',
    [
      ['all_conversations', 'all_conversations'],
      ['', 'single_conversation'],
      [' x ', ' x '],
      [5, 'single_conversation'],
    ],
  ],
  ['exportIncludeMediaAllowed', 'export.include_media_allowed', false, [[true, true]]],
  [
    'portalTabTitle',
    'client.portal.tab_title',
    '发现',
    [
      [' 广场 ', '广场'],
      ['  ', '发现'],
    ],
  ],
  ['portalTabUrl', 'client.portal.tab_url', '', [[' https://a.example/p ', 'https://a.example/p']]],
];

describe('EffectivePolicies getters', () => {
  // Both numbers count the table's rows, so a new getter needs a row of its own and a higher
  // number here.
  it('cover all 42 keys', () => {
    expect(GETTERS).toHaveLength(42);
    // The set finds a key entered twice, which the length alone would let through.
    expect(new Set(GETTERS.map(([, key]) => key)).size).toBe(42);
  });

  it.each(GETTERS.map(([getter, key, fallback]) => [getter, key, fallback]))(
    '%s defaults to %j',
    (getter, _key, fallback) => {
      expect(EffectivePolicies.empty[getter]).toEqual(fallback);
      // An unrelated key is present here, so the default must come from the missing key and not
      // just from an empty set of values.
      expect(EffectivePolicies.fromServer({ values: { other: 1 } })[getter]).toEqual(fallback);
    },
  );

  // Each sample becomes its own case. The hole in the destructuring skips the default, and the key
  // goes last because the title's three placeholders take getter, value and expected in that
  // order.
  it.each(
    GETTERS.flatMap(([getter, key, , cases]) =>
      cases.map(([value, expected]) => [getter, value, expected, key] as const),
    ),
  )('%s of %j reads %j', (getter, value, expected, key) => {
    // Out-of-range numbers aren't treated alike: redpacket.max_shares is clamped, so 0 gives 1 and
    // 30000 gives 20000, while redpacket.expire_hours falls back, so 721 gives 24. Zero is kept
    // for msg.recall_window_sec but replaced by 20 for profile.name_max_len, and
    // forward.max_targets even keeps -3.
    const policies = EffectivePolicies.fromServer({ values: { [key]: value } });
    // Texts differ too. The greeting is trimmed and cut to 20 characters, counted so that 21 emoji
    // leave 20 although each takes two UTF-16 units. The export scope keeps its blanks, ' x '
    // staying ' x '. Report kinds lose empty entries but keep blanks and near-duplicates, and an
    // empty list gives the default.
    expect(policies[getter]).toEqual(expected);
  });
});

describe('typed reading', () => {
  // These values go through fromServer, which decodes JSON held in texts, so n is already the
  // number 12 when intOf reads it.
  const p = EffectivePolicies.fromServer({
    values: {
      t1: 'true',
      t2: '1',
      t3: ' TRUE ',
      word: 'yes',
      two: 2,
      zero: 0.0,
      list: [1],
      n: '12',
      big: 12.9,
      neg: -12.9,
      text: 'abc',
      flag: true,
      quoted: '"hello"',
      nil: null,
    },
  });

  // Numbers count as true unless zero, and ' TRUE ' is accepted despite its case and blanks. 'yes'
  // and a list aren't recognised and take the fallback; the 'nope' row of the table shows the same
  // with a default of true.
  it.each<[string, boolean]>([
    ['t1', true],
    ['t2', true],
    ['t3', true],
    ['word', false],
    ['two', true],
    ['zero', false],
    ['list', false],
    ['nil', false],
    ['absent', false],
  ])('boolOf(%s) with fallback false is %s', (key, expected) => {
    expect(p.boolOf(key, false)).toBe(expected);
  });

  // Fractions are cut toward zero: -12.9 gives -12, where rounding down would give -13. The
  // boolean true isn't taken as 1 but gives the fallback.
  it.each<[string, number]>([
    ['n', 12],
    ['big', 12],
    ['neg', -12],
    ['text', 7],
    ['flag', 7],
    ['absent', 7],
  ])('intOf(%s) with fallback 7 is %i', (key, expected) => {
    expect(p.intOf(key, 7)).toBe(expected);
  });

  // A stored null counts as absent, while a boolean or a number is turned into its text.
  it.each<[string, string]>([
    ['text', 'abc'],
    ['quoted', 'hello'],
    ['flag', 'true'],
    ['n', '12'],
    ['nil', 'fb'],
    ['absent', 'fb'],
  ])('stringOf(%s) with fallback "fb" is %j', (key, expected) => {
    expect(p.stringOf(key, { fallback: 'fb' })).toBe(expected);
  });

  it('decodes JSON held in server texts, and only there', () => {
    const server = EffectivePolicies.fromServer({
      values: { a: '12', b: '[1,"x"]', c: 'not json' },
    });
    expect(server.values).toEqual({ a: 12, b: [1, 'x'], c: 'not json' });
    // The cached form holds values that were decoded before they were stored. Decoding them again
    // could turn a real text such as '12' into a number, so fromJson leaves it alone.
    const cached = EffectivePolicies.fromJson({ values: { a: '12' } });
    expect(cached.values).toEqual({ a: '12' });
  });
});

describe('policy version and the cached form', () => {
  // Both readers follow the same rule: digits in a text count, anything unreadable is version 0,
  // and a body that isn't an object gives 0 without throwing.
  it.each<[unknown, number]>([
    [{ policy_version: 7 }, 7],
    [{ policy_version: '8' }, 8],
    [{ policy_version: 'v9' }, 0],
    [{}, 0],
    [null, 0],
    ['text', 0],
  ])('version of %j is %i', (body, version) => {
    expect(EffectivePolicies.fromServer(body).policyVersion).toBe(version);
    expect(EffectivePolicies.fromJson(body).policyVersion).toBe(version);
  });

  it('reads back equal from its JSON form', () => {
    const p = EffectivePolicies.fromServer({
      policy_version: 3,
      values: { 'forward.max_targets': '12', 'risk.report_kinds': ['spam'], x: { y: [null] } },
    });
    // Going through JSON text, and not just through toJson, shows that the form survives being
    // stored as a string.
    const back = EffectivePolicies.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    expect(back.policyVersion).toBe(3);
    expect(back.values).toEqual(p.values);
    // fromServer had already turned '12' into a number, so the getter still reads 12 although
    // fromJson doesn't decode texts.
    expect(back.forwardMaxTargets).toBe(12);
  });

  it('reads values that are not an object as none', () => {
    // An array also has typeof "object", so it has to be told apart explicitly, or its indexes
    // would become policy keys.
    expect(EffectivePolicies.fromServer({ values: ['a'] }).values).toEqual({});
  });
});
