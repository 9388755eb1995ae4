import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';

/** Sends the task to the background; the application keeps running. Never fails. */
export async function moveAppToBackground(host: HostBridge): Promise<void> {
  try {
    await host.methodChannel(Channels.activity).invoke('moveToBackground');
  } catch {
    // Nothing to report: the application stays where it is.
  }
}
