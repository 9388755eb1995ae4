// The application root: the launch splash while the endpoint (and a signed-in user's database and
// account service) opens, then the routed application or the connection-error screen.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useMountRun } from '../view_model';
import { Disposables } from '../../toolkit/disposables';
import { activeEndpointProvider } from '../../core/config/endpoint_providers';
import {
  frameSchedulerProvider,
  hostBridgeProvider,
  timeSourceProvider,
} from '../../core/config/platform_providers';
import { tokenStoreProvider } from '../../core/network/rest_providers';
import { accountRepositoryProvider } from '../../data/account';
import { foregroundResumeServiceProvider } from '../../data/bootstrap';
import { effectivePoliciesProvider } from '../../data/policy';
import { useContainer, useProvider } from '../../toolkit/providers/react';
import { AppView } from '../app_view';
import type { PageRegistry } from '../router/router_view';
import { AppButton } from '../ui/components';
import { ThemeRoot } from '../ui/theme/theme_root';
import { holdLaunchSplash, setNativeSplashActive } from './launch_splash_hold';
import { LAUNCH_SPLASH_PICTURE } from './launch_splash_sheet';
import { MainShell } from './main_shell';
import { pageStoreProvider } from '../../data/session';
import { appLifecycleProvider } from '../../data/session';
import './shell.css';

export function LaunchSplash(): ReactNode {
  return (
    <div className="im-splash" role="img" aria-label="青禾讯">
      <img src={LAUNCH_SPLASH_PICTURE} alt="" />
    </div>
  );
}

/**
 * Retries by resetting the endpoint provider that MyApp watches. It does not navigate: a
 * successful retry changes that provider's status, and MyApp then replaces this page.
 */
export function ConnectionErrorPage(): ReactNode {
  const container = useContainer();
  const [busy, setBusy] = useState(false);
  // A second tap before the page redraws must not start a second resolution.
  const running = useRef(false);
  const mount = useMountRun();
  const retry = async () => {
    if (running.current) return;
    // Taken before the wait, since a successful retry can remove this page while the promise is
    // still open.
    const run = mount();
    running.current = true;
    setBusy(true);
    // Must come before the read below, which would otherwise be answered from the failed attempt.
    container.invalidate(activeEndpointProvider);
    // The error is dropped here because MyApp shows it through the provider's status. Catching it
    // also makes sure the lines that re-enable the button run.
    await container.readFuture(activeEndpointProvider).catch(() => undefined);
    running.current = false;
    run.guard(setBusy)(false);
  };
  return (
    <div className="im-connection-error">
      <div className="im-connection-error-icon" aria-hidden="true">
        ⚠
      </div>
      <h1>无法连接服务器</h1>
      <p>请检查网络后重试。若网络正常仍无法使用，请稍后再试或联系管理员。</p>
      <AppButton label="重试" loading={busy} onPressed={() => void retry()} />
    </div>
  );
}

/**
 * Chooses between the splash, the error page and the routed application from two things: the local
 * splash flag, which goes from true to false once, and the endpoint provider's status.
 */
export function MyApp({ pages }: { pages: PageRegistry }): ReactNode {
  const container = useContainer();
  const [splash, setSplash] = useState(true);
  const endpoint = useProvider(activeEndpointProvider);

  useEffect(() => {
    const run = new Disposables();
    const host = container.read(hostBridgeProvider);
    const time = container.read(timeSourceProvider);
    void run
      .settle(
        holdLaunchSplash({
          clock: time,
          timers: time,
          frames: container.read(frameSchedulerProvider),
          endpoint: () => container.readFuture(activeEndpointProvider),
          hasCredentials: () => container.read(tokenStoreProvider).hasCredentials(),
          // The database and the account service open side by side. If either fails,
          // holdLaunchSplash swallows the error and skips startPolicies, and the launch goes on.
          openUser: () =>
            Promise.all([
              container.readFuture(pageStoreProvider),
              container.readFuture(accountRepositoryProvider),
            ]),
          // Not awaited, so slow policies do not lengthen the splash. It needs its own catch
          // because no one else handles this promise.
          startPolicies: () =>
            void container.readFuture(effectivePoliciesProvider).catch(() => undefined),
        }),
      )
      .then(() => {
        // The page's splash is dismissed before the host is told to remove its own, so the host's
        // cover is not asked to lift first.
        setSplash(false);
        void setNativeSplashActive(host, false);
      });
    return () => run.dispose();
  }, [container]);

  useEffect(() => {
    const sub = container.read(appLifecycleProvider).changes.subscribe((state) => {
      // Other lifecycle changes, such as going to the background, need no recheck.
      if (state !== 'foreground') return;
      void container
        .readFuture(foregroundResumeServiceProvider)
        .then((s) => s.maybeRecheck())
        .catch(() => undefined);
    });
    return () => sub.unsubscribe();
  }, [container]);

  // Both conditions matter. An endpoint ready after 200 ms still shows the splash until the three
  // seconds are over, and a provider that reports loading later, as a retry may cause, brings the
  // splash back.
  if (splash || endpoint.status === 'loading') return <LaunchSplash />;
  if (endpoint.status === 'error') {
    return (
      <ThemeRoot>
        <ConnectionErrorPage />
      </ThemeRoot>
    );
  }
  return <AppView pages={pages} shell={MainShell} />;
}
