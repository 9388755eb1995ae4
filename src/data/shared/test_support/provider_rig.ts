// A provider container as the app builds one, over a real database folder, an in-memory token
// store, hand-pumped frames and a fake socket; each test adds the overrides it needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dbEnvironmentProvider } from '../../../core/db/db_provider';
import { TEST_STORE_START_MS } from '../../../core/db/test_support/store';
import { SecureKeyValueStore } from '../../../core/network/key_value_store';
import { tokenStoreProvider } from '../../../core/network/rest_providers';
import { TokenStore } from '../../../core/network/token_store';
import type { WsClient } from '../../../core/ws/ws_client';
import { wsClientProvider } from '../../../core/ws/ws_providers';
import { ProviderContainer } from '../../../toolkit/providers/container';
import { override, type Override } from '../../../toolkit/providers/provider';
import { MemorySecureStorage } from '../../../toolkit/secure_storage';
import { createNodeSqliteOpener } from '../../../toolkit/node/sqlite/node_driver';
import { systemTime } from '../../../toolkit/time/clock';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import { FakeSocket } from '../../messaging/engine/test_support/bare_engine';

/**
 * The container's overrides hold the very `tokens`, `frames` and `socket` objects exposed here, so
 * what a test does to them reaches the providers directly.
 */
export interface ProviderRig {
  readonly dir: string;
  readonly frames: ManualFrameScheduler;
  readonly tokens: TokenStore;
  readonly socket: FakeSocket;
  readonly container: ProviderContainer;
  /** Awaits `p` while frames keep coming, as on screen (the old database closes after one). */
  withFrames<T>(p: Promise<T>): Promise<T>;
  /** Disposes the container, lets the databases close and removes the folder. */
  dispose(): Promise<void>;
}

export function openProviderRig(
  prefix: string,
  overrides: (dir: string) => readonly Override[],
): ProviderRig {
  // `mkdtempSync` adds random characters to the prefix, so rigs opened with the same prefix still
  // get separate folders. It must run before the container is built, since both the opener and the
  // caller's `overrides` take the path.
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const frames = new ManualFrameScheduler();
  const tokens = new TokenStore(new SecureKeyValueStore(new MemorySecureStorage()));
  const socket = new FakeSocket(new FakeTime(0), '');
  const container = new ProviderContainer({
    overrides: [
      override(tokenStoreProvider, tokens),
      override(dbEnvironmentProvider, {
        opener: createNodeSqliteOpener(dir),
        frames,
        timers: systemTime,
        clock: new FakeTime(TEST_STORE_START_MS),
      }),
      override(wsClientProvider, socket as unknown as WsClient),
      ...overrides(dir),
    ],
  });
  return {
    dir,
    frames,
    tokens,
    socket,
    container,
    async withFrames<T>(p: Promise<T>): Promise<T> {
      let done = false;
      // `done` flips on success and on failure alike, which ends the loop below. The empty `catch`
      // only silences the promise derived here; a failure of `p` itself still reaches the caller
      // through `return p`.
      void p.finally(() => (done = true)).catch(() => {});
      while (!done) {
        frames.pumpFrame();
        // The real one-millisecond pause lets timers and I/O advance between frames. A loop
        // without it would never yield, so `p` could not settle.
        await new Promise((r) => setTimeout(r, 1));
      }
      return p;
    },
    async dispose() {
      container.dispose();
      // Closing needs frames as well as event-loop turns, so five rounds supply both before the
      // folder is deleted.
      for (let i = 0; i < 5; i++) {
        frames.pumpFrame();
        await new Promise((r) => setImmediate(r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
