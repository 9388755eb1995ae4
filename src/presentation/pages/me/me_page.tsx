// Stand-in of the "me" tab until its screens are built: only signing out works here.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { AppButton, AppEmpty, AppPageScaffold } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { mePortsProvider } from './me_ports';
import { MeViewModel } from './me_view_model';

export function MePage(): ReactNode {
  const ports = usePorts(mePortsProvider);
  const vm = useViewModel(() => new MeViewModel(ports));
  const { busy } = useStore(vm);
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
            onPressed={() => void vm.signOut()}
          />
        </div>
      }
    />
  );
}
