// The watched message window (a conversation's newest shown rows) kept up to date by reading
// only the rows written since the last read. While a window is watched, temporary triggers log
// the local id of every message row inserted, updated or deleted; each read takes the log past
// its cursor, re-reads those rows and merges them into the rows it holds. A window that loses a
// row it cannot refill from what it knows is read again in full, so it never shrinks.
import type { Row, SqliteConnection, SqlStep } from '../../toolkit/sqlite/connection';
import { SqliteClosedError } from '../../toolkit/sqlite/connection';
import { deepEqual, watchQuery } from '../../toolkit/sqlite/watch';
import { Observable } from '../../toolkit/streams';
import { messagePageSql } from './message_queries';
import { $MessagesTable as M } from './tables';
import type { Message } from './tables';
import { MessageState } from './stored_values';

const { deleted, cleared } = MessageState;
const shown = `state NOT IN (${deleted}, ${cleared})`;
const LOG = 'temp.message_window_log';

const installSql = [
  `CREATE TEMP TABLE IF NOT EXISTS message_window_log (n INTEGER PRIMARY KEY AUTOINCREMENT, local_id INTEGER NOT NULL)`,
  `CREATE TEMP TRIGGER IF NOT EXISTS message_window_log_insert AFTER INSERT ON main.messages BEGIN INSERT INTO ${LOG} (local_id) VALUES (new.local_id); END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS message_window_log_update AFTER UPDATE ON main.messages BEGIN INSERT INTO ${LOG} (local_id) VALUES (new.local_id); INSERT INTO ${LOG} (local_id) SELECT old.local_id WHERE old.local_id IS NOT new.local_id; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS message_window_log_delete AFTER DELETE ON main.messages BEGIN INSERT INTO ${LOG} (local_id) VALUES (old.local_id); END`,
];
const uninstallSql = [
  'DROP TRIGGER IF EXISTS temp.message_window_log_insert',
  'DROP TRIGGER IF EXISTS temp.message_window_log_update',
  'DROP TRIGGER IF EXISTS temp.message_window_log_delete',
  'DROP TABLE IF EXISTS temp.message_window_log',
];
const cursorSql = `SELECT COALESCE(MAX(n), 0) AS n FROM ${LOG}`;
const changedIdsSql = `SELECT DISTINCT local_id FROM ${LOG} WHERE n > ?`;
// The changed rows by primary key: without statistics, SQLite would rather walk the
// conversation's whole (conversation_id, seq) key for the equality ("+" keeps it off).
const changedRowsSql = `SELECT * FROM messages WHERE local_id IN (SELECT local_id FROM ${LOG} WHERE n > ?) AND +conversation_id = ? AND ${shown}`;
const pruneSql = `DELETE FROM ${LOG} WHERE n <= ?`;

/** Newest first: sort key, then local id. */
export function newerFirst(a: Message, b: Message): number {
  return b.sortKey - a.sortKey || b.localId - a.localId;
}

/**
 * The window after a read of the rows changed since `held` was read, or null when it must be
 * read again in full: `held` is the window as read (newest first, at most `limit` rows), `changed`
 * the local ids written since, `fresh` those of them that are now shown rows of the conversation.
 */
export function mergeWindow(
  held: readonly Message[],
  limit: number,
  changed: ReadonlySet<number>,
  fresh: readonly Message[],
): Message[] | null {
  const kept = held.filter((m) => !changed.has(m.localId));
  // A full window knows every row down to its oldest; below that lie rows it never read.
  const oldest = held.length >= limit ? held.at(-1) : undefined;
  const known = oldest === undefined ? fresh : fresh.filter((m) => newerFirst(m, oldest) <= 0);
  if (oldest !== undefined && kept.length + known.length < limit) return null;
  const merged = [...kept, ...keepObjects(held, known)];
  merged.sort(newerFirst);
  return merged.length > limit ? merged.slice(0, limit) : merged;
}

/** `rows`, with the objects of `held` for rows that did not change, so the list redraws only what did. */
function keepObjects(held: readonly Message[], rows: readonly Message[]): Message[] {
  const before = new Map(held.map((m) => [m.localId, m]));
  return rows.map((m) => {
    const was = before.get(m.localId);
    return was !== undefined && deepEqual(was, m) ? was : m;
  });
}

