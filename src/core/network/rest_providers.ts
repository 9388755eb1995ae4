/*
 * Wires the network layer as providers. Token storage, the session signal and a plain refresh
 * client feed one token refresher, and the main client shares that token store and refresher
 * through its interceptors. The main client is asynchronous because it waits for the resolved
 * endpoint and the app version. Building it also moves the refresh client to that endpoint, so
 * read `restClientProvider` before relying on the refresh client's base URL.
 */
import { appVersionProvider } from '../config/app_version_provider';
import { activeEndpointProvider } from '../config/endpoint_providers';
import {
  appConfigProvider,
  fetchProvider,
  secureStorageProvider,
  timeSourceProvider,
} from '../config/platform_providers';
import { PromptStore } from '../config/prompt_store';
import { asyncProvider, provider } from '../../toolkit/providers/provider';
import { AuthInterceptor } from './interceptors/auth_interceptor';
import { CommonHeadersInterceptor } from './interceptors/common_headers_interceptor';
import { ErrorInterceptor } from './interceptors/error_interceptor';
import { IdempotencyInterceptor } from './interceptors/idempotency_interceptor';
import { LoggingInterceptor } from './interceptors/logging_interceptor';
import { RetryBackoffInterceptor } from './interceptors/retry_backoff_interceptor';
import { TokenRefreshInterceptor } from './interceptors/token_refresh_interceptor';
import { SecureKeyValueStore, type KeyValueStore } from './key_value_store';
import type { FetchFn } from '../../toolkit/fetch';
import { RestClient, defaultTimeouts } from './rest_client';
import type { TimeSource } from '../../toolkit/time/clock';
import { SessionSignal } from './session_signal';
import { TokenRefresher } from './token_refresher';
import { TokenStore } from './token_store';

export const keyValueStoreProvider = provider<KeyValueStore>(
  (ref) => new SecureKeyValueStore(ref.watch(secureStorageProvider)),
  { name: 'keyValueStoreProvider' },
);

export const tokenStoreProvider = provider<TokenStore>(
  (ref) => new TokenStore(ref.watch(keyValueStoreProvider)),
  { name: 'tokenStoreProvider' },
);

export const sessionSignalProvider = provider<SessionSignal>(() => new SessionSignal(), {
  name: 'sessionSignalProvider',
});

export const promptStoreProvider = provider<PromptStore>(
  (ref) => new PromptStore(ref.watch(keyValueStoreProvider)),
  { name: 'promptStoreProvider' },
);

/** Refreshes go out on a client of their own, without interceptors. */
export const refreshClientProvider = provider<RestClient>(
  (ref) =>
    new RestClient({
      baseUrl: ref.watch(appConfigProvider).apiBaseUrl,
      timeouts: defaultTimeouts,
      fetch: ref.watch(fetchProvider),
      timers: ref.watch(timeSourceProvider),
    }),
  { name: 'refreshClientProvider' },
);

/**
 * Works through the refresh client, so a refresh request never enters the main chain and cannot
 * set off `TokenRefreshInterceptor` again.
 */
export const tokenRefresherProvider = provider<TokenRefresher>(
  (ref) =>
    new TokenRefresher(
      ref.watch(tokenStoreProvider),
      ref.watch(sessionSignalProvider),
      ref.watch(refreshClientProvider),
      ref.watch(timeSourceProvider),
    ),
  { name: 'tokenRefresherProvider' },
);

export interface MainRestClientDeps {
  apiBase: string;
  appVersion: string;
  tokenStore: TokenStore;
  refresher: TokenRefresher;
  time: TimeSource;
  /**
   * May be left out, as the test harness does; `RestClient` then receives undefined.
   */
  fetch?: FetchFn;
}

/** The REST client every call of the application goes through, with its interceptor chain. */
export function createMainRestClient(deps: MainRestClientDeps): RestClient {
  const client = new RestClient({
    baseUrl: deps.apiBase,
    timeouts: defaultTimeouts,
    fetch: deps.fetch,
    timers: deps.time,
  });
  // Added after construction because the token refresh and retry interceptors take the client
  // itself. The auth and token refresh interceptors must get the same store and refresher, so that
  // both work on one set of tokens.
  client.interceptors.push(
    new CommonHeadersInterceptor(deps.tokenStore, deps.appVersion),
    new IdempotencyInterceptor(),
    new AuthInterceptor(deps.tokenStore, deps.refresher),
    new LoggingInterceptor(deps.time),
    new TokenRefreshInterceptor(client, deps.tokenStore, deps.refresher),
    new RetryBackoffInterceptor(client, deps.time),
    new ErrorInterceptor(),
  );
  return client;
}

/** The main REST client on the active endpoint; rebuilt when the endpoint changes. */
export const restClientProvider = asyncProvider<RestClient>(
  async (ref) => {
    // These watches run before the first await, so they are in place even while the endpoint is
    // still being resolved or if that fails.
    const refreshClient = ref.watch(refreshClientProvider);
    const time = ref.watch(timeSourceProvider);
    const fetchFn = ref.watch(fetchProvider);
    const tokenStore = ref.watch(tokenStoreProvider);
    const refresher = ref.watch(tokenRefresherProvider);
    const endpoint = await ref.watchFuture(activeEndpointProvider);
    // Changes the existing object instead of building another, because the token refresher already
    // holds it. It was built on the configured `apiBaseUrl`; without this line refreshes would
    // keep going there while other calls use the resolved endpoint.
    refreshClient.baseUrl = endpoint.apiBase;
    const appVersion = await ref.watchFuture(appVersionProvider);
    const client = createMainRestClient({
      apiBase: endpoint.apiBase,
      appVersion,
      tokenStore,
      refresher,
      time,
      fetch: fetchFn,
    });
    // Registered only once the client exists: if either await rejects, there is nothing to close.
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'restClientProvider' },
);
