// The browser benchmarks' page: bench/ui built by vite into a temporary directory and served on
// loopback, and the figures' small helpers.
import type { Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { launchBenchBrowser } from './bench_browser';
import type { BenchBrowser } from './bench_browser';

const repo = resolve(import.meta.dirname, '..');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

// A page that is not cross-origin isolated reads its clock in steps of 0.1 ms, so frames of
// 16.67 ms would read 16.6 or 16.8; isolated, the clock is fine enough to tell a late frame.
const isolated = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

/** Builds the bench page `page` (an HTML file in bench/ui) and serves the result. */
async function serveBuilt(
  page = 'index.html',
): Promise<{ url: string; close(): void; dir: string }> {
  const root = join(repo, 'bench', 'ui');
  const dir = mkdtempSync(join(tmpdir(), 'im-bench-ui-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: {
      __RELEASE_BUILD__: 'false',
      __IM_ENDPOINTS__: '""',
      __APP_VERSION__: '"0.0.0"',
      __IM_MEDIA__: '"scripted"',
    },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(root, page) },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = normalize(
      join(dir, decodeURIComponent(url.pathname === '/' ? `/${page}` : url.pathname)),
    );
    if (!path.startsWith(resolve(dir) + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(path).then(
      (body) =>
        res
          .writeHead(200, {
            'content-type': types[extname(path)] ?? 'application/octet-stream',
            ...isolated,
          })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
    dir,
  };
}

/**
 * The built bench page open in headless Chromium at 360×800, once it has set its title to "ready".
 * Page errors are collected in `problems`; console lines starting with `logPrefix` are echoed.
 */
export async function openBenchPage(
  htmlPage: string,
  logPrefix: string,
  options: { reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<{ page: Page; problems: string[]; close: () => Promise<void> }> {
  const site = await serveBuilt(htmlPage);
  const dropSite = () => {
    site.close();
    rmSync(site.dir, { recursive: true, force: true });
  };
  let browser: BenchBrowser;
  try {
    browser = await launchBenchBrowser(['--no-first-run'], {
      viewport: { width: 360, height: 800 },
      ...options,
    });
  } catch (e) {
    dropSite();
    throw e;
  }
  const close = async () => {
    await browser.close();
    dropSite();
  };
  try {
    const { page } = browser;
    page.setDefaultTimeout(600_000);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.text().startsWith(logPrefix)) console.log(`  ${m.text()}`);
    });
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => document.title === 'ready');
    return { page, problems, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
