import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';

/**
 * Opens the system setting that lets incoming calls show full screen over the lock screen
 * ("openFullScreenSettings" on "im.app/incoming_call"). Never fails; answers false when the host
 * has no such setting (a browser) and nothing opened.
 */
export async function openFullScreenCallSettings(host: HostBridge): Promise<boolean> {
  try {
    await host.methodChannel(Channels.incomingCall).invoke('openFullScreenSettings');
    return true;
  } catch {
    return false;
  }
}

/** Said when a tap on a system setting found nothing to open: only the phone has it. */
export const SYSTEM_SETTING_ONLY_ON_PHONE = '请在手机上打开此项系统设置';
