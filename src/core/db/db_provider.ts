import type { SqliteOpener } from '../../toolkit/sqlite/connection';
import { asyncProvider, provider } from '../../toolkit/providers/provider';
import type { AsyncValue, Ref } from '../../toolkit/providers/provider';
import { EMPTY, throwError } from '../../toolkit/streams';
import type { Observable } from '../../toolkit/streams';
import type { Clock, Timers } from '../../toolkit/time/clock';
import { defaultFrameScheduler } from '../../toolkit/time/frame';
import type { FrameScheduler } from '../../toolkit/time/frame';
import { timeSourceProvider } from '../config/platform_providers';
import { tokenStoreProvider } from '../network/rest_providers';
import { StateError } from '../utils/errors';
import { AppDatabase } from './database';

/** What opening and closing a user's database needs from the platform. */
export interface DbEnvironment {
  readonly opener: SqliteOpener;
  /** Null before the user interface runs: there is then no frame to wait for. */
  readonly frames: FrameScheduler | null;
  readonly timers: Timers;
  readonly clock: Clock;
}

function browserOpener(): SqliteOpener {
  let opener: Promise<SqliteOpener> | undefined;
  return {
    open: async (fileName) => {
      // Loaded on first use so that Node never pulls in the browser driver.
      opener ??= import('../../toolkit/web/sqlite/web_driver').then((m) =>
        m.createWebSqliteOpener(),
      );
      return (await opener).open(fileName);
    },
  };
}

export const dbEnvironmentProvider = provider<DbEnvironment>(
  (ref) => {
    const time = ref.watch(timeSourceProvider);
    return { opener: browserOpener(), frames: defaultFrameScheduler, timers: time, clock: time };
  },
  { name: 'dbEnvironmentProvider' },
);

export const signedInUidProvider = asyncProvider<string | null>(
  async (ref) => {
    const store = ref.watch(tokenStoreProvider);
    const remove = store.addListener(() => ref.invalidateSelf());
    ref.onDispose(remove);
    return store.readUid();
  },
  { name: 'signedInUidProvider' },
);

/**
 * The signed-in uid, watched: a provider that means nothing without a user fails with a
 * state error giving `message` when there is none. An empty stored uid names nobody.
 */
export async function requireSignedInUid(ref: Ref, message: string): Promise<string> {
  const uid = await ref.watchFuture(signedInUidProvider);
  if (uid === null || uid === '') throw new StateError(message);
  return uid;
}

// The closes still running, per environment (one per container): the next database
// opens only after them, and one container's close never holds up another's.
const pendingDbClose = new WeakMap<DbEnvironment, Promise<void>>();

function queueClose(env: DbEnvironment, db: AppDatabase): void {
  const previous = pendingDbClose.get(env) ?? Promise.resolve();
  pendingDbClose.set(
    env,
    previous.then(() => closeDbAfterUi(db, env)),
  );
}

async function waitForPendingClose(env: DbEnvironment): Promise<void> {
  let seen: Promise<void> | undefined;
  do {
    seen = pendingDbClose.get(env);
    await seen;
  } while (seen !== pendingDbClose.get(env));
}

/** Closes after work already queued and after the current frame; never fails. */
export async function closeDbAfterUi(db: AppDatabase, env: DbEnvironment): Promise<void> {
  try {
    await new Promise<void>((resolve) => env.timers.setTimeout(resolve, 0));
    const frames = env.frames;
    if (frames) await new Promise<void>((resolve) => frames.afterFrame(resolve));
  } catch {
    // A failing frame wait must not keep the next database from opening.
  }
  try {
    await db.close();
  } catch {
    // Nothing to do about a failed close; the next database still opens.
  }
}

export class DbBuildSupersededError extends Error {
  constructor() {
    super('dbProvider build superseded by a newer one');
    this.name = 'DbBuildSupersededError';
  }
}

export const dbProvider = asyncProvider<AppDatabase>(
  async (ref) => {
    const env = ref.read(dbEnvironmentProvider);
    let db: AppDatabase | null = null;
    // Registered first so that a build disposed while still waiting leaves nothing open.
    ref.onDispose(() => {
      if (db) {
        queueClose(env, db);
      }
    });
    const uid = await requireSignedInUid(
      ref,
      'dbProvider read with no signed-in uid — router guard should have prevented this',
    );
    await waitForPendingClose(env);
    if (!ref.mounted) throw new DbBuildSupersededError();
    db = new AppDatabase(uid, { opener: env.opener, clock: env.clock });
    await db.ensureReady();
    // A connection lost under the database (its worker failed): open the file again.
    ref.onDispose(db.onLost(() => ref.invalidateSelf()));
    return db;
  },
  { name: 'dbProvider' },
);

export interface WhenUiHandlers<R> {
  data(db: AppDatabase): R;
  loading(): R;
  error(error: unknown, stack: string | undefined): R;
}

export const DbProviderUi = {
  /** A database that is being replaced or has closed renders as loading, never as data. */
  whenUi<R>(value: AsyncValue<AppDatabase>, handlers: WhenUiHandlers<R>): R {
    switch (value.status) {
      case 'error':
        return handlers.error(
          value.error,
          value.error instanceof Error ? value.error.stack : undefined,
        );
      case 'loading':
        return handlers.loading();
      case 'data':
        return value.value.isClosed ? handlers.loading() : handlers.data(value.value);
    }
  },
};

/** Empty for a closed database; a factory that throws becomes a stream of that error. */
export function openDbStream<T>(
  db: AppDatabase,
  open: (db: AppDatabase) => Observable<T>,
): Observable<T> {
  if (db.isClosed) return EMPTY;
  try {
    return open(db);
  } catch (e) {
    return throwError(() => e);
  }
}
