// The host's foreground service that keeps a call alive in the background
// ("im.app/call_foreground").
import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';
import { log } from '../utils/log';
import type { CallPermissions } from './call_permissions';
import { stackOf } from './incoming_call_alert';

export class CallForeground {
  private started = false;

  constructor(
    private readonly host: HostBridge,
    private readonly permissions: Pick<
      CallPermissions,
      'microphoneGranted' | 'notificationsGranted' | 'requestNotifications'
    >,
  ) {}

  async start(body: string, title: string): Promise<void> {
    try {
      // Only the microphone grant is a condition. The outcome of the notification request is not
      // looked at, though a rejection from it lands in the catch and skips the host call.
      if (!(await this.permissions.microphoneGranted())) {
        log.debug('CallForeground.start skipped: microphone not granted');
        return;
      }
      if (!(await this.permissions.notificationsGranted())) {
        await this.permissions.requestNotifications();
      }
      await this.host.methodChannel(Channels.callForeground).invoke('start', { title, body });
      // Set only after the host has answered, so a failed start leaves the flag as it was.
      this.started = true;
    } catch (e) {
      log.debug(`CallForeground.start failed: ${String(e)}\n${stackOf(e)}`);
    }
  }

  async stop(): Promise<void> {
    // The host is told to stop even when no start succeeded. The earlier flag value only decides
    // whether a failure is worth a log line.
    const wasStarted = this.started;
    this.started = false;
    try {
      await this.host.methodChannel(Channels.callForeground).invoke('stop');
    } catch (e) {
      if (wasStarted) log.debug(`CallForeground.stop failed: ${String(e)}\n${stackOf(e)}`);
    }
  }
}
