import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createNodeSqliteOpener } from '../../../toolkit/node/sqlite/node_driver';
import type { SqliteOpener } from '../../../toolkit/sqlite/connection';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { AppDatabase } from '../database';
import type { AppDatabaseOptions } from '../database';

/** Where a test store's clock starts. */
export const TEST_STORE_START_MS = 1_700_000_000_000;

export interface TestStore {
  readonly db: AppDatabase;
  /** Moved by hand with setNow; nothing in the store sets timers on it. */
  readonly clock: FakeTime;
  readonly dir: string;
  /** Path of the database file. */
  readonly file: string;
  readonly opener: SqliteOpener;
  /** Another database object over the same file (the first must be closed). */
  reopen(opts?: Partial<AppDatabaseOptions>): AppDatabase;
  /** Closes the current database, runs `fn` on the raw file, and gives a fresh database over it. */
  withRaw(fn: (raw: Database.Database) => void): Promise<AppDatabase>;
  dispose(): Promise<void>;
}

/** A real SQLite file in a fresh temporary directory. */
export async function openTestStore(
  uid = '10001',
  opts: { open?: boolean } = {},
): Promise<TestStore> {
  const dir = mkdtempSync(join(tmpdir(), 'im-db-'));
  const opener = createNodeSqliteOpener(dir);
  const clock = new FakeTime(TEST_STORE_START_MS);
  const opened: AppDatabase[] = [];
  const make = (opts: Partial<AppDatabaseOptions> = {}) => {
    const db = new AppDatabase(uid, { opener, clock, ...opts });
    opened.push(db);
    return db;
  };
  const file = join(dir, `im_${uid}.sqlite`);
  const db = make();
  if (opts.open ?? true) await db.ensureReady();
  return {
    db,
    clock,
    dir,
    file,
    opener,
    reopen: make,
    withRaw: async (fn) => {
      for (const d of opened) await d.close();
      const raw = new Database(file);
      try {
        fn(raw);
      } finally {
        raw.close();
      }
      const fresh = make();
      await fresh.ensureReady();
      return fresh;
    },
    dispose: async () => {
      for (const d of opened) await d.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestStoreHooks {
  /** The running test's store. */
  store(): TestStore;
  /** Its current database: the store's own, or the fresh one from the last withRaw. */
  db(): AppDatabase;
  /** The store's withRaw; the fresh database becomes db(). */
  withRaw(fn: (raw: Database.Database) => void): Promise<AppDatabase>;
}

/** A fresh store for every test of the calling file, disposed after it. */
export function freshTestStore(...args: Parameters<typeof openTestStore>): TestStoreHooks {
  let store: TestStore | undefined;
  let db: AppDatabase | undefined;
  beforeEach(async () => {
    store = await openTestStore(...args);
    db = store.db;
  });
  afterEach(async () => {
    await store?.dispose();
    store = db = undefined;
  });
  const current = (): TestStore => {
    if (!store) throw new Error('freshTestStore: no test is running');
    return store;
  };
  return {
    store: current,
    db: () => db ?? current().db,
    withRaw: async (fn) => (db = await current().withRaw(fn)),
  };
}
