/*
 * Wires the endpoint resolver to the platform effects and exposes its outcome as an async value.
 * Watching the second provider builds the resolver through the first and starts a run over the
 * candidates.
 */
import { asyncProvider, provider } from '../../toolkit/providers/provider';
import { SecureKeyValueStore } from '../network/key_value_store';
import {
  appConfigProvider,
  fetchProvider,
  secureStorageProvider,
  timeSourceProvider,
} from './platform_providers';
import { EndpointResolver } from './endpoint_resolver';
import type { EndpointOrigin } from './endpoint_origin';

export const endpointResolverProvider = provider<EndpointResolver>(
  (ref) => {
    // One config object does two jobs: it supplies the candidates here, and the resolver later
    // sets the chosen origin on it.
    const config = ref.watch(appConfigProvider);
    return new EndpointResolver(
      config.candidateOrigins,
      new SecureKeyValueStore(ref.watch(secureStorageProvider)),
      {
        config,
        fetch: ref.watch(fetchProvider),
        timers: ref.watch(timeSourceProvider),
      },
    );
  },
  { name: 'endpointResolverProvider' },
);

/** The answering server of this process; invalidate it to try every candidate again. */
export const activeEndpointProvider = asyncProvider<EndpointOrigin>(
  (ref) => ref.watch(endpointResolverProvider).resolve(),
  { name: 'activeEndpointProvider' },
);
