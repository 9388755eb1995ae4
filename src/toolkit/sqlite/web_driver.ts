/*
 * Carries driver calls from the page to a SQLite worker and back as messages. WorkerLink gives
 * each request an id, keeps its promise in a map and settles it when a reply with that id arrives.
 * An opener shares one link among its databases; the number returned by an open request then
 * identifies the database in every run and close message. Errors travel as plain fields and are
 * rebuilt into Error objects on this side.
 */
import { createSqliteConnection } from './connection';
import type {
  CheckedStep,
  DriverOutcome,
  SqlDriver,
  SqliteConnection,
  SqliteOpener,
} from './connection';
import { checkFileName } from './values';
import type { WorkerError, WorkerRequest, WorkerResponse } from './worker_protocol';

/** The page cannot have the database: another tab of the same site holds its files. */
export class SqliteOpenElsewhereError extends Error {
  constructor() {
    super('the database is open in another tab; close it there and try again');
    this.name = 'SqliteOpenElsewhereError';
  }
}

/**
 * resolve also receives replies with ok false; the callers turn those into errors.
 */
type Pending = { resolve(res: WorkerResponse): void; reject(e: Error): void };

// Distributive so each request keeps its own fields without the id.
type Request = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * Restores the class for 'elsewhere', so callers can test with instanceof; other errors keep their
 * name, message and code on a plain Error.
 */
function rebuild(e: WorkerError): Error {
  if (e.code === 'elsewhere') return new SqliteOpenElsewhereError();
  const err = new Error(e.message);
  err.name = e.name;
  if (e.code !== undefined) (err as Error & { code?: string }).code = e.code;
  return err;
}

/** One module worker per page owns the SQLite engine and the pool of database files. */
class WorkerLink {
  private worker: Worker | null = null;
  /**
   * Not reset when a worker is replaced, so ids stay unique across workers.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  request(req: Request): Promise<WorkerResponse> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<WorkerResponse>((resolve, reject) => {
      // Registered before posting, so the entry exists by the time a reply can arrive.
      this.pending.set(id, { resolve, reject });
      const message: WorkerRequest = { ...req, id };
      worker.postMessage(message);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./web_worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const p = this.pending.get(ev.data.id);
      // No entry means the request was already settled, for instance by fail.
      if (!p) return;
      this.pending.delete(ev.data.id);
      p.resolve(ev.data);
    };
    worker.onerror = (ev: ErrorEvent) => {
      // Stops the browser's default error reporting; the failure reaches callers through their
      // rejected requests instead.
      ev.preventDefault();
      this.fail(new Error(`the SQLite worker failed: ${ev.message || 'could not start'}`));
    };
    worker.onmessageerror = () =>
      this.fail(new Error('the SQLite worker sent a message that could not be read'));
    this.worker = worker;
    return worker;
  }

  /** A broken worker fails everything in flight; the next request starts a fresh one. */
  private fail(error: Error): void {
    this.worker?.terminate();
    // Cleared so that ensureWorker builds a new worker on the next request.
    this.worker = null;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
  }
}

class WebDriver implements SqlDriver {
  constructor(
    private readonly link: WorkerLink,
    private readonly db: number,
  ) {}

  /**
   * Failure has two levels: ok false means the request itself failed and throws, while ok true
   * with an error is returned beside the results for the connection to handle.
   */
  async run(steps: readonly CheckedStep[], atomic: boolean): Promise<DriverOutcome> {
    const res = await this.link.request({ type: 'run', db: this.db, steps, atomic });
    if (!res.ok) throw rebuild(res.error);
    const results = res.results ?? [];
    return res.error ? { results, error: rebuild(res.error) } : { results };
  }

  async close(): Promise<void> {
    const res = await this.link.request({ type: 'close', db: this.db });
    if (!res.ok) throw rebuild(res.error);
  }
}

/** SQLite in a module worker on the origin-private file system ('opfs-sahpool' VFS). */
export function createWebSqliteOpener(): SqliteOpener {
  // Created per call: databases from one opener share a worker, a second opener would start its
  // own.
  const link = new WorkerLink();
  return {
    async open(fileName: string): Promise<SqliteConnection> {
      // Checked first, so a bad name rejects without starting the worker.
      checkFileName(fileName);
      const res = await link.request({ type: 'open', fileName });
      if (!res.ok) throw rebuild(res.error);
      // Compared with undefined, since 0 would be a usable number.
      if (res.db === undefined) throw new Error('the SQLite worker did not open the database');
      return createSqliteConnection(new WebDriver(link, res.db));
    },
  };
}
