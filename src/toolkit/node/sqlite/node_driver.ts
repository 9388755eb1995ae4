/*
 * Runs the shared SQLite connection layer on better-sqlite3. The driver receives a list of checked
 * steps, converts their parameters, runs them synchronously and returns results and any error
 * together in one outcome instead of rejecting. Integers travel as bigints in both directions, so
 * large values are not rounded on the way. Opening a connection also supplies an async context
 * from which the layer can read the token of the transaction the current code runs in.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { createSqliteConnection } from '../../sqlite/connection';
import { SqliteError } from '../../sqlite/errors';
import type {
  CheckedStep,
  DriverOutcome,
  Row,
  SqlDriver,
  SqliteConnection,
  SqliteOpener,
  StepResult,
  TransactionContext,
} from '../../sqlite/connection';
import type { SqlValue } from '../../sqlite/values';
import { analyzeSql } from '../../sqlite/sql_text';
import { checkFileName, exactNumber, ownBytes } from '../../sqlite/values';

/**
 * Caps the prepared statements and the write verdicts separately, per driver.
 */
const STATEMENT_CACHE = 200;

const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);
const SAFE_MIN = -SAFE_MAX;

/**
 * 42n comes back as 42, while 9007199254740992n is outside the safe range and goes to exactNumber
 * along with the column's name.
 */
function readValue(v: unknown, column: string): SqlValue {
  // The column's name goes into the error only: most values are read without a message made.
  if (typeof v === 'bigint')
    return v <= SAFE_MAX && v >= SAFE_MIN ? Number(v) : exactNumber(v, `column "${column}"`);
  if (v instanceof Uint8Array) return ownBytes(v);
  return v as SqlValue;
}

/**
 * One above the largest 64-bit integer. Whole numbers of this size or more stay numbers and are
 * bound as REAL.
 */
const INT64_LIMIT = 2 ** 63;
// Codes, flags and counts repeat in every row: their bigints are made once.
const SMALL_INTS = Array.from({ length: 256 }, (_, i) => BigInt(i));

/** The driver binds every number as REAL; whole numbers go in as INTEGER, as SQLite's own typing expects. */
function bindValue(v: SqlValue): unknown {
  if (typeof v !== 'number') return v;
  // The bitwise test drops fractions: 5.5 | 0 is 5, which differs from 5.5. Negative zero passes
  // and picks entry 0.
  if (v >= 0 && v < 256 && (v | 0) === v) return SMALL_INTS[v];
  return Number.isInteger(v) && Math.abs(v) < INT64_LIMIT ? BigInt(v) : v;
}

function bound(params: readonly SqlValue[]): unknown[] {
  const out = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) out[i] = bindValue(params[i]!);
  return out;
}

/** The driver's own error class becomes the one both drivers throw. */
function sqliteError(e: unknown): unknown {
  return e instanceof Database.SqliteError ? new SqliteError(e.message, e.code) : e;
}

function readRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const key of Object.keys(raw)) row[key] = readValue(raw[key], key);
  return row;
}

class NodeDriver implements SqlDriver {
  private readonly statements = new Map<string, Statement<unknown[]>>();
  private readonly isWrite = new Map<string, boolean>();
  private readonly counters: Statement<unknown[]>;

  constructor(private readonly db: Database.Database) {
    // These counters belong to the connection and describe its latest write, so they must be read
    // before another write runs.
    this.counters = db
      .prepare('SELECT changes() AS c, last_insert_rowid() AS r')
      .safeIntegers(true);
  }

