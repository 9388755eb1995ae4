// The search screen in headless Chromium at 360×800 over the browser database (OPFS worker):
// 100,000 stored messages in 200 conversations, one of them 20,000 long. For each query, the
// time from the end of the typing pause to the first results on screen, for the global search
// (target 150 ms) and inside the long chat (target 100 ms). Run with `npm run bench:search`.
import { ms, openBenchPage, percentile } from './ui_site';

const TOTAL = 100_000;
const CONVERSATIONS = 200;
const LONG_CHAT = 20_000;
const RUNS = 5;
const GLOBAL_TARGET_MS = 150;
const IN_CHAT_TARGET_MS = 100;
// Common words, rare ones, digits, a file name, a JSON key that must find nothing.
const QUERIES = ['会议', '资料项目', '第4242条', '42', '报告77', 'text', '不存在的词'];

async function main(): Promise<void> {
  const { page, problems, close } = await openBenchPage('search.html', '[search]');
  try {
    const t0 = Date.now();
    const longChat = await page.evaluate(([t, c, l]) => window.searchBench.seed(t, c, l), [
      TOTAL,
      CONVERSATIONS,
      LONG_CHAT,
    ] as const);
    console.log(
      `seeded ${TOTAL} messages in ${CONVERSATIONS} conversations in ${Date.now() - t0} ms`,
    );
    let failed = false;
    for (const [label, scope, target] of [
      ['global search', null, GLOBAL_TARGET_MS],
      [`in-chat search (${LONG_CHAT} messages)`, longChat, IN_CHAT_TARGET_MS],
    ] as const) {
      console.log(`${label}: pause over → first results on screen (target ${target} ms)`);
      const all: number[] = [];
      for (const q of QUERIES) {
        const times: number[] = [];
        let rows = 0;
        for (let i = 0; i < RUNS; i++) {
          const r = await page.evaluate(([query, id]) => window.searchBench.run(query, id), [
            q,
            scope,
          ] as const);
          times.push(r.ms);
          rows = r.rows;
        }
        all.push(...times);
        const store: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          store.push(
            await page.evaluate(([query, id]) => window.searchBench.query(query, id), [
              q,
              scope,
            ] as const),
          );
        }
        console.log(
          `  ${q.padEnd(8)} ${String(rows).padStart(3)} rows  median ${ms(percentile(times, 50))}  worst ${ms(Math.max(...times))}  (store's query ${ms(percentile(store, 50))})`,
        );
      }
      const p95 = percentile(all, 95);
      const ok = p95 <= target;
      failed ||= !ok;
      console.log(`  p95 ${ms(p95)}: ${ok ? 'within' : 'OVER'} the target of ${target} ms`);
    }
    if (problems.length > 0) throw new Error(`page errors: ${problems.join('; ')}`);
    if (failed) process.exitCode = 1;
  } finally {
    await close();
  }
}

await main();
