import { AndroidHost, findInjectedHost } from '../android/host/android_host';
import type { HostBridge } from './bridge_types';
import { WebHost } from '../web/host/web_host';
import { documentSplash } from '../web/host/web_splash';

export {
  DEFAULT_HOST_CALL_TIMEOUT_MS,
  HOST_TIMEOUT_CODE,
  HostError,
  HostNotImplementedError,
} from './bridge_types';
export type { EventChannel, HostBridge, InvokeOptions, MethodChannel } from './bridge_types';

let defaultHost: HostBridge | undefined;

/**
 * The Android bridge when the host injected one into the WebView, else the web host.
 * One per page: the Android bridge owns the global reply hook.
 */
export function createDefaultHost(): HostBridge {
  if (defaultHost) return defaultHost;
  const win = typeof window === 'undefined' ? undefined : (window as unknown as object);
  if (win && findInjectedHost(win)) {
    // The host's own splash covers the view from process start: the page's stand-in for it in
    // index.html must not outlive it.
    documentSplash()?.setActive(false);
    defaultHost = new AndroidHost(win);
  } else {
    defaultHost = new WebHost();
  }
  return defaultHost;
}
