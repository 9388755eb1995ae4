/*
 * Checks that the group and relation services stay the same object while the signed-in uid is
 * unchanged and are replaced once it changes. Each case builds its own container over in-memory
 * token storage, real SQLite, an empty REST client and hand-driven frames. Saving a uid in the
 * token store is what switches users, and the read after it has to run while frames are pumped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbEnvironmentProvider } from '../../core/db/db_provider';
import { TEST_STORE_START_MS } from '../../core/db/test_support/store';
import { SecureKeyValueStore } from '../../core/network/key_value_store';
import { restClientProvider, tokenStoreProvider } from '../../core/network/rest_providers';
import type { RestClient } from '../../core/network/rest_client';
import { TokenStore } from '../../core/network/token_store';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override, overrideFuture } from '../../toolkit/providers/provider';
import { MemorySecureStorage } from '../../toolkit/secure_storage';
import { createNodeSqliteOpener } from '../../toolkit/sqlite/node_driver';
import { systemTime } from '../../toolkit/time/clock';
import { FakeTime } from '../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../toolkit/time/frame';
import { groupRepositoryProvider } from './group_providers';
import { relationRepositoryProvider } from './relation_providers';

describe('per-user group and relation providers', () => {
  let dir: string;
  let frames: ManualFrameScheduler;
  let tokens: TokenStore;
  let container: ProviderContainer;

  beforeEach(() => {
    // Both cases use uids 42 and 43, so a directory per test keeps their database files apart.
    dir = mkdtempSync(join(tmpdir(), 'im-social-'));
    frames = new ManualFrameScheduler();
    tokens = new TokenStore(new SecureKeyValueStore(new MemorySecureStorage()));
    container = new ProviderContainer({
      overrides: [
        override(tokenStoreProvider, tokens),
        override(dbEnvironmentProvider, {
          opener: createNodeSqliteOpener(dir),
          frames,
          timers: systemTime,
          clock: new FakeTime(TEST_STORE_START_MS),
        }),
        overrideFuture(restClientProvider, () => ({}) as RestClient),
      ],
    });
  });

  afterEach(async () => {
    container.dispose();
    // Nothing awaits the disposal, so these rounds of a frame and an event-loop turn let pending
    // database work run before the directory is deleted.
    for (let i = 0; i < 5; i++) {
      frames.pumpFrame();
      await new Promise((r) => setImmediate(r));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** Awaits `p` while frames keep coming (the old database closes after one). */
  async function withFrames<T>(p: Promise<T>): Promise<T> {
    let done = false;
    // The promise from `finally` rejects along with `p`; the empty catch stops that copy surfacing
    // as an unhandled rejection, while the caller still gets the failure from `p` itself.
    void p.finally(() => (done = true)).catch(() => {});
    while (!done) {
      frames.pumpFrame();
      await new Promise((r) => setTimeout(r, 1));
    }
    return p;
  }

  it.each([
    ['groups', groupRepositoryProvider],
    ['relations', relationRepositoryProvider],
  ] as const)('rebuilds the %s service for each signed-in user', async (_n, p) => {
    await tokens.saveUid('42');
    const first = await withFrames(container.readFuture<object>(p));
    // With uid 42 still saved, a second read must give the identical instance, not an equal one.
    expect(await container.readFuture<object>(p)).toBe(first);
    await tokens.saveUid('43');
    const second = await withFrames(container.readFuture<object>(p));
    expect(second).not.toBe(first);
  });
});
