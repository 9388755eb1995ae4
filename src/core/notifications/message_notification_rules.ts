// The user's alert switches, kept in the key-value table as "1" or "0".

export const NOTIF_MASTER_KEY = 'notif_master_enabled';
export const NOTIF_SOUND_KEY = 'notif_sound_enabled';
export const NOTIF_VIBRATE_KEY = 'notif_vibrate_enabled';

/** A switch is on unless it was explicitly turned off; a key never written counts as on. */
export function notificationSwitchOn(stored: string | null | undefined): boolean {
  return stored !== '0';
}

/** Whether message alerts are on at all. */
export function messageAlertMasterOn(stored: string | null | undefined): boolean {
  return notificationSwitchOn(stored);
}
