// The red-packet form's rules and the texts of the card and the claim sheet. Points are read as
// signed 64-bit integers with BigInt: a product of two fields must never pass through floating
// point, where a large count × unit would round and slip past the balance.
import { ApiError } from '../../../core/network/api_error';
import { RestError } from '../../../core/network/rest_types';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { imTrim } from '../../../core/display/text_trim';
import { sameUserId } from '../../../core/display/single_chat_peer';
import type { RedPacketDetail } from '../../../data/models';

export type RedPacketKind = 'lucky' | 'normal' | 'exclusive' | 'direct';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
export const GREETING_MAX = 20;
export const DEFAULT_GREETING = '恭喜发财，大吉大利';

/** A field's value: none when blank or not a signed 64-bit integer. */
export function readInt64(text: string): bigint | null {
  const t = imTrim(text);
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = BigInt(t);
  return n < INT64_MIN || n > INT64_MAX ? null : n;
}

export interface SendFields {
  readonly kind: RedPacketKind;
  readonly greeting: string;
  readonly count: string;
  readonly min: string;
  readonly max: string;
  /** "积分" of direct and exclusive, "总积分" of lucky. */
  readonly points: string;
  readonly unit: string;
  readonly hasMember: boolean;
}

export interface SendLimits {
  readonly balance: bigint;
  readonly maxShares: number;
}

/** The first rule the form breaks, as the sentence shown; null when it may be sent. */
export function validateSend(f: SendFields, limits: SendLimits): string | null {
  const greeting = Array.from(imTrim(f.greeting));
  if (greeting.length === 0 || greeting.length > GREETING_MAX) return '祝福语须为 1 到 20 个字';
  const count = readInt64(f.count);
  const balance = limits.balance;
  if (f.kind === 'lucky' || f.kind === 'normal') {
    if (count === null || count < 1n || count > BigInt(limits.maxShares))
      return `红包个数须为 1 到 ${limits.maxShares}`;
  }
  if (f.kind === 'normal') {
    const unit = readInt64(f.unit);
    if (unit === null || unit < 1n) return '单个红包积分须为正整数';
    const total = count! * unit;
    if (total > INT64_MAX) return '红包总积分过大';
    if (balance < total) return '积分不足';
    return null;
  }
  if (f.kind === 'lucky') {
    const min = readInt64(f.min);
    const max = readInt64(f.max);
    if (min === null || max === null || min < 1n || max < min) return '请填写正确的单个积分范围';
    const total = readInt64(f.points);
    if (total === null || total < 1n) return '请填写总积分';
    // Exact products: BigInt does not overflow, so the range check needs no special case.
    if (total < count! * min || total > count! * max)
      return '总积分须在个数乘以最小积分和个数乘以最大积分之间';
    if (balance < total) return '积分不足';
    return null;
  }
  const points = readInt64(f.points);
  if (points === null || points < 1n) return '请填写正整数积分';
  if (balance < points) return '积分不足';
  if (f.kind === 'exclusive' && !f.hasMember) return '请选择领取人';
  return null;
}

/** A send or claim refused by the server as invalid input, thrown as is or inside the REST error. */
function isInvalidArgument(error: unknown): boolean {
  const api = error instanceof RestError ? error.apiError : error;
  return api instanceof ApiError && api.isInvalidArgument;
}

export function redPacketFailure(error: unknown, sentence: string): string {
  return isInvalidArgument(error) ? sentence : AppErrorText.of(error, sentence);
}

export function greetingShown(greeting: string): string {
  return imTrim(greeting) || DEFAULT_GREETING;
}

export function kindName(kind: string): string {
  switch (kind) {
    case 'lucky':
      return '拼手气红包';
    case 'normal':
      return '普通红包';
    case 'exclusive':
      return '专属红包';
    default:
      return '积分红包';
  }
}

export interface BubbleFacts {
  readonly kind: string;
  readonly targetUid: string;
  readonly myUid: string | null;
}

/** The card's status line. */
export function bubbleStatusLine(d: RedPacketDetail | null, m: BubbleFacts): string {
  if (d === null) return kindName(m.kind);
  if (d.mineClaimed) return `已领取 ${d.mineAmount} 积分`;
  if (d.status === 'expired') return '已过期';
  if (d.status !== 'open') return '已领完';
  const me = m.myUid;
  if (d.kind === 'exclusive') {
    if (me !== null && (sameUserId(me, d.targetUid) || sameUserId(me, m.targetUid)))
      return '专属红包';
    return `专属红包 · ${d.targetName || '指定成员'}`;
  }
  if (d.kind === 'direct' && me !== null && sameUserId(me, d.senderUid)) return '等待对方领取';
  return kindName(d.kind);
}

/** A loaded packet the user has no more to do with. */
export function bubbleSettled(d: RedPacketDetail | null): boolean {
  return d !== null && (d.mineClaimed || d.status !== 'open');
}

/** What the claim sheet shows in place of "开". */
export function closedLabel(d: RedPacketDetail | null): string {
  if (d === null) return '红包加载中';
  if (d.status === 'expired') return '红包已过期';
  if (d.status !== 'open') return '红包已领完';
  if (d.kind === 'exclusive') return '这是专属红包';
  if (d.kind === 'direct') return '等待对方领取';
  return '暂时不能领取';
}

/** A claim's time in the device's own zone. */
export function claimClock(atMs: number): string {
  if (atMs < 1) return '';
  const d = new Date(atMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
