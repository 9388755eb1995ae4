// Screen benchmarks in headless Chromium at 360×800 over the browser database (OPFS worker).
// The conversation list: 2,000 conversations stored; the time to the first rows and the frames
// while scrolling to the end. The chat: a real engine signed in to the test server (in a child
// process) over WebSocket, caught up with one chat of 10,000 messages; the first page, the rows
// in the DOM, the frames while scrolling back through 2,000 messages and, back at the newest
// end, the time from the server writing each push frame to the pushed row wholly on screen.
// Both sides stamp the system wall clock (see wall_clock.ts). Every conversation of the list has
// its own avatar on the test server, fetched and decoded (in the codec worker) while the list
// scrolls. The contacts tab: 5,000 friends stored; the time from the route change to its first
// rows, the letter index of 5,000 (pinyin and grouping), the frames while scrolling to the end and
// a letter-bar jump; the member picker over 2,000 members, from the search's pause to its results.
// The group members page: 5,000 members paged by 50 and stored as they come; the first rows,
// the frames while scrolling to the end and the main-thread tasks over 50 ms. The group call
// page: 12 faces whose active speakers change 10 times a second; the frames and the tasks over
// 50 ms meanwhile.
// Run with `npm run bench:ui`.
import type { Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { pushFrom, startServer, statsFrom, stopServer } from './server_process';
import type { ChatLoad } from './server_child';
import type { ChatBenchArgs, ChatRunResult } from './ui/chat_bench';
import type { ContactsRunResult, JumpResult } from './ui/contacts_bench';
import type { UiBenchResult } from './ui/main';
import type { GroupCallRunResult } from './ui/group_call_bench';
import type { MembersRunResult } from './ui/members_bench';
import { ms, openBenchPage, percentile } from './ui_site';
import { wallNow } from './wall_clock';

const CONVERSATIONS = 2000;
const FIRST_AVATAR_ID = 700_000;
const LONG_TASK_MS = 50;
const AVATAR_FETCH_LIMIT = 4;
const RUNS = 5;
const FIRST_ROWS_TARGET_MS = 100;
const FRAME_TARGET_MS = 16.7;
// `npm run bench:ui -- --chat` times the chat alone, `-- --contacts` the contacts screens alone.
const chatOnly = process.argv.includes('--chat');
const contactsOnly = process.argv.includes('--contacts');
// `-- --members` the group members page alone.
const membersOnly = process.argv.includes('--members');

// `-- --calls` the group call page alone.
const callsOnly = process.argv.includes('--calls');
const CALL_FACES = 12;
const CALL_SPEAKER_CHANGES_PER_SECOND = 10;
const CALL_SECONDS = 5;
const CALL_RUNS = 3;

const GROUP_MEMBERS = 5000;
const MEMBERS_RUNS = 3;

const FRIENDS = 5000;
const CONTACTS_RUNS = 5;
const INDEX_TARGET_MS = 50;
const MEMBERS = 2000;
const PICKER_SEARCH_TARGET_MS = 50;
const PICKER_QUERIES = [
  '王',
  '李',
  '张伟',
  'Amy',
  '陈',
  '刘',
  '黄',
  'frank',
  '赵',
  '周',
  '1号',
  '曾',
];

const CHAT_MESSAGES = 10_000;
const CHAT_RUNS = 3;
/** Pushes of the first (warm-up) run, and of each later run: 200 timed in all. */
const WARM_UP_PUSHES = 50;
const TIMED_PUSHES = 100;
const CHAT_DOM_ROWS_TARGET = 300;
const PUSH_TARGET_MS = 50;
const CHAT: ChatLoad = {
  me: '100000000011',
  peer: '100000000012',
  conversationId: '880001',
  count: CHAT_MESSAGES,
};
const ratio = (value: number, target: number) => `${(value / target).toFixed(2)} of the target`;

interface PushTimes {
  /** Server frame written → row on screen, per push that was shown. */
  readonly ms: number[];
  readonly missed: number;
  /** The widest gap between the clocks the bracketing could not rule out. */
  readonly clockSlackMs: number;
}

/** One push at a time: the page watches for the row, the server writes the frame. */
async function timePushes(page: Page, server: ChildProcess, n: number): Promise<PushTimes> {
  const times: number[] = [];
  let missed = 0;
  let slack = 0;
  for (let i = 0; i < n; i++) {
    const text = `推送 ${i + 1}：${Math.random().toString(36).slice(2, 8)}`;
    await page.evaluate((t) => window.chatBench.expect(t), text);
    const before = wallNow();
    const done = await pushFrom(server, {
      conversationId: CHAT.conversationId,
      senderUid: CHAT.peer,
      text,
    });
    const after = wallNow();
    if (done.frames === 0) throw new Error('the chat has no signed-in socket to push to');
    // The server's stamp must fall within the request's round trip, or the clocks differ.
    slack = Math.max(slack, before - done.sentAt, done.sentAt - after);
    const seenAt = await page.evaluate(() => window.chatBench.shown());
    if (seenAt === null) missed++;
    else times.push(seenAt - done.sentAt);
  }
  return { ms: times, missed, clockSlackMs: slack };
}

/** How far the page's wall clock can be from this process's: its reading against a bracket. */
async function pageClockSlack(page: Page): Promise<number> {
  let slack = Infinity;
  for (let i = 0; i < 5; i++) {
    const before = wallNow();
    const at = await page.evaluate(() => window.chatBench.now());
    const after = wallNow();
    slack = Math.min(slack, Math.max(0, before - at, at - after));
  }
  return slack;
}

function printChat(runs: readonly ChatRunResult[], pushes: PushTimes, pageSlack: number): void {
  const first = runs.map((r) => r.firstPageMs);
  const frames = runs.slice(1).flatMap((r) => r.frames);
  const rows = Math.max(...runs.map((r) => r.maxDomRows));
  console.log(
    `chat, ${CHAT_MESSAGES} messages caught up from the test server, ${CHAT_RUNS} runs (first is warm-up for frames and pushes)`,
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
  const push95 = percentile(pushes.ms, 95);
  const valid = pushes.missed === 0 ? '' : `; ${pushes.missed} never shown, figure not valid`;
  console.log(
    `  push → visible: ${pushes.ms.length + pushes.missed} pushes, p50 ${ms(percentile(pushes.ms, 50))}, p95 ${ms(push95)}, worst ${ms(Math.max(...pushes.ms))} (target p95 ≤ ${PUSH_TARGET_MS} ms; ${ratio(push95, PUSH_TARGET_MS)})${valid}`,
  );
  console.log(
    `  clocks: server within ${ms(pushes.clockSlackMs)}, page within ${ms(pageSlack)} of the bench's`,
  );
}

/** The conversation list part. */
async function conversationList(
  page: Page,
  problems: readonly string[],
  server: ChildProcess,
  avatarRoot: string,
): Promise<void> {
  await page.evaluate(([n, root, first]) => window.uiBench.seed(n, root, first), [
    CONVERSATIONS,
    avatarRoot,
    FIRST_AVATAR_ID,
  ] as const);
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
  const stats = await statsFrom(server);
  const longest = Math.max(0, ...runs.flatMap((r) => r.longTasks));
  const over = runs.flatMap((r) => r.longTasks).filter((d) => d > LONG_TASK_MS).length;
  console.log(
    `  avatars: ${stats.publicRequests} fetched over ${RUNS} runs (each run from an empty cache), at most ${stats.maxInFlight} at once (limit ${AVATAR_FETCH_LIMIT}); drawn at the end of each run: ${runs.map((r) => r.avatarsDrawn).join(', ')}`,
  );
  console.log(
    `  main-thread tasks over ${LONG_TASK_MS} ms: ${over}, longest ${ms(longest)} (target none over ${LONG_TASK_MS} ms)`,
  );
  console.log(
    `  avatar decodes and scalings in the codec worker: ${runs.map((r) => r.workerDecodes).join(', ')} (none on the main thread)`,
  );
}

/** The contacts tab and the member picker. */
async function contactScreens(page: Page, problems: readonly string[]): Promise<void> {
  await page.evaluate((n) => window.contactsBench.seed(n), FRIENDS);
  const warmUp = await page.evaluate(() => window.contactsBench.warmUp());
  const runs: ContactsRunResult[] = [];
  const jumps: JumpResult[] = [];
  for (let i = 0; i < CONTACTS_RUNS; i++) {
    runs.push(await page.evaluate(() => window.contactsBench.run()));
    const at = await page.evaluate(() => window.contactsBench.prepareJump());
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    jumps.push(await page.evaluate(() => window.contactsBench.jumped()));
    await page.mouse.up();
    await page.evaluate(() => window.contactsBench.close());
  }
  const index = await page.evaluate(() => window.contactsBench.indexBuild(10));
  const picker = await page.evaluate(
    ([n, queries]) => window.contactsBench.pickerSearch(n, queries),
    [MEMBERS, PICKER_QUERIES] as const,
  );
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const first = runs.map((r) => r.firstRowsMs);
  const later = first.slice(1);
  const frames = runs.slice(1).flatMap((r) => r.frames);
  console.log(
    `contacts tab, ${FRIENDS} friends stored, ${CONTACTS_RUNS} runs (the first reads every name for the first time; dictionaries warmed up first, as the idle shell does: ${ms(warmUp)})`,
  );
  console.log(
    `  first rows after the route change: first run ${ms(first[0]!)}, later median ${ms(percentile(later, 50))}, worst ${ms(Math.max(...later))} (target ≤ ${FIRST_ROWS_TARGET_MS} ms; ${ratio(first[0]!, FIRST_ROWS_TARGET_MS)} at first)`,
  );
  const w50 = percentile(index.warmMs, 50);
  console.log(
    `  index build of ${FRIENDS} (pinyin and grouping): names read for the first time ${ms(index.coldMs)}, again median ${ms(w50)} (target ≤ ${INDEX_TARGET_MS} ms; ${ratio(index.coldMs, INDEX_TARGET_MS)} at first)`,
  );
  const p95 = percentile(frames, 95);
  console.log(
    `  scroll frames to the end, the window growing: ${frames.length}, p50 ${ms(percentile(frames, 50))}, p95 ${ms(p95)}, worst ${ms(Math.max(...frames))} (target p95 ≤ ${FRAME_TARGET_MS} ms; ${ratio(p95, FRAME_TARGET_MS)})`,
  );
  const steady = runs.slice(1).flatMap((r) => r.steadyFrames);
  const s95 = percentile(steady, 95);
  console.log(
    `  scroll frames through all of them again: ${steady.length}, p50 ${ms(percentile(steady, 50))}, p95 ${ms(s95)}, worst ${ms(Math.max(...steady))} (target p95 ≤ ${FRAME_TARGET_MS} ms; ${ratio(s95, FRAME_TARGET_MS)})`,
  );
  console.log(
    `  every friend listed at the end: ${runs.map((r) => (r.listedAll ? 'yes' : 'no')).join(', ')}`,
  );
  console.log(
    `  letter-bar jump to "Z": frames before the header stood at the top ${jumps.map((j) => j.frames).join(', ')} (target: within one), ${jumps.map((j) => ms(j.ms)).join(', ')}`,
  );
  const s50 = percentile(picker, 50);
  console.log(
    `member picker, ${MEMBERS} members, ${picker.length} searches: pause end → results on screen median ${ms(s50)}, worst ${ms(Math.max(...picker))} (target ≤ ${PICKER_SEARCH_TARGET_MS} ms after the 300 ms pause; ${ratio(s50, PICKER_SEARCH_TARGET_MS)})`,
  );
}

/** The members page of a 5,000-member group, its pages stored as they come. */
async function membersScreen(page: Page, problems: readonly string[]): Promise<void> {
  await page.evaluate((n) => window.membersBench.seed(n), GROUP_MEMBERS);
  const runs: MembersRunResult[] = [];
  for (let i = 0; i < MEMBERS_RUNS; i++) {
    runs.push(await page.evaluate(() => window.membersBench.run()));
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const first = runs.map((r) => r.firstRowsMs);
  const later = first.slice(1);
  const frames = runs.slice(1).flatMap((r) => r.frames);
  const tasks = runs.flatMap((r) => r.longTasks);
  console.log(
    `group members page, ${GROUP_MEMBERS} members paged by 50 and stored as they come, ${MEMBERS_RUNS} runs`,
  );
  console.log(
    `  first rows after the route change: first run ${ms(first[0]!)}, later median ${ms(percentile(later, 50))}, worst ${ms(Math.max(...later))} (target ≤ ${FIRST_ROWS_TARGET_MS} ms; ${ratio(first[0]!, FIRST_ROWS_TARGET_MS)} at first)`,
  );
  const p95 = percentile(frames, 95);
  console.log(
    `  scroll frames to the end: ${frames.length}, p50 ${ms(percentile(frames, 50))}, p95 ${ms(p95)}, worst ${ms(Math.max(...frames))} (target p95 ≤ ${FRAME_TARGET_MS} ms; ${ratio(p95, FRAME_TARGET_MS)})`,
  );
  console.log(
    `  main-thread tasks over ${LONG_TASK_MS} ms while paging and storing: ${tasks.length}${tasks.length > 0 ? `, longest ${ms(Math.max(...tasks))}` : ''} (target: none)`,
  );
  console.log(
    `  pages asked per run ${runs.map((r) => r.pagesAsked).join(', ')}; members stored ${runs.map((r) => r.rowsListed).join(', ')}`,
  );
}

/** The group call page of 12 faces while the speakers change ten times a second. */
async function groupCallScreen(page: Page, problems: readonly string[]): Promise<void> {
  const runs: GroupCallRunResult[] = [];
  for (let i = 0; i < CALL_RUNS; i++) {
    runs.push(
      await page.evaluate(
        ([faces, seconds, rate]) => window.groupCallBench.run(faces!, seconds!, rate!),
        [CALL_FACES, CALL_SECONDS, CALL_SPEAKER_CHANGES_PER_SECOND],
      ),
    );
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  console.log(
    `group call page, ${runs[0]!.faces} faces, active speakers changing ${CALL_SPEAKER_CHANGES_PER_SECOND}×/s, ${CALL_RUNS} runs of ${CALL_SECONDS} s`,
  );
  for (const [i, r] of runs.entries()) {
    const p95 = percentile(r.frames, 95);
    console.log(
      `  run ${i + 1}: ${r.frames.length} frames (${r.framesWithSpeakers} with a ringed face), ${r.speakerChanges} speaker changes, p50 ${ms(percentile(r.frames, 50))}, p95 ${ms(p95)}, worst ${ms(Math.max(...r.frames))}; tasks over ${LONG_TASK_MS} ms: ${r.longTasks.length}${r.longTasks.length > 0 ? `, longest ${ms(Math.max(...r.longTasks))}` : ''}`,
    );
  }
  const p95s = runs.map((r) => percentile(r.frames, 95));
  const median = percentile(p95s, 50);
  const tasks = runs.map((r) => r.longTasks.length).sort((a, b) => a - b)[1] ?? 0;
  console.log(
    `  median of the runs: frames p95 ${ms(median)} (target ≤ ${FRAME_TARGET_MS} ms; ${ratio(median, FRAME_TARGET_MS)}), tasks over ${LONG_TASK_MS} ms ${tasks} (target: none)`,
  );
}

async function main(): Promise<void> {
  if (callsOnly) {
    const { page, problems, close } = await openBenchPage('index.html', '[calls-bench]');
    try {
      await groupCallScreen(page, problems);
    } finally {
      await close();
    }
    return;
  }
  if (membersOnly) {
    const { page, problems, close } = await openBenchPage('index.html', '[members-bench]');
    try {
      await membersScreen(page, problems);
    } finally {
      await close();
    }
    return;
  }
  if (contactsOnly) {
    const { page, problems, close } = await openBenchPage('index.html', '[contacts-bench]');
    try {
      await contactScreens(page, problems);
    } finally {
      await close();
    }
    return;
  }
  const { child: server, ready } = await startServer({
    users: [],
    chat: CHAT,
    avatars: { count: CONVERSATIONS, firstFileId: FIRST_AVATAR_ID },
  });
  const { page, problems, close } = await openBenchPage('index.html', '[chat-bench]');
  try {
    if (!chatOnly) {
      await conversationList(page, problems, server, ready.publicRoot);
      await contactScreens(page, problems);
      await membersScreen(page, problems);
      await groupCallScreen(page, problems);
    }
    const args: ChatBenchArgs = {
      me: CHAT.me,
      accessToken: ready.accessTokens.at(-1) ?? '',
      apiBase: ready.apiBase,
      wsUrl: ready.wsUrl,
      peer: CHAT.peer,
      conversationId: CHAT.conversationId,
      messages: ready.chat,
    };
    await page.evaluate((a) => window.chatBench.seed(a), args);
    const chatRuns: ChatRunResult[] = [];
    const timed: PushTimes[] = [];
    for (let i = 0; i < CHAT_RUNS; i++) {
      chatRuns.push(await page.evaluate(() => window.chatBench.open()));
      const pushes = await timePushes(page, server, i === 0 ? WARM_UP_PUSHES : TIMED_PUSHES);
      if (i > 0) timed.push(pushes);
      await page.evaluate(() => window.chatBench.close());
    }
    if (problems.length > 0) throw new Error(problems.join('\n'));
    printChat(
      chatRuns,
      {
        ms: timed.flatMap((t) => t.ms),
        missed: timed.reduce((sum, t) => sum + t.missed, 0),
        clockSlackMs: Math.max(...timed.map((t) => t.clockSlackMs)),
      },
      await pageClockSlack(page),
    );
  } catch (e) {
    if (problems.length > 0) console.error(`page errors: ${problems.join('\n')}`);
    throw e;
  } finally {
    await close();
    await stopServer(server);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
