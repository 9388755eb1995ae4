/*
 * Tests dbProvider against real SQLite files in a temporary directory. A test changes the stored
 * uid, reads the provider, waits until a frame is requested and pumps it by hand, which lets the
 * switch of databases go on. The opener is wrapped to log each open, failed open and close, and
 * that log is the evidence for the order of events. The container, tokens, frames and log are
 * shared variables that are rebuilt before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override } from '../../toolkit/providers/provider';
import type { AsyncValue } from '../../toolkit/providers/provider';
import { MemorySecureStorage } from '../../toolkit/secure_storage';
import { createSqliteConnection } from '../../toolkit/sqlite/connection';
import type { SqlDriver, SqliteOpener } from '../../toolkit/sqlite/connection';
import { createNodeSqliteOpener } from '../../toolkit/node/sqlite/node_driver';
import { of } from '../../toolkit/streams';
import { systemTime } from '../../toolkit/time/clock';
import { FakeTime } from '../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../toolkit/time/frame';
import { SecureKeyValueStore } from '../network/key_value_store';
import { tokenStoreProvider } from '../network/rest_providers';
import { TokenStore } from '../network/token_store';
import { StateError } from '../utils/errors';
import type { AppDatabase } from './database';
import { dbEnvironmentProvider, dbProvider, DbProviderUi, openDbStream } from './db_provider';
import { TEST_STORE_START_MS } from './test_support/store';

let dir: string;
let log: string[];
let frames: ManualFrameScheduler;
let tokens: TokenStore;
let container: ProviderContainer;
let failNextOpen: boolean;

/** Records every open and close of a file. */
function recordingOpener(inner: SqliteOpener): SqliteOpener {
  // The flag is read at each open, not when the wrapper is built, so a test can set it after the
  // container exists.
  return {
    open: async (fileName) => {
      if (failNextOpen) {
        // Reset before throwing, so only one open fails and a retry reaches the real opener.
        failNextOpen = false;
        log.push(`fail ${fileName}`);
        throw new Error('disk full');
      }
      const conn = await inner.open(fileName);
      log.push(`open ${fileName}`);
      // The original close is bound before the property is replaced; calling conn.close inside the
      // new function would call itself without end.
      const close = conn.close.bind(conn);
      conn.close = async () => {
        await close();
        // Logged after the real close has finished, so a close line ahead of an open line proves
        // that the two files did not overlap.
        log.push(`close ${fileName}`);
      };
      return conn;
    },
  };
}

beforeEach(() => {
  // A new directory for each test keeps rows and files from carrying over.
  dir = mkdtempSync(join(tmpdir(), 'im-dbp-'));
  log = [];
  failNextOpen = false;
  frames = new ManualFrameScheduler();
  tokens = new TokenStore(new SecureKeyValueStore(new MemorySecureStorage()));
  // Frames are driven by hand and the clock is fake, but timers are real, which is why the tests
  // wait with short real pauses.
  container = new ProviderContainer({
    overrides: [
      override(tokenStoreProvider, tokens),
      override(dbEnvironmentProvider, {
        opener: recordingOpener(createNodeSqliteOpener(dir)),
        frames,
        timers: systemTime,
        clock: new FakeTime(TEST_STORE_START_MS),
      }),
    ],
  });
});

