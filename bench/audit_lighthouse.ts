// The audit of the built app in headless Chromium with mobile emulation and its simulated CPU and
// network throttling: the sign-in page of a fresh profile, then the conversation list once signed
// in (the profile kept). Prints the performance, accessibility and best-practices scores and the
// paint and interaction times. Run with `npm run bench:audit` (`-- --no-build` serves dist/ as
// it is, `-- --dist <dir>` another build).
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../e2e/support/chromium';
import { startupFiles, startupSummary } from '../scripts/startup_size';
import { startVisitsServer } from './visits_server_process';

const PORT = 9337;
const PERFORMANCE_TARGET = 90;
const repo = resolve(import.meta.dirname, '..');
const distArg = process.argv.indexOf('--dist');
const dist = distArg < 0 ? resolve(repo, 'dist') : resolve(process.argv[distArg + 1] ?? 'dist');

const AUDITS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'interactive',
  'total-blocking-time',
  'unused-javascript',
] as const;

async function audit(url: string, keepStorage: boolean): Promise<string[]> {
  const result = await lighthouse(url, {
    port: PORT,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    disableStorageReset: keepStorage,
  });
  if (result === undefined) throw new Error('the audit gave no result');
  const { categories, audits, runtimeError } = result.lhr;
  if (runtimeError !== undefined)
    return [`the audit failed: ${runtimeError.code} ${runtimeError.message}`];
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  return [
    `performance ${score('performance')} (target ≥ ${PERFORMANCE_TARGET}), accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
    AUDITS.map(
      (id) =>
        `${audits[id]?.title ?? id}: ${audits[id]?.displayValue ?? audits[id]?.errorMessage ?? '-'}`,
    ).join('; '),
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
  const profile = mkdtempSync(join(tmpdir(), 'im-audit-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    // The audit reads the largest paint from traces the old headless mode does not write.
    headless: false,
    args: ['--headless=new', `--remote-debugging-port=${PORT}`],
  });
  try {
    const who = server.ready;
    console.log('sign-in page, fresh profile:');
    for (const line of await audit(`${who.url}/`, false)) console.log(`  ${line}`);
    console.log(`  ${await throttledSignIn(executablePath, `${who.url}/`)}`);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(who.url);
    await page.getByLabel('手机号').fill(who.phone, { timeout: 30_000 });
    await page.getByLabel('密码', { exact: true }).fill(who.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText(who.bigGroupName, { exact: true }).first().waitFor();
    console.log('conversation list, signed in:');
    for (const line of await audit(`${who.url}/`, true)) console.log(`  ${line}`);
    console.log(startupSummary(startupFiles(dist)));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
}

await main();
