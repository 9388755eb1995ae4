// The audit of the built app in headless Chromium with mobile emulation and its simulated CPU and
// network throttling: the sign-in page of a fresh profile, then the conversation list once signed
// in (the profile kept), three runs each, medians printed. Prints the performance, accessibility
// and best-practices scores and the paint, blocking, shift and speed figures. Run with
// `npm run bench:audit` (`-- --no-build` serves dist/ as it is, `-- --dist <dir>` another build).
//
// Two things about what the audit can see here:
// - Its default waits end the trace while the launch splash still holds (3 s at least, by
//   design), so it would see the splash alone. It waits here until well past the hold.
// - The browser does not count a picture that fills the whole viewport as a largest paint (it
//   takes it for a background), so the splash is never one; the audit's largest paint is the
//   first screen after it. The second score line puts the splash in as the largest paint (at
//   its own paint, the first paint), scored by the audit's own curve and weights.
import { chromium } from '@playwright/test';
import lighthouse, { Audit } from 'lighthouse';
import type { Result } from 'lighthouse';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../e2e/support/chromium';
import { LAUNCH_SPLASH_MIN_MS } from '../src/presentation/shell/launch_splash_hold';
import { startupFiles, startupSummary } from '../scripts/startup_size';
import { startVisitsServer } from './visits_server_process';

const PORT = 9337;
const RUNS = 3;
const PERFORMANCE_TARGET = 90;
const repo = resolve(import.meta.dirname, '..');
const distArg = process.argv.indexOf('--dist');
const dist = distArg < 0 ? resolve(repo, 'dist') : resolve(process.argv[distArg + 1] ?? 'dist');

const LCP = 'largest-contentful-paint';
const FCP = 'first-contentful-paint';
const METRICS = [
  [LCP, 'LCP', 's'],
  [FCP, 'FCP', 's'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'SI', 's'],
] as const;

interface Run {
  readonly scores: Readonly<Record<'performance' | 'accessibility' | 'best-practices', number>>;
  readonly splashAsLargest: number;
  readonly metrics: ReadonlyMap<string, number>;
}

async function auditOnce(url: string, keepStorage: boolean): Promise<Run | string> {
  const result = await lighthouse(
    url,
    {
      port: PORT,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: keepStorage,
    },
    {
      extends: 'lighthouse:default',
      // Long enough after the first paint for the screen that follows the splash.
      settings: { pauseAfterFcpMs: LAUNCH_SPLASH_MIN_MS + 3000 },
    },
  );
  if (result === undefined) throw new Error('the audit gave no result');
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError !== undefined)
    return `the audit failed: ${runtimeError.code} ${runtimeError.message}`;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const metrics = new Map(METRICS.map(([id]) => [id, audits[id]?.numericValue ?? NaN]));
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
    },
    splashAsLargest: performanceWith(result.lhr, LCP, audits[FCP]?.numericValue ?? NaN),
    metrics,
  };
}

/** The performance score with one metric's value replaced, by the audit's own curve and weights. */
function performanceWith(lhr: Result, auditId: string, value: number): number {
  let sum = 0;
  let weights = 0;
  for (const ref of lhr.categories.performance?.auditRefs ?? []) {
    if (ref.weight === 0) continue;
    const audit = lhr.audits[ref.id];
    const options = audit?.scoringOptions;
    const score =
      ref.id === auditId && options !== undefined
        ? Math.round(Audit.computeLogNormalScore(options, value) * 100) / 100
        : (audit?.score ?? 0);
    sum += ref.weight * score;
    weights += ref.weight;
  }
  return Math.round((sum / weights) * 100);
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function audit(runOnce: () => Promise<Run | string>): Promise<string[]> {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await runOnce();
    if (typeof run === 'string') return [run];
    runs.push(run);
  }
  const m = (pick: (r: Run) => number) => median(runs.map(pick));
  const perf = m((r) => r.scores.performance);
  const splash = m((r) => r.splashAsLargest);
  const met = (n: number) => (n >= PERFORMANCE_TARGET ? 'met' : 'NOT met');
  const value = (n: number, unit: string) =>
    unit === 's'
      ? `${(n / 1000).toFixed(2)} s`
      : unit === 'ms'
        ? `${n.toFixed(0)} ms`
        : n.toFixed(3);
  return [
    `medians of ${RUNS} runs (each: ${runs.map((r) => r.scores.performance).join(', ')})`,
    `performance ${perf} (target ≥ ${PERFORMANCE_TARGET}, ${met(perf)}), accessibility ` +
      `${m((r) => r.scores.accessibility)}, best practices ${m((r) => r.scores['best-practices'])}`,
    `performance with the splash as the largest paint ${splash} (${met(splash)}; the browser ` +
      `leaves a full-viewport picture out, so its LCP is the screen after the splash)`,
    METRICS.map(
      ([id, label, unit]) =>
        `${label} ${value(
          m((r) => r.metrics.get(id)!),
          unit,
        )}`,
    ).join(', '),
  ];
}

