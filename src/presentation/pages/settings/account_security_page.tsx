// "账号与安全": the password change and deactivation with the password.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { Locations } from '../../router/location';
import { AppSettingsGroup, AppSettingsTile, useOverlays } from '../../ui/components';
import { useViewModel } from '../../view_model';
import { AccountSecurityViewModel } from './account_view_models';
import { askDeactivationPassword } from './settings_dialogs';
import { accountSecurityPortsProvider } from './settings_ports';
import { SubPage } from '../../shared/sub_page';

/**
 * Deactivation starts in the view model, which calls back for the password; the page supplies the
 * dialog because it holds the overlays. A dialog left without a password therefore ends in the
 * model, and nothing is sent.
 */
export function AccountSecurityPage(): ReactNode {
  const ports = usePorts(accountSecurityPortsProvider);
  // The model gets the ports and not the overlays, which lets its tests answer the password
  // question with a plain promise.
  const vm = useViewModel(() => new AccountSecurityViewModel(ports));
  const overlays = useOverlays();
  return (
    <SubPage title="账号与安全">
      <AppSettingsGroup>
        <AppSettingsTile title="修改密码" onTap={() => vm.open(Locations.changePassword)} />
      </AppSettingsGroup>
      <AppSettingsGroup>
        <AppSettingsTile
          title="注销账号"
          subtitle="注销后无法恢复，请谨慎操作"
          isDanger
          showChevron={false}
          onTap={() => void vm.deactivate(() => askDeactivationPassword(overlays))}
        />
      </AppSettingsGroup>
    </SubPage>
  );
}
