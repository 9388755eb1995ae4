// What the account status, appeals and report pages say: labels, times, headlines and which
// action a restriction offers.
import { AppTime } from '../../../core/time/app_time';
import type { RestrictionInfo } from '../../../data/models';
import { ACCOUNT_STATE_BANNED, ACCOUNT_STATE_DEACTIVATED } from '../../../data/models';

const kindLabels = new Map<string, string>([
  ...['ban', 'banned', 'ban_temporary', 'ban_permanent'].map((k) => [k, '账号封禁'] as const),
  ...['mute', 'muted', 'global_mute', 'mute_global'].map((k) => [k, '全站禁言'] as const),
  ...['freeze', 'frozen'].map((k) => [k, '账号冻结'] as const),
  ...['restrict', 'restricted'].map((k) => [k, '账号限制'] as const),
]);

/** A restriction kind in Chinese; a kind the table lacks reads as itself. */
export function restrictionKindLabel(kind: string): string {
  if (kind === '') return '处置';
  return kindLabels.get(kind) ?? kind;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "2023-11-15 06:13" in UTC+8; `empty` for no time, a time not after 1970, or none on the calendar. */
export function formatAppealTime(ms: number | null | undefined, empty = ''): string {
  if (ms === null || ms === undefined || !(ms > 0)) return empty;
  let t;
  try {
    t = AppTime.fromMillisecondsSinceEpoch(ms);
  } catch (e) {
    if (e instanceof RangeError) return empty;
    throw e;
  }
  return `${t.year}-${pad2(t.month)}-${pad2(t.day)} ${pad2(t.hour)}:${pad2(t.minute)}`;
}

export type AppealTone = 'brand' | 'danger' | 'warning';

/** The chip of an appeal's state: anything not yet decided is being handled. */
export function appealStateChip(state: string): {
  readonly text: string;
  readonly tone: AppealTone;
} {
  if (state === 'accepted') return { text: '已通过', tone: 'brand' };
  if (state === 'rejected') return { text: '已驳回', tone: 'danger' };
  return { text: '处理中', tone: 'warning' };
}

export function accountStateHeadline(state: string | null): string {
  if (state === ACCOUNT_STATE_BANNED) return '账号已被封禁';
  if (state === ACCOUNT_STATE_DEACTIVATED) return '账号已注销';
  return '账号当前受限';
}

/** A pending appeal shows its chip; an appealable restriction with an id offers the appeal. */
export function restrictionAppeal(r: RestrictionInfo): 'pending' | 'appeal' | 'none' {
  if (r.appealState === 'pending') return 'pending';
  return r.appealable && r.id !== null && r.id !== '' ? 'appeal' : 'none';
}

const reportKindLabels = new Map([
  ['harassment', '骚扰辱骂'],
  ['fraud', '欺诈'],
  ['porn', '色情低俗'],
  ['gambling', '赌博'],
  ['politics', '政治敏感'],
  ['other', '其他'],
]);

export function reportKindLabel(kind: string): string {
  return reportKindLabels.get(kind) ?? kind;
}

export function reportTitle(targetKind: string): string {
  if (targetKind === 'group') return '举报群聊';
  if (targetKind === 'message') return '举报消息';
  return '举报用户';
}
