// Conversation list benchmark in headless Chromium: 2,000 conversations stored in the browser
// database (OPFS worker), the list mounted at 360×800; prints the time to the first rows and the
// frame times while scrolling to the end. Run with `npm run bench:ui`.
import { ms, openBenchPage, percentile } from './ui_site';
import type { UiBenchResult } from './ui/main';
import type { ChatBenchResult } from './ui/chat_bench';

const CONVERSATIONS = 2000;
const RUNS = 5;
const FIRST_ROWS_TARGET_MS = 100;
const FRAME_TARGET_MS = 16.7;

const CHAT_MESSAGES = 10_000;
const CHAT_RUNS = 3;
const PUSHES = 200;
const CHAT_DOM_ROWS_TARGET = 300;
const PUSH_TARGET_MS = 50;
const ratio = (value: number, target: number) => `${(value / target).toFixed(2)} of the target`;

function printChat(runs: readonly ChatBenchResult[]): void {
  const first = runs.map((r) => r.firstPageMs);
  const frames = runs.slice(1).flatMap((r) => r.frames);
  const pushes = runs.slice(1).flatMap((r) => r.pushMs);
  const rows = Math.max(...runs.map((r) => r.maxDomRows));
  console.log(
    `chat, ${CHAT_MESSAGES} messages stored, ${CHAT_RUNS} runs (first is warm-up for frames and pushes)`,
  );
  const f50 = percentile(first, 50);
  console.log(
    `  first page after mount: median ${ms(f50)}, worst ${ms(Math.max(...first))} (target ≤ ${FIRST_ROWS_TARGET_MS} ms; ${ratio(f50, FIRST_ROWS_TARGET_MS)})`,
  );
  console.log(
    `  rows in the DOM: at most ${rows} (target ≤ ${CHAT_DOM_ROWS_TARGET}; ${ratio(rows, CHAT_DOM_ROWS_TARGET)})`,
  );
  const p95 = percentile(frames, 95);
  console.log(
    `  scroll frames back through ${Math.min(...runs.map((r) => r.scrolledBack))}+ messages: ${frames.length}, p50 ${ms(percentile(frames, 50))}, p95 ${ms(p95)} (target p95 ≤ ${FRAME_TARGET_MS} ms; ${ratio(p95, FRAME_TARGET_MS)})`,
  );
  const push95 = percentile(pushes, 95);
  const missed = runs.slice(1).reduce((sum, r) => sum + r.missed, 0);
  console.log(
    `  stored message → on screen: ${pushes.length}, p50 ${ms(percentile(pushes, 50))}, p95 ${ms(push95)} (target p95 ≤ ${PUSH_TARGET_MS} ms; ${ratio(push95, PUSH_TARGET_MS)})${missed > 0 ? `; ${missed} never shown, figure not valid` : ''}`,
  );
}

async function main(): Promise<void> {
  const { page, problems, close } = await openBenchPage('index.html', '[chat-bench]');
  try {
    await page.evaluate((n) => window.uiBench.seed(n), CONVERSATIONS);
    const runs: UiBenchResult[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate(() => window.uiBench.run()));
    if (problems.length > 0) throw new Error(problems.join('\n'));
    const first = runs.map((r) => r.firstRowsMs);
    const frames = runs.slice(1).flatMap((r) => r.frames);
    console.log(
      `conversation list, ${CONVERSATIONS} conversations stored, ${RUNS} runs (first is warm-up for frames)`,
    );
    console.log(
      `  first rows after mount: median ${ms(percentile(first, 50))}, worst ${ms(Math.max(...first))} (target ≤ ${FIRST_ROWS_TARGET_MS} ms)`,
    );
    console.log(
      `  scroll frames: ${frames.length}, p50 ${ms(percentile(frames, 50))}, p95 ${ms(percentile(frames, 95))} (target p95 ≤ ${FRAME_TARGET_MS} ms)`,
    );
    console.log(`  rows reached by scrolling: ${runs.map((r) => r.rowsShown).join(', ')}`);

    await page.evaluate((n) => window.chatBench.seed(n), CHAT_MESSAGES);
    const chatRuns: ChatBenchResult[] = [];
    for (let i = 0; i < CHAT_RUNS; i++) {
      chatRuns.push(await page.evaluate((n) => window.chatBench.run(n), PUSHES));
    }
    if (problems.length > 0) throw new Error(problems.join('\n'));
    printChat(chatRuns);
  } finally {
    await close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
