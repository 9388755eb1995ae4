// The frame around the three tabs: the tab stacks, the tab bar where the location allows it, and
// the session runtime started once the shell is on screen.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import {
  frameSchedulerProvider,
  idleSchedulerProvider,
} from '../../core/config/platform_providers';
import { platformUrlLauncher } from '../../toolkit/url_launcher';
import { useContainer } from '../../toolkit/providers/react';
import { MinimizedCallBanner } from '../pages/calls/call_strip';
import { preloadContactsPage } from '../pages/contacts/contacts_entry';
import { appUpdateDeps } from '../pages/update/update_ports';
import { shellHidesTabBar } from '../router/open_conversation';
import type { ShellProps } from '../router/router_view';
import type { TabIndex } from '../router/routes';
import { AppTabBar, mainTabItems, useOverlays } from '../ui/components';
import { overlaySessionDialogs } from './session_dialog_views';
import { sessionDialogsProvider } from './session_dialogs';
import { sessionRuntimeProvider } from './session_runtime_provider';
import './shell.css';

function pathOnly(location: string): string {
  const q = location.indexOf('?');
  return q < 0 ? location : location.slice(0, q);
}

export function MainShell({ router, snapshot, tabs, location }: ShellProps): ReactNode {
  const container = useContainer();
  const overlays = useOverlays();
  useEffect(() => {
    const dialogs = overlaySessionDialogs(overlays, appUpdateDeps(container), platformUrlLauncher);
    return container.read(sessionDialogsProvider).attach(dialogs);
  }, [container, overlays]);
  useEffect(() => {
    let mounted = true;
    container.read(frameSchedulerProvider).afterFrame(() => {
      if (mounted) container.read(sessionRuntimeProvider).ensureStarted(router);
    });
    return () => {
      mounted = false;
    };
  }, [container, router]);
  useEffect(
    () =>
      container.read(idleSchedulerProvider).whenIdle(() => {
        preloadContactsPage().catch(() => undefined);
      }),
    [container],
  );
  const path = pathOnly(location === '' ? router.location : location);
  return (
    <div className="im-shell">
      <MinimizedCallBanner />
      <div className="im-shell-tabs">{tabs}</div>
      {!shellHidesTabBar(path) && (
        <AppTabBar
          items={mainTabItems}
          currentIndex={snapshot.tabIndex}
          onTap={(i) => void router.goBranch(i as TabIndex)}
        />
      )}
    </div>
  );
}
