// What a plain browser can do of the host's work.
//
// "im.app/message_notify":
//   show            {conversation_id, peer_uid, title, body, badge_count, sound, vibrate, alert}
//                   posts a system notification (one per conversation, tagged by its id) when the
//                   notification permission is already granted, and sets the badge to badge_count
//   cancel          {conversation_id}   closes that conversation's notification
//   cancelAll                           closes all of them
//   setBadge        {count}             app badge; 0 clears it
//   consumePending                      null: a browser is never launched by a notification
//   permissionStatus                    "granted" | "denied" | "default"
//   requestPermission                   asks the user once, answers the resulting status
// A tap on a notification focuses the page and arrives on "im.app/message_notify_events" as
// {conversation_id, peer_uid}.
//
// "im.app/ime":
//   get                                 the keyboard height from the visual viewport, in CSS px;
//                                       each change is sent on "im.app/ime_events"
//
// "im.app/media": saving as a download, permissions through the browser (see web_media.ts);
//   setSplashActive  {active}  shows or removes the splash markup of index.html (web_splash.ts).
//
// "im.app/incoming_call" and "im.app/call_foreground": an in-page ringing notice in place of the
// native call alert (see web_calls.ts).
//
// Any other method logs one debug line and fails with HostNotImplementedError. More methods:
// options.handlers or handle().
import { callHandler, HostError, HostNotImplementedError } from '../../host/bridge_types';
import type { EventChannel, HostBridge, MethodChannel } from '../../host/bridge_types';
import { Channels } from '../../host/channels';
import { EventSubjects } from '../../host/event_channels';
import { installWebIme, type VisualViewportLike } from './web_ime';
import { browserMedia, installWebMedia, type WebMedia } from './web_media';
import { documentCallNotice, installWebCalls, type CallNoticeUi } from './web_calls';
import { documentSplash, installWebSplash, type WebSplash } from './web_splash';

export type WebMethodHandler = (args: unknown) => unknown;

export type NotificationStatus = 'granted' | 'denied' | 'default';

export interface WebNotificationHandle {
  close(): void;
}

/** The part of the browser's Notification API the web host uses. */
export interface WebNotifications {
  status(): NotificationStatus;
  request(): Promise<NotificationStatus>;
  show(
    title: string,
    opts: { body: string; tag: string; silent: boolean },
    onClick: () => void,
  ): WebNotificationHandle;
}

export interface WebBadge {
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

export interface WebHostOptions {
  /** channel → method → handler; wins over the built-in methods. */
  handlers?: Record<string, Record<string, WebMethodHandler>>;
  /** null: no notifications on this browser. Defaults to the Notification API when present. */
  notifications?: WebNotifications | null;
  /** null: no app badge. Defaults to navigator.setAppBadge/clearAppBadge when present. */
  badge?: WebBadge | null;
  /** Called when a notification is tapped; defaults to focusing the window. */
  focus?: () => void;
  debug?: (...parts: unknown[]) => void;
  /** null: no keyboard height. Defaults to the page's visual viewport when present. */
  viewport?: VisualViewportLike | null;
  /** null: no media service. Defaults to downloads and the page's permissions. */
  media?: WebMedia | null;
  /** null: incoming calls show no notice. Defaults to a bar drawn into the page. */
  callNotice?: CallNoticeUi | null;
  /** null: no splash stand-in. Defaults to the splash markup of the page. */
  splash?: WebSplash | null;
  /** The page's theme colour, the browser's stand-in for the system bars; null removes it. */
  themeColor?: ((css: string | null) => void) | null;
}

export class WebHost implements HostBridge {
  private readonly handlers = new Map<string, WebMethodHandler>();
  private readonly events = new EventSubjects();
  private readonly shown = new Map<string, WebNotificationHandle>();
  private readonly notifications: WebNotifications | null;
  private readonly badge: WebBadge | null;
  private readonly focus: () => void;
  private readonly debug: (...parts: unknown[]) => void;

  constructor(options: WebHostOptions = {}) {
    this.notifications =
      options.notifications === undefined ? browserNotifications() : options.notifications;
    this.badge = options.badge === undefined ? browserBadge() : options.badge;
    this.focus = options.focus ?? focusWindow;
    this.debug = options.debug ?? ((...parts) => console.debug(...parts));
    this.installNotifyMethods();
    const viewport = options.viewport === undefined ? browserViewport() : options.viewport;
    if (viewport) installWebIme(this, viewport, () => window.innerHeight);
    const media = options.media === undefined ? browserMedia() : options.media;
    if (media) installWebMedia(this, media);
    const callNotice =
      options.callNotice === undefined
        ? typeof document === 'undefined'
          ? null
          : documentCallNotice()
        : options.callNotice;
    installWebCalls(this, callNotice);
    const splash = options.splash === undefined ? documentSplash() : options.splash;
    if (splash) installWebSplash(this, splash);
    const themeColor = options.themeColor === undefined ? browserThemeColor() : options.themeColor;
    if (themeColor) {
      // An opaque status bar colour becomes the page's theme colour; a see-through one, none.
      this.handle(Channels.activity, 'setSystemBars', (args) => {
        themeColor(opaqueCss(argMap(args)['status_color']));
        return null;
      });
    }
    for (const [channel, methods] of Object.entries(options.handlers ?? {})) {
      for (const [method, fn] of Object.entries(methods)) this.handle(channel, method, fn);
    }
  }

