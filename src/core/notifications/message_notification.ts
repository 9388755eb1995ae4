// The link to the host's native notifications: one per conversation, the launcher badge,
// the tap that launched the application, and taps while it runs.
import { Channels } from '../../toolkit/host/channels';
import { createDefaultHost } from '../../toolkit/host/host_bridge';
import type { HostBridge, MethodChannel } from '../../toolkit/host/host_bridge';
import { Emitter, type Topic } from '../../toolkit/events';
import type { Subscription } from '../../toolkit/streams';
import { log } from '../utils/log';

export interface NotificationTarget {
  readonly conversationId: string;
  readonly peerUid: string;
}

export interface ShowNotification {
  readonly alert: boolean;
  readonly badgeCount: number;
  readonly body: string;
  readonly conversationId: string;
  readonly peerUid: string;
  readonly sound: boolean;
  readonly title: string;
  readonly vibrate: boolean;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

/** A map naming a conversation, as taps and the launching notification arrive; else null. */
export function notificationTargetOf(value: unknown): NotificationTarget | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const conversationId = textOf(map['conversation_id']);
  if (conversationId === '') return null;
  return { conversationId, peerUid: textOf(map['peer_uid']) };
}

function errorText(e: unknown): string {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  return `${String(e)}\n${stack}`;
}

/** Process-wide; the session runtime follows the taps and starts listening. */
export class MessageNotification {
  private static readonly tapped = new Emitter<NotificationTarget>({
    onListenerError: (e) => log.debug(`MessageNotification tap listener failed: ${errorText(e)}`),
  });
  /** Each tap on a notification; nobody follows them outside a signed-in session. */
  static readonly taps: Topic<NotificationTarget> = MessageNotification.tapped.topic;

  private static host: HostBridge | null = null;
  private static tapSubscription: Subscription | null = null;

  private constructor() {}

  /**
   * Puts the channels on another host (tests, or a host made before the first use). The tap
   * subscription belongs to the host, so it starts again on the next ensureListening.
   */
  static useHost(host: HostBridge | null): void {
    MessageNotification.tapSubscription?.unsubscribe();
    MessageNotification.tapSubscription = null;
    MessageNotification.host = host;
  }

  private static bridge(): HostBridge {
    MessageNotification.host ??= createDefaultHost();
    return MessageNotification.host;
  }

  private static channel(): MethodChannel {
    return MessageNotification.bridge().methodChannel(Channels.messageNotify);
  }

  static async show(n: ShowNotification): Promise<void> {
    try {
      await MessageNotification.channel().invoke('show', {
        conversation_id: n.conversationId,
        peer_uid: n.peerUid,
        title: n.title,
        body: n.body,
        badge_count: n.badgeCount,
        sound: n.sound,
        vibrate: n.vibrate,
        alert: n.alert,
      });
    } catch (e) {
      log.debug(`MessageNotification.show failed: ${errorText(e)}`);
    }
  }

  static async cancel(conversationId: string): Promise<void> {
    if (conversationId === '') return;
    await MessageNotification.quietly('cancel', { conversation_id: conversationId });
  }

  static async cancelAll(): Promise<void> {
    await MessageNotification.quietly('cancelAll');
  }

  static async setBadge(count: number): Promise<void> {
    await MessageNotification.quietly('setBadge', { count });
  }

  /** The notification whose tap launched the application, handed over once; else null. */
  static async consumePending(): Promise<NotificationTarget | null> {
    try {
      return notificationTargetOf(await MessageNotification.channel().invoke('consumePending'));
    } catch {
      return null;
    }
  }

  /** Starts delivering taps to their followers; later calls do nothing. */
  static ensureListening(): void {
    if (MessageNotification.tapSubscription !== null) return;
    const events = MessageNotification.bridge().eventChannel(Channels.messageNotifyEvents).events;
    MessageNotification.tapSubscription = events.subscribe({
      next: (event) => {
        const target = notificationTargetOf(event);
        if (target !== null) MessageNotification.tapped.emit(target);
      },
      // A broken event stream must not take the page down; taps simply stop arriving.
      error: () => undefined,
    });
  }

  private static async quietly(method: string, args?: unknown): Promise<void> {
    try {
      await MessageNotification.channel().invoke(method, args);
    } catch {
      // The notification shade is a courtesy; the message path never waits on it.
    }
  }
}
