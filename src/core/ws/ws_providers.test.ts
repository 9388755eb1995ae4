/*
 * Checks how the socket providers follow the active endpoint: a change of endpoint yields a new
 * client and closes the old one, and the state stream reports on the current client. A container
 * is built with fake tokens, transport and time, and with an endpoint that stays pending until the
 * test lets it go. Tests therefore start the endpoint first, then call resolve(), then flush so
 * that the change reaches the dependent providers.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override, overrideFuture } from '../../toolkit/providers/provider';
import type { AsyncValue } from '../../toolkit/providers/provider';
import { FakeTime } from '../../toolkit/time/fake_time';
import { activeEndpointProvider } from '../config/active_endpoint';
import { EndpointOrigin } from '../config/endpoint_origin';
import { timeSourceProvider } from '../config/platform_providers';
import type { SessionSignal } from '../network/session_signal';
import type { TokenRefresher } from '../network/token_refresher';
import type { TokenStore } from '../network/token_store';
import {
  sessionSignalProvider,
  tokenRefresherProvider,
  tokenStoreProvider,
} from '../network/rest_providers';
import { FakeWsAuth } from './test_support/fake_ws_auth';
import { FakeWsServer } from './test_support/fake_ws_transport';
import type { WsClient } from './ws_client';
import type { WsConnectionState } from './ws_connection_state';
import {
  wsClientProvider,
  wsConnectionStateProvider,
  wsTransportFactoryProvider,
} from './ws_providers';

function setup() {
  const time = new FakeTime(1_700_000_000_000);
  const auth = new FakeWsAuth();
  const server = new FakeWsServer();
  const origins = ['http://127.0.0.1:7001/api/v1', 'http://127.0.0.1:7002/api/v1'];
  let resolved = 0;
  // Does nothing until the endpoint override has run, and is replaced on each run. Calling
  // resolve() too early is lost, and the endpoint stays pending.
  let release: () => void = () => {};
  const container = new ProviderContainer({
    overrides: [
      overrideFuture(activeEndpointProvider, async () => {
        await new Promise<void>((r) => (release = r));
        // Successive resolutions alternate between the two origins: 0 % 2 gives port 7001, 1 % 2
        // gives port 7002, and the third would be 7001 again.
        return EndpointOrigin.fromApiBase(origins[resolved++ % origins.length]!);
      }),
      override(tokenStoreProvider, auth as unknown as TokenStore),
      override(tokenRefresherProvider, auth as unknown as TokenRefresher),
      override(sessionSignalProvider, auth as unknown as SessionSignal),
      override(wsTransportFactoryProvider, () => server.factory),
      override(timeSourceProvider, time),
    ],
  });
  // Wrapped in a function so that the release of the latest run is called; returning the variable
  // itself would hand out the initial no-op.
  return { time, container, server, resolve: () => release() };
}

/**
 * Tells a disposed client by its state stream: a completed stream calls complete during subscribe,
 * so the flag is set before the return. An open one leaves it false.
 */
function isClosed(client: WsClient): boolean {
  let closed = false;
  client.connectionStates.subscribe({ complete: () => (closed = true) }).unsubscribe();
  return closed;
}

describe('wsClientProvider', () => {
  it('builds a client per active endpoint and disposes the previous one', async () => {
    const { container, time, resolve } = setup();
    const clients: WsClient[] = [];
    container.listen(wsClientProvider, (c) => clients.push(c), { fireImmediately: true });
    // Until the endpoint resolves the client points at the built-in default.
    expect(clients[0]!.url.toString()).toBe('ws://127.0.0.1:8787/ws');

    resolve();
    await time.flush();
    expect(clients.at(-1)!.url.toString()).toBe('ws://127.0.0.1:7001/ws');
    expect(isClosed(clients[0]!)).toBe(true);

    const resolvedClient = clients.at(-1)!;
    container.invalidate(activeEndpointProvider);
    // The read makes the container run the endpoint again, which puts the new release in place
    // before resolve() uses it.
    container.read(wsClientProvider);
    resolve();
    await time.flush();
    expect(container.read(wsClientProvider).url.toString()).toBe('ws://127.0.0.1:7002/ws');
    expect(isClosed(resolvedClient)).toBe(true);
    container.dispose();
  });

  it('streams the current client connection state', async () => {
    const { container, time, resolve, server } = setup();
    const states: AsyncValue<WsConnectionState>[] = [];
    // The endpoint is settled before listening starts, so the recorded states come from one client
    // and not from the default one it replaces.
    const endpoint = container.readFuture(activeEndpointProvider);
    await time.flush();
    resolve();
    await endpoint;
    await time.flush();
    container.listen(wsConnectionStateProvider, (s) => states.push(s), { fireImmediately: true });
    await time.flush();
    const client = container.read(wsClientProvider);
    const connecting = client.connect();
    await time.flush();
    await connecting;
    expect(server.sockets).toHaveLength(1);
    const values = states.filter((s) => s.status === 'data').map((s) => s.value);
    expect(values).toEqual(['disconnected', 'connecting', 'connected']);
    container.dispose();
  });
});
