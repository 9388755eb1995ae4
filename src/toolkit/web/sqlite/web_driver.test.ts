/*
 * Checks the page side of the SQLite worker link and the way engine errors reach callers. The
 * failure tests drive the real opener with a scripted worker that can hold requests or crash on
 * demand, so no browser or database file is needed. The error tests run the same statements on the
 * Node driver and on the WebAssembly engine, then pass the engine's error through the worker's
 * describe and rebuild steps before comparing the two.
 */
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteClosedError } from '../../sqlite/connection';
import type { CheckedStep } from '../../sqlite/connection';
import { SqliteError } from '../../sqlite/errors';
import { openNodeSqlite } from '../../node/sqlite/node_driver';
import { createWebSqliteOpener } from './web_driver';
import type { SqliteWorkerPort } from './web_driver';
import { describeWorkerError, rebuildWorkerError } from './worker_protocol';
import type { WorkerError, WorkerRequest, WorkerResponse } from './worker_protocol';

/** Answers like the worker, from a table of database ids; `crash` fires its error event. */
class FakeWorker implements SqliteWorkerPort {
  /**
   * The link assigns these handlers when it first needs a worker, before it posts the first
   * request.
   */
  onmessage: ((ev: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  onmessageerror: ((ev: MessageEvent) => void) | null = null;
  readonly open = new Set<number>();
  terminated = false;
  /** Requests are held instead of answered while set. */
  hold = false;
  /**
   * While set, a run on an open database reports this error in place of results.
   */
  runError: WorkerError | undefined;

  constructor(private nextDb: number) {}

  /**
   * A held request is dropped, not queued: clearing the flag later would not answer it, so its
   * promise stays pending until a crash rejects it.
   */
  postMessage(req: WorkerRequest): void {
    if (this.hold) return;
    // Answers after postMessage has returned, as a real worker does, so the caller never sees a
    // reply in the middle of sending.
    queueMicrotask(() =>
      this.onmessage?.({ data: this.answer(req) } as MessageEvent<WorkerResponse>),
    );
  }

  /**
   * Just records the call; the handlers stay attached, so a test can still fire a late event from
   * a terminated worker.
   */
  terminate(): void {
    this.terminated = true;
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent);
  }

  private answer(req: WorkerRequest): WorkerResponse {
    switch (req.type) {
      case 'open':
        this.open.add(this.nextDb);
        return { id: req.id, ok: true, db: this.nextDb++ };
      case 'run':
        if (!this.open.has(req.db)) {
          return {
            id: req.id,
            ok: false,
            error: { name: 'Error', message: 'the database is not open' },
          };
        }
        // The response is still ok because the request itself was handled; a failing statement
        // travels beside the results, unlike the unknown database above.
        if (this.runError) return { id: req.id, ok: true, results: [], error: this.runError };
        return {
          id: req.id,
          ok: true,
          results: req.steps.map(() => ({ rows: [], changes: 0, lastInsertRowid: 0 })),
        };
      case 'close':
        this.open.delete(req.db);
        return { id: req.id, ok: true };
    }
  }
}

function pageOpener() {
  const workers: FakeWorker[] = [];
  const warnings: string[] = [];
  const opener = createWebSqliteOpener({
    createWorker: () => {
      // Ids start at 1 in each worker, so a replacement worker can hand out an id the failed one
      // had already used.
      const w = new FakeWorker(1);
      workers.push(w);
      return w;
    },
    warn: (line) => warnings.push(line),
  });
  return { opener, workers, warnings };
}

describe('the page driver when its worker fails', () => {
  it('closes every open connection, says so once and opens the file again in a new worker', async () => {
    const { opener, workers, warnings } = pageOpener();
    const a = await opener.open('im_1.sqlite');
    const b = await opener.open('im_2.sqlite');
    await a.query('SELECT 1');
    const completed: string[] = [];
    a.changes.subscribe({ complete: () => completed.push('a') });
    workers[0]!.hold = true;
    const inFlight = b.query('SELECT 2');
    const queued = b.query('SELECT 3');
    // A timer turn lets the waiting microtasks run, so the first query has reached the worker and
    // is in flight when it crashes.
    await new Promise((r) => setTimeout(r, 0));
    workers[0]!.crash('out of memory');

    // The request already posted gets the worker's own error, while the one still waiting finds
    // its connection closed.
    await expect(inFlight).rejects.toThrow(/the SQLite worker failed: out of memory/);
    await expect(queued).rejects.toThrow(SqliteClosedError);
    expect([a.isClosed, b.isClosed]).toEqual([true, true]);
    expect(completed).toEqual(['a']);
    await expect(a.query('SELECT 1')).rejects.toThrow(SqliteClosedError);
    // Closing a lost connection succeeds without a message to any worker, so cleanup code needs no
    // special case.
    await expect(a.close()).resolves.toBeUndefined();
    expect(workers[0]!.terminated).toBe(true);
    expect(warnings).toEqual([
      '[sqlite] the SQLite worker failed: out of memory; 2 open database(s) closed',
    ]);

    // The crash left the link without a worker, so this open starts the second one.
    const again = await opener.open('im_1.sqlite');
    await expect(again.query('SELECT 1')).resolves.toEqual([]);
    expect(workers).toHaveLength(2);
    // The link ignores failures from a worker that is not its current one; otherwise this event
    // would close the new connection and add a second warning.
    workers[0]!.crash('late event of the old worker');
    expect(again.isClosed).toBe(false);
    expect(warnings).toHaveLength(1);
  });

  it('settles a close that was in flight when the worker failed', async () => {
    const { opener, workers } = pageOpener();
    const conn = await opener.open('im_1.sqlite');
    workers[0]!.hold = true;
    const closing = conn.close();
    await Promise.resolve();
    workers[0]!.crash('gone');
    // The link rejects the pending close and marks the driver lost in one synchronous run. The
    // driver's catch block runs after that, sees the loss and treats the database as closed.
    await expect(closing).resolves.toBeUndefined();
  });
});

let started: ReturnType<typeof sqlite3InitModule> | undefined;
/**
 * Keeps the promise, not the loaded module, so the rows share one initialisation.
 */
const engine = () => (started ??= sqlite3InitModule());

/** The statements fail the same way on both engines. */
const failing: [string, string, string][] = [
  ['a duplicate key', "INSERT INTO t (k) VALUES ('a')", 'SQLITE_CONSTRAINT_PRIMARYKEY'],
  ['a missing value', 'INSERT INTO t (k) VALUES (NULL)', 'SQLITE_CONSTRAINT_NOTNULL'],
  ['an unknown table', 'SELECT * FROM nowhere', 'SQLITE_ERROR'],
];

describe('SQLite errors', () => {
  it.each(failing)(
    'are one SqliteError with the same code and text on both drivers for %s',
    async (_label, sql, code) => {
      const node = openNodeSqlite(':memory:');
      await node.execute('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL)');
      await node.execute("INSERT INTO t (k) VALUES ('a')");
      // Turns the rejection into a value; had the statement succeeded, this would hold rows and
      // fail the instance check below.
      const nodeError = await node.query(sql).catch((e: unknown) => e);
      await node.close();

      // The worker's engine, run here on its own; the error crosses as the worker sends it.
      const sqlite3 = await engine();
      const db = new sqlite3.oo1.DB(':memory:');
      db.exec("CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL); INSERT INTO t (k) VALUES ('a')");
      let engineError: unknown;
      try {
        db.exec(sql);
      } catch (e) {
        engineError = e;
      }
      db.close();
      // The clone copies the description as postMessage would, so a field that cannot cross to the
      // page would throw here.
      const pageError = rebuildWorkerError(
        structuredClone(
          describeWorkerError(engineError, (rc) => sqlite3.capi.sqlite3_js_rc_str(rc)),
        ),
      );

      for (const e of [nodeError, pageError]) {
        expect(e).toBeInstanceOf(SqliteError);
        expect(e).toMatchObject({ name: 'SqliteError', code });
      }
      // Callers may match on the text as well as the code, so both engines have to word the
      // message alike.
      expect(pageError.message).toBe((nodeError as Error).message);
    },
  );

  it('reach the caller of the page driver as a SqliteError', async () => {
    const { opener, workers } = pageOpener();
    const conn = await opener.open('im_1.sqlite');
    // Set after the open, so that the connection exists and the failure belongs to the statement.
    workers[0]!.runError = {
      name: 'SqliteError',
      message: 'UNIQUE constraint failed: t.k',
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    };
    const step: CheckedStep = { sql: 'INSERT INTO t (k) VALUES (?)', params: ['a'] };
    await expect(conn.execute(step.sql, step.params)).rejects.toEqual(
      new SqliteError('UNIQUE constraint failed: t.k', 'SQLITE_CONSTRAINT_UNIQUE'),
    );
  });
});