afterEach(async () => {
  // Let any deferred close finish before the files go.
  for (let i = 0; i < 5; i++) {
    frames.pumpFrame();
    await pause();
  }
  // Disposing may put off work of its own, so one more frame and pause follow before the directory
  // is removed.
  container.dispose();
  await pause();
  frames.pumpFrame();
  await pause();
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms = 10) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls up to 100 times with 2 ms pauses, then fails the test if still no frame was requested.
 * Without this wait, pumpFrame could run before the provider has anything waiting for it.
 */
async function untilFramePending(): Promise<void> {
  for (let i = 0; i < 100 && frames.pending() === 0; i++) await pause(2);
  expect(frames.pending()).toBeGreaterThan(0);
}

/**
 * Reduces what a screen would show to one string, such as "data 2" or "error disk full", so a
 * single toBe checks both the state and its content.
 */
const view = (value: AsyncValue<AppDatabase>) =>
  DbProviderUi.whenUi(value, {
    data: (db) => `data ${db.uid}`,
    loading: () => 'loading',
    error: (e) => `error ${(e as Error).message}`,
  });

describe('dbProvider', () => {
  it('closes user A’s database after the frame and only then opens user B’s', async () => {
    await tokens.saveUid('1');
    const a = await container.readFuture(dbProvider);
    // Subscribed while the first database is open. toArray emits only on completion, so this
    // promise settles only once the watch has ended, and [[]] at the end means one empty list
    // followed by completion.
    const watched = lastValueFrom(a.watchConversations(0).pipe(toArray()));
    expect(log).toEqual(['open im_1.sqlite']);

    await tokens.saveUid('2');
    expect(view(container.read(dbProvider))).toBe('loading');
    await untilFramePending();
    // Until the frame runs, the old database stays open and the new file is not touched, although
    // the provider already shows loading.
    expect(a.isClosed).toBe(false);
    expect(log).toEqual(['open im_1.sqlite']);
    expect(view(container.read(dbProvider))).toBe('loading');

    frames.pumpFrame();
    const b = await container.readFuture(dbProvider);
    expect(b.uid).toBe('2');
    expect(a.isClosed).toBe(true);
    expect(log).toEqual(['open im_1.sqlite', 'close im_1.sqlite', 'open im_2.sqlite']);
    expect(view(container.read(dbProvider))).toBe('data 2');
    // Watched queries of the old database end with it.
    expect(await watched).toEqual([[]]);
  });

  it('reopens the same user’s file after a sign-out and sign-in', async () => {
    await tokens.saveUid('1');
    const first = await container.readFuture(dbProvider);
    await tokens.clearTokens();
    // Signing out alone does not take the database away: the provider still holds the same object.
    // It is replaced only after the next sign-in, even though the uid is the same.
    expect(container.read(dbProvider)).toEqual({ status: 'data', value: first });

    await tokens.saveUid('1');
    container.read(dbProvider);
    await untilFramePending();
    frames.pumpFrame();
    const second = await container.readFuture(dbProvider);
    expect(second).not.toBe(first);
    expect(log).toEqual(['open im_1.sqlite', 'close im_1.sqlite', 'open im_1.sqlite']);
  });

  it.each([
    ['nothing stored', null],
    ['an empty uid', ''],
  ])('fails with the state error and its exact message for %s', async (_, uid) => {
    if (uid !== null) await tokens.saveUid(uid);
    // The rejection is turned into a value so that both its class and its message can be checked;
    // a build that succeeded would fail the class check.
    const error: unknown = await container.readFuture(dbProvider).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'dbProvider read with no signed-in uid — router guard should have prevented this',
    );
    expect(log).toEqual([]);
  });

  it('refuses a uid that is not decimal digits before building any path', async () => {
    await tokens.saveUid('../../evil');
    await expect(container.readFuture(dbProvider)).rejects.toThrow(/refusing database/);
    // The uid becomes part of the file name, as in im_1.sqlite, so one with path characters must
    // be refused early. The empty log shows that the opener was never called.
    expect(log).toEqual([]);
  });

  it('holds an open failure as its error, and the retry opens a new object after the frame', async () => {
    await tokens.saveUid('1');
    failNextOpen = true;
    await expect(container.readFuture(dbProvider)).rejects.toThrow('disk full');
    expect(view(container.read(dbProvider))).toBe('error disk full');

    container.invalidate(dbProvider);
    container.read(dbProvider);
    await untilFramePending();
    // The retry waits for a frame as well: before the pump the log holds only the failed open.
    expect(log).toEqual(['fail im_1.sqlite']);
    frames.pumpFrame();
    const db = await container.readFuture(dbProvider);
    expect(db.isClosed).toBe(false);
    expect(log).toEqual(['fail im_1.sqlite', 'open im_1.sqlite']);
  });

  it('drops a build overtaken while it waits, leaving none of its databases open', async () => {
    await tokens.saveUid('1');
    await container.readFuture(dbProvider);
    await tokens.saveUid('2');
    container.read(dbProvider);
    await untilFramePending();
    await tokens.saveUid('3');
    container.read(dbProvider);
    // The build for uid 2 is waiting for its frame when uid 3 is stored. The log goes straight
    // from closing im_1 to opening im_3, so the overtaken build never opened a file.
    frames.pumpFrame();
    const db = await container.readFuture(dbProvider);
    expect(db.uid).toBe('3');
    expect(log).toEqual(['open im_1.sqlite', 'close im_1.sqlite', 'open im_3.sqlite']);
  });
});

