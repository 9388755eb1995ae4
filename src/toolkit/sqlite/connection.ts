import { Subject } from '../streams';
import type { Observable } from '../streams';
import { analyzeSql, foldName } from './sql_text';
import { bindable } from './values';
import type { SqlValue } from './values';

export type Row = Record<string, SqlValue>;
export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
  /** Extra tables this step changes, for writes the statement text does not name. */
  tables?: readonly string[];
}
export interface StepResult {
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}
export interface ExecuteResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  query<R extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** Runs the steps in order in one round trip; stops at the first failing step. */
  batch(steps: readonly SqlStep[]): Promise<StepResult[]>;
}

export interface SqliteConnection extends SqlExecutor {
  /**
   * The same calls, queued ahead of every call still waiting (never ahead of one running, nor
   * inside a transaction): for watched queries, which show what a screen waits for and run
   * again after any write they overtake.
   */
  readonly ahead: SqlExecutor;
  /** Everything else on the connection waits until fn settles; a throw rolls back. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** One round trip, all or nothing. */
  batchInTransaction(steps: readonly SqlStep[]): Promise<StepResult[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(v: number): Promise<void>;
  /** Folded names of the tables each committed write touched. */
  readonly changes: Observable<ReadonlySet<string>>;
  readonly isClosed: boolean;
  close(): Promise<void>;
}

export class SqliteClosedError extends Error {
  constructor(message = 'the database connection is closed') {
    super(message);
    this.name = 'SqliteClosedError';
  }
}

/**
 * A call on the connection from inside one of its own transactions: it would wait for that
 * transaction to end, which waits for the call.
 */
export class SqliteReentryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteReentryError';
  }
}

export interface SqliteOpener {
  /** fileName is a plain file name, like 'im_42.sqlite', in the documents directory. */
  open(fileName: string): Promise<SqliteConnection>;
}

/** A step after checking: one statement, bound values only. */
export interface CheckedStep {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface DriverOutcome {
  /** Results of the steps that ran, in order. */
  readonly results: StepResult[];
  /** Set when step number results.length failed; later steps did not run. */
  readonly error?: unknown;
}

/** What a driver provides; the connection adds ordering, transactions and change reports. */
export interface SqlDriver {
  /** Runs the steps in one round trip; `atomic` wraps them in a transaction rolled back on failure. */
  run(steps: readonly CheckedStep[], atomic: boolean): Promise<DriverOutcome>;
  close(): Promise<void>;
  /** For a driver that can lose its database on its own (a failed worker): called once if it does. */
  onLost?(listener: () => void): void;
}

/** Tells whether code runs inside a transaction's body, so calls that would wait for it are caught. */
export interface TransactionContext {
  run<T>(token: object, fn: () => Promise<T>): Promise<T>;
  current(): object | undefined;
}

interface Prepared {
  readonly step: CheckedStep;
  readonly tables: readonly string[];
}

const shapes = new Map<string, ReturnType<typeof analyzeSql>>();
const SHAPE_CACHE = 500;

function shapeOf(sql: string): ReturnType<typeof analyzeSql> {
  let shape = shapes.get(sql);
  if (!shape) {
    shape = analyzeSql(sql);
    if (shapes.size >= SHAPE_CACHE) shapes.delete(shapes.keys().next().value!);
    shapes.set(sql, shape);
  }
  return shape;
}

function prepare(step: SqlStep): Prepared {
  const { sql } = step;
  if (typeof sql !== 'string') throw new TypeError('SQL must be a string');
  const shape = shapeOf(sql);
  if (shape.statements === 0) throw new Error('empty SQL statement');
  if (shape.statements > 1) throw new Error('one SQL statement per call; run several as a batch');
  const given = step.params ?? [];
  // A copy, so a caller changing its array after the call changes nothing queued.
  const params = new Array<SqlValue>(given.length);
  for (let i = 0; i < given.length; i++) params[i] = bindable(given[i], i);
  const tables = step.tables?.map(foldName) ?? [];
  if (shape.writes) tables.push(shape.writes);
  return { step: { sql, params }, tables };
}

const ROLLBACK: CheckedStep = { sql: 'ROLLBACK', params: [] };

class TxScope {
  readonly tables = new Set<string>();
  finished = false;
}

class Connection implements SqliteConnection {
  private readonly changeSubject = new Subject<ReadonlySet<string>>();
  readonly changes: Observable<ReadonlySet<string>> = this.changeSubject.asObservable();
  /** Calls waiting their turn; the first `aheadWaiting` of them were queued ahead. */
  private readonly waiting: (() => void)[] = [];
  private aheadWaiting = 0;
  private running = false;
  readonly ahead: SqlExecutor = {
    execute: (sql, params) => this.batchAhead([{ sql, params }]).then(([r]) => resultOf(r!)),
    query: <R extends Row = Row>(sql: string, params?: readonly SqlValue[]) =>
      this.batchAhead([{ sql, params }]).then(([r]) => r!.rows as R[]),
    batch: (steps) => this.batchAhead(steps),
  };
  private closing: Promise<void> | null = null;
  private activeTx: TxScope | null = null;
  /** Set while fn of a transaction runs its synchronous part (for platforms without async context). */
  private syncTx: TxScope | null = null;

