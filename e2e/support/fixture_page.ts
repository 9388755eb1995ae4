import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build } from 'vite';

export interface ServedFixture {
  /** Origin of the page, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

const repo = resolve(import.meta.dirname, '..', '..');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Builds the fixture page in `dir` into `outDir` and serves that folder on a loopback port. */
export async function buildAndServeFixture(dir: string, outDir: string): Promise<ServedFixture> {
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  const root = resolve(outDir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = normalize(
      join(root, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)),
    );
    // Nothing outside the built folder.
    if (!path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(path).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done, fail) => server.close((e) => (e ? fail(e) : done()))),
  };
}

/**
 * For a browser test file: builds e2e/fixtures/<name> once before its tests and serves it until they end.
 * `load` opens the page and waits for it to report 'ready' without a page error.
 */
export function serveFixturePage(name: string): { load(page: Page): Promise<void> } {
  let fixture: ServedFixture | undefined;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    fixture = await buildAndServeFixture(
      join(repo, 'e2e', 'fixtures', name),
      join(repo, 'test-results', `${name}-fixture`),
    );
  });
  test.afterAll(async () => {
    await fixture?.close();
  });
  return {
    load: async (page) => {
      if (!fixture) throw new Error(`fixture page ${name} is not served`);
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(`${fixture.url}/`);
      await expect(page).toHaveTitle('ready');
      expect(problems).toEqual([]);
    },
  };
}