  run(steps: readonly CheckedStep[], atomic: boolean): Promise<DriverOutcome> {
    const results: StepResult[] = [];
    try {
      // IMMEDIATE takes the write lock at the start, so a lock held by another connection shows up
      // before any step has run.
      if (atomic) this.db.exec('BEGIN IMMEDIATE');
      try {
        for (const step of steps) results.push(this.step(step));
        if (atomic) this.db.exec('COMMIT');
      } catch (e) {
        // Some failures make SQLite roll back by itself. A second ROLLBACK would then throw and
        // hide the original error.
        if (atomic && this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
      return Promise.resolve({ results });
    } catch (error) {
      // A failed atomic run reports no results because its steps were undone; otherwise the steps
      // completed before the failure are returned beside the error.
      return Promise.resolve({ results: atomic ? [] : results, error: sqliteError(error) });
    }
  }

  close(): Promise<void> {
    this.statements.clear();
    this.db.close();
    return Promise.resolve();
  }

  private step(step: CheckedStep): StepResult {
    const { sql } = step;
    const params = bound(step.params);
    const stmt = this.statement(sql);
    const write = this.writes(sql);
    // Statements that return no rows must use run, the others all.
    if (!stmt.reader) {
      const info = stmt.run(...params);
      // For a statement that is not a write, zeros replace the driver's info, whose rowid may come
      // from an earlier insert.
      return write
        ? {
            rows: [],
            changes: info.changes,
            lastInsertRowid: exactNumber(BigInt(info.lastInsertRowid), 'lastInsertRowid'),
          }
        : { rows: [], changes: 0, lastInsertRowid: 0 };
    }
    const rows = (stmt.all(...params) as Record<string, unknown>[]).map(readRow);
    if (!write) return { rows, changes: 0, lastInsertRowid: 0 };
    // A write with RETURNING: read the counters it left behind.
    const counts = this.counters.get() as { c: bigint; r: bigint };
    return {
      rows,
      changes: exactNumber(counts.c, 'changes'),
      lastInsertRowid: exactNumber(counts.r, 'lastInsertRowid'),
    };
  }

  private statement(sql: string): Statement<unknown[]> {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Most recently used goes to the back.
      this.statements.delete(sql);
    } else {
      // Preparing comes before evicting, so SQL that fails to compile costs no cached statement.
      stmt = this.db.prepare<unknown[]>(sql).safeIntegers(true);
      // A Map iterates in insertion order and hits are re-inserted, so the first key is the least
      // recently used one.
      if (this.statements.size >= STATEMENT_CACHE)
        this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private writes(sql: string): boolean {
    let w = this.isWrite.get(sql);
    // Compared with undefined because false is a valid cached verdict. Hits are not moved here, so
    // the oldest entry goes first.
    if (w === undefined) {
      w = analyzeSql(sql).writes !== null;
      if (this.isWrite.size >= STATEMENT_CACHE)
        this.isWrite.delete(this.isWrite.keys().next().value!);
      this.isWrite.set(sql, w);
    }
    return w;
  }
}

/**
 * The context only matters while a transaction runs, so the storage is switched off
 * between transactions: on this runtime a live storage hooks every promise made.
 */
function asyncContext(): TransactionContext {
  const storage = new AsyncLocalStorage<object>();
  let running = 0;
  // Overlapping runs are counted, and the storage is disabled only when the last one ends.
  const settled = () => {
    if (--running === 0) storage.disable();
  };
  return {
    run: (token, fn) => {
      running++;
      let result;
      try {
        result = storage.run(token, fn);
      } catch (e) {
        // A synchronous throw leaves no promise to watch, so the count is lowered here.
        settled();
        throw e;
      }
      // Handling both outcomes keeps this side chain from rejecting; the caller still gets the
      // original promise.
      result.then(settled, settled);
      return result;
    },
    current: () => storage.getStore(),
  };
}

/** Opens a file in dir (created when missing); ':memory:' opens a private in-memory database. */
export function openNodeSqlite(path: string): SqliteConnection {
  const db = new Database(path);
  return createSqliteConnection(new NodeDriver(db), { context: asyncContext() });
}

export function createNodeSqliteOpener(dir: string): SqliteOpener {
  return {
    open(fileName: string): Promise<SqliteConnection> {
      try {
        // The name is checked before the directory is made, so a bad name creates nothing.
        // Synchronous errors here become rejections.
        checkFileName(fileName);
        mkdirSync(dir, { recursive: true });
        return Promise.resolve(openNodeSqlite(join(dir, fileName)));
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
  };
}