  constructor(
    private readonly driver: SqlDriver,
    private readonly context: TransactionContext | undefined,
  ) {
    driver.onLost?.(() => {
      // Work already queued fails in the driver; everything later is refused here.
      if (this.closing) return;
      this.closing = Promise.resolve();
      this.changeSubject.complete();
    });
  }

  get isClosed(): boolean {
    return this.closing !== null;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult> {
    return this.batch([{ sql, params }]).then(([r]) => resultOf(r!));
  }

  query<R extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this.batch([{ sql, params }]).then(([r]) => r!.rows as R[]);
  }

  batch(steps: readonly SqlStep[]): Promise<StepResult[]> {
    return this.enqueue(steps, (prepared) => this.runBatch(prepared), false);
  }

  private batchAhead(steps: readonly SqlStep[]): Promise<StepResult[]> {
    return this.enqueue(steps, (prepared) => this.runBatch(prepared), true);
  }

  private async runBatch(prepared: Prepared[]): Promise<StepResult[]> {
    const outcome = await this.driver.run(
      prepared.map((p) => p.step),
      false,
    );
    // Each step commits on its own, so the ones that ran are reported even when a later one failed.
    this.report(prepared.slice(0, outcome.results.length));
    if ('error' in outcome) throw outcome.error;
    return outcome.results;
  }

  batchInTransaction(steps: readonly SqlStep[]): Promise<StepResult[]> {
    return this.enqueue(
      steps,
      async (prepared) => {
        const outcome = await this.driver.run(
          prepared.map((p) => p.step),
          true,
        );
        if ('error' in outcome) throw outcome.error;
        this.report(prepared);
        return outcome.results;
      },
      false,
    );
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive('nested transaction', async () => {
      await this.runOrThrow([{ sql: 'BEGIN IMMEDIATE', params: [] }], false);
      const scope = new TxScope();
      this.activeTx = scope;
      let value: T;
      try {
        value = await this.callInside(scope, () => fn(this.executorFor(scope)));
      } catch (e) {
        scope.finished = true;
        this.activeTx = null;
        await this.driver.run([ROLLBACK], false).catch(() => undefined);
        throw e;
      }
      scope.finished = true;
      this.activeTx = null;
      const commit = await this.driver.run([{ sql: 'COMMIT', params: [] }], false);
      if ('error' in commit) {
        await this.driver.run([ROLLBACK], false).catch(() => undefined);
        throw commit.error;
      }
      if (scope.tables.size > 0) this.changeSubject.next(scope.tables);
      return value;
    });
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    const v = rows[0]?.['user_version'];
    return typeof v === 'number' ? v : 0;
  }

  async setUserVersion(v: number): Promise<void> {
    // PRAGMA takes no bound parameters; a checked 32-bit integer is the only thing spliced in.
    if (!Number.isInteger(v) || v < -0x80000000 || v > 0x7fffffff) {
      throw new RangeError(`user_version must be a 32-bit integer, got ${v}`);
    }
    await this.execute(`PRAGMA user_version = ${v}`);
  }

