// Catch-up benchmark in the browser, where users run the app: headless Chromium
// runs the real engine, socket client and SQLite worker (OPFS) against the test
// server in a child process, seeded as `npm run bench` seeds it. After a warm-up,
// each timed run is a fresh device pulling 20,000 messages over 100 conversations;
// the first also sends a text every few milliseconds and times each until it reads as sent. The yardstick is
// the raw insert of the same rows in one transaction on the same worker, in the
// same page, right after each run (and after the warm-up, not counted), so a load that
// comes and goes weighs on both alike; the medians are compared. Run with `npm run bench:browser`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBenchBrowser } from './bench_browser';
import { buildAndServeFixture } from '../e2e/support/fixture_page';
import type { CatchUpArgs, CatchUpResult } from './browser/main';
import type { UserLoad } from './server_child';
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
const ENGINE_RUNS = 3;
const TARGET_RATIO = 2;
const SEND_EVERY_MS = 100;
const TIMEOUT_MS = 900_000;

const repo = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'im-bench-page-'));
  const warmUp = warmUpUser;
  const timed = timedUsers(ENGINE_RUNS);
  const { child, ready } = await startServer({ users: [warmUp, ...timed] });
  const site = await buildAndServeFixture(join(repo, 'bench', 'browser'), out);
  const browser = await launchBenchBrowser([
    '--disable-gpu',
    '--no-first-run',
    '--enable-precise-memory-info',
  ]);
  try {
    const { page } = browser;
    page.setDefaultTimeout(TIMEOUT_MS);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    const detail = process.env.BENCH_WORKER_TIMES !== undefined;
    if (detail) page.on('console', (m) => console.log(`  page: ${m.text()}`));
    await page.goto(`${site.url}/${detail ? '?detail' : ''}`);
    await page.waitForFunction(() => document.title === 'ready');

    const args = (user: UserLoad, i: number, send: boolean): CatchUpArgs => ({
      me: user.me,
      accessToken: ready.accessTokens[i] ?? '',
      apiBase: ready.apiBase,
      wsUrl: ready.wsUrl,
      total: user.conversations * user.perConversation,
      ...(send ? { sendEveryMs: SEND_EVERY_MS } : {}),
    });
    const catchUp = (a: CatchUpArgs): Promise<CatchUpResult> =>
      page.evaluate((x) => window.bench.catchUp(x), a);

    const rawInsert = (from: string, into: string): Promise<number> =>
      page.evaluate(([f, i]) => window.bench.rawInsert(f, i), [from, into] as const);
    await catchUp(args(warmUp, 0, false));
    await rawInsert(warmUp.me, '900000000000');
    const runs: CatchUpResult[] = [];
    const raw: number[] = [];
    for (const [i, user] of timed.entries()) {
      runs.push(await catchUp(args(user, i + 1, i === 0)));
      raw.push(await rawInsert(user.me, String(900_000_000_001 + i)));
    }
    if (process.env.BENCH_WORKER_TIMES)
      for (const line of await page.evaluate(() => window.bench.workerTimes())) console.log(line);
    if (problems.length > 0) throw new Error(`page errors: ${problems.join('; ')}`);
    report(runs, raw);
  } finally {
    await browser.close();
    await site.close();
    await stopServer(child);
    rmSync(out, { recursive: true, force: true });
  }
}

function report(runs: readonly CatchUpResult[], raw: readonly number[]): void {
  const engine = runs.map((r) => r.ms);
  console.log(
    `catch-up of ${TOTAL} messages over ${CONVERSATIONS} conversations, headless Chromium, OPFS worker`,
  );
  for (const [i, r] of runs.entries()) {
    const rawMs = raw[i] ?? NaN;
    console.log(
      `  run ${i + 1}: ${msText(r.ms).padStart(9)}  raw ${msText(rawMs)}  ${(r.ms / rawMs).toFixed(2)}×` +
        `  commits ${r.commits}  worker round trips ${r.roundTrips}` +
        `  worker busy ${msText(r.workerBusyMs)}` +
        `  long tasks ${r.longTasks} (longest ${r.longestTaskMs.toFixed(0)} ms)` +
        (r.heapMiB === null ? '' : `  heap ${r.heapMiB.toFixed(1)} MiB`),
    );
  }
  console.log(
    `  engine     median ${msText(median(engine)).padStart(9)}  best ${msText(best(engine))}`,
  );
  console.log(`  raw insert median ${msText(median(raw)).padStart(9)}  best ${msText(best(raw))}`);
  const ratio = median(engine) / median(raw);
  console.log(
    `  ratio of medians ${ratio.toFixed(2)}×  (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'missed'})`,
  );
  console.log(`  ratio of bests   ${(best(engine) / best(raw)).toFixed(2)}×`);
  reportSends(runs[0]?.sendConfirmedMs ?? [], SEND_EVERY_MS);
}

await main();
