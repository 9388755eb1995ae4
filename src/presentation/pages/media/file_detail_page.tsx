// "文件": a file message's name and size, then 打开 / 保存 / 转发 once its file is here.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppBackButton,
  AppButton,
  AppLoading,
  AppPageScaffold,
  AppSettingsGroup,
  AppSettingsTile,
  useOverlays,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { FileDetailViewModel } from './file_detail_view_model';
import { MediaIcon } from './media_icons';
import { mediaPortsProvider } from './media_ports';
import type { RiskyFileKind } from './media_viewer_rules';
import './media_pages.css';

/**
 * Shows one file message and offers what its download phase allows: a spinner while downloading,
 * the error with a retry after a failure, and the three actions once the file is ready. The view
 * model starts the download and holds all state; the page only renders snapshots and passes taps
 * on. For a risky file it also supplies the question that the view model asks before saving.
 */
const riskyWarning: Readonly<Record<RiskyFileKind, string>> = {
  package: '这是一个安装包。来路不明的安装包可能损害你的设备，只在信任发送者时保存。',
  executable: '这是一个可执行文件。来路不明的程序可能损害你的设备，只在信任发送者时保存。',
};

/**
 * The name, the size and any risk note come from the message itself, so they show in every phase,
 * before the file has arrived too. An empty size label leaves its line out.
 */
export function FileDetailPage({ args: { args } }: PageProps<'FileDetailPage'>): ReactNode {
  const ports = usePorts(mediaPortsProvider);
  const vm = useViewModel(() => new FileDetailViewModel(ports, args));
  const s = useStore(vm);
  const overlays = useOverlays();
  // Passed to `vm.save`, which calls it for risky files only. Comparing with true makes every
  // other outcome of the dialog count as a refusal.
  const confirmRisky = async (kind: RiskyFileKind) =>
    (await overlays.showDialog('保存文件', riskyWarning[kind], [
      { label: '取消', value: false },
      { label: '仍然保存', value: true, variant: 'danger' },
    ])) === true;
  // The 'empty' phase, held until the view model starts, matches no branch below and draws
  // nothing. While `busy` is set, save and forward lose their tap handlers, but open stays
  // available because it does not take part in that lock.
  const phase = s.phase;
  return (
    <AppPageScaffold
      title="文件"
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      body={
        <div className="media-file-body">
          <span className="media-file-icon">
            <MediaIcon name="file" size={56} />
          </span>
          <p className="media-file-name">{s.name}</p>
          {s.sizeLabel === '' ? null : <p className="media-file-size">{s.sizeLabel}</p>}
          {s.risky === null ? null : (
            <p className="media-file-warning" role="note">
              {s.risky === 'package' ? '安装包' : '可执行文件'}：不能在此打开，保存前请确认来源可信
            </p>
          )}
          <div className="media-file-after">
            {phase.kind === 'downloading' ? (
              <AppLoading />
            ) : phase.kind === 'failed' ? (
              <div className="media-file-failed">
                <p className="media-file-error" role="alert">
                  {phase.error}
                </p>
                <AppButton label="重试下载" expand onPressed={() => void vm.ensureLocal()} />
              </div>
            ) : phase.kind === 'ready' ? (
              <AppSettingsGroup>
                <AppSettingsTile title="打开" onTap={() => void vm.open()} />
                <AppSettingsTile
                  title="保存"
                  enabled={!s.busy}
                  onTap={s.busy ? undefined : () => void vm.save(confirmRisky)}
                />
                <AppSettingsTile
                  title="转发"
                  enabled={!s.busy}
                  onTap={s.busy ? undefined : () => void vm.forward()}
                />
              </AppSettingsGroup>
            ) : null}
          </div>
        </div>
      }
    />
  );
}
