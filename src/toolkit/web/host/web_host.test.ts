import { describe, expect, it } from 'vitest';
import { Channels } from '../../host/channels';
import { HostError, HostNotImplementedError } from '../../host/host_bridge';
import {
  WebHost,
  type NotificationStatus,
  type WebBadge,
  type WebHostOptions,
  type WebNotificationHandle,
  type WebNotifications,
} from './web_host';

/**
 * One posted notification. The click callback is kept so a test can play the user's tap, and
 * closing sets a flag instead of removing the entry, so posts stay countable after they are
 * closed.
 */
interface Shown {
  title: string;
  opts: { body: string; tag: string; silent: boolean };
  click: () => void;
  closed: boolean;
}

class FakeNotifications implements WebNotifications {
  readonly shown: Shown[] = [];
  requests = 0;

  /**
   * The permission changes over time, while the answer is what a request will turn it into.
   */
  constructor(
    public permission: NotificationStatus,
    private readonly answer: NotificationStatus = 'granted',
  ) {}

  status(): NotificationStatus {
    return this.permission;
  }

  /**
   * Stores the answer as the new permission, as a browser does, so a later status() agrees with
   * what the request returned.
   */
  request(): Promise<NotificationStatus> {
    this.requests++;
    this.permission = this.answer;
    return Promise.resolve(this.answer);
  }

  /**
   * Adds an entry even when the tag is already open. A browser would replace the older one by tag;
   * here it stays open unless the host closes it, so open() shows whether the host does its own
   * closing.
   */
  show(title: string, opts: Shown['opts'], click: () => void): WebNotificationHandle {
    const entry: Shown = { title, opts, click, closed: false };
    this.shown.push(entry);
    return { close: () => void (entry.closed = true) };
  }

  open(): Shown[] {
    return this.shown.filter((s) => !s.closed);
  }
}

class FakeBadge implements WebBadge {
  /**
   * Calls in order. 'clear' is kept apart from numbers so that clear() can't be mistaken for
   * set(0).
   */
  readonly log: (number | 'clear')[] = [];
  set(count: number): Promise<void> {
    this.log.push(count);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.log.push('clear');
    return Promise.resolve();
  }
}

/**
 * Values in extra are spread last and replace the fakes. When a test passes its own badge or
 * notifications, the returned fake of that name is not connected to the host.
 */
function setup(permission: NotificationStatus = 'granted', extra: Partial<WebHostOptions> = {}) {
  const notifications = new FakeNotifications(permission);
  const badge = new FakeBadge();
  const debug: unknown[][] = [];
  let focused = 0;
  const host = new WebHost({
    notifications,
    badge,
    focus: () => void focused++,
    debug: (...parts) => void debug.push(parts),
    ...extra,
  });
  const notify = host.methodChannel(Channels.messageNotify);
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { host, notify, notifications, badge, debug, focused: () => focused };
}

const show = (conversationId: string, over: Record<string, unknown> = {}) => ({
  conversation_id: conversationId,
  peer_uid: '7',
  title: '张三',
  body: '你好',
  badge_count: 2,
  sound: true,
  vibrate: true,
  alert: true,
  ...over,
});

