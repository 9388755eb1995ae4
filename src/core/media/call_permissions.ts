// The runtime permissions a call asks of the platform.
import type { MediaService } from '../../toolkit/media_service';
import type { NotificationPermission } from '../notifications/notification_permission';
import { notificationsAllowed } from '../notifications/notification_permission';

export interface CallPermissions {
  /** True when the microphone may be used; asks once when it may not yet. */
  ensureMicrophone(): Promise<boolean>;
  microphoneGranted(): Promise<boolean>;
  notificationsGranted(): Promise<boolean>;
  requestNotifications(): Promise<void>;
}

const usable = (s: string): boolean => s === 'granted' || s === 'limited';

export function hostCallPermissions(
  media: MediaService,
  notifications: NotificationPermission,
): CallPermissions {
  return {
    async ensureMicrophone() {
      try {
        if (usable(await media.permissionStatus('microphone'))) return true;
        return usable(await media.requestPermission('microphone'));
      } catch {
        return false;
      }
    },
    async microphoneGranted() {
      try {
        return usable(await media.permissionStatus('microphone'));
      } catch {
        return false;
      }
    },
    async notificationsGranted() {
      try {
        return notificationsAllowed(await notifications.status());
      } catch {
        return false;
      }
    },
    async requestNotifications() {
      try {
        await notifications.request();
      } catch {
        // The answer is not used.
      }
    },
  };
}
