// First and later visits in the built app, driven by taps in headless Chromium at 360×800 over
// fresh profiles against the test server (in a child process): the first demo user with 450
// friends, a one-to-one chat, a group chat and a group of 5,000. Each profile signs in, waits for
// the list and a short pause (a user reading it), then visits the contacts tab, a one-to-one
// chat, a group chat, its detail, the big group's members page, search, the me tab and settings,
// twice. Each visit is timed in the page, from the tap's pointerdown to the first animation frame
// with the page's first content visible. Run with `npm run bench:visits` (it builds the app first;
// `-- --no-build` serves dist/ as it is).
import type { Locator, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startupFiles, startupSummary } from '../scripts/startup_size';
import { launchBenchBrowser } from './bench_browser';
import { ms, percentile } from './ui_site';
import type { VisitsReady } from './visits_server';
import { startVisitsServer } from './visits_server_process';

const PROFILES = 5;
const FRIENDS = 450;
const BIG_GROUP_MEMBERS = 5000;
/** Between the list on screen and the first tap. */
const READING_PAUSE_MS = 1500;
const FIRST_TARGET_MS = 100;
const LATER_TARGET_MS = 50;
const SEARCH_QUERY = '青禾';

const repo = resolve(import.meta.dirname, '..');
// `-- --dist <dir>` serves another build (one of an older tree, for a figure before a change).
const distArg = process.argv.indexOf('--dist');
const dist = distArg < 0 ? resolve(repo, 'dist') : resolve(process.argv[distArg + 1] ?? 'dist');

declare global {
  interface Window {
    visitTimer: {
      arm(selector: string): void;
      done: Promise<number>;
    };
  }
}

// In the page (plain script text: the bundler's helpers do not exist there): what is on screen is
// visible, not under a page above it and inside the viewport; the time runs from the tap to the
// frame that first shows a match that was not on screen before it.
const VISIT_TIMER = `
(() => {
  const shown = (el) => {
    if (!el.checkVisibility({ visibilityProperty: true })) return false;
    if (el.closest('[inert], [aria-hidden="true"]') !== null) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  window.visitTimer = {
    done: Promise.resolve(0),
    arm(selector) {
      const before = new Set([...document.querySelectorAll(selector)].filter(shown));
      let tapAt = null;
      const onDown = (e) => { tapAt ??= e.timeStamp; };
      document.addEventListener('pointerdown', onDown, { capture: true });
      this.done = new Promise((resolve, reject) => {
        const giveUpAt = performance.now() + 20000;
        const frame = () => {
          if (tapAt !== null) {
            const hit = [...document.querySelectorAll(selector)].some((el) => !before.has(el) && shown(el));
            if (hit) {
              document.removeEventListener('pointerdown', onDown, { capture: true });
              resolve(performance.now() - tapAt);
              return;
            }
          }
          if (performance.now() > giveUpAt) reject(new Error('nothing matched ' + selector));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
})();
`;

async function timedTap(page: Page, target: Locator, firstContent: string): Promise<number> {
  await target.waitFor({ state: 'visible' });
  await page.evaluate((s) => window.visitTimer.arm(s), firstContent);
  await target.click();
  return page.evaluate(() => window.visitTimer.done);
}

const VISITS = [
  'contacts tab',
  'one-to-one chat',
  'group chat',
  'group detail',
  `members (${BIG_GROUP_MEMBERS})`,
  'search',
  'me tab',
  'settings',
] as const;
type Visit = (typeof VISITS)[number];