// The audit's mobile profile by hand, for its paint figures: 4× slower CPU, and slow 4G as the
// browser's own throttling applies it (562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up).
const SLOW_4G = { latency: 562.5, downloadThroughput: 1474.56e3 / 8, uploadThroughput: 675e3 / 8 };
const PAINTS = `
window.__paints = { lcp: 0, blocking: 0 };
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__paints.lcp = e.startTime; })
  .observe({ type: 'largest-contentful-paint', buffered: true });
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__paints.blocking += Math.max(0, e.duration - 50); })
  .observe({ type: 'longtask', buffered: true });
`;

async function throttledSignIn(executablePath: string, url: string): Promise<string> {
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await (await browser.newContext()).newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await page.addInitScript({ content: PAINTS });
  await page.goto(url);
  await page.getByLabel('手机号').waitFor({ timeout: 60_000 });
  const formAt = await page.evaluate(() => performance.now());
  await page.waitForTimeout(2000);
  const r = await page.evaluate(() => {
    const w = window as unknown as { __paints: { lcp: number; blocking: number } };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (e) =>
          (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'),
      )
      .reduce((n, e) => n + (e as PerformanceResourceTiming).transferSize, 0);
    return { fcp, lcp: w.__paints.lcp, blocking: w.__paints.blocking, scripts };
  });
  await browser.close();
  const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
  return (
    `4× CPU, slow 4G: first paint ${s(r.fcp)}, largest paint ${s(r.lcp)}, sign-in form ready ` +
    `${s(formAt)} (the launch splash holds 3 s by design), main-thread blocking ` +
    `${r.blocking.toFixed(0)} ms, scripts fetched ${(r.scripts / 1024).toFixed(0)} KB (cold cache)`
  );
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build') && distArg < 0) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: repo, stdio: 'inherit' });
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: run `node scripts/ensure_chromium.mjs`');
  const server = await startVisitsServer({
    staticDir: dist,
    friends: 450,
    bigGroupMembers: 5000,
  });
  // A browser of its own with the debugging port the audit drives; gone with its profile after.
  const openBrowser = async () => {
    const profile = mkdtempSync(join(tmpdir(), 'im-audit-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      // The audit reads the largest paint from traces the old headless mode does not write.
      headless: false,
      args: ['--headless=new', `--remote-debugging-port=${PORT}`],
    });
    return {
      context,
      close: async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  };
  try {
    const who = server.ready;
    console.log('sign-in page, fresh profile:');
    // A fresh browser each run: a second run in the same one starts from the script's compiled
    // code, which no first visit has.
    const fresh = async () => {
      const browser = await openBrowser();
      try {
        return await auditOnce(`${who.url}/`, false);
      } finally {
        await browser.close();
      }
    };
    for (const line of await audit(fresh)) console.log(`  ${line}`);
    console.log(`  ${await throttledSignIn(executablePath, `${who.url}/`)}`);
    const browser = await openBrowser();
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.goto(who.url);
      await page.getByLabel('手机号').fill(who.phone, { timeout: 30_000 });
      await page.getByLabel('密码', { exact: true }).fill(who.password);
      await page.getByRole('button', { name: '登 录' }).click();
      await page.getByText(who.bigGroupName, { exact: true }).first().waitFor();
      console.log('conversation list, signed in:');
      for (const line of await audit(() => auditOnce(`${who.url}/`, true)))
        console.log(`  ${line}`);
    } finally {
      await browser.close();
    }
    console.log(startupSummary(startupFiles(dist)));
  } finally {
    await server.stop();
  }
}

await main();
