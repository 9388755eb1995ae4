// "/me/portal": the operator's page. The frame is sandboxed without its own origin's rights and
// without top navigation, so the page reaches neither the host bridge nor the app's storage.
import './rewards.css';
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import {
  AppBackButton,
  AppButton,
  AppEmpty,
  AppLoading,
  AppPageScaffold,
  Icon,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { portalPortsProvider } from './portal_ports';
import { portalBody, PortalViewModel, type PortalState } from './portal_view_model';

/**
 * Draws whichever body `portalBody` picks; it answers 'frame' only when a frame exists, which is
 * what the `!` marks rely on. The iframe is keyed by generation, so a rebuild with the same
 * address still mounts a new element, and its `onLoad` reports the generation it was drawn with.
 * While loading, the spinner covers the iframe rather than replacing it, because the iframe has to
 * be mounted for its load event to come.
 */
export function PortalPage(): ReactNode {
  const ports = usePorts(portalPortsProvider);
  const vm = useViewModel(() => new PortalViewModel(ports));
  const s = useStore(vm);
  const body = portalBody(s);
  return (
    <AppPageScaffold
      title={s.title}
      leading={ports.canPop() ? <AppBackButton onPressed={() => vm.back()} /> : undefined}
      resizeToAvoidBottomInset={false}
      body={
        body === 'empty' ? (
          <AppEmpty icon="explore" title="内容尚未配置" subtitle="这里将打开运营配置的页面" />
        ) : body === 'error' ? (
          <PortalError vm={vm} s={s} />
        ) : body === 'loading' ? (
          <AppLoading fullPage />
        ) : (
          <div className="rw-portal">
            <iframe
              key={s.frame!.generation}
              className="rw-portal-frame"
              title={s.title}
              src={s.frame!.src}
              sandbox="allow-scripts allow-forms"
              referrerPolicy="no-referrer"
              onLoad={() => vm.loaded(s.frame!.generation)}
            />
            {s.phase === 'error' ? (
              <div className="rw-portal-cover">
                <PortalError vm={vm} s={s} />
              </div>
            ) : s.phase === 'loading' ? (
              <div className="rw-portal-cover">
                <AppLoading fullPage />
              </div>
            ) : null}
          </div>
        )
      }
    />
  );
}

/**
 * The browser button needs an address that passed the HTTPS check, so it is left out while
 * `target` is null, as when the first configured address is plain http. `retry()` returns at once
 * in that case. The text comes from the state, which tells a refused address from a timeout.
 */
function PortalError({ vm, s }: { vm: PortalViewModel; s: PortalState }): ReactNode {
  return (
    <div className="rw-portal-error" role="alert">
      <Icon name="explore" size={48} />
      <p>{s.errorText}</p>
      <AppButton label="重新加载" variant="secondary" onPressed={() => vm.retry()} />
      {s.target !== null ? (
        <AppButton
          label="使用系统浏览器打开"
          variant="text"
          onPressed={() => void vm.openInBrowser()}
        />
      ) : null}
    </div>
  );
}
