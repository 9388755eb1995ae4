// "通用": theme and text size, the media caches, the chat export and full-screen calls.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { Locations } from '../../router/location';
import { AppSettingsGroup, AppSettingsTile, useOverlays } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { confirmAction, pickOne } from './settings_dialogs';
import { generalPortsProvider } from './general_ports';
import {
  cacheSubtitle,
  GeneralSettingsViewModel,
  textScaleChoices,
  textScaleLabel,
  themeChoices,
  themeLabel,
} from './general_view_model';
import { BusyTile, SubPage } from '../../shared/sub_page';

/**
 * Built once when the module loads, as the steps are fixed. Each subtitle previews its own size:
 * step 1.3 reads "1.30x" and is drawn at 15 * 1.3 = 19.5px, step 0.85 at 12.75px.
 */
const fontChoices = textScaleChoices.map((scale) => ({
  value: scale,
  title: textScaleLabel(scale),
  subtitle: `示例文字 · ${scale.toFixed(2)}x`,
  subtitleStyle: { fontSize: `${15 * scale}px` },
}));

/**
 * Dialogs are handed to the view model as callbacks, so it decides when to ask while this page
 * decides how. The current value comes back as an argument, and the choices compare with it
 * strictly: a scale of 1.1 would equal none of the font steps, although its row would still be
 * labelled 大.
 */
export function GeneralSettingsPage(): ReactNode {
  const ports = usePorts(generalPortsProvider);
  const vm = useViewModel(() => new GeneralSettingsViewModel(ports));
  const overlays = useOverlays();
  const s = useStore(vm);
  // The row values come from the view model's state, so a pick shows here after the preference
  // itself has changed. The export row is absent at first, because exportAllowed starts false and
  // turns true after a policy fetch that permits it. The clearing dialog opens from within
  // clearCache, which skips it while a clearing is already running.
  return (
    <SubPage title="通用">
      <AppSettingsGroup>
        <AppSettingsTile
          title="深色模式"
          value={themeLabel(s.themeMode)}
          onTap={() =>
            void vm.pickTheme((current) =>
              pickOne(overlays, '深色模式', themeChoices, (v) => v === current),
            )
          }
        />
        <AppSettingsTile
          title="字体大小"
          value={textScaleLabel(s.textScale)}
          onTap={() =>
            void vm.pickTextScale((current) =>
              pickOne(overlays, '字体大小', fontChoices, (v) => v === current),
            )
          }
        />
      </AppSettingsGroup>
      <AppSettingsGroup>
        <BusyTile
          title="清理媒体缓存"
          subtitle={cacheSubtitle(s.cacheBytes)}
          busy={s.clearing}
          busyLabel="正在清理"
          spinnerSize={20}
          onTap={() =>
            void vm.clearCache(() =>
              confirmAction(
                overlays,
                '清理缓存',
                '只会清理图片、语音、视频、头像等可重新下载的媒体缓存，不会删除聊天记录或未发送消息。',
                '清理',
              ),
            )
          }
        />
        {s.exportAllowed && (
          <AppSettingsTile title="导出聊天记录" onTap={() => vm.open(Locations.chatExport)} />
        )}
      </AppSettingsGroup>
      <AppSettingsGroup>
        <AppSettingsTile
          title="锁屏来电全屏权限"
          subtitle="部分机型需手动授予，否则后台来电仅显示通知"
          onTap={() => void vm.openFullScreenCallSettings()}
        />
      </AppSettingsGroup>
    </SubPage>
  );
}
