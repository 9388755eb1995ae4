// "隐私": how friend requests are handled, how others find and add the user, read receipts.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import {
  AppEmpty,
  AppErrorView,
  AppLoading,
  AppSettingsGroup,
  AppSettingsSwitch,
  AppSettingsTile,
  useOverlays,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { pickOne } from './settings_dialogs';
import { privacyPortsProvider } from './privacy_ports';
import {
  PrivacyViewModel,
  switchLocked,
  verifyModeChoices,
  verifyModeLabel,
  verifyModeLocked,
  type PrivacyFlag,
} from './privacy_view_model';
import { SubPage } from '../../shared/sub_page';

/**
 * Rows in the order shown. Each key picks the value from the record and also names the field sent
 * on a change. `PrivacyFlag` leaves out `friendVerifyMode`, which has three choices and gets a
 * tile of its own.
 */
const friendSwitches: ReadonlyArray<readonly [PrivacyFlag, string]> = [
  ['allowSearchByAccount', '可通过账号搜到我'],
  ['allowSearchByPhone', '可通过手机号搜到我'],
  ['allowAddViaQr', '可通过二维码添加我'],
  ['allowAddViaGroup', '可通过群聊添加我'],
];

export function PrivacySettingsPage(): ReactNode {
  const ports = usePorts(privacyPortsProvider);
  const vm = useViewModel(() => new PrivacyViewModel(ports));
  const overlays = useOverlays();
  const s = useStore(vm);
  const settings = s.settings;
  let body: ReactNode;
  // Loading is tested first because the initial state has neither settings nor an error and would
  // otherwise read as empty. An error cannot hide a loaded record: the view model sets one only
  // while settings are null.
  if (s.loading) body = <AppLoading fullPage />;
  else if (s.error !== null) body = <AppErrorView message={s.error} onRetry={() => vm.retry()} />;
  else if (settings === null) body = <AppEmpty icon="inbox" title="暂无隐私设置" />;
  else {
    // The value comes from the view model's record, with no local copy, so a refused change flips
    // the switch back once the earlier record is restored.
    const flag = (key: PrivacyFlag, title: string) => (
      <AppSettingsSwitch
        key={key}
        title={title}
        value={settings[key]}
        enabled={!switchLocked(settings, key)}
        onChanged={(v) => vm.setFlag(key, v)}
      />
    );
    // A locked mode leaves the tile without a tap handler. Otherwise the view model gets the sheet
    // as a callback and calls it with the current mode, which decides the row that is checked.
    body = (
      <>
        <AppSettingsGroup header="加好友">
          <AppSettingsTile
            title="加我为好友时"
            value={verifyModeLabel(settings.friendVerifyMode)}
            onTap={
              verifyModeLocked(settings)
                ? undefined
                : () =>
                    void vm.pickVerifyMode((current) =>
                      pickOne(overlays, '加我为好友时', verifyModeChoices, (v) => v === current),
                    )
            }
          />
          {friendSwitches.map(([key, title]) => flag(key, title))}
        </AppSettingsGroup>
        <AppSettingsGroup header="消息">{flag('readReceiptEnabled', '已读回执')}</AppSettingsGroup>
      </>
    );
  }
  return <SubPage title="隐私">{body}</SubPage>;
}
