// The seeded test server of the catch-up benchmarks, in a child process of its own.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type {
  PushDone,
  PushRequest,
  ServerLoad,
  ServerReady,
  StatsDone,
  StatsRequest,
  UserLoad,
} from './server_child';

/** What every timed run pulls, and the smaller catch-up that warms up first. */
export const CATCH_UP = { conversations: 100, perConversation: 200 };
export const WARM_UP = { conversations: 20, perConversation: 100 };
/** One user per timed run: every one is a fresh device pulling the same load. */
export const timedUsers = (runs: number): UserLoad[] =>
  Array.from({ length: runs }, (_, i) => ({ me: String(100_000_000_101 + i), ...CATCH_UP }));
export const warmUpUser: UserLoad = { me: '100000000009', ...WARM_UP };

export async function startServer(
  load: ServerLoad,
): Promise<{ child: ChildProcess; ready: ServerReady }> {
  const child = fork(new URL('./server_child.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
  });
  const ready = await new Promise<ServerReady>((resolve, reject) => {
    child.once('message', (m) => resolve(m as ServerReady));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`test server exited with ${code}`)));
    child.send(load);
  });
  return { child, ready };
}

/** Sends a request to the server process; resolves with the answer carrying its id. */
function ask<A extends { id: number }>(
  child: ChildProcess,
  r: Omit<PushRequest, 'id'> | Omit<StatsRequest, 'id'>,
): Promise<A> {
  const id = ++requests;
  return new Promise((resolve) => {
    const take = (m: A) => {
      if (m.id !== id) return;
      child.off('message', take);
      resolve(m);
    };
    child.on('message', take);
    child.send({ ...r, id });
  });
}
let requests = 0;

/** Asks the server to store and push a text; resolves once the frame is written. */
export function pushFrom(child: ChildProcess, r: Omit<PushRequest, 'id'>): Promise<PushDone> {
  return ask<PushDone>(child, r);
}

/** How the server's public files were fetched so far. */
export function statsFrom(child: ChildProcess): Promise<StatsDone> {
  return ask<StatsDone>(child, { stats: true });
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.disconnect();
  await exited;
}

export const best = (xs: readonly number[]) => Math.min(...xs);
export const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
export const msText = (x: number) => `${x.toFixed(0)} ms`;

/** The nearest-rank percentile `p` (0–100) of the figures. */
export function percentile(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const SEND_TARGET_P95_MS = 100;

/** The sends of a run (`which`), from the call until the row read as sent. */
export function reportSends(sends: readonly number[], everyMs: number, which = 'run 1'): void {
  if (sends.length === 0) {
    console.log(`  sends during ${which}: none (the run ended before a conversation was stored)`);
    return;
  }
  const p95 = percentile(sends, 95);
  console.log(
    `  sends during ${which} (one every ${everyMs} ms): ${sends.length} sent, median ${msText(percentile(sends, 50))}` +
      `, p95 ${msText(p95)}, worst ${msText(Math.max(...sends))}` +
      `  (target p95 ≤ ${SEND_TARGET_P95_MS} ms: ${p95 <= SEND_TARGET_P95_MS ? 'met' : 'missed'})`,
  );
}
