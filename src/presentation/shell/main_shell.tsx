// The frame around the three tabs: the tab stacks, the tab bar where the location allows it, and
// the session runtime started once the shell is on screen.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { Disposables } from '../../toolkit/disposables';
import {
  frameSchedulerProvider,
  idleSchedulerProvider,
} from '../../core/config/platform_providers';
import { platformUrlLauncher } from '../../toolkit/url_launcher';
import { useContainer } from '../../toolkit/providers/react';
import { LazyMinimizedCallBanner } from '../pages/calls/call_strip_lazy';
import { likelyNextPages } from '../page_registry';
import { preloadWhenIdle } from '../router/idle_preload';
import { appUpdateDeps } from '../shared/update_ports';
import { shellHidesTabBar } from '../router/open_conversation';
import type { ShellProps } from '../router/router_view';
import type { TabIndex } from '../router/routes';
import { AppTabBar, mainTabItems, useOverlays } from '../ui/components';
import { overlaySessionDialogs } from './session_dialog_views';
import { sessionDialogsProvider, sessionRuntimeProvider } from '../../data/session';
import type { SessionRouter } from '../../data/session';
import { Locations, notificationChatLocation } from '../router/location';
import './shell.css';

/**
 * Cuts at the first question mark, so "/a/b?x=1" becomes "/a/b" and the tab bar rule sees no
 * query.
 */
function pathOnly(location: string): string {
  const q = location.indexOf('?');
  return q < 0 ? location : location.slice(0, q);
}

// The session opens call pages itself; it spells them as the router does.
function sessionRouter(router: ShellProps['router']): SessionRouter {
  return {
    go: (location) => router.go(location),
    // A getter, so the session reads where the router is now and not where it was when this
    // wrapper was made.
    get location() {
      return router.location;
    },
    push: (location) => router.push(location),
    canPop: () => router.canPop(),
    pop: () => router.pop(),
    locations: {
      notificationChat: (conversationId, peerUid) =>
        notificationChatLocation(conversationId, peerUid),
      call: (callId, options) => Locations.call(callId, options),
      groupCall: (conversationId, options) => Locations.groupCall(conversationId, options),
    },
  };
}

/**
 * Mounting the shell is what gives the session its dialogs and starts it. React runs these effects
 * in the order they are written, and the start also waits for a frame, so the dialogs are attached
 * before the runtime can ask for one.
 */
export function MainShell({ router, snapshot, tabs, location }: ShellProps): ReactNode {
  const container = useContainer();
  const overlays = useOverlays();
  useEffect(() => {
    const dialogs = overlaySessionDialogs(overlays, appUpdateDeps(container), platformUrlLauncher);
    // What attach returns is the effect's cleanup, so these dialogs are released on unmount or
    // before a new overlay host's are attached.
    return container.read(sessionDialogsProvider).attach(dialogs);
  }, [container, overlays]);
  useEffect(() => {
    // Ties the delayed start to this mount: the cleanup disposes the run that guards the callback.
    // Nothing here stops a runtime that has already started.
    const run = new Disposables();
    container
      .read(frameSchedulerProvider)
      .afterFrame(
        run.guard(() =>
          container.read(sessionRuntimeProvider).ensureStarted(sessionRouter(router)),
        ),
      );
    return () => run.dispose();
  }, [container, router]);
  // The returned value is again the cleanup, so the preloading is tied to the shell's lifetime.
  useEffect(
    () => preloadWhenIdle(container.read(idleSchedulerProvider), likelyNextPages),
    [container],
  );
  // An empty location prop falls back to the router's own location, so the tab bar is always
  // decided from a real path.
  const path = pathOnly(location === '' ? router.location : location);
  return (
    <div className="im-shell">
      <LazyMinimizedCallBanner />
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
