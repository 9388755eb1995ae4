// Catch-up benchmark: a fresh device signs in and pulls 20,000 messages spread over
// 100 conversations from the test server on loopback, through the real engine into
// a real SQLite file. The server runs in a child process, as a real one would not
// share the client's thread, and is warmed up by another user's catch-up first.
// The yardstick is a raw insert of the very same rows into the same schema in one
// transaction. Both sides run a few times, each into a fresh file; every run is
// printed and the best of each is compared. The first timed run also sends a text every
// few milliseconds and times each until it reads as sent. Run with `npm run bench`.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/core/db/database';
import { $MessagesTable } from '../src/core/db/tables';
import { connectNodeWsTransport } from '../src/core/ws/node_ws_transport';
import type {
  SqlExecutor,
  SqliteConnection,
  SqliteOpener,
  SqlStep,
} from '../src/toolkit/sqlite/connection';
import { createNodeSqliteOpener } from '../src/toolkit/node/sqlite/node_driver';
import { analyzeSql } from '../src/toolkit/sqlite/sql_text';
import { sendsDuring, signIn } from './engine_session';
import type { ServerReady, UserLoad } from './server_child';
import {
  best,
  CATCH_UP,
  median,
  msText,
  reportSends,
  startServer,
  stopServer,
  timedUsers,
  warmUpUser,
} from './server_process';

const { conversations: CONVERSATIONS, perConversation } = CATCH_UP;
const TOTAL = CONVERSATIONS * perConversation;
/** Timed engine runs, one user each: every one is a fresh device pulling the same load. */
const ENGINE_RUNS = 3;
const RAW_RUNS = 3;
const TARGET_RATIO = 3.5;
const SEND_EVERY_MS = 20;
const TIMEOUT_MS = 300_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Rows from others in a database file, read beside the open store. */
function countRows(file: string, me: string): number {
  const raw = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const count = raw.prepare('SELECT COUNT(*) AS n FROM messages WHERE sender_uid <> ?');
    return (count.get(me) as { n: number }).n;
  } finally {
    raw.close();
  }
}

async function engineCatchUp(
  dir: string,
  server: ServerReady,
  user: UserLoad,
  accessToken: string,
  sendEveryMs: number | null,
): Promise<{ ms: number; file: string; commits: number; roundTrips: number; sends: number[] }> {
  const me = user.me;
  const total = user.conversations * user.perConversation;
  const tally = { commits: 0, roundTrips: 0 };
  const opener = countingOpener(createNodeSqliteOpener(dir), tally);
  const file = join(dir, `im_${me}.sqlite`);
  const session = await signIn(
    { me, accessToken, apiBase: server.apiBase, wsUrl: server.wsUrl },
    opener,
    connectNodeWsTransport,
  );
  try {
    const before = { ...tally };
    const started = performance.now();
    const repo = session.startEngine();
    // The run has settled and every conversation's messages are in the file.
    const caughtUp = (async () => {
      for (;;) {
        await repo.idle();
        if (countRows(file, me) >= total) return;
        if (performance.now() - started > TIMEOUT_MS) throw new Error('catch-up timed out');
        await sleep(5);
      }
    })();
    const sending =
      sendEveryMs === null
        ? Promise.resolve([])
        : sendsDuring(repo, session.db, sendEveryMs, caughtUp);
    await caughtUp;
    const ms = performance.now() - started;
    const counts = {
      commits: tally.commits - before.commits,
      roundTrips: tally.roundTrips - before.roundTrips,
    };
    return { ms, file, ...counts, sends: await sending };
  } finally {
    await session.close();
  }
}

