import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../../testserver/server';
import { bootstrapRepositoryProvider } from '../../data/repositories/bootstrap_repository';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override } from '../../toolkit/providers/provider';
import { MemorySecureStorage } from '../../toolkit/secure_storage';
import type { TimeSource } from '../../toolkit/time/clock';
import { FakeTime } from '../../toolkit/time/fake_time';
import { AppConfigState } from '../config/app_config';
import { packageInfoLoaderProvider } from '../config/app_version_provider';
import {
  bootstrapInfoProvider,
  defaultReadonlyNotice,
  popupAnnouncementTextProvider,
  readonlyModeProvider,
} from '../config/bootstrap_providers';
import { activeEndpointProvider } from '../config/endpoint_providers';
import { activeApiBaseKey } from '../config/endpoint_resolver';
import {
  appConfigProvider,
  secureStorageProvider,
  timeSourceProvider,
} from '../config/platform_providers';
import { refreshClientProvider, restClientProvider, tokenStoreProvider } from './rest_providers';
import { waitUntil } from './test_support/harness';

let server: TestServer;
let storage: MemorySecureStorage;
let container: ProviderContainer;
let fake: FakeTime;
let waits: number[];

beforeEach(async () => {
  server = await createTestServer({ log: () => {} });
  storage = new MemorySecureStorage();
  // Local copies: a build of an earlier test that still runs must not reach this test's clock.
  const ownFake = new FakeTime(Date.now());
  const ownWaits: number[] = [];
  fake = ownFake;
  waits = ownWaits;
  const time: TimeSource = {
    now: () => ownFake.now(),
    setTimeout: (fn, ms) => {
      ownWaits.push(ms);
      return ownFake.setTimeout(fn, ms);
    },
    setInterval: (fn, ms) => ownFake.setInterval(fn, ms),
  };
  container = new ProviderContainer({
    overrides: [
      override(appConfigProvider, new AppConfigState(`unreachable.invalid,${server.url}`, false)),
      override(secureStorageProvider, storage),
      override(timeSourceProvider, time),
      override(packageInfoLoaderProvider, () => () => Promise.resolve({ version: '2.0.1' })),
    ],
  });
});
afterEach(async () => {
  container.dispose();
  await server.close();
});

describe('connection providers', () => {
  it('build the main client on the resolved endpoint and point the refresh client there too', async () => {
    const client = await container.readFuture(restClientProvider);
    expect(client.baseUrl).toBe(server.apiBase);
    expect(container.read(refreshClientProvider).baseUrl).toBe(server.apiBase);
    expect(storage.snapshot()[activeApiBaseKey]).toBe(server.apiBase);
    await client.get('/echo');
    const sent = server.scenario.requests.at(-1)!;
    expect(sent.headers['x-app-version']).toBe('2.0.1');
  });

  it('rebuild the client when the endpoint is resolved again', async () => {
    const first = await container.readFuture(restClientProvider);
    container.invalidate(activeEndpointProvider);
    const second = await container.readFuture(restClientProvider);
    expect(second).not.toBe(first);
    expect(await container.readFuture(bootstrapRepositoryProvider)).toBeDefined();
  });

  it('derive read-only mode and the popup text from the bootstrap record', async () => {
    expect(container.read(readonlyModeProvider)).toEqual({ active: false, notice: '' });
    Object.assign(server.state.bootstrap, {
      readonly: true,
      readonly_notice: '',
      popup_enabled: true,
      popup_text: ' 维护通知 ',
    });
    await container.read(tokenStoreProvider).saveUid('100000000001');
    const seen: unknown[] = [];
    container.listen(readonlyModeProvider, (v) => seen.push(v), { fireImmediately: true });
    const info = await container.readFuture(bootstrapInfoProvider);
    expect(info?.readonly).toBe(true);
    await waitUntil(() => container.read(readonlyModeProvider).active, 'read-only mode');
    expect(container.read(readonlyModeProvider).notice).toBe(defaultReadonlyNotice);
    expect(container.read(popupAnnouncementTextProvider)).toBe(' 维护通知 ');
  });

  it('fall back to no record when the bootstrap cannot be fetched', async () => {
    await container.readFuture(restClientProvider);
    server.scenario.overrideRoute(
      'GET',
      '/bootstrap',
      { status: 500, body: { code: 1900 } },
      { times: 3 },
    );
    const info = container.readFuture(bootstrapInfoProvider);
    await waitUntil(() => waits.includes(400), 'the first wait');
    await fake.advance(400);
    await waitUntil(() => waits.includes(800), 'the second wait');
    await fake.advance(800);
    expect(await info).toBeNull();
    expect(container.read(readonlyModeProvider).active).toBe(false);
  });
});
