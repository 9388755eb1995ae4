// The page the redirect holds the user on while an upgrade is demanded; and the maintenance notice.
import type { ReactNode } from 'react';
import { imTrim } from '../../../core/display/text_trim';
import { usePorts } from '../../page_ports';
import { AppButton, AppPageScaffold, Icon } from '../../ui/components';
import { AppUpdateProgressView, useUpdateDownload } from '../../shell/update_views';
import { useStore, useViewModel } from '../../view_model';
import { updatePortsProvider } from '../../shared/update_ports';
import { UpdatePageViewModel } from './update_view_model';
import '../../shared/blocking_page.css';

/**
 * Switches between an update button and the download's progress with a cancel button. `run` and
 * `cancel` come from the same hook, which also supplies `downloading`, so the two buttons act on
 * one download. Without an upgrade URL the update button gets no handler.
 */
export function ForceUpgradePage(): ReactNode {
  const ports = usePorts(updatePortsProvider);
  const vm = useViewModel(() => new UpdatePageViewModel(ports));
  const { info } = useStore(vm);
  const { downloading, progress, run, cancel } = useUpdateDownload();

  // Either null ends the tap quietly: no download to run, or a run that gave no report. Only a
  // real report is passed back to the view model.
  const update = async () => {
    if (downloading) return;
    const download = vm.download();
    if (download === null) return;
    const report = await run(download);
    if (report !== null) vm.downloaded(report);
  };

  // Trimmed before the comparison, so a notice with nothing left after trimming gives way to the
  // built-in text.
  const notice = imTrim(info?.upgradeNotice);
  return (
    <AppPageScaffold
      title="版本更新"
      body={
        <div className="im-blocking-page">
          <Icon name="campaign" size={64} />
          <p className="im-blocking-title">
            {notice !== '' ? notice : '当前版本过低,请更新后继续使用'}
          </p>
          {downloading ? (
            <>
              <AppUpdateProgressView progress={progress} />
              <AppButton label="取消下载" variant="text" expand onPressed={() => cancel('user')} />
            </>
          ) : (
            <AppButton
              label="立即更新"
              expand
              onPressed={vm.hasUpgradeUrl ? () => void update() : undefined}
            />
          )}
        </div>
      }
    />
  );
}

/**
 * Builds its own instance of the view model the upgrade page uses, but reads only the read-only
 * mode from it. The server's notice replaces the general sentence when there is one; the line on
 * what still works is shown either way.
 */
export function MaintenancePage(): ReactNode {
  const ports = usePorts(updatePortsProvider);
  const vm = useViewModel(() => new UpdatePageViewModel(ports));
  const readonly = useStore(vm).readonlyMode;
  return (
    <AppPageScaffold
      title="服务维护"
      body={
        <div className="im-blocking-page">
          <Icon name="errorOutline" size={64} />
          <p className="im-blocking-title">服务维护中</p>
          <p className="im-blocking-text">
            {readonly.notice !== '' ? readonly.notice : '服务维护中，请稍后再试'}
          </p>
          <p className="im-blocking-small">仍可浏览本地聊天记录；发送等写入操作暂不可用</p>
        </div>
      }
    />
  );
}
