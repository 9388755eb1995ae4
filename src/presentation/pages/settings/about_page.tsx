// "关于": the logo, the installed version, the update check and the two legal documents.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { Locations } from '../../router/location';
import { overlaySessionDialogs } from '../../shell/session_dialog_views';
import { AppSettingsGroup, AppSettingsTile, useOverlays } from '../../ui/components';
import { AuthBrandLogo } from '../../ui/keyboard';
import { useStore, useViewModel } from '../../view_model';
import { aboutPortsProvider } from './about_ports';
import { AboutViewModel, versionLine } from './about_view_model';
import { BusyTile, SubPage } from '../../shared/sub_page';

/**
 * Joins the view model, which runs the update check, to the overlays, which only the page can
 * reach. `checkUpdate` gets a callback that opens the dialog and waits for the promise it returns,
 * so the tile stays busy through the fetch and until the dialog closes.
 */
export function AboutPage(): ReactNode {
  const ports = usePorts(aboutPortsProvider);
  const vm = useViewModel(() => new AboutViewModel(ports));
  const overlays = useOverlays();
  // Subscribes the page to the state: the version line is redrawn as the version loads, and the
  // tile as `checking` changes.
  const s = useStore(vm);
  // The dialog downloads and opens links through the page's own ports, not through the view model,
  // which passes on just the prompt's texts, method and address.
  const dialogs = overlaySessionDialogs(overlays, ports.update, ports.openUrl);
  return (
    <SubPage title="关于">
      <div className="settings-about-head">
        <AuthBrandLogo size={64} />
        <p className="settings-about-version">{versionLine(s.version)}</p>
      </div>
      <AppSettingsGroup>
        <BusyTile
          title="检查更新"
          busy={s.checking}
          busyLabel="正在检查"
          spinnerSize={18}
          onTap={() =>
            void vm.checkUpdate((p) =>
              // Put off here, the version is still offered by the automatic prompt.
              dialogs.softUpdate({ ...p, onDismiss: () => undefined }),
            )
          }
        />
        <AppSettingsTile title="用户协议" onTap={() => vm.open(Locations.legalDocument('terms'))} />
        <AppSettingsTile
          title="隐私政策"
          onTap={() => vm.open(Locations.legalDocument('privacy'))}
        />
      </AppSettingsGroup>
    </SubPage>
  );
}
