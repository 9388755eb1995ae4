/*
 * Pins the display rules through tables of inputs and expected results: online lookup, the online
 * suffix, forwarding eligibility, selection keys and one-line announcement text. Many rows feed
 * null, blank or padded values, so they fix how missing and untidy input is treated as well as the
 * ordinary case.
 */
import { describe, expect, it } from 'vitest';
import {
  announcementTickerText,
  conversationEligibleForForward,
  formatOnlineName,
  forwardSelectionKey,
  onlineSetContains,
} from './display_rules';

describe('onlineSetContains', () => {
  // The second entry carries spaces and a leading zero, yet "77" must match it. Ids therefore have
  // to be normalized on the set's side as well as on the argument's; a plain `has` would miss this
  // row.
  const online = new Set(['12', ' 077 ']);
  it.each<[ReadonlySet<string>, string | null | undefined, boolean]>([
    [online, '12', true],
    [online, ' 012 ', true],
    [online, '77', true],
    [online, '13', false],
    [online, '', false],
    [online, '  ', false],
    [online, null, false],
    [online, undefined, false],
    [new Set(), '12', false],
  ])('%j holds %j: %s', (set, uid, expected) => {
    expect(onlineSetContains(set, uid)).toBe(expected);
  });
});

// A name already ending in the suffix must not get it twice, and a blank or null name still shows
// the bare suffix when online.
describe('formatOnlineName', () => {
  it.each<[string | null, boolean, string]>([
    ['张三', true, '张三(在线)'],
    [' 张三 ', false, '张三'],
    ['张三(在线)', true, '张三(在线)'],
    ['   ', true, '(在线)'],
    ['', false, ''],
    [null, true, '(在线)'],
  ])('%j online=%s gives %j', (name, online, expected) => {
    expect(formatOnlineName(name, online)).toBe(expected);
  });
});

// The same peers, "0" and "-1", are refused with type 1 and accepted with type 2, so the peer
// value alone does not decide. A null peer is accepted with type 1.
describe('conversationEligibleForForward', () => {
  it.each<[string | null, number, boolean]>([
    ['0', 1, false],
    ['-1', 1, false],
    [' 0 ', 1, false],
    ['12', 1, true],
    [null, 1, true],
    ['0', 2, true],
    ['-1', 2, true],
  ])('peer %j type %i: %s', (peer, type, expected) => {
    expect(conversationEligibleForForward(peer, type)).toBe(expected);
  });
});

describe('forwardSelectionKey', () => {
  // The peer decides the key unless the group flag is set or the peer is blank; then the
  // conversation id does, with null giving a bare "c:". The 30-digit peer must come back digit for
  // digit, which a conversion through `Number` would not manage, and "abc" passes unchanged.
  it.each<[string | null, boolean, string | null, string]>([
    ['900', true, '12', 'c:900'],
    ['900', false, '', 'c:900'],
    ['900', false, '  ', 'c:900'],
    [null, false, null, 'c:'],
    [null, false, '12', 'u:12'],
    ['900', false, '12', 'u:12'],
    ['900', false, ' 0012 ', 'u:12'],
    [null, false, '123456789012345678901234567890', 'u:123456789012345678901234567890'],
    [null, false, 'abc', 'u:abc'],
  ])('(%j, group %s, peer %j) is %j', (conversationId, isGroup, peer, expected) => {
    expect(forwardSelectionKey(conversationId, isGroup, peer)).toBe(expected);
  });

  // A null conversation id and "555" must lead to one key, here "u:100000000002", so the same
  // person picked from either list counts as one selection.
  it('keys a friend row and its one-to-one chat alike', () => {
    expect(forwardSelectionKey(null, false, '100000000002')).toBe(
      forwardSelectionKey('555', false, '100000000002'),
    );
  });
});

describe('announcementTickerText', () => {
  // Runs of spaces, tabs and line breaks collapse to one space, and the ideographic space U+3000
  // is trimmed at both ends.
  it.each<[string | null, string]>([
    ['  今天\n\n下午  三点\t开会 ', '今天 下午 三点 开会'],
    ['\u3000通知\r\n内容\u3000', '通知 内容'],
    ['一行', '一行'],
    [' \n\t ', ''],
    [null, ''],
  ])('%j gives %j', (text, expected) => {
    expect(announcementTickerText(text)).toBe(expected);
  });
});