describe('WebHost notifications', () => {
  // The second show for c1 closes the first handle before posting, so three posts leave two open.
  // The badge is set by each show, replaced or not.
  it('shows one notification per conversation and sets the badge', async () => {
    const { notify, notifications, badge } = setup();
    await notify.invoke('show', show('c1'));
    await notify.invoke('show', show('c1', { body: '第二条', badge_count: 3 }));
    await notify.invoke('show', show('c2', { badge_count: 4 }));
    expect(notifications.open().map((s) => [s.opts.tag, s.title, s.opts.body])).toEqual([
      ['c1', '张三', '第二条'],
      ['c2', '张三', '你好'],
    ]);
    expect(badge.log).toEqual([2, 3, 4]);
  });

  // A notification makes noise only when alert is true and at least one of sound or vibrate is
  // true. The last row has both on, yet alert false silences it.
  it.each([
    ['alert with sound', { alert: true, sound: true, vibrate: false }, false],
    ['alert with vibration', { alert: true, sound: false, vibrate: true }, false],
    ['alert with both off', { alert: true, sound: false, vibrate: false }, true],
    ['throttled update', { alert: false, sound: true, vibrate: true }, true],
  ])('%s: silent=%s', async (_name, flags, silent) => {
    const { notify, notifications } = setup();
    await notify.invoke('show', show('c1', flags));
    expect(notifications.shown[0]!.opts.silent).toBe(silent);
  });

  it.each(['default', 'denied'] as const)(
    'without permission (%s) posts nothing, never asks, still sets the badge',
    async (p) => {
      const { notify, notifications, badge } = setup(p);
      await expect(notify.invoke('show', show('c1'))).resolves.toBeNull();
      expect(notifications.shown).toEqual([]);
      // Posting only reads the status. The prompt belongs to requestPermission, so an arriving
      // message can't raise it.
      expect(notifications.requests).toBe(0);
      expect(badge.log).toEqual([2]);
    },
  );

  it('cancels one conversation or all of them', async () => {
    const { notify, notifications } = setup();
    for (const id of ['c1', 'c2', 'c3']) await notify.invoke('show', show(id));
    await notify.invoke('cancel', { conversation_id: 'c2' });
    // An id with no open notification is ignored, not an error.
    await notify.invoke('cancel', { conversation_id: 'unknown' });
    expect(notifications.open().map((s) => s.opts.tag)).toEqual(['c1', 'c3']);
    await notify.invoke('cancelAll');
    expect(notifications.open()).toEqual([]);
  });

  it('turns a tap into a notify event, closes it and focuses the page', async () => {
    const { host, notify, notifications, focused } = setup();
    const taps: unknown[] = [];
    // Subscribed before the click because the event is emitted inside the click callback itself.
    host.eventChannel(Channels.messageNotifyEvents).events.subscribe((e) => taps.push(e));
    // The uid goes in as the number 42 and comes out as the text '42', since scalar arguments are
    // turned into strings.
    await notify.invoke('show', show('c1', { peer_uid: 42 }));
    notifications.shown[0]!.click();
    expect(taps).toEqual([{ conversation_id: 'c1', peer_uid: '42' }]);
    expect(notifications.open()).toEqual([]);
    expect(focused()).toBe(1);
  });

  // The first two rows fail because the arguments are not a map. The third is a map, but its
  // absent id reads as empty text, which show refuses.
  it.each([
    ['no arguments', undefined],
    ['a list', ['c1']],
    ['no conversation id', { title: 'x' }],
  ])('rejects show with %s', async (_name, args) => {
    const { notify } = setup();
    await expect(notify.invoke('show', args)).rejects.toBeInstanceOf(HostError);
  });

  it('answers consumePending with null', async () => {
    const { notify, debug } = setup();
    await expect(notify.invoke('consumePending')).resolves.toBeNull();
    // An empty log proves that a handler answered: a method without one would have logged a line
    // and failed.
    expect(debug).toEqual([]);
  });
});

describe('WebHost badge', () => {
  // The count is rounded down and then held at 0 or above, and 0 means clear. So 2.7 sets 2, while
  // -1 becomes 0 and clears.
  it.each([
    [5, [5]],
    [0, ['clear']],
    [-1, ['clear']],
    [2.7, [2]],
  ])('setBadge %s', async (count, log) => {
    const { notify, badge } = setup();
    await notify.invoke('setBadge', { count });
    expect(badge.log).toEqual(log);
  });

  // Numeric text is not converted for the badge, although ids and titles accept several scalar
  // types.
  it('rejects a count that is not a number', async () => {
    const { notify } = setup();
    await expect(notify.invoke('setBadge', { count: '3' })).rejects.toMatchObject({
      code: 'invalid_args',
    });
  });

  it('does nothing on a browser without an app badge', async () => {
    // Null switches the badge off; undefined would make the host look for the browser's own.
    const { notify } = setup('granted', { badge: null });
    await expect(notify.invoke('setBadge', { count: 3 })).resolves.toBeNull();
  });

  // The host awaits the badge promise, so its rejection surfaces through invoke with the generic
  // code and the original message.
  it('reports a badge failure as a HostError', async () => {
    const failing: WebBadge = {
      set: () => Promise.reject(new Error('NotAllowedError')),
      clear: () => Promise.resolve(),
    };
    const { notify } = setup('granted', { badge: failing });
    await expect(notify.invoke('setBadge', { count: 1 })).rejects.toMatchObject({
      code: 'error',
      message: 'NotAllowedError',
    });
  });
});