/** Counts the calls that reach the database, and the commits among them. */
function countingOpener(
  inner: SqliteOpener,
  tally: { commits: number; roundTrips: number },
): SqliteOpener {
  // Statement texts repeat, so each is looked at once: the count must not slow the run.
  const isWrite = new Map<string, boolean>();
  const writes = (steps: readonly SqlStep[]) => {
    let n = 0;
    for (const { sql } of steps) {
      let w = isWrite.get(sql);
      if (w === undefined) isWrite.set(sql, (w = analyzeSql(sql).writes !== null));
      if (w) n++;
    }
    return n;
  };
  const counted = (ex: SqlExecutor, inTransaction: boolean): SqlExecutor => {
    const batch = (steps: readonly SqlStep[]) => {
      tally.roundTrips++;
      if (!inTransaction) tally.commits += writes(steps);
      return ex.batch(steps);
    };
    return {
      execute: (sql, params) => batch([{ sql, params }]).then(([r]) => r!),
      query: (sql, params) => batch([{ sql, params }]).then(([r]) => r!.rows as never),
      batch,
    };
  };
  return {
    async open(name) {
      const conn = await inner.open(name);
      const wrapped: SqliteConnection = {
        ...counted(conn, false),
        ahead: counted(conn.ahead, false),
        transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
          tally.roundTrips += 2;
          tally.commits++;
          return conn.transaction((tx) => fn(counted(tx, true)));
        },
        batchInTransaction(steps) {
          tally.roundTrips++;
          tally.commits++;
          return conn.batchInTransaction(steps);
        },
        getUserVersion: () => conn.getUserVersion(),
        setUserVersion: (v) => conn.setUserVersion(v),
        changes: conn.changes,
        get isClosed() {
          return conn.isClosed;
        },
        close: () => conn.close(),
      };
      return wrapped;
    },
  };
}

/** The messages a run stored, all columns. */
function storedRows(source: string): Record<string, unknown>[] {
  const from = new Database(source, { readonly: true });
  try {
    const rows = from
      .prepare('SELECT * FROM messages WHERE seq IS NOT NULL ORDER BY local_id')
      .all() as Record<string, unknown>[];
    if (rows.length !== TOTAL)
      throw new Error(`expected ${TOTAL} stored messages, got ${rows.length}`);
    return rows;
  } finally {
    from.close();
  }
}

/** The same rows, all columns but the local id, into a fresh file of the same schema. */
async function rawInsert(dir: string, rows: readonly Record<string, unknown>[]): Promise<number> {
  const schemaOnly = new AppDatabase('2', { opener: createNodeSqliteOpener(dir) });
  await schemaOnly.ensureReady();
  await schemaOnly.close();

  const columns = $MessagesTable.columns
    .map((c) => c.spec.name)
    .filter((name) => name !== 'local_id');
  const raw = new Database(join(dir, 'im_2.sqlite'));
  try {
    const insert = raw.prepare(
      `INSERT INTO messages (${columns.map((c) => `"${c}"`).join(', ')})` +
        ` VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const values = rows.map((r) => columns.map((c) => r[c]));
    const all = raw.transaction(() => {
      for (const v of values) insert.run(...v);
    });
    const started = performance.now();
    all();
    return performance.now() - started;
  } finally {
    raw.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'im-bench-'));
  const warmUp = warmUpUser;
  const timed = timedUsers(ENGINE_RUNS);
  const { child, ready } = await startServer({ users: [warmUp, ...timed] });
  try {
    const tokenOf = (i: number) => ready.accessTokens[i] ?? '';
    await engineCatchUp(join(dir, 'warm-up'), ready, warmUp, tokenOf(0), null);
    const engine: number[] = [];
    const counts: string[] = [];
    let sends: number[] = [];
    let file = '';
    for (const [i, user] of timed.entries()) {
      const every = i === 0 ? SEND_EVERY_MS : null;
      const run = await engineCatchUp(join(dir, `engine-${i}`), ready, user, tokenOf(i + 1), every);
      if (i === 0) sends = run.sends;
      engine.push(run.ms);
      counts.push(`${run.commits} commits, ${run.roundTrips} round trips`);
      file = run.file;
    }
    const rows = storedRows(file);
    const raw: number[] = [];
    for (let i = 0; i < RAW_RUNS; i++) raw.push(await rawInsert(join(dir, `raw-${i}`), rows));

    const ratio = best(engine) / best(raw);
    const rate = Math.round(TOTAL / (best(engine) / 1000));
    console.log(`catch-up of ${TOTAL} messages over ${CONVERSATIONS} conversations`);
    console.log(
      `  engine     best ${msText(best(engine)).padStart(8)}  (${rate} messages/s)  runs ${engine.map(msText).join(', ')}`,
    );
    console.log(
      `  raw insert best ${msText(best(raw)).padStart(8)}  runs ${raw.map(msText).join(', ')}`,
    );
    console.log(`  database per run: ${counts.join('; ')}`);
    console.log(`  ratio of medians ${(median(engine) / median(raw)).toFixed(2)}×`);
    console.log(
      `  ratio of bests   ${ratio.toFixed(2)}×  (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'missed'})`,
    );
    reportSends(sends, SEND_EVERY_MS);
  } finally {
    await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
