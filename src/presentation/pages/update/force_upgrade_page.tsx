// The page the redirect holds the user on while an upgrade is demanded; and the maintenance notice.
import type { ReactNode } from 'react';
import { fetchProvider, hostBridgeProvider } from '../../../core/config/platform_providers';
import { imTrim } from '../../../core/display/text_trim';
import { startAppUpdate } from '../../../core/update/app_update';
import {
  bootstrapInfoProvider,
  bootstrapRepositoryProvider,
  readonlyModeProvider,
} from '../../../data/bootstrap/bootstrap_providers';
import { appFilesProvider } from '../../../data/messaging/files/file_providers';
import { useContainer, useProvider } from '../../../toolkit/providers/react';
import { platformUrlLauncher } from '../../../toolkit/url_launcher';
import { AppButton, AppPageScaffold, Icon, useOverlays } from '../../ui/components';
import { AppUpdateProgressView, useUpdateDownload } from '../../shell/update_views';
import '../home/home_page.css';

export function ForceUpgradePage(): ReactNode {
  const container = useContainer();
  const overlays = useOverlays();
  const current = useProvider(bootstrapInfoProvider);
  const repo = useProvider(bootstrapRepositoryProvider);
  const info =
    current.status === 'data'
      ? current.value
      : repo.status === 'data'
        ? repo.value.lastFetched
        : null;
  const { downloading, progress, run, cancel } = useUpdateDownload();

  const update = async () => {
    if (downloading || info === null) return;
    if (imTrim(info.upgradeUrl) === '') {
      overlays.showSnackBar('未配置更新地址');
      return;
    }
    const deps = {
      fetch: container.read(fetchProvider),
      files: () => container.readFuture(appFilesProvider),
      host: container.read(hostBridgeProvider),
      openUrl: platformUrlLauncher,
    };
    const report = await run((token, onProgress) => startAppUpdate(deps, info, token, onProgress));
    if (report === null) return;
    const quiet = ['launched', 'installing', 'cancelled'].includes(report.outcome);
    if (!quiet && report.message !== undefined && report.message !== '') {
      overlays.showSnackBar(report.message);
    }
  };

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
              onPressed={imTrim(info?.upgradeUrl) !== '' ? () => void update() : undefined}
            />
          )}
        </div>
      }
    />
  );
}

export function MaintenancePage(): ReactNode {
  const readonly = useProvider(readonlyModeProvider);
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
