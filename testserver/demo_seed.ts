// A few conversations between the demo accounts, so a first sign-in has something to show, a
// long friends list for the contacts screens, and a banned account for the account status page.
import { accountsOf, type PolicyDocument } from './account_state';
import { messagingOf } from './messaging_state';
import { socialOf } from './social_state';
import type { DemoAccount, ServerState } from './state';

export function seedDemoConversations(state: ServerState, uids: readonly string[]): void {
  const [a, b, c] = uids;
  if (a === undefined || b === undefined || c === undefined) return;
  const m = messagingOf(state);
  const ab = m.createSingle(a, b);
  m.append(ab.id, b, '你好，周末一起去爬山吗？');
  m.append(ab.id, a, '好呀，几点出发？');
  m.append(ab.id, b, '早上八点，山脚见');
  const ac = m.createSingle(a, c);
  m.append(ac.id, c, '资料我已经发到邮箱了');
  const group = m.createGroup('青禾小组', [a, b, c], { owner: a });
  m.append(group.id, c, '欢迎大家加入青禾小组');
  m.append(group.id, b, '明天的会议改到下午三点');
}

/**
 * What `npm start` allows: every feature a policy switches, on, so a demo user can try all of
 * them. Limits keep the client's defaults.
 */
export const DEMO_POLICIES: PolicyDocument = {
  policy_version: 1,
  values: {
    'friend.add_allowed': true,
    'friend.add_via_group_allowed': true,
    'friend.block_allowed': true,
    'friend.delete_allowed': true,
    'friend.delete_parent_child_allowed': true,
    'friend.online_status_enabled': true,
    'forward.allowed': true,
    'forward.merged_allowed': true,
    'profile.search_by_account_allowed': true,
    'profile.search_by_phone_allowed': true,
    'msg.mass_send_allowed': true,
    'msg.image_allowed': true,
    'msg.video_allowed': true,
    'msg.file_allowed': true,
    'msg.quote_allowed': true,
    'msg.recall_allowed': true,
    'group.create_allowed': true,
    'group.mute_all_allowed': true,
    'group.mention_all_allowed': true,
    'group.admin_mention_all_allowed': true,
    'group.dissolve_allowed': true,
    'call.p2p_allowed': true,
    'call.group_allowed': true,
    'favorite.enabled': true,
    'risk.report_enabled': true,
    'risk.appeal_enabled': true,
    'redpacket.send_allowed': true,
    'export.allowed': true,
    'export.include_media_allowed': true,
  },
};

/**
 * What `npm start` shows: the demo users are friends of each other and chat, every policy-gated
 * feature is on (for them and for accounts registered while it runs), and the banned account.
 */
export function seedDemo(state: ServerState, uids: readonly string[]): void {
  const social = socialOf(state);
  for (const [i, a] of uids.entries()) for (const b of uids.slice(i + 1)) social.befriend(a, b);
  seedDemoConversations(state, uids);
  accountsOf(state).defaultPolicies = DEMO_POLICIES;
  seedBannedDemo(state);
}

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹曾单区长乐覃陳張',
];
const GIVEN = [...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华建国志红行重朝'];
const LATIN = ['Amy', 'bob', 'Chris', 'Zhou Wei', 'Ｚoe', 'ｋevin', 'Lucy', 'Mike'];
const OTHERS = ['9号技师', '😀开心果', 'Émile', '𠀋先生'];

/**
 * `count` friends of `uid` on its side only (no accounts behind them): Chinese names with the
 * surnames whose readings differ and traditional forms, Latin and full-width names, names filed
 * under "#", three starred and some with an alias. The same list every time.
 */
export function seedDemoFriends(state: ServerState, uid: string, count: number): void {
  const social = socialOf(state);
  for (let i = 0; i < count; i++) {
    let name: string;
    if (i % 40 === 7) name = OTHERS[((i / 40) % OTHERS.length) | 0]!;
    else if (i % 10 === 3) name = `${LATIN[((i / 10) | 0) % LATIN.length]!} ${i}`;
    else {
      const given =
        GIVEN[(i * 7) % GIVEN.length]! + (i % 3 === 0 ? '' : GIVEN[(i * 13) % GIVEN.length]!);
      name = SURNAMES[(i * 11) % SURNAMES.length]! + given;
    }
    social.addFriendOneSided(uid, String(300_000_000_001 + i), {
      name,
      starred: i < 3,
      alias: i % 25 === 24 ? `备注${i}` : '',
    });
  }
}

export const BANNED_DEMO = {
  uid: '100000000004',
  account_no: 10000004,
  nickname: '禾苗',
  password: 'demo-pass-4',
  phone: '13800000004',
} as const satisfies DemoAccount;

/**
 * The banned demo account, once: a ban for a year that may be appealed and a lasting mute that
 * may not. Fixed times, so the page reads the same every day.
 */
export function seedBannedDemo(state: ServerState): DemoAccount {
  const a = BANNED_DEMO;
  if (state.user(a.uid) !== undefined) return a;
  state.addUser(
    { uid: a.uid, accountNo: a.account_no, nickname: a.nickname, phone: a.phone, status: 'banned' },
    a.password,
  );
  accountsOf(state).restrictions.set(a.uid, [
    {
      id: 'r-demo-ban',
      kind: 'ban_temporary',
      reason: '多次发送广告信息，被用户举报',
      effective_from_ms: Date.UTC(2026, 2, 2, 2, 15),
      expires_at_ms: Date.UTC(2027, 2, 2, 2, 15),
      appealable: true,
    },
    {
      id: 'r-demo-mute',
      kind: 'mute_global',
      reason: '发布违规内容',
      effective_from_ms: Date.UTC(2026, 1, 20, 0, 0),
      appealable: false,
    },
  ]);
  return a;
}
