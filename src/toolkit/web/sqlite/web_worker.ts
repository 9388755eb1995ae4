import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { CheckedStep, Row, StepResult } from '../../sqlite/connection';
import type { SqlValue } from '../../sqlite/values';
import { analyzeSql } from '../../sqlite/sql_text';
import { exactNumber } from '../../sqlite/values';
import { describeWorkerError } from './worker_protocol';
import type { WorkerError, WorkerRequest, WorkerResponse } from './worker_protocol';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/** The worker's global scope, typed by hand: the project compiles against the page's DOM types. */
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
};
let engine: Promise<Engine> | null = null;
let codeName: ((resultCode: number) => string | undefined) | undefined;
const databases = new Map<number, Database>();
let nextDb = 1;

const STATEMENT_CACHE = 200;

interface Cached {
  readonly stmt: PreparedStatement;
  readonly writes: boolean;
}

/**
 * Statements by text, least recently used first; a catch-up runs the same few
 * statements thousands of times. Each database has its own, emptied when it closes.
 */
const statements = new Map<Database, Map<string, Cached>>();

function statement(db: Database, sql: string): Cached {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map<string, Cached>()));
  let cached = cache.get(sql);
  if (cached) {
    cache.delete(sql);
  } else {
    cached = { stmt: db.prepare(sql), writes: analyzeSql(sql).writes !== null };
    if (cache.size >= STATEMENT_CACHE) {
      const [oldest, evicted] = cache.entries().next().value!;
      cache.delete(oldest);
      evicted.stmt.finalize();
    }
  }
  cache.set(sql, cached);
  return cached;
}

function closeDatabase(db: Database): void {
  for (const { stmt } of statements.get(db)?.values() ?? []) stmt.finalize();
  statements.delete(db);
  db.close();
}

class OpenElsewhereError extends Error {
  readonly code = 'elsewhere';
}

const isBusy = (e: unknown): boolean =>
  e instanceof DOMException &&
  (e.name === 'NoModificationAllowedError' || e.name === 'InvalidStateError');

// After a reload the previous page's worker may still be letting go of the files.
const BUSY_RETRY_MS = [100, 200, 400, 800, 1000, 1000];

async function start(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  codeName = (rc) => sqlite3.capi.sqlite3_js_rc_str(rc);
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await pool.reserveMinimumCapacity(8);
      return { sqlite3, pool };
    } catch (e) {
      if (!isBusy(e)) throw e;
      const wait = BUSY_RETRY_MS[attempt];
      // The pool's files take exclusive handles: another tab of this site holds them.
      if (wait === undefined) throw new OpenElsewhereError('the database is open in another tab');
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

async function open(fileName: string): Promise<number> {
  engine ??= start().catch((e: unknown) => {
    engine = null; // let a later open try again, e.g. after the other tab closed
    throw e;
  });
  const { pool } = await engine;
  // Each database needs a slot for itself and one for its journal or log.
  const free = pool.getCapacity() - pool.getFileCount();
  if (free < 3) await pool.addCapacity(4);
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  // The pool's files are this page's alone already, so holding the lock costs nothing,
  // and it is what lets the VFS, which has no shared memory, keep a write-ahead log.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const id = nextDb++;
  databases.set(id, db);
  return id;
}

function readValue(v: unknown, column: string): SqlValue {
  // The library hands out bigint only for integers a number cannot hold.
  if (typeof v === 'bigint') return exactNumber(v, `column "${column}"`);
  return v as SqlValue;
}

function runStep(sqlite3: Sqlite3Static, db: Database, { sql, params }: CheckedStep): StepResult {
  const { stmt, writes } = statement(db, sql);
  const rows: Row[] = [];
  try {
    if (stmt.parameterCount !== params.length) {
      throw new RangeError(
        `the statement takes ${stmt.parameterCount} parameter(s), ${params.length} given`,
      );
    }
    if (params.length > 0) stmt.bind(params as SqlValue[]);
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const row: Row = {};
      names.forEach((name, i) => (row[name] = readValue(stmt.get(i), name)));
      rows.push(row);
    }
  } finally {
    // Ready for its next use, and holding no read open meanwhile; a failed step's
    // error has already been thrown.
    stmt.resetNoThrow(true);
  }
  if (!writes) return { rows, changes: 0, lastInsertRowid: 0 };
  return {
    rows,
    changes: db.changes(),
    lastInsertRowid: exactNumber(
      BigInt(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      'lastInsertRowid',
    ),
  };
}

function run(
  sqlite3: Sqlite3Static,
  db: Database,
  steps: readonly CheckedStep[],
  atomic: boolean,
): { results: StepResult[]; error?: unknown } {
  const results: StepResult[] = [];
  try {
    if (atomic) db.exec('BEGIN IMMEDIATE');
    try {
      for (const step of steps) results.push(runStep(sqlite3, db, step));
      if (atomic) db.exec('COMMIT');
    } catch (e) {
      if (atomic && sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec('ROLLBACK');
      throw e;
    }
    return { results };
  } catch (error) {
    return { results: atomic ? [] : results, error };
  }
}

function describe(e: unknown): WorkerError {
  return describeWorkerError(e, codeName);
}

function database(id: number): Database {
  const db = databases.get(id);
  if (!db) throw new Error('the database is not open');
  return db;
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  switch (req.type) {
    case 'open': {
      const db = await open(req.fileName);
      return { id: req.id, ok: true, db };
    }
    case 'run': {
      const db = database(req.db);
      const { sqlite3 } = await engine!;
      const outcome = run(sqlite3, db, req.steps, req.atomic);
      return 'error' in outcome
        ? { id: req.id, ok: true, results: outcome.results, error: describe(outcome.error) }
        : { id: req.id, ok: true, results: outcome.results };
    }
    case 'close': {
      closeDatabase(database(req.db));
      databases.delete(req.db);
      return { id: req.id, ok: true };
    }
  }
}

// Requests are handled strictly in arrival order.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let res: WorkerResponse;
    try {
      res = await handle(req);
    } catch (e) {
      res = { id: req.id, ok: false, error: describe(e) };
    }
    try {
      scope.postMessage(res);
    } catch (e) {
      // A result that cannot be cloned still gets its answer, so the page never waits forever.
      scope.postMessage({ id: req.id, ok: false, error: describe(e) } satisfies WorkerResponse);
    }
  });
};
