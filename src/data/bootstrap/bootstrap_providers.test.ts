/*
 * Runs the bootstrap providers in a container against the test server, from the REST client up to
 * the two values derived from the record. Every test starts with its own container, changes the
 * server's record or reply, and reads the providers back. The retry waits run on a fake clock, so
 * the failing case has to move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeEndpointProvider } from '../../core/config/endpoint_providers';
import { restClientProvider, tokenStoreProvider } from '../../core/network/rest_providers';
import {
  startConnectionContainer,
  type ConnectionContainer,
} from '../../core/network/test_support/harness';
import {
  bootstrapInfoProvider,
  bootstrapRepositoryProvider,
  defaultReadonlyNotice,
  popupAnnouncementTextProvider,
  readonlyModeProvider,
} from './bootstrap_providers';
import { waitUntil } from '../../toolkit/test_support/waits';

let h: ConnectionContainer;

beforeEach(async () => {
  h = await startConnectionContainer();
});
afterEach(() => h.close());

describe('bootstrap providers', () => {
  it('build the service again on an endpoint resolved again', async () => {
    await h.container.readFuture(restClientProvider);
    // The client is read before this, so the repository below is asked for after the endpoint was
    // dropped, not on a first build.
    h.container.invalidate(activeEndpointProvider);
    expect(await h.container.readFuture(bootstrapRepositoryProvider)).toBeDefined();
  });

  it('derive read-only mode and the popup text from the bootstrap record', async () => {
    const { container, server } = h;
    // The mode has a value before a record has loaded: inactive, with an empty notice.
    expect(container.read(readonlyModeProvider)).toEqual({ active: false, notice: '' });
    // The empty notice makes the default text step in, and the spaces around the popup text show
    // that it is passed on untrimmed.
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
    const { container, server, fake, waits } = h;
    await container.readFuture(restClientProvider);
    // Three failures use up the first attempt and both retries; with only two, the last attempt
    // would get the server's normal record.
    server.scenario.overrideRoute(
      'GET',
      '/bootstrap',
      { status: 500, body: { code: 1900 } },
      { times: 3 },
    );
    const info = container.readFuture(bootstrapInfoProvider);
    // The clock may move only once the wait has been asked for; an earlier advance would pass
    // before the timer exists.
    await waitUntil(() => waits.includes(400), 'the first wait');
    await fake.advance(400);
    await waitUntil(() => waits.includes(800), 'the second wait');
    await fake.advance(800);
    expect(await info).toBeNull();
    expect(container.read(readonlyModeProvider).active).toBe(false);
  });
});
