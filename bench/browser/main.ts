// The page of the browser catch-up benchmark: the real engine, socket client and
// database worker of the app, driven from bench/catchup_browser.ts.
import { AppDatabase } from '../../src/core/db/database';
import { $MessagesTable } from '../../src/core/db/tables';
import type { Row, SqliteConnection, SqliteOpener } from '../../src/toolkit/sqlite/connection';
import { analyzeSql } from '../../src/toolkit/sqlite/sql_text';
import { createWebSqliteOpener } from '../../src/toolkit/web/sqlite/web_driver';
import type { WorkerRequest } from '../../src/toolkit/web/sqlite/worker_protocol';
import { sendsDuring, signIn } from '../engine_session';
import type { SessionArgs } from '../engine_session';

/** Requests to the database worker, the commits among them, and the time one was in flight. */
const tally = { roundTrips: 0, commits: 0, busyMs: 0 };
const sentAt = new Map<number, { at: number; kind: string }>();
const tapped = new WeakSet<Worker>();

/** Worker time by the first statement of a request, for finding where it goes. */
const byKind = new Map<string, { ms: number; n: number; max: number }>();

function answered(id: number): void {
  const sent = sentAt.get(id);
  if (sent === undefined) return;
  sentAt.delete(id);
  // Requests are answered in order, so the time since the later of sending and the previous answer is this one's.
  const now = performance.now();
  const ms = now - Math.max(sent.at, lastAnswer);
  tally.busyMs += ms;
  lastAnswer = now;
  const k = byKind.get(sent.kind) ?? { ms: 0, n: 0, max: 0 };
  k.ms += ms;
  k.n++;
  k.max = Math.max(k.max, ms);
  byKind.set(sent.kind, k);
}
let lastAnswer = 0;
const inTransaction = new Set<number>();

function count(req: WorkerRequest): void {
  if (req.type !== 'run') return;
  tally.roundTrips++;
  if (req.atomic) {
    tally.commits++;
    return;
  }
  for (const { sql } of req.steps) {
    const word = sql.trimStart().slice(0, 8).toUpperCase();
    if (word.startsWith('BEGIN')) inTransaction.add(req.db);
    else if (word.startsWith('COMMIT')) {
      inTransaction.delete(req.db);
      tally.commits++;
    } else if (word.startsWith('ROLLBACK')) inTransaction.delete(req.db);
    else if (!inTransaction.has(req.db) && analyzeSql(sql).writes !== null) tally.commits++;
  }
}

// Only the benchmark looks over the driver's shoulder, so the page taps the worker's mailbox.
const proto = Worker.prototype as unknown as {
  postMessage: (this: Worker, ...a: unknown[]) => void;
};
const post = proto.postMessage;
proto.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
  if (!tapped.has(this)) {
    tapped.add(this);
    this.addEventListener('message', (ev: MessageEvent<{ id: number }>) => answered(ev.data.id));
  }
  const req = message as WorkerRequest;
  const first = req.type === 'run' ? (req.steps[0]?.sql ?? '') : req.type;
  const kind = `${req.type === 'run' ? req.steps.length : 0} ${first.slice(0, 60)}`;
  sentAt.set(req.id, { at: performance.now(), kind });
  count(message as WorkerRequest);
  post.call(this, message, ...rest);
};

/** Main-thread tasks of 50 ms or more, as the browser reports them. */
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push(e.duration);
}).observe({ type: 'longtask', buffered: true });

const worker = createWebSqliteOpener();
/** Keeps each database's connection within reach for the counts and reads of the bench. */
const connections = new Map<string, SqliteConnection>();
const opener: SqliteOpener = {
  async open(fileName) {
    const c = await worker.open(fileName);
    connections.set(fileName, c);
    return c;
  },
};

const connectionOf = (uid: string): SqliteConnection => {
  const c = connections.get(`im_${uid}.sqlite`);
  if (!c) throw new Error(`no open database for ${uid}`);
  return c;
};

export interface CatchUpArgs extends SessionArgs {
  total: number;
  /** While the catch-up runs, send a text this often into a conversation already stored. */
  sendEveryMs?: number;
}

export interface CatchUpResult {
  ms: number;
  roundTrips: number;
  commits: number;
  /** Time the worker had a request in hand. */
  workerBusyMs: number;
  longTasks: number;
  longestTaskMs: number;
  heapMiB: number | null;
  /** For each send, the time from sending until its row was confirmed. */
  sendConfirmedMs: number[];
}

async function storedCount(uid: string): Promise<number> {
  const rows = await connectionOf(uid).query<{ n: number } & Row>(
    'SELECT COUNT(*) AS n FROM messages WHERE seq IS NOT NULL',
  );
  return rows[0]?.n ?? 0;
}

async function catchUp(args: CatchUpArgs): Promise<CatchUpResult> {
  const session = await signIn(args, opener);
  const { db } = session;
  try {
    const before = { ...tally };
    longTasks.length = 0;
    const started = performance.now();
    const repo = session.startEngine();
    const done = repo.idle();
    const sending =
      args.sendEveryMs === undefined
        ? Promise.resolve([])
        : sendsDuring(repo, db, args.sendEveryMs, done);
    await done;
    const ms = performance.now() - started;
    const sendConfirmedMs = await sending;
    // The texts sent along the way count once they are confirmed.
    const stored = (await storedCount(args.me)) - sendConfirmedMs.length;
    if (stored < args.total) throw new Error(`stored ${stored} of ${args.total} messages`);
    const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
    return {
      ms,
      roundTrips: tally.roundTrips - before.roundTrips,
      commits: tally.commits - before.commits,
      workerBusyMs: tally.busyMs - before.busyMs,
      longTasks: longTasks.length,
      longestTaskMs: Math.max(0, ...longTasks),
      heapMiB: memory ? memory.usedJSHeapSize / 2 ** 20 : null,
      sendConfirmedMs,
    };
  } finally {
    await session.close();
  }
}

/**
 * The yardstick: the rows a catch-up stored (all columns but the local id) inserted
 * into a fresh database of the same schema in one transaction, on the same worker,
 * which prepares the insert once and reuses it for every row.
 */
async function rawInsert(fromUid: string, intoUid: string): Promise<number> {
  const source = new AppDatabase(fromUid, { opener });
  await source.ensureReady();
  const rows = await connectionOf(fromUid).query(
    'SELECT * FROM messages WHERE seq IS NOT NULL ORDER BY local_id',
  );
  await source.close();

  const target = new AppDatabase(intoUid, { opener });
  await target.ensureReady();
  try {
    const columns = $MessagesTable.columns
      .map((c) => c.spec.name)
      .filter((name) => name !== 'local_id');
    const sql =
      `INSERT INTO messages (${columns.map((c) => `"${c}"`).join(', ')})` +
      ` VALUES (${columns.map(() => '?').join(', ')})`;
    const steps = rows.map((r) => ({ sql, params: columns.map((c) => r[c] ?? null) }));
    const started = performance.now();
    await connectionOf(intoUid).batchInTransaction(steps);
    return performance.now() - started;
  } finally {
    await target.close();
  }
}

function workerTimes(): string[] {
  return [...byKind]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 15)
    .map(
      ([k, v]) =>
        `${v.ms.toFixed(0).padStart(7)} ms ${String(v.n).padStart(6)}× (longest ${v.max.toFixed(0)} ms) ${k}`,
    );
}

const bench = { catchUp, rawInsert, workerTimes };

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
document.title = 'ready';
