import { createSqliteConnection, SqliteClosedError } from '../../sqlite/connection';
import type {
  CheckedStep,
  DriverOutcome,
  SqlDriver,
  SqliteConnection,
  SqliteOpener,
} from '../../sqlite/connection';
import { stackTransactionContext } from '../../sqlite/stack_context';
import { checkFileName } from '../../sqlite/values';
import { rebuildWorkerError } from './worker_protocol';
import type { WorkerError, WorkerRequest, WorkerResponse } from './worker_protocol';

/** The page cannot have the database: another tab of the same site holds its files. */
export class SqliteOpenElsewhereError extends Error {
  constructor() {
    super('the database is open in another tab; close it there and try again');
    this.name = 'SqliteOpenElsewhereError';
  }
}

/** The part of a module worker the link uses. */
export interface SqliteWorkerPort {
  onmessage: ((ev: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  onmessageerror: ((ev: MessageEvent) => void) | null;
  postMessage(message: WorkerRequest): void;
  terminate(): void;
}

export interface WebSqliteOptions {
  /** Starts the worker that owns the SQLite engine; the real module worker by default. */
  createWorker?: () => SqliteWorkerPort;
  warn?: (line: string) => void;
}

type Pending = { resolve(res: WorkerResponse): void; reject(e: Error): void };

// Distributive so each request keeps its own fields without the id.
type Request = WorkerRequest extends infer R
  ? R extends WorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

function rebuild(e: WorkerError): Error {
  return e.code === 'elsewhere' ? new SqliteOpenElsewhereError() : rebuildWorkerError(e);
}

function moduleWorker(): SqliteWorkerPort {
  return new Worker(new URL('./web_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}

/** One module worker per page owns the SQLite engine and the pool of database files. */
class WorkerLink {
  private worker: SqliteWorkerPort | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The databases open in the current worker; they go with it. */
  private readonly open = new Set<WebDriver>();

  constructor(
    private readonly createWorker: () => SqliteWorkerPort,
    private readonly warn: (line: string) => void,
  ) {}

  request(req: Request): Promise<WorkerResponse> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<WorkerResponse>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: WorkerRequest = { ...req, id };
      worker.postMessage(message);
    });
  }

  /** The database of a successful open, in the worker that opened it. */
  async openDriver(fileName: string): Promise<WebDriver> {
    const res = await this.request({ type: 'open', fileName });
    if (!res.ok) throw rebuild(res.error);
    if (res.db === undefined) throw new Error('the SQLite worker did not open the database');
    const driver = new WebDriver(this, res.db);
    this.open.add(driver);
    return driver;
  }

  forget(driver: WebDriver): void {
    this.open.delete(driver);
  }

  private ensureWorker(): SqliteWorkerPort {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      p.resolve(ev.data);
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(worker, new Error(`the SQLite worker failed: ${ev.message || 'could not start'}`));
    };
    worker.onmessageerror = () =>
      this.fail(worker, new Error('the SQLite worker sent a message that could not be read'));
    this.worker = worker;
    return worker;
  }

  /**
   * A broken worker fails everything in flight and takes its databases with it; the next request
   * starts a fresh one, where each database must be opened again.
   */
  private fail(worker: SqliteWorkerPort, error: Error): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    const all = [...this.pending.values()];
    this.pending.clear();
    const lost = [...this.open];
    this.open.clear();
    this.warn(`[sqlite] ${error.message}; ${lost.length} open database(s) closed`);
    for (const p of all) p.reject(error);
    for (const driver of lost) driver.lose();
  }
}

class WebDriver implements SqlDriver {
  private lost = false;
  private lostListener: (() => void) | undefined;

  constructor(
    private readonly link: WorkerLink,
    private readonly db: number,
  ) {}

  onLost(listener: () => void): void {
    this.lostListener = listener;
  }

  lose(): void {
    if (this.lost) return;
    this.lost = true;
    this.lostListener?.();
  }

  async run(steps: readonly CheckedStep[], atomic: boolean): Promise<DriverOutcome> {
    if (this.lost) throw new SqliteClosedError('the database closed when its SQLite worker failed');
    const res = await this.link.request({ type: 'run', db: this.db, steps, atomic });
    if (!res.ok) throw rebuild(res.error);
    const results = res.results ?? [];
    return res.error ? { results, error: rebuild(res.error) } : { results };
  }

  async close(): Promise<void> {
    if (this.lost) return;
    let res: WorkerResponse;
    try {
      res = await this.link.request({ type: 'close', db: this.db });
    } catch (e) {
      // The worker failed meanwhile and took the database with it: closed all the same.
      if (this.lost) return;
      throw e;
    }
    this.link.forget(this);
    if (!res.ok) throw rebuild(res.error);
  }
}

/** SQLite in a module worker on the origin-private file system ('opfs-sahpool' VFS). */
export function createWebSqliteOpener(options: WebSqliteOptions = {}): SqliteOpener {
  const link = new WorkerLink(
    options.createWorker ?? moduleWorker,
    options.warn ?? ((line) => console.warn(line)),
  );
  return {
    async open(fileName: string): Promise<SqliteConnection> {
      checkFileName(fileName);
      const driver = await link.openDriver(fileName);
      return createSqliteConnection(driver, { context: stackTransactionContext });
    },
  };
}
