// What the notification settings need: the user's alert switches, removing the message
// notifications, the system permission and the application's return to the foreground; filled
// by `notificationPorts`.
import { MessageNotification } from '../../../core/notifications/message_notification';
import type { NotificationPermission } from '../../../core/notifications/notification_permission';
import { notificationPermissionProvider } from '../../../core/notifications/notification_providers';
import { notificationSettingsRepositoryProvider } from '../../../data/notification_settings';
import type { NotificationSwitch, NotificationSwitches } from '../../../data/notification_settings';
import type { Observable } from '../../../toolkit/streams';
import { filter, map } from '../../../toolkit/streams';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { appLifecycleProvider } from '../../../data/session';

export interface NotificationPorts {
  readonly readSwitches: () => Promise<NotificationSwitches>;
  readonly writeSwitch: (which: NotificationSwitch, on: boolean) => Promise<void>;
  /** Removes every message notification; never fails. */
  readonly cancelAllNotifications: () => Promise<void>;
  readonly permission: NotificationPermission;
  /** Each return of the application to the foreground. */
  readonly resumed: Observable<void>;
  readonly toast: (text: string) => void;
}

export function notificationPorts({ container, toast }: PageEnv): NotificationPorts {
  const switches = () => container.readFuture(notificationSettingsRepositoryProvider);
  return {
    readSwitches: async () => (await switches()).read(),
    writeSwitch: async (which, on) => (await switches()).set(which, on),
    cancelAllNotifications: () => MessageNotification.cancelAll(),
    permission: container.read(notificationPermissionProvider),
    resumed: container.read(appLifecycleProvider).changes.pipe(
      filter((state) => state === 'foreground'),
      map(() => undefined),
    ),
    toast,
  };
}

export const notificationPortsProvider = portsProvider(
  notificationPorts,
  'notificationPortsProvider',
);
