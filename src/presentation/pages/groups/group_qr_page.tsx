// "群二维码": the group's code with how long it holds, and "保存到相册".
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppBackButton,
  AppButton,
  AppEmpty,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  Icon,
} from '../../ui/components';
import { QrSymbolView } from '../../ui/components/qr_symbol_view';
import { useStore, useViewModel } from '../../view_model';
import { groupPortsProvider } from './group_ports';
import { GroupQrViewModel } from './group_qr_view_model';
import type { GroupQrState } from './group_qr_view_model';
import { groupQrExpiryHint } from './group_rules';
import './groups.css';

/**
 * Draws a group's QR code from the state of one GroupQrViewModel. The page creates the view model
 * and gives it with its current state to Body, which picks one of four views: loading, error,
 * empty or the code card. Retry and save go back to the view model, whose next state redraws the
 * page.
 */
export function GroupQrPage({ args }: PageProps<'GroupQrPage'>): ReactNode {
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new GroupQrViewModel(ports, args.groupId));
  const s = useStore(vm);
  return (
    <AppPageScaffold
      title="群二维码"
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      body={<Body vm={vm} s={s} />}
    />
  );
}

function Body({ vm, s }: { vm: GroupQrViewModel; s: GroupQrState }): ReactNode {
  // The order of these checks matters: before the first load ends the code is also null, and
  // testing that first would show the empty view instead of the loading one.
  if (s.loading) return <AppLoading fullPage />;
  // The view model sets an error only while it holds no code, so a failed refresh does not hide a
  // code already on screen.
  if (s.error !== null) return <AppErrorView message={s.error} onRetry={() => void vm.load()} />;
  if (s.code === null) return <AppEmpty icon="inbox" title="暂无二维码" />;
  return (
    <div className="group-qr">
      <span className="group-qr-name">{s.name ?? '群聊'}</span>
      <section className="group-qr-card">
        <QrSymbolView text={vm.payload} size={220} margin={10} label="群二维码" />
      </section>
      <span className="group-qr-hint">{groupQrExpiryHint(s.code.expiresAtMs, s.ttlDays)}</span>
      <span className="group-qr-tip">扫码可申请入群</span>
      <AppButton
        label="保存到相册"
        icon={<Icon name="download" />}
        expand
        loading={s.saving}
        onPressed={() => void vm.saveToAlbum()}
      />
    </div>
  );
}
