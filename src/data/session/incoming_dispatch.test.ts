/*
 * Runs the dispatcher's notification taps against a fake router that records the locations it is
 * sent to, with the call half left out. `rig` builds a fresh dispatcher and its records for each
 * test, and can supply a launching tap. A direct tap is checked at once because it navigates
 * synchronously; the launching one passes through a promise and has to be awaited.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationTarget } from '../../core/notifications/message_notification';
import { IncomingDispatcher } from './incoming_dispatch';
import type { SessionRouter } from './session_ports';

function rig(pending: NotificationTarget | null = null) {
  const visited: string[] = [];
  const cancelled: string[] = [];
  // The router's own spelling, which refuses what is not an id, is tested with the router.
  const router: SessionRouter = {
    go: (location: string) => visited.push(location),
    locations: {
      // Gives null for an id that is not all digits, the answer that must open nothing; an empty
      // peer leaves the query out.
      notificationChat: (conv, peer) =>
        /^\d+$/.test(conv) ? `/chats/${conv}${peer === '' ? '' : `?peerUid=${peer}`}` : null,
      call: () => '',
      groupCall: () => '',
    },
  };
  const dispatcher = new IncomingDispatcher({
    calls: null,
    router: () => router,
    consumePendingTap: () => Promise.resolve(pending),
    cancelNotification: (id) => {
      cancelled.push(id);
      return Promise.resolve();
    },
  });
  return { visited, cancelled, router, dispatcher };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the pending tap has been
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a notification tap', () => {
  it('cancels the notification and opens its chat', () => {
    const { visited, cancelled, router, dispatcher } = rig();
    dispatcher.onNotificationTap(router, '123', '456');
    expect(visited).toEqual(['/chats/123?peerUid=456']);
    expect(cancelled).toEqual(['123']);
  });

  it('the launching notification takes the same road', async () => {
    const { visited, router, dispatcher } = rig({ conversationId: '7', peerUid: '' });
    dispatcher.checkPendingTap(router);
    await settle();
    expect(visited).toEqual(['/chats/7']);
  });

  it.each([
    ['no router', false, '123', '456'],
    ['an empty id', true, '', '456'],
  ])('does nothing with %s', (_, withRouter, id, peer) => {
    const { visited, cancelled, router, dispatcher } = rig();
    dispatcher.onNotificationTap(withRouter ? router : null, id, peer);
    // Both records stay empty because the guard comes before the cancel as well as the navigation.
    expect(visited).toEqual([]);
    expect(cancelled).toEqual([]);
  });

  it('opens nothing where the router gives no location', () => {
    const { visited, router, dispatcher } = rig();
    // This id is not empty, so it passes the dispatcher's own guard and is stopped only by the
    // router's null.
    dispatcher.onNotificationTap(router, '../x', 'a&b');
    expect(visited).toEqual([]);
  });
});
