import type { SqlExecutor, SqliteConnection, SqliteOpener } from '../../toolkit/sqlite/connection';
import { SqliteClosedError } from '../../toolkit/sqlite/connection';
import { deepEqual, watchQuery } from '../../toolkit/sqlite/watch';
import { Observable } from '../../toolkit/streams';
import type { Subscription } from '../../toolkit/streams';
import type { Clock } from '../../toolkit/time/clock';
import { systemTime } from '../../toolkit/time/clock';
import { nextMacrotask } from '../../toolkit/time/frame';
import { ArgumentError } from '../utils/errors';
import { migrate } from './migration';
import type { MigrationHooks } from './migration';

const UID_PATTERN = /^[0-9]{1,20}$/;

/**
 * The uid names a file, so only decimal digits get that far: anything else could
 * point the path somewhere else.
 */
export function databaseFileName(uid: string): string {
  if (!UID_PATTERN.test(uid))
    throw new ArgumentError(`refusing database for uid ${JSON.stringify(uid)}`);
  return `im_${uid}.sqlite`;
}

export interface AppDatabaseOptions {
  readonly opener: SqliteOpener;
  readonly clock?: Clock;
  /** A later turn of the event loop, which long writes give before each batch. */
  readonly nextTurn?: () => Promise<void>;
  readonly migrationHooks?: MigrationHooks;
}

/**
 * The one connection of a user's store, which every face of it runs its queries on. The file
 * opens on the first statement; closed means closed for good.
 */
export class StoreConnection {
  private closed = false;
  private connection: Promise<SqliteConnection> | null = null;
  private readonly lostListeners = new Set<() => void>();
  private readonly clock: Clock;
  /** A later turn of the event loop, which long writes give before each batch. */
  readonly nextTurn: () => Promise<void>;

  constructor(
    readonly uid: string,
    private readonly options: AppDatabaseOptions,
  ) {
    this.clock = options.clock ?? systemTime;
    this.nextTurn = options.nextTurn ?? nextMacrotask;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Forces the open, set-up and migration; fails with whatever they raised. */
  async ensureReady(): Promise<void> {
    const c = await this.conn();
    await c.query('SELECT 1');
  }

  /**
   * Called once if the connection closes without `close` here (the engine under it failed); the
   * database is closed from then on.
   */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Sets the closed flag first, so nothing new starts on a closing database. */
  async close(): Promise<void> {
    this.closed = true;
    const pending = this.connection;
    if (!pending) return;
    let c: SqliteConnection;
    try {
      c = await pending;
    } catch {
      return;
    }
    if (!c.isClosed) await c.close();
  }

  private conn(): Promise<SqliteConnection> {
    if (this.closed) return Promise.reject(new SqliteClosedError('database is closed'));
    this.connection ??= this.openConnection();
    return this.connection;
  }

  private async openConnection(): Promise<SqliteConnection> {
    const c = await this.options.opener.open(databaseFileName(this.uid));
    try {
      await migrate(c, this.options.migrationHooks);
    } catch (e) {
      await c.close().catch(() => undefined);
      throw e;
    }
    c.changes.subscribe({
      complete: () => {
        if (this.closed) return;
        this.closed = true;
        const listeners = [...this.lostListeners];
        this.lostListeners.clear();
        for (const listener of listeners) listener();
      },
    });
    return c;
  }

  now(): number {
    return Math.floor(this.clock.now());
  }

  async with<T>(fn: (c: SqliteConnection) => Promise<T>): Promise<T> {
    return fn(await this.conn());
  }

  async inTransaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return (await this.conn()).transaction(fn);
  }

  /** Re-runs `run` after writes to `tables`, emitting only changed results; ends on close. */
  watch<T>(tables: readonly string[], run: (ex: SqlExecutor) => Promise<T>): Observable<T> {
    return this.watchOn((c) => watchQuery(c, tables, () => run(c.ahead), deepEqual));
  }

  /** A watch made on the open connection; completes at once on a closed database. */
  watchOn<T>(make: (c: SqliteConnection) => Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      if (this.closed) {
        subscriber.complete();
        return undefined;
      }
      let inner: Subscription | undefined;
      let ended = false;
      this.conn().then(
        (c) => {
          if (ended) return;
          inner = make(c).subscribe(subscriber);
        },
        (e: unknown) => subscriber.error(e),
      );
      return () => {
        ended = true;
        inner?.unsubscribe();
      };
    });
  }
}
