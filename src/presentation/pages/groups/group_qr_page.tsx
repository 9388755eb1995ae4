// "群二维码": the QR encoder is not in the app yet, so the page says so and draws nothing.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { AppBackButton, AppEmpty, AppPageScaffold } from '../../ui/components';
import { groupPortsProvider } from './group_ports';
import './groups.css';

export function GroupQrPage(_props: PageProps<'GroupQrPage'>): ReactNode {
  const ports = usePorts(groupPortsProvider);
  return (
    <AppPageScaffold
      title="群二维码"
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      body={<AppEmpty icon="qrCode" title="暂无二维码" subtitle="二维码功能即将开放" />}
    />
  );
}
