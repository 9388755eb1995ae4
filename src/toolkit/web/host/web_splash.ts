// The native splash's stand-in: markup in index.html, painted from the first byte, before any
// script has loaded. "setSplashActive" on "im.app/media" with {active: false} takes it off the page
// and {active: true} puts it back, as the host does with its own splash.
import { HostError } from '../../host/bridge_types';
import { Channels } from '../../host/channels';

/** The id of the splash markup in index.html. */
export const HOST_SPLASH_ELEMENT_ID = 'im-host-splash';

export interface WebSplash {
  setActive(active: boolean): void;
}

export interface SplashHost {
  handle(channel: string, method: string, fn: (args: unknown) => unknown): void;
}

export function installWebSplash(host: SplashHost, splash: WebSplash): void {
  host.handle(Channels.media, 'setSplashActive', (args) => {
    const active =
      typeof args === 'object' && args !== null
        ? (args as Record<string, unknown>)['active']
        : undefined;
    if (typeof active !== 'boolean') {
      throw new HostError('invalid_args', 'setSplashActive needs a boolean active');
    }
    splash.setActive(active);
    return null;
  });
}

/** The page's splash markup; null outside a page or when the page has none. */
export function documentSplash(doc: Document | null = globalDocument()): WebSplash | null {
  const element = doc?.getElementById(HOST_SPLASH_ELEMENT_ID);
  if (!doc || !element) return null;
  return {
    setActive: (active) => {
      if (!active) element.remove();
      else if (!element.isConnected) doc.body.append(element);
    },
  };
}

function globalDocument(): Document | null {
  return typeof document === 'undefined' ? null : document;
}