async function visitAll(page: Page, who: VisitsReady): Promise<Map<Visit, number>> {
  const times = new Map<Visit, number>();
  const nav = (name: string) =>
    page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name });
  const row = (name: string) =>
    page.getByText(name, { exact: true }).filter({ visible: true }).first();
  const button = (name: string) => page.getByRole('button', { name, exact: true }).first();
  const back = async (times = 1) => {
    for (let i = 0; i < times; i++) await button('返回').click();
  };
  const time = async (visit: Visit, target: Locator, firstContent: string) => {
    times.set(visit, await timedTap(page, target, firstContent));
  };

  await time('contacts tab', nav('联系人'), '.im-contact-tile');
  await nav('消息').click();
  await time('one-to-one chat', row(who.peerName), '.chat-row');
  await back();
  await time('group chat', row(who.groupName), '.chat-row');
  await time('group detail', button('聊天信息'), '.group-face');
  await back(2);
  await row(who.bigGroupName).click();
  await button('聊天信息').click();
  await time(
    `members (${BIG_GROUP_MEMBERS})`,
    page.locator('.group-face', { hasText: '搜索' }).filter({ visible: true }),
    '.im-picker-row-surface',
  );
  await back(3);
  await time('search', page.locator('.im-search-field').filter({ visible: true }), '.search-field');
  await page.locator('.search-field').fill(SEARCH_QUERY);
  await page.locator('.search-section').first().waitFor();
  await page.locator('.search-cancel').click();
  await time('me tab', nav('我的'), '.me-name');
  await time('settings', button('设置'), '.settings-sign-out');
  await back();
  await nav('消息').click();
  return times;
}

async function oneProfile(
  who: VisitsReady,
): Promise<{ first: Map<Visit, number>; later: Map<Visit, number>; listMs: number }> {
  const browser = await launchBenchBrowser([], {
    viewport: { width: 360, height: 800 },
    locale: 'zh-CN',
  });
  try {
    const { page } = browser;
    await page.addInitScript({ content: VISIT_TIMER });
    await page.goto(who.url);
    await page.getByLabel('手机号').fill(who.phone, { timeout: 30_000 });
    await page.getByLabel('密码', { exact: true }).fill(who.password);
    const signIn = page.getByRole('button', { name: '登 录' });
    const listMs = await timedTap(page, signIn, '.im-conv-tile');
    await page.getByText(who.bigGroupName, { exact: true }).first().waitFor();
    await page.waitForTimeout(READING_PAUSE_MS);
    const first = await visitAll(page, who);
    const later = await visitAll(page, who);
    return { first, later, listMs };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build') && distArg < 0) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: repo, stdio: 'inherit' });
  }
  const startup = startupSummary(startupFiles(dist));
  const server = await startVisitsServer({
    staticDir: dist,
    friends: FRIENDS,
    bigGroupMembers: BIG_GROUP_MEMBERS,
  });
  const first = new Map<Visit, number[]>(VISITS.map((v) => [v, []]));
  const later = new Map<Visit, number[]>(VISITS.map((v) => [v, []]));
  const lists: number[] = [];
  try {
    for (let i = 0; i < PROFILES; i++) {
      const run = await oneProfile(server.ready);
      lists.push(run.listMs);
      for (const v of VISITS) {
        first.get(v)!.push(run.first.get(v)!);
        later.get(v)!.push(run.later.get(v)!);
      }
      process.stdout.write(`profile ${i + 1}/${PROFILES} done\n`);
    }
  } finally {
    await server.stop();
  }
  console.log(
    `\nvisits in the built app, tap → first content on screen, ${PROFILES} fresh profiles ` +
      `(${FRIENDS} friends, a group of ${BIG_GROUP_MEMBERS}; first tap ${READING_PAUSE_MS} ms after the list)`,
  );
  console.log(
    `${'page'.padEnd(20)}${'first median'.padStart(14)}${'first p95'.padStart(12)}${'later median'.padStart(14)}${'later p95'.padStart(12)}`,
  );
  let met = true;
  for (const v of VISITS) {
    const f = first.get(v)!;
    const l = later.get(v)!;
    const fp = percentile(f, 95);
    const lp = percentile(l, 95);
    met &&= fp <= FIRST_TARGET_MS && lp <= LATER_TARGET_MS;
    console.log(
      `${v.padEnd(20)}${ms(percentile(f, 50)).padStart(14)}${ms(fp).padStart(12)}${ms(percentile(l, 50)).padStart(14)}${ms(lp).padStart(12)}`,
    );
  }
  console.log(`sign-in tap → first list rows: median ${ms(percentile(lists, 50))}`);
  console.log(
    `targets: every first visit ≤ ${FIRST_TARGET_MS} ms, every later visit ≤ ${LATER_TARGET_MS} ms (p95): ${met ? 'met' : 'NOT met'}`,
  );
  console.log(startup);
}

await main();
