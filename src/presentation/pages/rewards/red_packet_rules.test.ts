/*
 * Checks the form rules and display texts as plain functions, without models, ports or a clock.
 * form() and detail() supply a valid starting point, and a case overrides the fields it is about.
 * The tables compare whole sentences, so they fix both the wording and which rule answers first
 * when several could.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../core/network/api_error';
import { RedPacketDetail } from '../../../data/models';
import {
  bubbleSettled,
  bubbleStatusLine,
  claimClock,
  closedLabel,
  readInt64,
  redPacketFailure,
  validateSend,
  type SendFields,
} from './red_packet_rules';

/**
 * The points and range fields start blank, so a lucky case must fill them to get past the range
 * rule, while greeting and count already pass.
 */
const form = (over: Partial<SendFields>): SendFields => ({
  kind: 'lucky',
  greeting: '恭喜发财',
  count: '1',
  min: '',
  max: '',
  points: '',
  unit: '',
  hasMember: false,
  ...over,
});

const limits = { balance: 1000n, maxShares: 5000 };

describe('validateSend', () => {
  // A row holds the title, the changed fields, the expected sentence or null, and a balance where
  // 1000 does not suit. The bounds are inclusive: with 3 packets of at most 5, a total of 15
  // passes and 16 is refused; with at least 5 each, 14 falls short of 15. Four times 2^62 is 2^64,
  // which is over the 64-bit limit and so is refused before the balance is looked at.
  it.each<[string, Partial<SendFields>, string | null, bigint?]>([
    ['direct above the balance', { kind: 'direct', points: '10' }, '积分不足', 5n],
    ['direct within the balance', { kind: 'direct', points: '10' }, null],
    ['direct without points', { kind: 'direct', points: '' }, '请填写正整数积分'],
    [
      'lucky total above count × max',
      { count: '3', min: '1', max: '5', points: '16' },
      '总积分须在个数乘以最小积分和个数乘以最大积分之间',
    ],
    ['lucky total equal to count × max', { count: '3', min: '1', max: '5', points: '15' }, null],
    [
      'lucky total below count × min',
      { count: '3', min: '5', max: '9', points: '14' },
      '总积分须在个数乘以最小积分和个数乘以最大积分之间',
    ],
    [
      'lucky max below min',
      { count: '3', min: '5', max: '4', points: '15' },
      '请填写正确的单个积分范围',
    ],
    ['lucky without total', { count: '3', min: '1', max: '5' }, '请填写总积分'],
    ['lucky over the balance', { count: '3', min: '1', max: '500', points: '1200' }, '积分不足'],
    // Products of extreme range fields are exact, not rounded.
    [
      'lucky with an extreme maximum',
      { count: '2', min: '1', max: '9223372036854775807', points: '10' },
      null,
    ],
    ['count 0', { count: '0', min: '1', max: '5', points: '3' }, '红包个数须为 1 到 5000'],
    [
      'count above the maximum shares',
      { count: '5001', min: '1', max: '5', points: '6000' },
      '红包个数须为 1 到 5000',
    ],
    ['normal without a unit', { kind: 'normal', count: '2', unit: '0' }, '单个红包积分须为正整数'],
    [
      'normal leaving 64 bits',
      { kind: 'normal', count: '4', unit: '4611686018427387904' },
      '红包总积分过大',
    ],
    // 2 × 2^62 − 2 fits, yet a double would round it; the balance still refuses it.
    [
      'normal just inside 64 bits',
      { kind: 'normal', count: '2', unit: '4611686018427387903' },
      '积分不足',
    ],
    ['normal over the balance', { kind: 'normal', count: '3', unit: '400' }, '积分不足'],
    ['normal within the balance', { kind: 'normal', count: '3', unit: '300' }, null],
    ['exclusive without a member', { kind: 'exclusive', points: '10' }, '请选择领取人'],
    ['exclusive with a member', { kind: 'exclusive', points: '10', hasMember: true }, null],
    [
      'a greeting of spaces',
      { greeting: '   ', kind: 'direct', points: '1' },
      '祝福语须为 1 到 20 个字',
    ],
    [
      '20 characters of two code units each',
      { greeting: '😀'.repeat(20), kind: 'direct', points: '1' },
      null,
    ],
    [
      '21 characters',
      { greeting: '福'.repeat(21), kind: 'direct', points: '1' },
      '祝福语须为 1 到 20 个字',
    ],
  ])('%s', (_, over, expected, balance) => {
    expect(validateSend(form(over), { ...limits, balance: balance ?? limits.balance })).toBe(
      expected,
    );
  });

  // The limit counts code points, not visible characters, so one emoji may use up more than one of
  // the 20.
  it('a 20-character greeting of emoji sequences longer than 20 code points is refused', () => {
    // Each flag is two code points: 20 of them are 40.
    const greeting = '🇨🇳'.repeat(20);
    // The points are valid and covered by the balance, which leaves the greeting as the one rule
    // that can fail.
    expect(validateSend(form({ greeting, kind: 'direct', points: '1' }), limits)).toBe(
      '祝福语须为 1 到 20 个字',
    );
  });
});

