/*
 * Checks how differently spelled user ids are matched, and what follows for reserved peers, chat
 * peers and map lookups. A uid is read as an integer of unlimited width where possible, in decimal
 * or 0x hex with an optional sign; otherwise the trimmed text is compared. The later groups rest
 * on that reading, so '00' is the system notice peer just as '0' is.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationRoutePeerUid,
  isMassSendAssistantPeer,
  isReadOnlyInboxPeer,
  isSystemNoticePeer,
  mapValueForUserId,
  sameUserId,
  singleChatPeerUid,
  uidIntegerReading,
} from './single_chat_peer';

describe('uidIntegerReading', () => {
  // A plain `BigInt(text)` would not pass this table, as it throws on a signed hex text such as
  // '-0x1'.
  it.each([
    ['007', 7n],
    ['+7', 7n],
    ['0x7', 7n],
    ['0XfF', 255n],
    ['-0x1', -1n],
    ['+0x10', 16n],
    ['-0', 0n],
    [' 42\u3000', 42n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['-99999999999999999999', -99999999999999999999n],
  ])('%j reads as %s', (text, value) => {
    expect(uidIntegerReading(text)).toBe(value);
  });

  // `BigInt` would turn '' and ' ' into 0n and accept '0b1'. A blank uid read as 0 would pass for
  // the system notice peer.
  it.each(['', ' ', 'abc', '0x', '+', '-', '+-1', '1.5', '1e3', '1 2', '0b1', 'x10', '٣', null])(
    '%j has no reading',
    (text) => {
      expect(uidIntegerReading(text)).toBeNull();
    },
  );
});

describe('sameUserId', () => {
  it.each([
    ['10', '010'],
    ['10', '+10'],
    ['16', '0x10'],
    [' 010 ', '10'],
    ['\u300010\u3000', '10'],
    ['-0', '0'],
    ['0xA', '10'],
    ['0xff', '0XFF'],
    ['abc', 'abc'],
    [' abc ', 'abc'],
    ['18446744073709551617', '0x10000000000000001'],
  ])('%j and %j are the same user', (a, b) => {
    // Both orders are checked, since the comparison must be symmetric.
    expect(sameUserId(a, b)).toBe(true);
    expect(sameUserId(b, a)).toBe(true);
  });

  // A blank or absent uid equals nothing, not even itself, so two missing uids never count as one
  // user. Letter case matters in plain text, though not in hex.
  it.each([
    ['abc', 'ABC'],
    ['', ''],
    ['  ', '  '],
    [null, null],
    [undefined, '10'],
    ['10', null],
    ['10', ''],
    ['10', '11'],
    ['-1', '1'],
    ['10', '10a'],
    // 2^53 + 1 and 2^53 are equal as numbers; unlimited width keeps them apart.
    ['9007199254740993', '9007199254740992'],
  ])('%j and %j are not the same user', (a, b) => {
    expect(sameUserId(a, b)).toBe(false);
    expect(sameUserId(b, a)).toBe(false);
  });
});

describe('reserved peers', () => {
  it.each([
    ['0', true, false],
    [' 0 ', true, false],
    ['00', true, false],
    ['-0', true, false],
    ['0x0', true, false],
    ['+0', true, false],
    ['-1', false, true],
    ['-01', false, true],
    ['-0x1', false, true],
    [' -1\u3000', false, true],
    ['1', false, false],
    ['O', false, false],
    ['', false, false],
    ['  ', false, false],
    [null, false, false],
    [undefined, false, false],
    ['10', false, false],
  ])('%j: system notice %s, mass-send assistant %s', (uid, notice, massSend) => {
    expect(isSystemNoticePeer(uid)).toBe(notice);
    expect(isMassSendAssistantPeer(uid)).toBe(massSend);
    expect(isReadOnlyInboxPeer(uid)).toBe(notice || massSend);
  });
});

describe('singleChatPeerUid', () => {
  type Peers = { stored?: string | null; fallback?: string | null };
  // The stored uid is tried first, then the fallback; a blank, a zero in any spelling, or the
  // user's own uid is passed over. With own '10', the stored '010' is the same user, so ' 20 ' is
  // taken and returned trimmed.
  it.each<[string | null, Peers, string | null]>([
    ['10', { stored: '010', fallback: ' 20 ' }, '20'],
    ['10', { stored: ' 30 ', fallback: '20' }, '30'],
    ['10', { stored: '0' }, null],
    ['10', { stored: '0x0', fallback: '-0' }, null],
    ['10', { stored: '0', fallback: '20' }, '20'],
    ['10', { stored: '-1' }, '-1'],
    ['10', { stored: '  ', fallback: null }, null],
    ['10', { stored: null, fallback: '\u300020' }, '20'],
    ['10', { stored: '+10', fallback: '0xa' }, null],
    ['10', {}, null],
    // With no signed-in uid nobody is rejected as the user's own.
    [null, { stored: '10' }, '10'],
    ['  ', { stored: '10' }, '10'],
  ])('own %j, %j gives %j', (own, peers, expected) => {
    expect(singleChatPeerUid(own, peers)).toBe(expected);
  });
});

describe('conversationRoutePeerUid', () => {
  // Type 1 yields a peer; types 0 and 2 give null. Unlike `singleChatPeerUid`, the notice peer is
  // accepted here, and reserved peers come back in plain spelling: '00' as '0', '-01' as '-1'.
  it.each<[string | null, string | null, number, string | null]>([
    ['10', '20', 2, null],
    ['10', '0', 2, null],
    ['10', ' 0 ', 1, '0'],
    ['10', '00', 1, '0'],
    ['10', '-01', 1, '-1'],
    ['10', ' 20 ', 1, '20'],
    ['10', '010', 1, null],
    ['10', '', 1, null],
    ['10', null, 1, null],
    [null, '20', 1, '20'],
    ['10', '20', 0, null],
  ])('own %j, peer %j, type %i gives %j', (own, peer, type, expected) => {
    expect(conversationRoutePeerUid(own, peer, type)).toBe(expected);
  });
});

describe('mapValueForUserId', () => {
  const onlyPadded = new Map([['0010', 'padded']]);
  const both = new Map([
    ['0010', 'padded'],
    ['10', 'plain'],
  ]);
  // The exact key '10' holds null, which counts as not found, so the search goes on to '0xa', also
  // 10, and gives 'hex'.
  const withBlank = new Map<string, string | null>([
    ['0xa', 'hex'],
    ['10', null],
  ]);
  const untrimmedKey = new Map([[' 10 ', 'spaced']]);
  const firstWins = new Map([
    ['+10', 'first'],
    ['0xa', 'second'],
  ]);

  // Exact spelling beats numeric equality: in `both`, '10' gives 'plain' although '0010' names the
  // same user and was inserted earlier. Insertion order decides only when no key matches as text.
  it.each<[string, ReadonlyMap<string, string | null>, string | null | undefined, string | null]>([
    ['a padded key through the walk', onlyPadded, '10', 'padded'],
    ['the exact padded key', both, '0010', 'padded'],
    ['the exact plain key', both, '10', 'plain'],
    ['the trimmed key', both, ' 10 ', 'plain'],
    ['a null value as not found', withBlank, '10', 'hex'],
    ['the untrimmed key', untrimmedKey, ' 10 ', 'spaced'],
    ['an untrimmed key through the walk', untrimmedKey, '10', 'spaced'],
    ['the first match in insertion order', firstWins, '10', 'first'],
    ['nothing for another user', both, '11', null],
    ['nothing for a blank uid', both, '  ', null],
    ['nothing for an absent uid', both, null, null],
    ['nothing in an empty map', new Map(), '10', null],
  ])('finds %s', (_name, map, uid, expected) => {
    expect(mapValueForUserId(map, uid)).toBe(expected);
  });
});
