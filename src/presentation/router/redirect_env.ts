// The redirect's inputs read from the provider container.
import { appVersionProvider } from '../../core/config/app_version_provider';
import { sessionSignalProvider, tokenStoreProvider } from '../../core/network/rest_providers';
import type { BootstrapInfo } from '../../core/config/bootstrap_info';
import { accountRepositoryProvider } from '../../data/account';
import { bootstrapInfoProvider, bootstrapRepositoryProvider } from '../../data/bootstrap';
import type { ProviderScope } from '../../toolkit/providers/provider';
import { provider, type AsyncValue } from '../../toolkit/providers/provider';
import type { AccountStatusPort, RedirectEnv } from './redirect';

/**
 * The value is wrapped so that a loaded value which is itself null or empty can be told from one
 * that is loading or failed, which gives a bare null.
 */
function valueOf<T>(v: AsyncValue<T>): { value: T } | null {
  return v.status === 'data' ? { value: v.value } : null;
}

/** The account service as the redirect sees it; reading it starts building the service. */
export const accountStatusPortProvider = provider<AccountStatusPort>(
  (ref) => {
    const container = ref.container;
    return {
      cachedStatus: () => {
        // Read on each call, so the answer changes from not built to built once the repository has
        // loaded.
        const repo = valueOf(container.read(accountRepositoryProvider));
        return repo === null
          ? { built: false, status: null }
          : { built: true, status: repo.value.cachedStatus };
      },
      fetchStatus: async () => (await container.readFuture(accountRepositoryProvider)).status(),
    };
  },
  { name: 'accountStatusPortProvider' },
);

export function containerRedirectEnv(container: ProviderScope): RedirectEnv {
  const signal = () => container.read(sessionSignalProvider);
  const snapshot = (): BootstrapInfo | null => {
    const current = valueOf(container.read(bootstrapInfoProvider));
    // A loaded provider value wins; the repository's last fetched record fills in only while there
    // is none.
    if (current !== null) return current.value;
    return valueOf(container.read(bootstrapRepositoryProvider))?.value.lastFetched ?? null;
  };
  return {
    bootstrapSnapshot: snapshot,
    appVersionNow: () => valueOf(container.read(appVersionProvider))?.value ?? '',
    hasCredentials: () => container.read(tokenStoreProvider).hasCredentials(),
    // A getter, so the port is read only when sessionRedirect reaches the status check, after the
    // sign-in rules.
    get account() {
      return container.read(accountStatusPortProvider);
    },
    warmBootstrapAndPing: async () => {
      // Noted before the wait so that only a different record raises the signal. Every evaluation
      // starts this step, so raising without the comparison could keep triggering new evaluations.
      const noted = valueOf(container.read(bootstrapInfoProvider))?.value;
      const got = await container.readFuture(bootstrapInfoProvider);
      if (got !== noted) signal().raise();
    },
    warmAppVersionAndPing: async () => {
      await container.readFuture(appVersionProvider);
      // Needs no comparison, since sessionRedirect starts this step only while the version is
      // empty. If the load fails, the await throws and nothing is raised.
      signal().raise();
    },
    raiseSessionSignal: () => signal().raise(),
  };
}
