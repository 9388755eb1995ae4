// Catch-up benchmark: a fresh device signs in and pulls 20,000 messages spread over
// 100 conversations from the test server on loopback, through the real engine into
// a real SQLite file. The server runs in a child process, as a real one would not
// share the client's thread, and is warmed up by another user's catch-up first.
// The yardstick is a raw insert of the very same rows into the same schema, with the
// same pragmas, in one transaction. Engine and raw runs alternate, so a load that comes
// and goes on the machine weighs on both alike; a warm-up pair goes first and is not
// counted, and the medians are compared. The wall-clock figure is what a user waits;
// beside it stand the time the client's thread was busy and the time the server's was
// (serving and encoding, in its own process, as a real server is another machine).
// A separate run sends a text every few milliseconds during its catch-up and times
// each until it reads as sent. Run with `npm run bench`; CATCHUP_PROFILE=<file> writes
// a CPU profile of the last timed engine run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ChildProcess } from 'node:child_process';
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
  CATCH_UP,
  median,
  msText,
  reportSends,
  startServer,
  statsFrom,
  stopServer,
  timedUsers,
  warmUpUser,
} from './server_process';

const { conversations: CONVERSATIONS, perConversation } = CATCH_UP;
const TOTAL = CONVERSATIONS * perConversation;
/**
 * Timed pairs of an engine run and a raw insert of its rows, one user each: every one is a
 * fresh device pulling the same load. The raw insert alone swings by half on this machine,
 * so enough pairs are run for steady medians.
 */
const RUNS = 11;
const TARGET_RATIO = 3.5;
const SEND_EVERY_MS = 20;
const TIMEOUT_MS = 300_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Each timed side starts on a collected heap: otherwise the raw insert, a tenth of a second,
// pays at random for collecting what the engine run before it left behind.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Messages with a seq in a database file, read beside the open store (off an index: it runs in the timed window). */
function countRows(file: string): number {
  const raw = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const count = raw.prepare('SELECT COUNT(seq) AS n FROM messages');
    return (count.get() as { n: number }).n;
  } finally {
    raw.close();
  }
}

interface EngineRun {
  ms: number;
  /** The client's thread busy during the run (the engine, the socket, the bench's own checks). */
  clientBusyMs: number;
  /** The server's thread busy during the run. */
  serverBusyMs: number;
  file: string;
  commits: number;
  roundTrips: number;
  sends: number[];
}

