import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build } from 'vite';

const repo = resolve(import.meta.dirname, '..');
const fixtureRoot = join(repo, 'e2e', 'fixtures', 'sqlite');
const outDir = join(repo, 'test-results', 'sqlite-fixture');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.map': 'application/json',
};

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = normalize(
      join(dir, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)),
    );
    if (!path.startsWith(dir + sep)) {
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
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

let server: Server;
let origin: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await build({
    root: fixtureRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  server = await serve(outDir);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((done) => server.close(done));
});

async function load(page: Page): Promise<void> {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${origin}/`);
  await expect(page).toHaveTitle('ready');
  expect(problems).toEqual([]);
}

test('keeps a written row across a reload', async ({ page }) => {
  await load(page);
  expect(await page.evaluate(() => window.fixture.open())).toBe('ok');
  const id = await page.evaluate(() => window.fixture.write('第一条'));
  expect(id).toBeGreaterThan(0);

  await page.reload();
  await expect(page).toHaveTitle('ready');
  expect(await page.evaluate(() => window.fixture.read())).toEqual({
    version: 7,
    rows: [{ body: '第一条', data: [1, 2, 255] }],
  });
});

test('applies transactions, change reports and integer rules in the worker', async ({ page }) => {
  await load(page);
  const r = await page.evaluate(() => window.fixture.rules());
  expect(r).toMatchObject({
    batch: expect.stringMatching(/UNIQUE/),
    tx: 'Error: undo',
    rows: ['c'],
    touched: [['rules']],
    big: expect.stringMatching(/beyond/),
    safe: Number.MAX_SAFE_INTEGER,
    params: expect.stringMatching(/parameter/),
  });
});

test('a second tab gets a clear error instead of the database', async ({ context, page }) => {
  await load(page);
  await page.evaluate(() => window.fixture.write('first tab'));
  const second = await context.newPage();
  await load(second);
  const result = await second.evaluate(() => window.fixture.open());
  expect(result).toMatch(/^SqliteOpenElsewhereError: the database is open in another tab/);
  // The first tab keeps the database.
  expect((await page.evaluate(() => window.fixture.read())).rows).toHaveLength(1);
  await second.close();
});

test('app files on the private file system', async ({ page }) => {
  await load(page);
  expect(await page.evaluate(() => window.fixture.files())).toEqual({
    range: [2, 3, 4],
    tail: [4, 5],
    listed: ['f1', 'sub'],
    text: '你好',
    size: 6,
    missing: null,
    after: ['f1'],
  });
  await page.reload();
  await expect(page).toHaveTitle('ready');
  expect(await page.evaluate(() => window.fixture.kept())).toBe('kept');
});
