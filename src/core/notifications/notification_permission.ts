// The system's notification permission, asked of the host: the web host answers from the page's
// Notification API, the Android host from the system, so a WebView (which has no such API of its
// own) still hears the real state.
//
// "im.app/message_notify":
//   permissionStatus, requestPermission   answer in the Notification API's words: "granted",
//                                         "default" (not decided, may be asked) or "denied"
//                                         (refused for good: nobody asks again); a host that
//                                         tells them apart also answers "limited" (granted in
//                                         part) and "restricted" (the user may not change it)
// "im.app/activity":
//   openAppSettings                       opens the application's page of the system settings
import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';

export type NotificationPermissionStatus =
  'granted' | 'limited' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Asks the user where that is still possible; answers the status after. */
  request(): Promise<NotificationPermissionStatus>;
  /** Never fails; answers false where there is no such page (a browser) and nothing opened. */
  openAppSettings(): Promise<boolean>;
}

/** Granted, in full or in part: alerts may be posted. */
export function notificationsAllowed(status: NotificationPermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

/** A host's answer; anything unknown counts as not decided, so asking stays possible. */
export function permissionStatusOf(answer: unknown): NotificationPermissionStatus {
  switch (answer) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    case 'restricted':
      return 'restricted';
    default:
      return 'denied';
  }
}

export class HostNotificationPermission implements NotificationPermission {
  constructor(private readonly host: HostBridge) {}

  /** A host that cannot say reads as not decided. */
  async status(): Promise<NotificationPermissionStatus> {
    return this.ask('permissionStatus');
  }

  async request(): Promise<NotificationPermissionStatus> {
    return this.ask('requestPermission');
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await this.host.methodChannel(Channels.activity).invoke('openAppSettings');
      return true;
    } catch {
      // Nothing to open here: the page stays as it is.
      return false;
    }
  }

  private async ask(method: string): Promise<NotificationPermissionStatus> {
    try {
      return permissionStatusOf(
        await this.host.methodChannel(Channels.messageNotify).invoke(method),
      );
    } catch {
      return 'denied';
    }
  }
}