describe('dbProvider when the engine under the database fails', () => {
  /** Connections over Node ones whose engine can be taken away, as a failing page worker does. */
  function losableOpener(inner: SqliteOpener, losses: Array<() => void>): SqliteOpener {
    // Each open adds one function to losses, in order of opening, so losses[0] takes away the
    // engine of the first connection.
    return {
      open: async (fileName) => {
        const conn = await inner.open(fileName);
        let lost: (() => void) | undefined;
        const driver: SqlDriver = {
          // A failed batch resolves with empty results and the error beside them instead of
          // rejecting, while atomic chooses between a transaction and a plain batch.
          run: (steps, atomic) =>
            (atomic ? conn.batchInTransaction(steps) : conn.batch(steps)).then(
              (results) => ({ results }),
              (error: unknown) => ({ results: [], error }),
            ),
          close: () => conn.close(),
          onLost: (listener) => (lost = listener),
        };
        losses.push(() => {
          // The listener is told first and the inner connection is closed without waiting, so the
          // loss is known as soon as the call returns.
          lost?.();
          void conn.close();
        });
        return createSqliteConnection(driver);
      },
    };
  }

  it('opens the file again and keeps its rows', async () => {
    const losses: Array<() => void> = [];
    // Needs its own container because the opener is different; tokens, frames and log are still
    // the shared ones.
    const own = new ProviderContainer({
      overrides: [
        override(tokenStoreProvider, tokens),
        override(dbEnvironmentProvider, {
          opener: recordingOpener(losableOpener(createNodeSqliteOpener(dir), losses)),
          frames,
          timers: systemTime,
          clock: new FakeTime(TEST_STORE_START_MS),
        }),
      ],
    });
    await tokens.saveUid('1');
    const first = await own.readFuture(dbProvider);
    await first.setKv('k', 'kept');
    losses[0]!();
    expect(first.isClosed).toBe(true);
    expect(view(own.read(dbProvider))).toBe('loading');
    await untilFramePending();
    frames.pumpFrame();
    const second = await own.readFuture(dbProvider);
    expect(second).not.toBe(first);
    expect(await second.getKv('k')).toBe('kept');
    // There is no close line between the opens: the loss closes the inner connection directly and
    // does not pass through the logged close.
    expect(log).toEqual(['open im_1.sqlite', 'open im_1.sqlite']);
    own.dispose();
  });
});

describe('screens on a closed database', () => {
  it('whenUi shows loading and openDbStream ends at once without calling the factory', async () => {
    await tokens.saveUid('1');
    const db = await container.readFuture(dbProvider);
    await db.close();
    // The value has status data, yet a closed database must show as loading.
    expect(view({ status: 'data', value: db })).toBe('loading');

    let called = 0;
    const stream = openDbStream(db, () => {
      called++;
      return of(1);
    });
    expect(await lastValueFrom(stream.pipe(toArray()))).toEqual([]);
    // Subscribing a second time must also end empty, and the count below covers both
    // subscriptions.
    expect(await lastValueFrom(stream.pipe(toArray()))).toEqual([]);
    expect(called).toBe(0);
    // A watch on a closed database completes without emitting, so the result is [] and not [[]],
    // which would mean one empty list.
    expect(await lastValueFrom(db.watchMessages('c', 10).pipe(toArray()))).toEqual([]);
  });

  it('openDbStream turns a throwing factory into a stream of that error', async () => {
    await tokens.saveUid('1');
    const db = await container.readFuture(dbProvider);
    const boom = new Error('boom');
    const stream = openDbStream(db, () => {
      throw boom;
    });
    // toBe requires the very same error object, not a wrapped copy.
    await expect(firstValueFrom(stream)).rejects.toBe(boom);
    // The same open database still serves a working factory after the failure. A limit of 0 means
    // no limit, and the empty table gives an empty list.
    expect(await firstValueFrom(openDbStream(db, (d) => d.watchConversations(0)))).toEqual([]);
  });
});