  handle(channel: string, method: string, fn: WebMethodHandler): void {
    this.handlers.set(key(channel, method), fn);
  }

  /** Puts an event on an event channel, as the native side would. */
  emit(channel: string, event: unknown): void {
    this.events.emit(channel, event);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: <T>(method: string, args?: unknown) => this.invoke(name, method, args) as Promise<T>,
    };
  }

  eventChannel(name: string): EventChannel {
    return { name, events: this.events.observe(name) };
  }

  private async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const fn = this.handlers.get(key(channel, method));
    if (!fn) {
      this.debug('[host] ', channel, method);
      throw new HostNotImplementedError(channel, method);
    }
    return callHandler(fn, args);
  }

  private installNotifyMethods(): void {
    const ch = Channels.messageNotify;
    this.handle(ch, 'show', (args) => this.show(args));
    this.handle(ch, 'cancel', (args) => {
      this.close(textArg(argMap(args), 'conversation_id'));
    });
    this.handle(ch, 'cancelAll', () => {
      for (const id of [...this.shown.keys()]) this.close(id);
    });
    this.handle(ch, 'setBadge', (args) => this.setBadge(argMap(args).count));
    this.handle(ch, 'consumePending', () => null);
    this.handle(ch, 'permissionStatus', () => this.notifications?.status() ?? 'denied');
    this.handle(ch, 'requestPermission', async () => {
      if (!this.notifications) return 'denied';
      const current = this.notifications.status();
      return current === 'default' ? await this.notifications.request() : current;
    });
  }

  private async show(args: unknown): Promise<void> {
    const a = argMap(args);
    const conversationId = textArg(a, 'conversation_id');
    if (conversationId === '') throw new HostError('invalid_args', 'show needs a conversation_id');
    const peerUid = textArg(a, 'peer_uid');
    if (this.notifications?.status() === 'granted') {
      this.close(conversationId);
      const audible = a.alert === true && (a.sound === true || a.vibrate === true);
      const handle = this.notifications.show(
        textArg(a, 'title'),
        { body: textArg(a, 'body'), tag: conversationId, silent: !audible },
        () => {
          this.close(conversationId);
          this.focus();
          this.emit(Channels.messageNotifyEvents, {
            conversation_id: conversationId,
            peer_uid: peerUid,
          });
        },
      );
      this.shown.set(conversationId, handle);
    }
    if (a.badge_count !== undefined) await this.setBadge(a.badge_count);
  }

  private close(conversationId: string): void {
    const handle = this.shown.get(conversationId);
    if (!handle) return;
    this.shown.delete(conversationId);
    handle.close();
  }

  private async setBadge(count: unknown): Promise<void> {
    if (typeof count !== 'number' || !Number.isFinite(count)) {
      throw new HostError('invalid_args', 'badge count must be a number');
    }
    if (!this.badge) return;
    const n = Math.max(0, Math.floor(count));
    await (n > 0 ? this.badge.set(n) : this.badge.clear());
  }
}

function key(channel: string, method: string): string {
  return `${channel}\n${method}`;
}

function argMap(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new HostError('invalid_args', 'arguments must be a map');
  }
  return args as Record<string, unknown>;
}

function textArg(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean' ? String(v) : '';
}

function focusWindow(): void {
  if (typeof window !== 'undefined') window.focus();
}

function browserNotifications(): WebNotifications | null {
  if (typeof Notification === 'undefined') return null;
  return {
    status: () => Notification.permission,
    request: () => Notification.requestPermission(),
    show: (title, opts, onClick) => {
      const n = new Notification(title, opts);
      n.onclick = onClick;
      return n;
    },
  };
}

function browserBadge(): WebBadge | null {
  if (typeof navigator === 'undefined') return null;
  // Declared by the DOM types, but only some browsers have it.
  if (!('setAppBadge' in navigator) || !('clearAppBadge' in navigator)) return null;
  return { set: (count) => navigator.setAppBadge(count), clear: () => navigator.clearAppBadge() };
}

function browserViewport(): VisualViewportLike | null {
  return typeof window === 'undefined' ? null : (window.visualViewport ?? null);
}

/** "#AARRGGBB" as "#RRGGBB" when fully opaque; null otherwise. */
function opaqueCss(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{6})$/.exec(value);
  return m !== null && m[1]!.toLowerCase() === 'ff' ? `#${m[2]!.toLowerCase()}` : null;
}

/** The page's `<meta name="theme-color">`, made when first needed; null outside a page. */
function browserThemeColor(): ((css: string | null) => void) | null {
  if (typeof document === 'undefined') return null;
  return (css) => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (css === null) {
      meta?.remove();
      return;
    }
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = css;
  };
}
