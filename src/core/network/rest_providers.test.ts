/*
 * Runs the provider graph against a live test server that comes second in the configured endpoint
 * list, behind an unreachable one. A client pointing at the server therefore proves that endpoint
 * resolution ran. Each test gets its own container and server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeEndpointProvider } from '../config/endpoint_providers';
import { activeApiBaseKey } from '../config/endpoint_resolver';
import { refreshClientProvider, restClientProvider } from './rest_providers';
import { startConnectionContainer, type ConnectionContainer } from './test_support/harness';

let h: ConnectionContainer;

beforeEach(async () => {
  h = await startConnectionContainer();
});
// Returning the promise makes vitest wait until the server has closed.
afterEach(() => h.close());

describe('connection providers', () => {
  it('build the main client on the resolved endpoint and point the refresh client there too', async () => {
    const client = await h.container.readFuture(restClientProvider);
    expect(client.baseUrl).toBe(h.server.apiBase);
    expect(h.container.read(refreshClientProvider).baseUrl).toBe(h.server.apiBase);
    expect(h.storage.snapshot()[activeApiBaseKey]).toBe(h.server.apiBase);
    await client.get('/echo');
    const sent = h.server.scenario.requests.at(-1)!;
    expect(sent.headers['x-app-version']).toBe('2.0.1');
  });

  it('rebuild the client when the endpoint is resolved again', async () => {
    const first = await h.container.readFuture(restClientProvider);
    // Only the endpoint is invalidated; the new client instance comes from `restClientProvider`
    // watching it.
    h.container.invalidate(activeEndpointProvider);
    const second = await h.container.readFuture(restClientProvider);
    expect(second).not.toBe(first);
  });
});
