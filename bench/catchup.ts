// Catch-up benchmark: a fresh device signs in and pulls 20,000 messages spread over
// 100 conversations from the test server on loopback, through the real engine into
// a real SQLite file. The server runs in a child process, as a real one would not
// share the client's thread. The yardstick is a raw insert of the very same rows
// into the same schema in one transaction. Run with `npm run bench`.
import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/core/db/database';
import { $MessagesTable } from '../src/core/db/tables';
import { defaultTimeouts, RestClient } from '../src/core/network/rest_client';
import { FakeWsAuth } from '../src/core/ws/fake_ws_auth';
import { connectNodeWsTransport } from '../src/core/ws/node_ws_transport';
import { WsClient } from '../src/core/ws/ws_client';
import type { EngineFiles } from '../src/data/repositories/message/engine_context';
import { MessageRepository } from '../src/data/repositories/message_repository';
import { createNodeSqliteOpener } from '../src/toolkit/sqlite/node_driver';
import type { ServerLoad, ServerReady } from './catchup_server';

const ME = '100000000001';
const CONVERSATIONS = 100;
const PER_CONVERSATION = 200;
const TOTAL = CONVERSATIONS * PER_CONVERSATION;
/** A small catch-up first, so module loading and the first compiles are not timed. */
const WARM_UP = { conversations: 4, perConversation: 60 };
const TARGET_RATIO = 5;
const TIMEOUT_MS = 300_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Rows in a database file, read beside the open store. */
function countRows(file: string): number {
  const raw = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (raw.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  } finally {
    raw.close();
  }
}

interface Load {
  conversations: number;
  perConversation: number;
}

/** Starts the seeded test server in a child process. */
async function startServer(load: Load): Promise<{ child: ChildProcess; ready: ServerReady }> {
  const child = fork(new URL('./catchup_server.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
  });
  const ready = await new Promise<ServerReady>((resolve, reject) => {
    child.once('message', (m) => resolve(m as ServerReady));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`test server exited with ${code}`)));
    const msg: ServerLoad = { me: ME, ...load };
    child.send(msg);
  });
  return { child, ready };
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.disconnect();
  await exited;
}

async function engineCatchUp(dir: string, load: Load): Promise<{ ms: number; file: string }> {
  const total = load.conversations * load.perConversation;
  const { child, ready: server } = await startServer(load);
  const ws = new WsClient({
    url: server.wsUrl,
    ...authFor(server.accessToken),
    transportFactory: connectNodeWsTransport,
  });
  const opener = createNodeSqliteOpener(dir);
  const db = new AppDatabase(ME, { opener });
  const file = join(dir, `im_${ME}.sqlite`);
  try {
    await ws.connect();
    while (!ws.isAuthenticated) await sleep(1);

    const started = performance.now();
    const repo = new MessageRepository(
      db,
      new RestClient({ baseUrl: server.apiBase, timeouts: defaultTimeouts }),
      noFiles,
      ME,
      ws,
      { log: () => {} },
    );
    try {
      // The run has settled and every conversation's messages are in the file.
      for (;;) {
        await repo.context.authChain.idle();
        await repo.context.syncChain.idle();
        if (countRows(file) >= total) break;
        if (performance.now() - started > TIMEOUT_MS) throw new Error('catch-up timed out');
        await sleep(5);
      }
      return { ms: performance.now() - started, file };
    } finally {
      repo.dispose();
    }
  } finally {
    ws.dispose();
    await db.close();
    await stopServer(child);
  }
}

// A catch-up uploads nothing.
const noFiles: EngineFiles = {
  uploadFile: () => Promise.reject(new Error('no uploads in a catch-up')),
  resumePendingUploads: () => Promise.resolve(new Map()),
};

function authFor(accessToken: string) {
  const auth = new FakeWsAuth();
  auth.accessToken = accessToken;
  return { tokenStore: auth, tokenRefresher: auth, sessionSignal: auth };
}

/** The same rows, all columns but the local id, into a fresh file of the same schema. */
async function rawInsert(dir: string, source: string): Promise<number> {
  const schemaOnly = new AppDatabase('2', { opener: createNodeSqliteOpener(dir) });
  await schemaOnly.ensureReady();
  await schemaOnly.close();

  const from = new Database(source, { readonly: true });
  const rows = from
    .prepare('SELECT * FROM messages WHERE seq IS NOT NULL ORDER BY local_id')
    .all() as Record<string, unknown>[];
  from.close();
  if (rows.length !== TOTAL)
    throw new Error(`expected ${TOTAL} stored messages, got ${rows.length}`);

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
  try {
    await engineCatchUp(join(dir, 'warm-up'), WARM_UP);
    const engine = await engineCatchUp(join(dir, 'engine'), {
      conversations: CONVERSATIONS,
      perConversation: PER_CONVERSATION,
    });
    const rawMs = await rawInsert(join(dir, 'raw'), engine.file);
    const ratio = engine.ms / rawMs;
    const rate = Math.round(TOTAL / (engine.ms / 1000));
    console.log(`catch-up of ${TOTAL} messages over ${CONVERSATIONS} conversations`);
    console.log(`  engine     ${engine.ms.toFixed(0).padStart(7)} ms  (${rate} messages/s)`);
    console.log(`  raw insert ${rawMs.toFixed(0).padStart(7)} ms`);
    console.log(
      `  ratio      ${ratio.toFixed(2).padStart(7)}×  (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'missed'})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
