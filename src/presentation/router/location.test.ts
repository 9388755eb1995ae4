/*
 * Checks that locations are built, refused and read back by the same rules. The first tables feed
 * the builders good and bad values, the next ones parse text and filter launches from outside, and
 * the last place a location on its side of the tabs. Nearly all of it is pure text in and text
 * out, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/utils/errors';
import {
  allowedLaunchLocation,
  conversationSideOf,
  isChatPagePath,
  isContactsTabLocation,
  Locations,
  notificationChatLocation,
  parseLocation,
  withQuery,
} from './location';

describe('Locations', () => {
  // Each row holds a function, not a finished text, so a builder that throws fails its own case
  // instead of breaking the collection of the whole table. The expected texts also fix the
  // parameter order, which is the order in the builder and not that of the options object. Lists
  // are joined before encoding, so invitees 1 and 2 give 1%2C2.
  it.each<[string, () => string, string]>([
    ['chat in the tab', () => Locations.chat('12', false), '/chats/12'],
    [
      'chat from contacts with a peer',
      () => Locations.chat('12', true, { peerUid: '34' }),
      '/conversation/12?peerUid=34&from=contacts',
    ],
    ['empty peer adds nothing', () => Locations.chat('12', false, { peerUid: '' }), '/chats/12'],
    [
      'focus last',
      () => Locations.chat('12', true, { peerUid: '34', focusLocalId: 9 }),
      '/conversation/12?peerUid=34&from=contacts&focusLocalId=9',
    ],
    ['new chat', () => Locations.chat('new', false, { peerUid: '7' }), '/chats/new?peerUid=7'],
    ['assistant peer', () => Locations.chat('5', false, { peerUid: '-1' }), '/chats/5?peerUid=-1'],
    ['chat info', () => Locations.chatInfo('5', true, '8'), '/conversation/5/info?peerUid=8'],
    [
      'outgoing call',
      () => Locations.call('pending', { incoming: false, peer: '42' }),
      '/calls/pending?incoming=false&peer=42',
    ],
    [
      'incoming call accepted',
      () => Locations.call('77', { incoming: true, peer: '4', conv: '9', autoAccept: true }),
      '/calls/77?incoming=true&peer=4&conv=9&action=accept',
    ],
    [
      'group call',
      () => Locations.groupCall('9', { invite: ['1', '2'], incoming: true }),
      '/group-calls/9?invite=1%2C2&incoming=true',
    ],
    [
      'report of messages',
      () => Locations.report({ targetKind: 'message', conversationId: '5', seqs: [3, 4] }),
      '/report?targetKind=message&conversationId=5&seqs=3%2C4',
    ],
    [
      'report kind with & ? / and ..',
      () => Locations.report({ targetKind: 'a&b?c/../d' }),
      '/report?targetKind=a%26b%3Fc%2F..%2Fd',
    ],
    [
      'appeal id with separators',
      () => Locations.appeals('r1&x=/../login?y'),
      '/appeals?restrictionId=r1%26x%3D%2F..%2Flogin%3Fy',
    ],
    ['appeal without id', () => Locations.appeals(null), '/appeals'],
    ['group child', () => Locations.group('88', 'join-requests'), '/groups/88/join-requests'],
    ['user in contacts', () => Locations.user('7', true), '/contacts/users/7'],
    ['search everything', () => Locations.search(), '/search'],
    ['merged forward', () => Locations.mergedForward(31), '/merged-forward/31'],
    ['favorite text id', () => Locations.favorite('f/1?x'), '/me/favorites/f%2F1%3Fx'],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  // Each value here would change the meaning of the location if it were let in: "5/info" adds a
  // segment, "7&from=contacts" a parameter, and "2,3" would turn two invitees into three. "new" is
  // a placeholder for chats only, so a call takes it as an id and refuses it. The favorite ".."
  // needs its own check because percent-encoding leaves dots as they are.
  it.each<[string, () => string]>([
    ['slash in a conversation id', () => Locations.chat('5/info', false)],
    ['dot-dot as conversation id', () => Locations.chat('..', false)],
    ['query in a uid', () => Locations.user('7?x=1')],
    ['ampersand in a peer uid', () => Locations.chat('5', false, { peerUid: '7&from=contacts' })],
    ['non-decimal peer of a call', () => Locations.call('pending', { peer: 'abc' })],
    ['padded id', () => Locations.group(' 8')],
    ['leading zero', () => Locations.group('08')],
    ['fraction as local id', () => Locations.mergedForward(1.5)],
    ['bad invitee', () => Locations.groupCall('9', { invite: ['1', '2,3'] })],
    ['"new" is no call id', () => Locations.call('new')],
    ['dot-dot favorite', () => Locations.favorite('..')],
  ])('refuses %s', (_name, build) => {
    // The error's class matters, since locationOrNull turns only ArgumentError into null and
    // throws anything else on.
    expect(build).toThrow(ArgumentError);
  });

  it('encodes keys and values and skips absent ones', () => {
    // Only null and undefined are skipped: the number 0 is a value and stays. A space becomes %20,
    // not a plus sign.
    expect(
      withQuery('/x', [
        ['a b', 'c&d'],
        ['e', null],
        ['f', undefined],
        ['g', 0],
      ]),
    ).toBe('/x?a%20b=c%26d&g=0');
  });
});

describe('parseLocation', () => {
  it('decodes segments and query values, first value wins', () => {
    // The fragment is cut off first, then the query is split at the raw "&" and decoded. The
    // escaped "&" therefore stays inside the first targetKind, and the later "z" is ignored.
    const p = parseLocation('/report?targetKind=a%26b&seqs=3%2C%20x%2C5&targetKind=z#frag')!;
    expect(p.path).toBe('/report');
    expect(p.segments).toEqual(['report']);
    expect(p.query.get('targetKind')).toBe('a&b');
    // Values are decoded but not checked, so the "x" among the numbers comes through.
    expect(p.query.get('seqs')).toBe('3, x,5');
  });

  it('drops one trailing slash', () => {
    expect(parseLocation('/chats/')!.segments).toEqual(['chats']);
    // "/" splits into a single empty segment. It is kept because the trailing one is dropped only
    // when another segment stands before it.
    expect(parseLocation('/')!.segments).toEqual(['']);
  });

  // The refusals have three causes: no leading slash, a double slash that a browser would read as
  // a host, and a broken percent-escape that makes decodeURIComponent throw.
  it.each(['chats', '', '//evil.example/chats', '/chats/%E0%A4%A'])('refuses %j', (text) => {
    expect(parseLocation(text)).toBeNull();
  });
});

describe('allowedLaunchLocation', () => {
  // An accepted launch is rebuilt by the chat builder, so an empty peerUid and a trailing slash
  // disappear from the result. One extra parameter refuses the whole text. The path is matched as
  // written, before decoding, so "%35" is refused although it decodes to 5. The peer is checked
  // after decoding: "9%26x%3D1" becomes "9&x=1", which is no decimal id.
  it.each<[string, string | null]>([
    ['/chats/5', '/chats/5'],
    ['/chats/5?peerUid=9', '/chats/5?peerUid=9'],
    ['/chats/5?peerUid=', '/chats/5'],
    ['/chats/5/', '/chats/5'],
    ['/chats/5?peerUid=9&from=contacts', null],
    ['/chats/5?peerUid=9%26x%3D1', null],
    ['/chats/new?peerUid=9', null],
    ['/chats/../calls/1', null],
    ['/chats/5/info', null],
    ['/chats', null],
    ['/conversation/5', null],
    ['/calls/pending?incoming=false&peer=42', null],
    ['/calls/7?incoming=true&action=accept', null],
    ['/group-calls/9?accept=true', null],
    ['/me/settings/security', null],
    ['/report?targetKind=user&targetUid=1', null],
    ['https://evil.example/chats/5', null],
    ['/chats/%35', null],
  ])('%s → %s', (text, expected) => {
    expect(allowedLaunchLocation(text)).toBe(expected);
  });
});

describe('the chat page of a conversation', () => {
  // An empty peer is allowed and simply left out, while an empty conversation id gives null.
  it.each<[string, string, string | null]>([
    ['123', '456', '/chats/123?peerUid=456'],
    ['123', '', '/chats/123'],
    ['../x', '456', null],
    ['123', 'a&b', null],
    ['', '456', null],
  ])('a notification tap on %j with peer %j opens %j', (id, peer, location) => {
    expect(notificationChatLocation(id, peer)).toBe(location);
  });

  // Whole paths are compared, so 123 does not match the longer 1234. "g1" gives false although the
  // text fits, because the id is checked first; without that check the builder would throw.
  it.each<[string, string, boolean]>([
    ['/chats/123', '123', true],
    ['/conversation/123', '123', true],
    ['/chats/123/info', '123', false],
    ['/chats/1234', '123', false],
    ['/chats/g1', 'g1', false],
  ])('%j is the chat page of %j: %s', (path, id, expected) => {
    expect(isChatPagePath(path, id)).toBe(expected);
  });

  // The two answers are independent. A chat opened from contacts is on the contacts side, yet its
  // path starts with /conversation, so it is not inside the contacts tab. The bare /chats has one
  // segment and so no side, and /users/7 differs from /contacts/users/7 only in its root.
  it.each<[string, string | null, boolean]>([
    [Locations.chat('123', false, { peerUid: '456' }), 'chats', false],
    [Locations.chat('123', true), 'contacts', false],
    [Locations.chatInfo('123', true, '456'), 'contacts', false],
    [Locations.chatInfo('123', false), 'chats', false],
    [Locations.chats, null, false],
    [Locations.contacts, null, true],
    [Locations.newFriends, null, true],
    [Locations.user('7', true), null, true],
    [Locations.user('7'), null, false],
    ['not a location', null, false],
  ])('%j is on the %j side; in the contacts tab: %s', (location, side, inContactsTab) => {
    expect([conversationSideOf(location), isContactsTabLocation(location)]).toEqual([
      side,
      inContactsTab,
    ]);
  });
});
