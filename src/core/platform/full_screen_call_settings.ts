import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';

/**
 * Opens the system setting that lets incoming calls show full screen over the lock screen
 * ("openFullScreenSettings" on "im.app/incoming_call"). Never fails: a host without it does nothing.
 */
export async function openFullScreenCallSettings(host: HostBridge): Promise<void> {
  try {
    await host.methodChannel(Channels.incomingCall).invoke('openFullScreenSettings');
  } catch {
    // Some systems have no such setting; the row simply does nothing there.
  }
}