  close(): Promise<void> {
    if (!this.closing && this.insideOwnTransaction()) return Promise.reject(reentry('close'));
    this.closing ??= this.exclusive('close', () => this.driver.close()).finally(() =>
      this.changeSubject.complete(),
    );
    return this.closing;
  }

  private insideOwnTransaction(): boolean {
    const active = this.activeTx;
    return active !== null && (this.syncTx ?? this.context?.current()) === active;
  }

  private callInside<T>(scope: TxScope, fn: () => Promise<T>): Promise<T> {
    if (this.context) return this.context.run(scope, fn);
    this.syncTx = scope;
    try {
      return fn();
    } finally {
      this.syncTx = null;
    }
  }

  private executorFor(scope: TxScope): SqlExecutor {
    const run = async (steps: readonly SqlStep[]): Promise<StepResult[]> => {
      if (scope.finished) throw new Error('the transaction this executor belongs to has finished');
      const prepared = steps.map(prepare);
      // Recorded before running: anything sent inside the transaction commits with it.
      for (const p of prepared) for (const t of p.tables) scope.tables.add(t);
      return this.runOrThrow(
        prepared.map((p) => p.step),
        false,
      );
    };
    return {
      execute: (sql, params) =>
        run([{ sql, params }]).then(([r]) => ({
          changes: r!.changes,
          lastInsertRowid: r!.lastInsertRowid,
        })),
      query: <R extends Row = Row>(sql: string, params?: readonly SqlValue[]) =>
        run([{ sql, params }]).then(([r]) => r!.rows as R[]),
      batch: run,
    };
  }

  private async runOrThrow(steps: readonly CheckedStep[], atomic: boolean): Promise<StepResult[]> {
    const outcome = await this.driver.run(steps, atomic);
    if ('error' in outcome) throw outcome.error;
    return outcome.results;
  }

  private enqueue(
    steps: readonly SqlStep[],
    job: (prepared: Prepared[]) => Promise<StepResult[]>,
    ahead: boolean,
  ): Promise<StepResult[]> {
    let prepared: Prepared[];
    try {
      prepared = steps.map(prepare);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    if (prepared.length === 0) return this.exclusive('call', () => Promise.resolve([]), ahead);
    return this.exclusive('call', () => job(prepared), ahead);
  }

  /**
   * Runs job after everything queued before it (or, ahead, after what runs now and the calls
   * queued ahead before it); refuses new work once close() was called, and work from inside
   * the running transaction's body, which would wait for itself.
   */
  private exclusive<T>(what: string, job: () => Promise<T>, ahead = false): Promise<T> {
    if (this.closing) return Promise.reject(new SqliteClosedError());
    if (this.insideOwnTransaction()) return Promise.reject(reentry(what));
    return new Promise<T>((resolve, reject) => {
      // On a later microtask: a call never starts inside its caller's turn.
      const start = () =>
        void Promise.resolve()
          .then(job)
          .then(resolve, reject)
          .finally(() => this.startNext());
      if (ahead) this.waiting.splice(this.aheadWaiting++, 0, start);
      else this.waiting.push(start);
      if (!this.running) this.startNext();
    });
  }

  private startNext(): void {
    const start = this.waiting.shift();
    this.running = start !== undefined;
    if (start === undefined) return;
    if (this.aheadWaiting > 0) this.aheadWaiting--;
    start();
  }

  private report(prepared: readonly Prepared[]): void {
    const tables = new Set<string>();
    for (const p of prepared) for (const t of p.tables) tables.add(t);
    if (tables.size > 0) this.changeSubject.next(tables);
  }
}

function resultOf(r: StepResult): ExecuteResult {
  return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
}

function reentry(what: string): SqliteReentryError {
  return new SqliteReentryError(
    `${what} on the connection inside its own transaction: use the tx executor given to the transaction`,
  );
}

export function createSqliteConnection(
  driver: SqlDriver,
  opts: { context?: TransactionContext } = {},
): SqliteConnection {
  return new Connection(driver, opts.context);
}
