// "新消息通知": the system permission and the three alert switches.
import type { ReactNode } from 'react';
import { notificationsAllowed } from '../../../core/notifications/notification_permission';
import { usePorts } from '../../page_ports';
import { AppSettingsGroup, AppSettingsSwitch, AppSettingsTile, Icon } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { notificationPortsProvider } from './notification_ports';
import {
  NotificationSettingsViewModel,
  permissionLabel,
  shownSwitch,
} from './notification_view_model';
import { SubPage } from '../../shared/sub_page';

export function NotificationSettingsPage(): ReactNode {
  const ports = usePorts(notificationPortsProvider);
  const vm = useViewModel(() => new NotificationSettingsViewModel(ports));
  const s = useStore(vm);
  // Worked out once and used for the value, the icon and the tap of the permission row, so the
  // three agree. Once allowed, the row shows the check mark and has no tap action; otherwise a tap
  // leads to the system settings.
  const allowed = notificationsAllowed(s.permission);
  // Sound and vibration depend on the master switch: they are enabled only while it is on. Their
  // positions go through shownSwitch, which receives the whole set of switches, while the master
  // shows its stored value directly. Read the positions the same way when adding another dependent
  // switch.
  return (
    <SubPage title="新消息通知">
      <AppSettingsGroup>
        <AppSettingsTile
          title="系统通知权限"
          subtitle={permissionLabel(s.permission)}
          value={allowed ? '已开启' : undefined}
          trailing={
            allowed ? (
              <Icon name="checkCircleOutline" size={20} className="settings-granted" />
            ) : undefined
          }
          onTap={allowed ? undefined : () => void vm.openSystemSettings()}
        />
        <AppSettingsSwitch
          title="接收新消息通知"
          value={s.switches.master}
          onChanged={(v) => vm.set('master', v)}
        />
        <AppSettingsSwitch
          title="声音"
          value={shownSwitch(s.switches, 'sound')}
          enabled={s.switches.master}
          onChanged={(v) => vm.set('sound', v)}
        />
        <AppSettingsSwitch
          title="震动"
          value={shownSwitch(s.switches, 'vibrate')}
          enabled={s.switches.master}
          onChanged={(v) => vm.set('vibrate', v)}
        />
      </AppSettingsGroup>
    </SubPage>
  );
}
