import { restClientProvider } from '../../core/network/rest_providers';
import { wsClientProvider } from '../../core/ws/ws_providers';
import { provider } from '../../toolkit/providers/provider';
import { CallRepository } from './call_repository';

/**
 * Call signalling for the process, rebuilt only with the WebSocket client. The session routes
 * the call pushes to it; REST calls read the current client at each call.
 */
export const callRepositoryProvider = provider<CallRepository>(
  (ref) => {
    const calls = new CallRepository(ref.watch(wsClientProvider), () =>
      ref.container.readFuture(restClientProvider),
    );
    ref.onDispose(() => calls.dispose());
    return calls;
  },
  { name: 'callRepositoryProvider' },
);
