/*
 * Checks in which order the resolver probes, what it skips, what it stores and when it gives up on
 * a server. The first group runs on a fake network that answers by host name, the second on real
 * test servers reached through the global fetch. Both use one helper that joins memory storage, a
 * config and fake time to a resolver, and hands back storage and config so that a test can see
 * what a run left in them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../../testserver/server';
import { MemorySecureStorage } from '../../toolkit/secure_storage';
import { FakeTime } from '../../toolkit/time/fake_time';
import { SecureKeyValueStore } from '../network/key_value_store';
import type { FetchFn } from '../../toolkit/fetch';
import { AppConfigState } from './app_config';
import { EndpointOrigin } from './endpoint_origin';
import { EndpointResolveException, EndpointResolver, activeApiBaseKey } from './endpoint_resolver';
import { settle, waitUntil } from '../../toolkit/test_support/waits';

const record = { min_version: '0.0.0', server_time_ms: 1 };
const hosts = ['h1.example', 'h2.example', 'h3.example', 'h4.example', 'h5.example'];

/** Answers every probe from a table keyed by host; records the order of the probes. */
function fakeNetwork(answers: Record<string, unknown>) {
  // The closure below fills this same array, so a test reads it after the run to see the probes in
  // order.
  const probed: string[] = [];
  const fetch: FetchFn = (input) => {
    const url = new URL(input instanceof Request ? input.url : input);
    probed.push(url.hostname);
    const body = answers[url.hostname];
    // A host missing from the table fails as fetch does on a network error, with a rejected
    // TypeError; an empty table therefore makes every candidate unreachable.
    if (body === undefined) return Promise.reject(new TypeError('fetch failed'));
    return Promise.resolve(Response.json(body));
  };
  return { fetch, probed };
}

function resolverFor(
  candidates: string[],
  stored: string | null,
  fetch: FetchFn,
  time = new FakeTime(),
) {
  // A null `stored` leaves the key out of the storage altogether instead of storing an empty
  // value.
  const storage = new MemorySecureStorage(stored === null ? {} : { [activeApiBaseKey]: stored });
  const config = new AppConfigState(candidates.join(','), false);
  const resolver = new EndpointResolver(config.candidateOrigins, new SecureKeyValueStore(storage), {
    config,
    fetch,
    timers: time,
  });
  return { resolver, storage, config };
}

describe('EndpointResolver ordering', () => {
  // With h3 stored, the entry at index 2 moves to the front and the others keep their order: h3,
  // h1, h2, h4, h5. h1 is already at index 0 and gone.example is not in the list, so both leave
  // the order as configured.
  it.each([
    ['the third candidate stored', 'https://h3.example/api/v1', ['h3', 'h1', 'h2', 'h4', 'h5']],
    ['the first candidate stored', 'https://h1.example/api/v1', ['h1', 'h2', 'h3', 'h4', 'h5']],
    ['a stale value stored', 'https://gone.example/api/v1', ['h1', 'h2', 'h3', 'h4', 'h5']],
    ['nothing stored', null, ['h1', 'h2', 'h3', 'h4', 'h5']],
  ])('with %s probes in order %j', async (_name, stored, order) => {
    const net = fakeNetwork({});
    const { resolver, storage } = resolverFor(hosts, stored, net.fetch);
    const out = await settle(resolver.resolve());
    expect(net.probed.map((h) => h.split('.')[0])).toEqual(order);
    // If the run succeeded by mistake, `!out.ok && out.error` would be false, which is no instance
    // of the exception, so the check fails then too.
    expect(!out.ok && out.error).toBeInstanceOf(EndpointResolveException);
    expect(!out.ok && String(out.error)).toBe(
      'EndpointResolveException: none of 5 candidates reachable',
    );
    // A run without a winner writes nothing, so even the stale value stays. `?? null` turns an
    // absent key into the null used in the table.
    expect(storage.snapshot()[activeApiBaseKey] ?? null).toBe(stored);
  });

  it('probes two candidates that normalise to one API base once', async () => {
    const net = fakeNetwork({});
    const { resolver } = resolverFor(
      ['h1.example', 'https://h1.example/api/', 'h2.example'],
      null,
      net.fetch,
    );
    await settle(resolver.resolve());
    // The first two spellings share one API base and the first of them is kept, so three entries
    // lead to two probes.
    expect(net.probed).toEqual(['h1.example', 'h2.example']);
  });

  // Both bodies arrive as successful JSON responses. The array is stopped by the map check, while
  // the record passes that check and is refused when it is parsed.
  it.each([
    ['a JSON array', []],
    ['a record without "min_version"', { server_time_ms: 1 }],
  ])('skips a candidate answering %s and takes the next readable one', async (_name, body) => {
    const net = fakeNetwork({ 'h1.example': body, 'h2.example': record });
    const { resolver, storage, config } = resolverFor(hosts, null, net.fetch);
    const chosen = await resolver.resolve();
    expect(chosen.apiBase).toBe('https://h2.example/api/v1');
    expect(storage.snapshot()[activeApiBaseKey]).toBe('https://h2.example/api/v1');
    // `toBe` compares identity: the config must hold the very object that `resolve` returned.
    expect(config.activeOrigin).toBe(chosen);
  });

  it('requires at least one candidate', () => {
    expect(
      () =>
        new EndpointResolver([], new SecureKeyValueStore(new MemorySecureStorage()), {
          config: new AppConfigState('', false),
        }),
    ).toThrow('EndpointResolver requires at least one candidate');
  });
});

describe('EndpointResolver against the test server', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer({ log: () => {} });
  });
  afterEach(async () => {
    await server.close();
  });

  it('asks for the android record and takes the answering server', async () => {
    const candidate = EndpointOrigin.fromApiBase(server.apiBase);
    const { resolver } = resolverFor([server.url], null, (i, init) => fetch(i, init));
    expect((await resolver.resolve()).equals(candidate)).toBe(true);
    const probe = server.scenario.requests[0]!;
    expect(probe.query.get('platform')).toBe('android');
    // The probe's client gets only a base URL, timeouts, fetch and timers, so the platform travels
    // in the query and neither of these headers is sent.
    expect(probe.headers.authorization).toBeUndefined();
    expect(probe.headers['x-platform']).toBeUndefined();
  });

  it('gives up on a silent candidate after 3 seconds and moves on', async () => {
    const time = new FakeTime();
    const stall = server.scenario.stallRoute('GET', '/bootstrap');
    const second = await createTestServer({ log: () => {} });
    try {
      const { resolver } = resolverFor(
        [server.url, second.url],
        null,
        (i, init) => fetch(i, init),
        time,
      );
      const run = resolver.resolve();
      // The request crosses a real connection while the timeout runs on fake time, so the clock
      // may move only once the server is holding the probe.
      await waitUntil(() => stall.held === 1, 'the first probe');
      // The default limit is 3000 ms: at 2999 the first probe is still pending and the second
      // server has seen nothing, and one more millisecond ends the wait.
      await time.advance(2999);
      expect(second.scenario.requests).toHaveLength(0);
      await time.advance(1);
      expect((await run).apiBase).toBe(second.apiBase);
    } finally {
      await second.close();
    }
  });
});
