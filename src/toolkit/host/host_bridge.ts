import { AndroidHost, findInjectedHost } from '../android/host/android_host';
import type { HostBridge } from './bridge_types';
import { WebHost } from '../web/host/web_host';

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
  defaultHost = win && findInjectedHost(win) ? new AndroidHost(win) : new WebHost();
  return defaultHost;
}
