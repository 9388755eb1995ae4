// The redirect's inputs read from the provider container.
import { appVersionProvider } from '../../core/config/app_version_provider';
import { bootstrapInfoProvider } from '../../core/config/bootstrap_providers';
import { sessionSignalProvider, tokenStoreProvider } from '../../core/network/rest_providers';
import type { BootstrapInfo } from '../../data/models/bootstrap_info';
import { bootstrapRepositoryProvider } from '../../data/repositories/bootstrap_repository';
import type { ProviderContainer } from '../../toolkit/providers/container';
import { provider, type AsyncValue } from '../../toolkit/providers/provider';
import type { AccountStatusPort, RedirectEnv } from './redirect';

function valueOf<T>(v: AsyncValue<T>): { value: T } | null {
  return v.status === 'data' ? { value: v.value } : null;
}

/**
 * Until the account service exists nothing is built and nobody is blocked by the redirect; the
 * service replaces this provider's body with a port over `AccountRepository`.
 */
export const accountStatusPortProvider = provider<AccountStatusPort>(
  () => ({
    cachedStatus: () => ({ built: false, status: null }),
    fetchStatus: () => Promise.resolve({ isHardBlocked: false }),
  }),
  { name: 'accountStatusPortProvider' },
);

export function containerRedirectEnv(container: ProviderContainer): RedirectEnv {
  const signal = () => container.read(sessionSignalProvider);
  const snapshot = (): BootstrapInfo | null => {
    const current = valueOf(container.read(bootstrapInfoProvider));
    if (current !== null) return current.value;
    return valueOf(container.read(bootstrapRepositoryProvider))?.value.lastFetched ?? null;
  };
  return {
    bootstrapSnapshot: snapshot,
    appVersionNow: () => valueOf(container.read(appVersionProvider))?.value ?? '',
    hasCredentials: () => container.read(tokenStoreProvider).hasCredentials(),
    get account() {
      return container.read(accountStatusPortProvider);
    },
    warmBootstrapAndPing: async () => {
      const noted = valueOf(container.read(bootstrapInfoProvider))?.value;
      const got = await container.readFuture(bootstrapInfoProvider);
      if (got !== noted) signal().raise();
    },
    warmAppVersionAndPing: async () => {
      await container.readFuture(appVersionProvider);
      signal().raise();
    },
    raiseSessionSignal: () => signal().raise(),
  };
}
