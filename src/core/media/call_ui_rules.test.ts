/*
 * Checks the pure decision functions behind the call screens with tables of inputs and expected
 * answers. The rows cover which invitation to accept, when a call page binds, restores or joins a
 * call, which conversation tile or banner belongs to the held call, whose audio a group call
 * keeps, and how a media address is rewritten. Rows share no state: each passes its whole
 * situation as arguments, so a new case is one more row in the argument order.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationTileInCall,
  dispositionText,
  groupChatShowsInCallBanner,
  IncomingCallDisposition,
  incomingCallDisposition,
  isRestoredCallSession,
  shouldBindIncomingCall,
  shouldStartOrJoinGroupCall,
} from './call_ui_rules';
import { mediaUrlForLog, rewriteLiveKitUrlForDevice } from './call_media_url';
import {
  groupCallKeepSubscribeSids,
  nextGroupSpeakMode,
  uidFromCallIdentity,
} from './group_call_speak';

describe('groupChatShowsInCallBanner', () => {
  // chat id, held, incoming, group, held conversation id
  it.each([
    ['own group call of this chat', '700', true, false, true, '700', true],
    ['nothing held', '700', false, false, true, '700', false],
    ['incoming group call of this chat', '700', true, true, true, '700', false],
    ['one-to-one call of the same id', '700', true, false, false, '700', false],
    ['group call of another chat', '700', true, false, true, '701', false],
    ['no held conversation', '700', true, false, true, null, false],
    ['ids compared as texts', '700', true, false, true, '0700', false],
  ] as const)('%s', (_name, chat, held, incoming, group, heldId, expected) => {
    // Each false row differs from the first in a single argument, so a failure names the condition
    // that broke. The pair '0700' and '700' shows that ids are not compared as numbers.
    expect(groupChatShowsInCallBanner(chat, held, incoming, group, heldId)).toBe(expected);
  });
});

describe('incomingCallDisposition', () => {
  const D = IncomingCallDisposition;
  // held id, invitation id, caller, expired, busy, me
  it.each([
    ['expiry comes before the self test', null, '9', '1', true, false, '1', D.ignoreExpired],
    ['from the signed-in user', null, '9', '1', false, false, '1', D.ignoreSelf],
    ['an empty signed-in uid skips the self test', null, '9', '', false, false, '', D.accept],
    ['the held call itself, even when busy', '9', '9', '2', false, true, '1', D.alreadyBound],
    ['another call held', '8', '9', '2', false, true, '1', D.ignoreBusy],
    ['nothing held', null, '9', '2', false, false, '1', D.accept],
  ] as const)('%s', (_n, held, id, caller, expired, busy, me, expected) => {
    // The checks run in the order expired, self, same call, busy. Call '9' held while busy
    // therefore answers alreadyBound, because the id match comes before the busy test.
    expect(incomingCallDisposition(held, id, caller, expired, busy, me)).toBe(expected);
    expect(dispositionText(expected)).toBe(`IncomingCallDisposition.${expected}`);
  });
});

describe('the call pages: bind, restore, start or join', () => {
  // held, last ended, held id, route id
  it.each([
    ['empty route id', false, null, null, '', false],
    ['pending route id', false, null, null, 'pending', false],
    ['the call that just ended', false, '9', null, '9', false],
    ['already bound', true, null, '9', '9', false],
    ['a new call', true, null, '8', '9', true],
  ] as const)('shouldBindIncomingCall: %s', (_n, held, last, heldId, route, expected) => {
    // Being already bound takes both the session flag and an equal id; with '8' held and '9' in
    // the route, the page may bind.
    expect(shouldBindIncomingCall(held, last, heldId, route)).toBe(expected);
  });

  // held id, held incoming, held peer, held, route id, route incoming, route peer
  it.each([
    ['nothing held', null, false, null, false, '9', false, null, false],
    ['the same id', '9', true, '2', true, '9', true, '2', true],
    ['pending page for the held outgoing peer', '9', false, '2', true, 'pending', false, '2', true],
    ['pending page without a peer', '9', false, '2', true, 'pending', false, null, true],
    ['pending page for another peer', '9', false, '2', true, 'pending', false, '3', false],
    ['real id while the held call is pending', 'pending', false, '2', true, '9', false, '2', true],
    [
      'incoming route while the held call is pending',
      'pending',
      false,
      '2',
      true,
      '9',
      true,
      '2',
      false,
    ],
  ] as const)(
    'isRestoredCallSession: %s',
    (_n, heldId, heldIn, heldPeer, held, route, routeIn, routePeer, expected) => {
      // The pending id matches in both directions, but only for calls this user places. Held '9'
      // with a pending route needs a matching or absent route peer, while a held pending call with
      // route '9' ignores the peer and needs only that the route is not incoming.
      expect(isRestoredCallSession(heldId, heldIn, heldPeer, held, route, routeIn, routePeer)).toBe(
        expected,
      );
    },
  );

  // held, group, last ended conv, ringing, held conv, route conv
  it.each([
    ['empty route', false, false, null, false, null, '', false],
    ['the group whose call just ended', false, false, '5', false, null, '5', false],
    ['already in this group call', true, true, null, false, '5', '5', false],
    ['a ringing invitation of this group', true, true, null, true, '5', '5', true],
    ['another group held', true, true, null, false, '6', '5', true],
  ] as const)(
    'shouldStartOrJoinGroupCall: %s',
    (_n, held, group, last, ringing, conv, route, expected) => {
      // Holding the call of group '5' blocks a second join of '5' unless the held call is still
      // ringing, which lets an invitation be joined from the page.
      expect(shouldStartOrJoinGroupCall(held, group, last, ringing, conv, route)).toBe(expected);
    },
  );

  it.each([
    ['group call, group tile', '5', null, '5', null, 2, true, true, true],
    ['group call, single tile', '5', null, '5', '2', 1, true, true, false],
    ['one-to-one, peer compared as text', null, '007', '5', '7', 1, true, false, false],
    ['one-to-one, same peer', null, '7', '5', '7', 1, true, false, true],
    ['nothing held', '5', '7', '5', '7', 1, false, false, false],
  ] as const)(
    'conversationTileInCall: %s',
    (_n, conv, peer, tile, tilePeer, type, held, group, expected) => {
      // Type 1 marks a one-to-one tile. The single tile row has equal conversation ids '5' and
      // still fails on its type, and peer '007' is not '7' because both are texts.
      expect(conversationTileInCall(conv, peer, tile, tilePeer, type, held, group)).toBe(expected);
    },
  );
});

describe('group speaking', () => {
  it.each([
    ['limit 0 keeps 3', null, 0, ['a', 'b', 'c', 'd'], [], ['a', 'b', 'c']],
    ['all kept when few', 'me', 3, ['a', 'me', '', 'b'], [], ['a', 'b']],
    [
      'speakers first, then room order',
      'me',
      3,
      ['s1', 's2', 's3', 's4', 's5'],
      ['s4', 'me', 's9', 's2'],
      ['s4', 's2', 's1'],
    ],
  ] as const)('groupCallKeepSubscribeSids: %s', (_n, local, limit, remote, speakers, expected) => {
    // Spreading the result into an array makes its order part of the check. With limit 3, 'me' and
    // the unknown 's9' are skipped, 's4' and 's2' come first as speakers, and 's1' fills the last
    // place in room order.
    expect([...groupCallKeepSubscribeSids(local, limit, remote, speakers)]).toEqual(expected);
  });

  it.each([
    ['admins', 'admins', 'all'],
    ['all', 'owner', 'owner'],
    ['owner', 'owner', 'all'],
  ])('nextGroupSpeakMode(%s, %s) is %s', (current, requested, expected) => {
    // Asking for the mode already in force is expected to switch back to 'all'.
    expect(nextGroupSpeakMode(current, requested)).toBe(expected);
  });

  it.each([
    [' 42:phone ', '42'],
    ['42', '42'],
    [':x', ':x'],
    ['   ', ''],
  ])('uidFromCallIdentity(%j) is %j', (identity, uid) => {
    // An identity with nothing before its colon is expected back whole, while blank text gives an
    // empty uid.
    expect(uidFromCallIdentity(identity)).toBe(uid);
  });
});

describe('rewriteLiveKitUrlForDevice', () => {
  it.each([
    [
      'internal host under an https API',
      'ws://livekit:7880',
      'https://im.example.com/api/v1',
      'wss://im.example.com/rtc',
    ],
    [
      'plain API with its own port keeps the media port',
      'ws://livekit:7880',
      'http://im.example.com:8080/api/v1',
      'ws://im.example.com:7880/rtc',
    ],
    [
      'the API host itself, any case',
      'ws://IM.example.com:9999/x',
      'https://im.example.com/api/v1',
      'ws://IM.example.com:9999/x',
    ],
    [
      'a wss address keeps wss and its query',
      'wss://10.1.2.3/rtc?room=a',
      'http://im.example.com/api/v1',
      'wss://im.example.com/rtc?room=a',
    ],
    [
      'local API: localhost goes to 127.0.0.1',
      'ws://localhost:7880/rtc?x=1',
      'http://10.0.2.2:8787/api/v1',
      'ws://127.0.0.1:7880/rtc?x=1',
    ],
    [
      'local API: a public host stays',
      'wss://media.example.com',
      'http://10.0.2.2:8787/api/v1',
      'wss://media.example.com',
    ],
    ['an address that does not parse', 'not a url', 'https://im.example.com/api/v1', 'not a url'],
  ])('%s', (_n, issued, api, expected) => {
    // Under an https API without a port, 7880 is dropped and the bare path becomes /rtc. Port 8080
    // on the API keeps the media's own 7880 instead of copying 8080. When the hosts already match
    // in lower case, the issued text returns untouched, port 9999 included.
    expect(rewriteLiveKitUrlForDevice(issued, api)).toBe(expected);
  });

  it('drops the query from logged addresses', () => {
    expect(mediaUrlForLog('wss://h/rtc?access_token=x')).toBe('wss://h/rtc');
  });
});
