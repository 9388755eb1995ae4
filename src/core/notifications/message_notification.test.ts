/*
 * Drives MessageNotification against a FakeHost in both directions: the method calls it sends and
 * the tap events it receives. The class keeps its host and tap subscription in static fields, so a
 * new host goes in before each test and is taken out afterwards. Log lines are captured as well,
 * which separates failures that get logged from those dropped in silence. Tap tests emit on the
 * event channel and let pending work settle before they compare what the followers heard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../toolkit/events';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { setLogSink } from '../utils/log';
import { MessageNotification, notificationTargetOf } from './message_notification';
import type { NotificationTarget } from './message_notification';

let host: FakeHost;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  host = new FakeHost();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  MessageNotification.useHost(host);
});

afterEach(() => {
  restoreLog();
  // Also unsubscribes the tap subscription, so the next test's ensureListening subscribes on its
  // own host instead of returning early.
  MessageNotification.useHost(null);
  // The tap emitter is static and outlives useHost, so a follower left here would hear the next
  // test's taps. splice(0) empties the list as it hands out the items, so none is disposed twice.
  for (const d of following.splice(0)) d.dispose();
});

const following: Disposable[] = [];
const onTap = (listener: (t: NotificationTarget) => void) =>
  following.push(MessageNotification.taps.on(listener));

/**
 * Resolves on a timer, so promise callbacks that are already queued run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('method calls', () => {
  it('show sends the whole argument map', async () => {
    await MessageNotification.show({
      alert: true,
      badgeCount: 3,
      body: '你好',
      conversationId: 'c1',
      peerUid: '20002',
      sound: false,
      vibrate: true,
      title: '韩梅梅',
    });
    // Comparing the whole call list also proves that show makes exactly one call, with the
    // camelCase fields renamed to the host's snake_case keys.
    expect(host.calls).toEqual([
      {
        channel: Channels.messageNotify,
        method: 'show',
        args: {
          conversation_id: 'c1',
          peer_uid: '20002',
          title: '韩梅梅',
          body: '你好',
          badge_count: 3,
          sound: false,
          vibrate: true,
          alert: true,
        },
      },
    ]);
  });

  it('a failing show is logged with its stack and swallowed', async () => {
    host.fail(Channels.messageNotify, 'show', 'no_permission', 'denied');
    const show = MessageNotification.show({
      alert: false,
      badgeCount: 0,
      body: '',
      conversationId: 'c1',
      peerUid: '',
      sound: true,
      vibrate: true,
      title: '',
    });
    await expect(show).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    // The s flag lets the dot cross line breaks. errorText joins the error's text and its stack
    // with a newline, so HostError has to appear again after the first line.
    expect(lines[0]).toMatch(/^MessageNotification\.show failed: HostError: denied\n.*HostError/s);
  });

  // One method is broken per run, yet all three are called. The empty log is the difference from
  // show: these go through quietly, which catches without logging.
  it.each(['cancel', 'cancelAll', 'setBadge'])('a failing %s is ignored', async (method) => {
    host.fail(Channels.messageNotify, method, 'gone');
    await expect(MessageNotification.cancel('c1')).resolves.toBeUndefined();
    await expect(MessageNotification.cancelAll()).resolves.toBeUndefined();
    await expect(MessageNotification.setBadge(2)).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('cancel of an empty id calls nothing', async () => {
    await MessageNotification.cancel('');
    await MessageNotification.cancel('c9');
    await MessageNotification.setBadge(4);
    // The empty id returns before the channel is reached, so the first recorded cancel is the one
    // for c9.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['cancel', { conversation_id: 'c9' }],
      ['setBadge', { count: 4 }],
    ]);
  });
});

describe('consumePending', () => {
  // An expected null means no chat can be opened: the conversation id is required, while a missing
  // peer becomes an empty string. Numbers turn into text, so 42 gives '42'. A list needs its own
  // check because its typeof is also 'object'.
  it.each([
    [
      'a full map',
      { conversation_id: 'c1', peer_uid: '20002' },
      { conversationId: 'c1', peerUid: '20002' },
    ],
    [
      'numbers as text',
      { conversation_id: 42, peer_uid: 7 },
      { conversationId: '42', peerUid: '7' },
    ],
    ['no peer', { conversation_id: 'g1' }, { conversationId: 'g1', peerUid: '' }],
    ['an empty map', {}, null],
    ['an empty id', { conversation_id: '', peer_uid: '1' }, null],
    ['null', null, null],
    ['a list', ['c1'], null],
    ['a text', 'c1', null],
  ])('%s', async (_, answer, expected) => {
    host.handle(Channels.messageNotify, 'consumePending', () => answer);
    expect(await MessageNotification.consumePending()).toEqual(expected);
  });

  it('a failure gives null', async () => {
    host.fail(Channels.messageNotify, 'consumePending', 'broken');
    expect(await MessageNotification.consumePending()).toBeNull();
  });
});

describe('taps', () => {
  it('reach every follower, once per tap, with one subscription', async () => {
    const opened: [string, string][] = [];
    const alsoOpened: string[] = [];
    onTap((t) => opened.push([t.conversationId, t.peerUid]));
    onTap((t) => alsoOpened.push(t.conversationId));
    MessageNotification.ensureListening();
    MessageNotification.ensureListening();
    // The second ensureListening finds the subscription already set and returns; a second one
    // would deliver each tap twice.
    expect(host.listenerCount(Channels.messageNotifyEvents)).toBe(1);

    host.emit(Channels.messageNotifyEvents, { conversation_id: 'c1', peer_uid: '20002' });
    host.emit(Channels.messageNotifyEvents, { conversation_id: 'g1' });
    await settle();
    expect(opened).toEqual([
      ['c1', '20002'],
      ['g1', ''],
    ]);
    expect(alsoOpened).toEqual(['c1', 'g1']);
  });

  it.each([
    ['without a conversation id', { peer_uid: '20002' }],
    ['with an empty id', { conversation_id: '' }],
    ['that is not a map', 'c1'],
  ])('a tap %s is dropped', async (_, event) => {
    const opened: string[] = [];
    onTap((t) => opened.push(t.conversationId));
    MessageNotification.ensureListening();
    host.emit(Channels.messageNotifyEvents, event);
    await settle();
    expect(opened).toEqual([]);
  });

  it('a tap nobody follows is lost, and a throwing follower does not stop later taps', async () => {
    MessageNotification.ensureListening();
    host.emit(Channels.messageNotifyEvents, { conversation_id: 'lost' });
    const opened: string[] = [];
    // Joins after the first tap but before anything settles, so the expected list also shows that
    // taps are not kept for late followers.
    onTap(({ conversationId: id }) => {
      opened.push(id);
      // Throws after recording the id, so 'bad' still appears in the list. The emitter hands the
      // error to its onListenerError, and the same follower then receives c2.
      if (id === 'bad') throw new Error('router gone');
    });
    host.emit(Channels.messageNotifyEvents, { conversation_id: 'bad' });
    host.emit(Channels.messageNotifyEvents, { conversation_id: 'c2' });
    await settle();
    expect(opened).toEqual(['bad', 'c2']);
  });
});

describe('notificationTargetOf', () => {
  it('reads booleans and big integers as text and ignores other keys', () => {
    expect(notificationTargetOf({ conversation_id: 12n, peer_uid: true, x: 1 })).toEqual({
      conversationId: '12',
      peerUid: 'true',
    });
  });
});
