// The routed application under the theme and the overlay host; the shell's start-up work
// (splash, endpoint, session) wraps around it.
import { useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { timeSourceProvider } from '../core/config/platform_providers';
import { useContainer, useProvider } from '../toolkit/providers/react';
import {
  AvatarUrlsFromConfig,
  FailedBuildBoundary,
  MediaImageScope,
  OverlayController,
  OverlayHost,
} from './ui/components';
import { ImeDismissUnfocus } from './ui/keyboard';
import { ThemeRoot } from './ui/theme/theme_root';
import { attachBrowserHistory } from './router/browser_history';
import { backHandlerProvider, routerProvider } from './router/router_provider';
import { RouterView, type PageRegistry, type ShellProps } from './router/router_view';
import { builtPages } from './page_registry';
import { LazyFloatingCallBubble } from './pages/calls/call_strip_lazy';

/**
 * FailedBuildBoundary sits outermost so that a failure in the theme or anything below it still has
 * a view to fall back on. The hooks here run above that boundary, so it does not cover an error
 * they throw.
 */
export function AppView({
  pages = builtPages,
  shell,
}: {
  pages?: PageRegistry;
  shell?: ComponentType<ShellProps>;
}): ReactNode {
  const container = useContainer();
  const router = useProvider(routerProvider);
  const back = useProvider(backHandlerProvider);
  // The initializer function gives one controller per mount; constructing it inline would make a
  // new one on every render. It takes the same back handler as the browser history below.
  const [overlays] = useState(
    () => new OverlayController(container.read(timeSourceProvider), back),
  );
  // The returned value is the effect's cleanup, so a changed router or handler detaches the old
  // listener before attaching again.
  useEffect(() => attachBrowserHistory(router, back), [router, back]);
  return (
    <FailedBuildBoundary>
      <ThemeRoot>
        <ImeDismissUnfocus>
          <AvatarUrlsFromConfig>
            <OverlayHost controller={overlays}>
              <MediaImageScope>
                <RouterView router={router} pages={pages} shell={shell} />
                <LazyFloatingCallBubble />
              </MediaImageScope>
            </OverlayHost>
          </AvatarUrlsFromConfig>
        </ImeDismissUnfocus>
      </ThemeRoot>
    </FailedBuildBoundary>
  );
}
