// "新消息通知": the three alert switches kept on the device, and the system's permission.
import {
  notificationsAllowed,
  type NotificationPermissionStatus,
} from '../../../core/notifications/notification_permission';
import type { NotificationSwitch, NotificationSwitches } from '../../../data/notification_settings';
import { SYSTEM_SETTING_ONLY_ON_PHONE } from '../../../core/platform/full_screen_call_settings';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import type { NotificationPorts } from './notification_ports';

export interface NotificationState {
  readonly switches: NotificationSwitches;
  readonly permission: NotificationPermissionStatus;
}

export function permissionLabel(status: NotificationPermissionStatus): string {
  if (notificationsAllowed(status)) return '已开启';
  if (status === 'permanentlyDenied') return '已关闭，请在系统设置中开启';
  return '未开启';
}

/** What a switch shows: sound and vibration read off while all alerts are off. */
export function shownSwitch(s: NotificationSwitches, which: NotificationSwitch): boolean {
  return which === 'master' ? s.master : s.master && s[which];
}

export class NotificationSettingsViewModel extends ViewModel<NotificationState> {
  /** Writes reach the store in the order of the changes. */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly ports: NotificationPorts) {
    super({ switches: { master: true, sound: true, vibrate: true }, permission: 'denied' });
  }

  protected override onStart(run: Disposables): void {
    void this.load(run);
    run.follow(this.ports.resumed, () => void this.refreshPermission(run));
  }

  /** A failed read leaves the defaults on screen. */
  private async load(run: Disposables): Promise<void> {
    try {
      const switches = await run.settle(this.ports.readSwitches());
      const permission = await run.settle(this.ports.permission.status());
      this.setState({ switches, permission });
    } catch {
      // All on, the permission not granted: what the page starts with.
    }
  }

  private async refreshPermission(run: Disposables): Promise<void> {
    try {
      const permission = await run.settle(this.ports.permission.status());
      this.setState({ permission });
    } catch {
      // The row keeps what it showed.
    }
  }

  /**
   * Shown at once, then stored; a failed write is not reported. Turning all alerts off removes the
   * notifications in the tray and keeps the stored sound and vibration as they were.
   */
  set(which: NotificationSwitch, on: boolean): void {
    if (which !== 'master' && !this.getSnapshot().switches.master) return;
    this.setState((s) => ({ ...s, switches: { ...s.switches, [which]: on } }));
    this.writes = this.writes.then(() => this.ports.writeSwitch(which, on)).catch(() => undefined);
    if (which === 'master' && !on) void this.ports.cancelAllNotifications();
  }

  /** Not yet decided: ask, and open the settings when still refused; otherwise open them. */
  async openSystemSettings(): Promise<void> {
    const run = this.running;
    const p = this.ports.permission;
    const status = await p.status();
    if (status !== 'denied') {
      await this.openAppSettings(run);
      return;
    }
    const answer = await run.settle(p.request());
    this.setState({ permission: answer });
    if (!notificationsAllowed(answer)) await this.openAppSettings(run);
  }

  private async openAppSettings(run: Disposables): Promise<void> {
    const opened = await run.settle(this.ports.permission.openAppSettings());
    if (!opened) this.ports.toast(SYSTEM_SETTING_ONLY_ON_PHONE);
  }
}
