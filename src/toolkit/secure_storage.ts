import { AndroidHost } from './android/host/android_host';
import { createDefaultHost, type HostBridge } from './host/host_bridge';
import { AndroidSecureStorage } from './android/secure_storage_android';
import { WebSecureStorage } from './web/secure_storage_web';
import type { SecureStorage } from './secure_storage_api';

export type { SecureStorage } from './secure_storage_api';

/** Lives as long as the process: for tests and as the last resort. */
export class MemorySecureStorage implements SecureStorage {
  private readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }

  /** What is stored now, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

/**
 * The host's keystore under Android; encrypted IndexedDB in a browser; memory where neither
 * exists (Node, or a page without WebCrypto), since writing secrets in the clear is no option.
 */
export function createDefaultSecureStorage(host: HostBridge = createDefaultHost()): SecureStorage {
  if (host instanceof AndroidHost) return new AndroidSecureStorage(host);
  if (WebSecureStorage.isSupported()) return new WebSecureStorage();
  if (typeof window !== 'undefined')
    console.warn('[secure_storage] no IndexedDB or WebCrypto: values last only this session');
  return new MemorySecureStorage();
}
