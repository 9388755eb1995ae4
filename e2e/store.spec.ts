import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build } from 'vite';

const repo = resolve(import.meta.dirname, '..');
const fixtureRoot = join(repo, 'e2e', 'fixtures', 'store');
const outDir = join(repo, 'test-results', 'store-fixture');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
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

test('the store runs on the browser driver and keeps its rows across a reload', async ({
  page,
}) => {
  await load(page);
  const own = await page.evaluate(() => window.store.write());

  await page.reload();
  await expect(page).toHaveTitle('ready');
  expect(await page.evaluate(() => window.store.read())).toMatchObject({
    chat: {
      conversationId: 'c1',
      title: '小林',
      lastMessagePreview: '你好',
      hidden: false,
      peerReadSeq: 0,
    },
    messages: [{ localId: own, seq: 7, sendState: 1 }],
    outbox: 0,
    range: [1, 7],
    friends: ['20002'],
  });
});