async function engineCatchUp(
  dir: string,
  server: { ready: ServerReady; child: ChildProcess },
  user: UserLoad,
  accessToken: string,
  opts: { sendEveryMs?: number; profileTo?: string } = {},
): Promise<EngineRun> {
  const me = user.me;
  const total = user.conversations * user.perConversation;
  const tally = { commits: 0, roundTrips: 0 };
  const opener = countingOpener(createNodeSqliteOpener(dir), tally);
  const file = join(dir, `im_${me}.sqlite`);
  const { ready } = server;
  const session = await signIn(
    { me, accessToken, apiBase: ready.apiBase, wsUrl: ready.wsUrl },
    opener,
    connectNodeWsTransport,
  );
  const profiler = opts.profileTo === undefined ? null : new Session();
  try {
    if (profiler) {
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.setSamplingInterval', { interval: 100 });
      await profiler.post('Profiler.start');
    }
    const before = { ...tally };
    collectGarbage();
    const serverBefore = (await statsFrom(server.child)).busyMs;
    const clientBefore = performance.eventLoopUtilization();
    const started = performance.now();
    const repo = session.startEngine();
    // The run has settled and every conversation's messages are in the file.
    const caughtUp = (async () => {
      for (;;) {
        await repo.idle();
        if (countRows(file) >= total) return;
        if (performance.now() - started > TIMEOUT_MS) throw new Error('catch-up timed out');
        await sleep(5);
      }
    })();
    const sending =
      opts.sendEveryMs === undefined
        ? Promise.resolve([])
        : sendsDuring(repo, session.db, opts.sendEveryMs, caughtUp);
    await caughtUp;
    const ms = performance.now() - started;
    const clientBusyMs = performance.eventLoopUtilization(clientBefore).active;
    const serverBusyMs = (await statsFrom(server.child)).busyMs - serverBefore;
    if (profiler && opts.profileTo !== undefined) {
      const { profile } = await profiler.post('Profiler.stop');
      writeFileSync(opts.profileTo, JSON.stringify(profile));
    }
    const counts = {
      commits: tally.commits - before.commits,
      roundTrips: tally.roundTrips - before.roundTrips,
    };
    return { ms, clientBusyMs, serverBusyMs, file, ...counts, sends: await sending };
  } finally {
    profiler?.disconnect();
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
function storedRows(source: string, user: UserLoad): Record<string, unknown>[] {
  const total = user.conversations * user.perConversation;
  const from = new Database(source, { readonly: true });
  try {
    const rows = from
      .prepare('SELECT * FROM messages WHERE seq IS NOT NULL ORDER BY local_id')
      .all() as Record<string, unknown>[];
    if (rows.length !== total)
      throw new Error(`expected ${total} stored messages, got ${rows.length}`);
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
    // The engine's connection runs so (the journal mode is kept in the file, these are not).
    raw.pragma('synchronous = NORMAL');
    raw.pragma('wal_autocheckpoint = 4000');
    const insert = raw.prepare(
      `INSERT INTO messages (${columns.map((c) => `"${c}"`).join(', ')})` +
        ` VALUES (${columns.map(() => '?').join(', ')})`,
    );
    const values = rows.map((r) => columns.map((c) => r[c]));
    const all = raw.transaction(() => {
      for (const v of values) insert.run(...v);
    });
    collectGarbage();
    const started = performance.now();
    all();
    return performance.now() - started;
  } finally {
    raw.close();
  }
}

const spread = (xs: readonly number[]) => `${msText(Math.min(...xs))}–${msText(Math.max(...xs))}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'im-bench-'));
  // The warm-up pulls as much as a timed run, so the code it compiles is what the runs use.
  const warmUp: UserLoad = { ...warmUpUser, ...CATCH_UP };
  const sender: UserLoad = { ...CATCH_UP, me: '100000000008' };
  const timed = timedUsers(RUNS);
  const users = [warmUp, sender, ...timed];
  const server = await startServer({ users });
  const tokenOf = (user: UserLoad) => server.ready.accessTokens[users.indexOf(user)] ?? '';
  try {
    // Warm-up pair, not counted: the first run of each side pays for compiling its code.
    const warm = await engineCatchUp(join(dir, 'warm-up'), server, warmUp, tokenOf(warmUp));
    await rawInsert(join(dir, 'raw-warm-up'), storedRows(warm.file, warmUp));
    const runs: (EngineRun & { rawMs: number })[] = [];
    for (const [i, user] of timed.entries()) {
      const profileTo = i === RUNS - 1 ? process.env.CATCHUP_PROFILE : undefined;
      const run = await engineCatchUp(join(dir, `engine-${i}`), server, user, tokenOf(user), {
        ...(profileTo ? { profileTo } : {}),
      });
      const rawMs = await rawInsert(join(dir, `raw-${i}`), storedRows(run.file, user));
      runs.push({ ...run, rawMs });
    }
    const sends = await engineCatchUp(join(dir, 'sends'), server, sender, tokenOf(sender), {
      sendEveryMs: SEND_EVERY_MS,
    });
    report(runs);
    reportSends(sends.sends, SEND_EVERY_MS, 'a catch-up of its own');
  } finally {
    await stopServer(server.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(runs: readonly (EngineRun & { rawMs: number })[]): void {
  console.log(
    `catch-up of ${TOTAL} messages over ${CONVERSATIONS} conversations, Node, ${runs.length} runs after a warm-up`,
  );
  for (const [i, r] of runs.entries()) {
    console.log(
      `  run ${i + 1}: engine ${msText(r.ms).padStart(7)}  raw ${msText(r.rawMs).padStart(6)}` +
        `  ${(r.ms / r.rawMs).toFixed(2)}×  client busy ${msText(r.clientBusyMs)}` +
        `  server busy ${msText(r.serverBusyMs)}  ${r.commits} commits, ${r.roundTrips} round trips`,
    );
  }
  const engine = runs.map((r) => r.ms);
  const raw = runs.map((r) => r.rawMs);
  const busy = runs.map((r) => r.clientBusyMs);
  const served = runs.map((r) => r.serverBusyMs);
  const rate = Math.round(TOTAL / (median(engine) / 1000));
  console.log(
    `  engine       median ${msText(median(engine)).padStart(7)}  (${spread(engine)}, ${rate} messages/s)`,
  );
  console.log(`  raw insert   median ${msText(median(raw)).padStart(7)}  (${spread(raw)})`);
  console.log(`  client busy  median ${msText(median(busy)).padStart(7)}  (${spread(busy)})`);
  console.log(
    `  server busy  median ${msText(median(served)).padStart(7)}  (${spread(served)}; its own process, overlapping the client)`,
  );
  const ratio = median(engine) / median(raw);
  const pairs = runs.map((r) => r.ms / r.rawMs);
  console.log(
    `  ratio of medians ${ratio.toFixed(2)}×  (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'missed'})` +
      `; per run median ${median(pairs).toFixed(2)}× (${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}×)` +
      `; client busy over raw ${(median(busy) / median(raw)).toFixed(2)}×`,
  );
}

await main();
