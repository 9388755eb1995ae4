// "设置": the entries to the other settings pages, help and appeals, and sign-out.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { Locations } from '../../router/location';
import { AppSettingsGroup, AppSettingsTile, useOverlays } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { SettingsHubViewModel } from './account_view_models';
import { confirmAction } from './settings_dialogs';
import { settingsHubPortsProvider } from './settings_ports';
import { SubPage } from '../../shared/sub_page';

/**
 * Each inner array becomes one group on the page, and each pair is a row's title and the location
 * it opens. The title is also the React key, so it must be unique within its group; the groups can
 * use their index because the list never changes.
 */
const groups: ReadonlyArray<ReadonlyArray<readonly [string, string]>> = [
  [['账号与安全', Locations.accountSecurity]],
  [
    ['隐私', Locations.privacySettings],
    ['新消息通知', Locations.notificationSettings],
  ],
  [['通用', Locations.generalSettings]],
  [
    ['关于', Locations.about],
    ['帮助与申诉', Locations.appeals()],
  ],
];

/**
 * The confirmation goes to the view model as a function that answers true only for '退出', so
 * cancelling or dismissing counts as no. While signing out the button is marked busy; `||
 * undefined` drops the attribute at other times.
 */
export function SettingsPage(): ReactNode {
  const ports = usePorts(settingsHubPortsProvider);
  const vm = useViewModel(() => new SettingsHubViewModel(ports));
  const overlays = useOverlays();
  const { signingOut } = useStore(vm);
  return (
    <SubPage title="设置">
      {groups.map((rows, i) => (
        <AppSettingsGroup key={i}>
          {rows.map(([title, location]) => (
            <AppSettingsTile key={title} title={title} onTap={() => vm.open(location)} />
          ))}
        </AppSettingsGroup>
      ))}
      <button
        type="button"
        className="settings-sign-out"
        aria-busy={signingOut || undefined}
        onClick={() =>
          void vm.signOut(() => confirmAction(overlays, '退出登录', '确定退出当前账号？', '退出'))
        }
      >
        退出登录
      </button>
    </SubPage>
  );
}
