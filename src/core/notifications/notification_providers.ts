import { hostBridgeProvider } from '../config/platform_providers';
import { provider } from '../../toolkit/providers/provider';
import { HostNotificationPermission, type NotificationPermission } from './notification_permission';

/** The system notification permission, through the process's host. */
export const notificationPermissionProvider = provider<NotificationPermission>(
  (ref) => new HostNotificationPermission(ref.watch(hostBridgeProvider)),
  { name: 'notificationPermissionProvider' },
);
