/*
 * Checks the way from a notification to its chat: building the location, then cancelling the
 * notification and moving the router. A running tap and the launching notification both end in
 * openChatFromNotification, with a recording router and a FakeHost showing the two effects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../toolkit/events';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { MessageNotification } from './message_notification';
import { chatLocation, openChatFromNotification } from './open_chat_from_notification';

let host: FakeHost;
let visited: string[];
const router = { go: (location: string) => visited.push(location) };

beforeEach(() => {
  host = new FakeHost();
  visited = [];
  MessageNotification.useHost(host);
});

afterEach(() => {
  MessageNotification.useHost(null);
  following?.dispose();
  following = null;
});

/**
 * Declared below the hooks that use it, which works because they run only after the module has
 * been evaluated.
 */
let following: Disposable | null = null;

const settle = () => new Promise((r) => setTimeout(r, 0));
const cancelled = () =>
  host.callsTo(Channels.messageNotify, 'cancel').map((c) => c.args as Record<string, unknown>);

describe('chatLocation', () => {
  // Both parts are escaped: the slash in '../x' becomes %2F, so the id stays one path segment, and
  // the ampersand in 'a&b' becomes %26, so it cannot start another query parameter.
  it.each([
    ['123', '456', '/chats/123?peerUid=456'],
    ['g9', '', '/chats/g9'],
    ['../x', 'a&b', '/chats/..%2Fx?peerUid=a%26b'],
  ])('%j with peer %j → %s', (id, peer, location) => {
    expect(chatLocation(id, peer)).toBe(location);
  });
});

describe('openChatFromNotification', () => {
  it('a tap on a notification cancels it and opens the chat', async () => {
    MessageNotification.ensureListening();
    following = MessageNotification.taps.on((t) =>
      openChatFromNotification(router, t.conversationId, t.peerUid),
    );
    host.emit(Channels.messageNotifyEvents, { conversation_id: '123', peer_uid: '456' });
    await settle();
    expect(visited).toEqual(['/chats/123?peerUid=456']);
    expect(cancelled()).toEqual([{ conversation_id: '123' }]);
  });

  it('the launching notification takes the same road', async () => {
    host.handle(Channels.messageNotify, 'consumePending', () => ({ conversation_id: 'g1' }));
    const pending = await MessageNotification.consumePending();
    if (pending) openChatFromNotification(router, pending.conversationId, pending.peerUid);
    // No settling is needed, since the router moves in the same call without waiting for the
    // cancel.
    expect(visited).toEqual(['/chats/g1']);
  });

  it.each([
    ['no router', null, 'c1'],
    ['an empty id', router, ''],
  ])('does nothing with %s', async (_, r, id) => {
    openChatFromNotification(r, id, '456');
    await settle();
    expect(visited).toEqual([]);
    // The guard comes before both effects, so not even a cancel reaches the host.
    expect(host.calls).toEqual([]);
  });
});
