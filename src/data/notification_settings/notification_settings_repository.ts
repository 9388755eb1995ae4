import type { KvStore } from '../../core/db/database';
import {
  NOTIF_MASTER_KEY,
  NOTIF_SOUND_KEY,
  NOTIF_VIBRATE_KEY,
  notificationSwitchOn,
} from '../../core/notifications/message_notification_rules';

export type NotificationSwitch = 'master' | 'sound' | 'vibrate';

export type NotificationSwitches = Readonly<Record<NotificationSwitch, boolean>>;

const KEYS: Readonly<Record<NotificationSwitch, string>> = {
  master: NOTIF_MASTER_KEY,
  sound: NOTIF_SOUND_KEY,
  vibrate: NOTIF_VIBRATE_KEY,
};

/**
 * The user's three alert switches, kept on the device in the user's key-value table as the
 * incoming-message alert reads them: only "0" is off.
 */
export class NotificationSettingsRepository {
  constructor(private readonly kv: KvStore) {}

  async read(): Promise<NotificationSwitches> {
    const master = notificationSwitchOn(await this.kv.getKv(KEYS.master));
    const sound = notificationSwitchOn(await this.kv.getKv(KEYS.sound));
    const vibrate = notificationSwitchOn(await this.kv.getKv(KEYS.vibrate));
    return { master, sound, vibrate };
  }

  set(which: NotificationSwitch, on: boolean): Promise<void> {
    return this.kv.setKv(KEYS[which], on ? '1' : '0');
  }
}
