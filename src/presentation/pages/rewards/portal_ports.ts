// The portal's services: the effective policies it follows, timers, the system browser, the
// way back and moving the app to the background.
import { hostBridgeProvider, timeSourceProvider } from '../../../core/config/platform_providers';
import { moveAppToBackground } from '../../../core/platform/move_to_background';
import { log } from '../../../core/utils/log';
import { effectivePoliciesProvider } from '../../../data/policy';
import { loadedValues } from '../../../toolkit/providers/bridges';
import { platformUrlLauncher } from '../../../toolkit/url_launcher';
import { portsProvider, type PageEnv } from '../../page_ports';
import { currentEntryOf } from '../../router/router';
import type { PortalPorts } from './portal_view_model';

let framesLimited: string | null = null;

/**
 * Narrows the page's own policy, which allows any https frame, to the portal's origin. Policies
 * only add up, so the first origin holds for the life of the document: a portal moved to another
 * host shows once the app starts again.
 */
function limitFramesTo(origin: string): void {
  if (framesLimited !== null) return;
  framesLimited = origin;
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `frame-src ${origin}`;
  document.head.append(meta);
}

export function portalPorts({ container, router, entry, toast }: PageEnv): PortalPorts {
  return {
    policies: loadedValues(container, effectivePoliciesProvider),
    timers: container.read(timeSourceProvider),
    openExternal: platformUrlLauncher,
    toast,
    log: (line) => log.debug(line),
    canPop: () => router.canPop(),
    pop: () => void router.pop(),
    moveToBackground: () => void moveAppToBackground(container.read(hostBridgeProvider)),
    limitFramesTo,
    onScreen: () => entry === null || currentEntryOf(router.getSnapshot())?.key === entry.key,
    onRouteChange: (listener) => router.subscribe(listener),
  };
}

export const portalPortsProvider = portsProvider(portalPorts, 'portalPortsProvider');
