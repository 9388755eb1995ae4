// "我的二维码": the own code on a card with the avatar, name and account number, and "保存到相册".
import type { ReactNode } from 'react';
import { PublicId } from '../../../core/display/public_id';
import { usePorts } from '../../page_ports';
import {
  AppAvatar,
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
import { myQrPortsProvider } from './my_qr_ports';
import { MyQrViewModel, type MyQrState } from './my_qr_view_model';
import './profile.css';

export function MyQrPage(): ReactNode {
  const ports = usePorts(myQrPortsProvider);
  // Passed as a factory, so building the view model is left to the hook instead of happening in
  // each render.
  const vm = useViewModel(() => new MyQrViewModel(ports));
  const s = useStore(vm);
  return (
    <AppPageScaffold
      title="我的二维码"
      leading={<AppBackButton onPressed={() => vm.back()} />}
      body={<Body vm={vm} s={s} />}
    />
  );
}

/**
 * The order of the checks matters: loading hides everything else, then an error, then a missing
 * code. The view model sets an error only when it holds no code, so a failed reload does not cover
 * a code already shown.
 */
function Body({ vm, s }: { vm: MyQrViewModel; s: MyQrState }): ReactNode {
  if (s.loading) return <AppLoading />;
  if (s.error !== null) return <AppErrorView message={s.error} onRetry={() => void vm.load()} />;
  if (s.code === null) return <AppEmpty icon="inbox" title="暂无二维码" />;
  // A blank name shows as 我, for the avatar as well as the text.
  const name = s.name.trim() === '' ? '我' : s.name;
  const account = PublicId.labeled(s.accountNo);
  // The symbol is drawn from vm.payload, the same getter saveToAlbum() uses, so the saved picture
  // carries the same content as the one on screen.
  return (
    <div className="im-my-qr">
      <section className="im-my-qr-card">
        <div className="im-my-qr-who">
          <AppAvatar size={44} avatarUrl={s.avatarUrl} name={name} />
          <div className="im-my-qr-names">
            <span className="im-my-qr-name">{name}</span>
            {account !== '' && <span className="im-my-qr-account">{account}</span>}
          </div>
        </div>
        <QrSymbolView text={vm.payload} size={220} margin={10} label="我的二维码" />
      </section>
      <p className="im-my-qr-tip">扫一扫上面的二维码，加我为好友</p>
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
