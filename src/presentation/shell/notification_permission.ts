// The system notification permission, through the page's Notification API where there is one.
import type { NotificationPermission as Port, PermissionStatus } from './session_ports';

interface NotificationApi {
  permission: string;
  requestPermission(): Promise<string>;
}

function api(): NotificationApi | null {
  const n = (globalThis as { Notification?: NotificationApi }).Notification;
  return n ?? null;
}

const statusOf = (p: string | undefined): PermissionStatus =>
  p === 'granted' ? 'granted' : 'denied';

export const notificationPermission: Port = {
  status: () => Promise.resolve(statusOf(api()?.permission)),
  request: async () => statusOf(await api()?.requestPermission()),
  // A page has no settings screen of its own to open.
  openAppSettings: () => Promise.resolve(),
};