function sameRows(a: readonly Message[], b: readonly Message[]): boolean {
  return a.length === b.length && a.every((m, i) => m === b[i]);
}

/** The log's triggers live while at least one window is watched. */
class ChangeLog {
  private users = 0;
  private installed = false;
  private cursors = new Map<object, number>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly conn: SqliteConnection) {}

  acquire(): Promise<void> {
    this.users++;
    return this.serial(() => this.settle());
  }

  release(owner: object): Promise<void> {
    this.cursors.delete(owner);
    this.users--;
    return this.serial(() => this.settle());
  }

  // Counted at once and settled in turn, so a window replaced by a larger one keeps the log.
  private async settle(): Promise<void> {
    if (this.users > 0 && !this.installed) {
      await this.conn.batch(installSql.map((sql) => ({ sql })));
      this.installed = true;
    } else if (this.users === 0 && this.installed && !this.conn.isClosed) {
      this.installed = false;
      await this.conn.batch(uninstallSql.map((sql) => ({ sql })));
    }
  }

  /** Where `owner` has read up to; the log below every reader's cursor goes. */
  readTo(owner: object, n: number): SqlStep | null {
    this.cursors.set(owner, n);
    const low = Math.min(...this.cursors.values());
    return low > 0 ? { sql: pruneSql, params: [low] } : null;
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.chain.then(fn, fn);
    this.chain = next.catch(() => undefined);
    return next;
  }
}

const logs = new WeakMap<SqliteConnection, ChangeLog>();

function logOf(conn: SqliteConnection): ChangeLog {
  let log = logs.get(conn);
  if (log === undefined) logs.set(conn, (log = new ChangeLog(conn)));
  return log;
}

const cursorOf = (rows: readonly Row[] | undefined) => Number(rows?.[0]?.n ?? 0);

/**
 * The newest `limit` shown rows of a conversation, newest first; emits on every change to them
 * and keeps the objects of rows that did not change.
 */
export function watchMessageWindow(
  conn: SqliteConnection,
  conversationId: string,
  limit: number,
): Observable<Message[]> {
  return new Observable<Message[]>((subscriber) => {
    const owner = {};
    const log = logOf(conn);
    let held: Message[] | null = null;
    let cursor = 0;
    let prune: SqlStep | null = null;

    const full = async (): Promise<Message[]> => {
      const [c, rows] = await conn.ahead.batch([
        { sql: cursorSql },
        { sql: messagePageSql, params: [conversationId, limit] },
      ]);
      const read = M.readRows(rows?.rows ?? []);
      if (held === null) return settle(cursorOf(c?.rows), read);
      const next = keepObjects(held, read);
      return settle(cursorOf(c?.rows), sameRows(next, held) ? held : next);
    };
    const settle = (n: number, rows: Message[]): Message[] => {
      cursor = n;
      prune = log.readTo(owner, n);
      return (held = rows);
    };
    const read = async (): Promise<Message[]> => {
      if (held === null) return full();
      const steps: SqlStep[] = [
        { sql: cursorSql },
        { sql: changedIdsSql, params: [cursor] },
        { sql: changedRowsSql, params: [cursor, conversationId] },
      ];
      if (prune !== null) steps.push(prune);
      const [c, ids, rows] = await conn.ahead.batch(steps);
      const n = cursorOf(c?.rows);
      if (n === cursor) return held;
      const changed = new Set((ids?.rows ?? []).map((r) => Number(r.local_id)));
      const merged = mergeWindow(held, limit, changed, M.readRows(rows?.rows ?? []));
      if (merged === null) return full();
      return settle(n, sameRows(merged, held) ? held : merged);
    };

    let inner: { unsubscribe(): void } | null = null;
    let ended = false;
    log.acquire().then(
      () => {
        if (ended) return;
        inner = watchQuery(conn, ['messages'], read, Object.is).subscribe(subscriber);
      },
      (e: unknown) => {
        if (e instanceof SqliteClosedError) subscriber.complete();
        else subscriber.error(e);
      },
    );
    return () => {
      ended = true;
      inner?.unsubscribe();
      void log.release(owner).catch(() => undefined);
    };
  });
}