describe('WebHost permission', () => {
  // Only 'default' leads to a prompt; a decided permission is answered as it stands. The last
  // check reads the status again to see that the answer lasted.
  it.each([
    ['default', 'granted', 1],
    ['granted', 'granted', 0],
    ['denied', 'denied', 0],
  ] as const)(
    'requestPermission from %s answers %s, asking %i times',
    async (start, answer, asks) => {
      const { notify, notifications } = setup(start);
      await expect(notify.invoke('requestPermission')).resolves.toBe(answer);
      expect(notifications.requests).toBe(asks);
      await expect(notify.invoke('permissionStatus')).resolves.toBe(answer);
    },
  );

  it('answers denied on a browser without notifications', async () => {
    const { notify } = setup('granted', { notifications: null });
    await expect(notify.invoke('requestPermission')).resolves.toBe('denied');
    await expect(notify.invoke('show', show('c1'))).resolves.toBeNull();
  });
});

describe('WebHost system bars', () => {
  // Colours are #AARRGGBB. '#FF000000' has full alpha and gives '#000000', '#00000000' has alpha
  // 00 and gives null, and 'black' doesn't fit the pattern, so it gives null too.
  it('an opaque status bar colour becomes the page’s theme colour; a see-through one, none', async () => {
    const colours: (string | null)[] = [];
    const { host } = setup('granted', { themeColor: (css) => void colours.push(css) });
    const activity = host.methodChannel(Channels.activity);
    await activity.invoke('setSystemBars', { status_color: '#FF000000', status_icons: 'light' });
    await activity.invoke('setSystemBars', { status_color: '#00000000', status_icons: 'dark' });
    await activity.invoke('setSystemBars', { status_color: 'black' });
    expect(colours).toEqual(['#000000', null, null]);
  });
});

describe('WebHost other methods', () => {
  it('logs one debug line for a method it lacks and fails it as not implemented', async () => {
    const { host, debug } = setup();
    await expect(
      host.methodChannel(Channels.media).invoke('setSplashActive', { active: true }),
    ).rejects.toBeInstanceOf(HostNotImplementedError);
    expect(debug).toEqual([['[host] ', 'im.app/media', 'setSplashActive']]);
  });

  // Given handlers are registered after the built-in ones under the same channel and method key,
  // so they replace them. The built-in show never runs, which is why nothing is posted.
  it('runs handlers given to it, before its own', async () => {
    const seen: unknown[] = [];
    const { host, notify, notifications } = setup('granted', {
      handlers: {
        [Channels.messageNotify]: { show: (args) => void seen.push(args) },
        [Channels.ime]: { get: () => 280 },
      },
    });
    // Handlers can also be added after construction, because the lookup happens at each invoke.
    host.handle(Channels.activity, 'moveToBackground', () => Promise.resolve('ok'));
    await notify.invoke('show', show('c1'));
    expect(seen).toHaveLength(1);
    expect(notifications.shown).toEqual([]);
    await expect(host.methodChannel(Channels.ime).invoke('get')).resolves.toBe(280);
    await expect(host.methodChannel(Channels.activity).invoke('moveToBackground')).resolves.toBe(
      'ok',
    );
  });

  it('turns a throwing handler into a HostError and keeps a host code', async () => {
    const { host } = setup();
    host.handle(Channels.apkInstall, 'install', () => {
      throw new HostError('permission', 'no');
    });
    host.handle(Channels.media, 'probe', () => {
      throw new TypeError('bad');
    });
    await expect(host.methodChannel(Channels.apkInstall).invoke('install')).rejects.toMatchObject({
      code: 'permission',
    });
    // Catches the error as a value so that both its class and its fields can be checked from one
    // call.
    const e = await host
      .methodChannel(Channels.media)
      .invoke('probe')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HostError);
    expect(e).toMatchObject({ code: 'error', message: 'bad' });
  });
});
