/*
 * Checks the repository's requests, retry timing and kept record against the test server on a fake
 * clock. The timers handed to the repository note each wait before passing it on, so a test knows
 * when a wait has begun and can move the clock right up to its end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../core/network/test_support/harness';
import type { Timers } from '../../toolkit/time/clock';
import { BootstrapRepository } from './bootstrap_repository';
import { settle, waitUntil } from '../../toolkit/test_support/waits';

let h: Harness;
let repo: BootstrapRepository;
let waits: number[];
beforeEach(async () => {
  h = await startHarness();
  waits = [];
  // The client's own time-out timers share the fake clock; only the repository's waits are recorded.
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      waits.push(ms);
      return h.time.setTimeout(fn, ms);
    },
    setInterval: (fn, ms) => h.time.setInterval(fn, ms),
  };
  repo = new BootstrapRepository(h.client, [400, 800], timers);
});
afterEach(async () => {
  await h.close();
});

const fetches = () => h.hits('GET', '/bootstrap');
/**
 * Status 200, but `readonly` is a string, so the record does not read. Were it accepted, its
 * version 1.0.0 would show up where the retry test expects 0.0.0.
 */
const broken = { status: 200, body: { readonly: 'true', min_version: '1.0.0', server_time_ms: 1 } };

/**
 * `attempts` is the total of requests after the wait, earlier successful fetches included. For 400
 * ms it expects nothing new at 399 and the next request at 400.
 */
async function expectNextAttemptAfter(ms: number, attempts: number): Promise<void> {
  await waitUntil(() => waits.includes(ms), 'the retry wait');
  await h.time.advance(ms - 1);
  expect(fetches()).toBe(attempts - 1);
  await h.time.advance(1);
  await waitUntil(() => fetches() === attempts, `attempt ${attempts}`);
}

describe('BootstrapRepository.fetch', () => {
  it('fetches without authorization but with the common headers', async () => {
    await h.signIn();
    h.server.state.bootstrap.readonly = true;
    const info = await repo.fetch();
    expect(info.readonly).toBe(true);
    expect(repo.lastFetched).toBe(info);
    const sent = h.server.scenario.requests[0]!;
    expect(sent.query.get('platform')).toBe('android');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-app-version']).toBe('1.4.2');
  });

  it('tries again after 400 and then 800 ms, a record that does not read included', async () => {
    // The overrides are used up in order: first the 500, then the unreadable record, then the
    // server's own reply.
    h.server.scenario.overrideRoute('GET', '/bootstrap', { status: 500, body: { code: 1900 } });
    h.server.scenario.overrideRoute('GET', '/bootstrap', broken);
    const run = repo.fetch();
    await expectNextAttemptAfter(400, 2);
    await expectNextAttemptAfter(800, 3);
    expect((await run).minVersion).toBe('0.0.0');
  });

  it('fails with the third failure and keeps the last good record', async () => {
    const good = await repo.fetch();
    h.server.scenario.overrideRoute(
      'GET',
      '/bootstrap',
      { status: 503, body: { code: 1901 } },
      { times: 3 },
    );
    const run = settle(repo.fetch());
    // The good fetch was request 1, so the three failing attempts are requests 2 to 4.
    await expectNextAttemptAfter(400, 3);
    await expectNextAttemptAfter(800, 4);
    const out = await run;
    expect(out.ok).toBe(false);
    expect(repo.lastFetched).toBe(good);
  });
});
