import { provider, streamProvider } from '../../toolkit/providers/provider';
import { activeEndpointProvider } from '../config/active_endpoint';
import {
  appConfigProvider,
  randomProvider,
  timeSourceProvider,
} from '../config/platform_providers';
import {
  sessionSignalProvider,
  tokenRefresherProvider,
  tokenStoreProvider,
} from '../network/rest_providers';
import { IoWsTransport } from './io_ws_transport';
import { WsClient } from './ws_client';
import type { WsConnectionState } from './ws_connection_state';
import type { WsTransportFactory } from './ws_transport';

/** Opens sockets: the platform WebSocket in the app; tests and Node swap in their own. */
export const wsTransportFactoryProvider = provider<WsTransportFactory>(
  () => (url) => IoWsTransport.connect(url),
  { name: 'wsTransportFactoryProvider' },
);

/** The one client, rebuilt (and the previous one disposed) whenever the active endpoint changes. */
export const wsClientProvider = provider<WsClient>(
  (ref) => {
    const endpoint = ref.watch(activeEndpointProvider);
    const url =
      endpoint.status === 'data' ? endpoint.value.wsUrl : ref.watch(appConfigProvider).wsUrl;
    const client = new WsClient({
      url,
      tokenStore: ref.watch(tokenStoreProvider),
      tokenRefresher: ref.watch(tokenRefresherProvider),
      sessionSignal: ref.watch(sessionSignalProvider),
      transportFactory: ref.watch(wsTransportFactoryProvider),
      time: ref.watch(timeSourceProvider),
      random: ref.watch(randomProvider),
    });
    ref.onDispose(() => client.dispose());
    return client;
  },
  { name: 'wsClientProvider' },
);

/** The current client's connection state; the connection bar watches it. */
export const wsConnectionStateProvider = streamProvider<WsConnectionState>(
  (ref) => ref.watch(wsClientProvider).connectionStates,
  { name: 'wsConnectionStateProvider' },
);
