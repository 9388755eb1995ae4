// Stand-in of the "me" tab until its screens are built: only signing out works here.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { accountRepositoryProvider } from '../../../data/account/account_providers';
import { useContainer } from '../../../toolkit/providers/react';
import { signOut } from '../../shell/sign_out';
import { sessionRuntimeProvider } from '../../shell/session_runtime_provider';
import { AppButton, AppEmpty, AppPageScaffold, useOverlays } from '../../ui/components';

export function MePage(): ReactNode {
  const container = useContainer();
  const overlays = useOverlays();
  const [busy, setBusy] = useState(false);
  const onSignOut = async () => {
    setBusy(true);
    try {
      await signOut({
        runtime: container.read(sessionRuntimeProvider),
        logout: async () => (await container.readFuture(accountRepositoryProvider)).logout(),
      });
    } catch (e) {
      overlays.showSnackBar(AppErrorText.of(e, '退出失败'));
      setBusy(false);
    }
  };
  return (
    <AppPageScaffold
      title="我的"
      body={
        <div className="im-me-standin">
          <AppEmpty icon="person" title="此页面即将开放" subtitle="当前版本暂不支持这项功能" />
          <AppButton
            label="退出登录"
            variant="danger"
            expand
            loading={busy}
            onPressed={() => void onSignOut()}
          />
        </div>
      }
    />
  );
}