describe('readInt64', () => {
  // Surrounding blanks are trimmed first. What remains must be digits with an optional sign, so an
  // exponent or a decimal point gives null even where the value is whole. The largest accepted
  // value is 2^63 − 1; one more gives null instead of wrapping.
  it.each<[string, bigint | null]>([
    ['', null],
    [' 42 ', 42n],
    ['9223372036854775807', 2n ** 63n - 1n],
    ['9223372036854775808', null],
    ['1e3', null],
    ['12.0', null],
  ])('"%s"', (text, value) => expect(readInt64(text)).toBe(value));
});

/**
 * An open lucky packet, unclaimed and sent by someone other than the user of the cases below,
 * unless overridden.
 */
function detail(over: Record<string, unknown>): RedPacketDetail {
  return RedPacketDetail.fromJson({
    packet_id: '9',
    kind: 'lucky',
    status: 'open',
    sender_uid: '100000000001',
    ...over,
  });
}

describe('the card and the sheet read a packet', () => {
  const me = '100000000002';
  // The columns after the title are the loaded packet, then the kind and target uid known from the
  // chat message, then the expected line. Before loading, the message's kind decides the text.
  // Afterwards the packet's own kind does, but a target uid from either source is enough to
  // recognise the user.
  it.each<[string, RedPacketDetail | null, string, string, string]>([
    ['not loaded', null, 'normal', '', '普通红包'],
    ['claimed by me', detail({ mine_claimed: true, mine_amount: 7 }), 'lucky', '', '已领取 7 积分'],
    ['expired', detail({ status: 'expired' }), 'lucky', '', '已过期'],
    ['finished', detail({ status: 'finished' }), 'lucky', '', '已领完'],
    [
      'exclusive for me',
      detail({ kind: 'exclusive', target_uid: me }),
      'exclusive',
      '',
      '专属红包',
    ],
    ['exclusive for me by the message', detail({ kind: 'exclusive' }), 'exclusive', me, '专属红包'],
    [
      'exclusive for another',
      detail({ kind: 'exclusive', target_uid: '7', target_name: '小麦' }),
      'exclusive',
      '7',
      '专属红包 · 小麦',
    ],
    [
      'exclusive for an unnamed other',
      detail({ kind: 'exclusive', target_uid: '7' }),
      'exclusive',
      '7',
      '专属红包 · 指定成员',
    ],
    [
      'direct, sent by me',
      detail({ kind: 'direct', sender_uid: me }),
      'direct',
      '',
      '等待对方领取',
    ],
    ['direct, sent to me', detail({ kind: 'direct' }), 'direct', '', '积分红包'],
  ])('%s', (_, d, kind, targetUid, line) => {
    expect(bubbleStatusLine(d, { kind, targetUid, myUid: me })).toBe(line);
  });

  // Status is tested before kind, so an expired or finished packet says so whatever its kind. The
  // last row is an open lucky packet, which falls through to the general text.
  it.each<[RedPacketDetail | null, string]>([
    [null, '红包加载中'],
    [detail({ status: 'expired' }), '红包已过期'],
    [detail({ status: 'finished' }), '红包已领完'],
    [detail({ kind: 'exclusive' }), '这是专属红包'],
    [detail({ kind: 'direct' }), '等待对方领取'],
    [detail({}), '暂时不能领取'],
  ])('closed label %#', (d, label) => expect(closedLabel(d)).toBe(label));

  it('is settled once claimed or no longer open', () => {
    // Null is not settled: a packet that has not loaded may still be claimable.
    expect(
      [null, detail({}), detail({ mine_claimed: true }), detail({ status: 'expired' })].map(
        bubbleSettled,
      ),
    ).toEqual([false, false, true, true]);
  });

  it('claim times are empty for 0 and read in the device zone otherwise', () => {
    expect(claimClock(0)).toBe('');
    // Built from local date parts and read back in the same zone, so the result does not depend on
    // where the test runs. The single-digit hour and minute check the zero padding.
    const at = new Date(2026, 11, 27, 8, 5).getTime();
    expect(claimClock(at)).toBe('08:05');
  });

  it('invalid-argument refusals read as the fixed sentence, other failures by their code', () => {
    // The error is passed bare here, without a RestError around it; both forms must give the
    // sentence.
    expect(redPacketFailure(new ApiError(1200), '红包已领完或已过期')).toBe('红包已领完或已过期');
    // The fallback is a marker: getting anything else shows that the error's own code chose the
    // text.
    expect(redPacketFailure(new ApiError(0, 'network_unavailable'), 'x')).not.toBe('x');
  });
});
