import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './server';
import type { TestServer } from './server';
import { resolveInside } from './static_files';

let base: string;
let root: string;
let server: TestServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'qhx-static-'));
  root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(base, 'secret.txt'), 'secret');
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'leak.txt'));
  server = await createTestServer({ staticDir: root, log: () => {} });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

// Raw paths on purpose: fetch would normalise the dot segments away before they reach the server.
function get(
  path: string,
  method = 'GET',
): Promise<{
  status: number;
  type: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  const served: [string, number, RegExp, string | null][] = [
    ['/', 200, /^text\/html/, 'shell'],
    ['/index.html', 200, /^text\/html/, 'shell'],
    ['/assets/app.js', 200, /^text\/javascript/, 'console.log(1)'],
    ['/assets/sqlite3.wasm', 200, /^application\/wasm$/, null],
    ['/chats', 200, /^text\/html/, 'shell'],
    ['/conversation/123?tab=1', 200, /^text\/html/, 'shell'],
    ['/assets/missing.js', 404, /^text\/plain/, null],
  ];

  it.each(served)('GET %s → %i', async (path, status, type, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(type);
    if (body !== null) expect(res.body).toContain(body);
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/app.js%00.html',
    '/assets/leak.txt',
  ])('refuses %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('secret');
  });

  it.each(['/', '/chats', '/assets/app.js'])(
    '%s may not be framed and sends no referrer',
    async (path) => {
      const { headers } = await get(path);
      expect(headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await get('/assets/app.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });

  it('tells the socket path apart from the app', async () => {
    expect((await get('/ws')).status).toBe(426);
  });
});

describe('resolveInside', () => {
  it.each([
    ['/a/b.js', '/srv/app/a/b.js'],
    ['/', '/srv/app'],
    ['/a/../b.js', '/srv/app/b.js'],
    ['/../etc/passwd', null],
    ['/%E4%B8%AD.txt', '/srv/app/中.txt'],
    ['/%E4%B8', null],
  ])('%s → %s', (urlPath, expected) => {
    expect(resolveInside('/srv/app', urlPath)).toBe(expected);
  });
});
