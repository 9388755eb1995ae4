/*
 * Tests static file serving over real HTTP, then its path, cache and encoding helpers as plain
 * functions. One temporary directory and one server are shared by the HTTP tests: a small build
 * goes into dist, with a secret file beside it that must stay out of reach. The tests just read
 * from them, so their order does not matter. Requests go through a helper that sends the path
 * untouched and returns the body as undecoded bytes.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer } from './server';
import type { TestServer } from './server';
import { cacheControl, chooseEncoding, IMMUTABLE, resolveInside, REVALIDATE } from './static_files';

/**
 * Repetitive, so it compresses far below a tenth of its size, and not ASCII, so a wrong byte count
 * would show: 10,023 characters but 18,023 bytes in UTF-8.
 */
const CHUNK = 'export const rows = [' + '"消息",'.repeat(2000) + '];';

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
  writeFileSync(join(root, 'assets', 'chat_page-B8f7kpnT.js'), CHUNK);
  writeFileSync(join(root, 'assets', 'logo-Ab12_x-9.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies next to the served root, not in it; the refusal cases try to reach it.
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // The link's own path is inside the root and passes resolveInside, so it takes the comparison of
  // real paths to refuse it.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'leak.txt'));
  server = await createTestServer({ staticDir: root, log: () => {} });
});

afterAll(async () => {
  // The server is closed first, so nothing is still serving from the directory when it is removed.
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

// Raw paths on purpose: fetch would normalise the dot segments away before they reach the server.
function get(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  type: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}> {
  // Resolves once the body has ended, whatever the status; a connection error rejects. Node's http
  // client does not decompress, so bytes holds exactly what was sent.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  // A path without an extension, such as /chats, falls back to the app shell, while a missing file
  // with an extension is a 404. A null body means the content is not compared.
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

  // Dot segments are tried plain and percent-encoded. The encoded backslash and the NUL byte are
  // refused as characters, before any path is resolved.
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

  // "br;q=0" means the client refuses brotli, so gzip is next. The PNG goes out unencoded even
  // though both encodings are accepted, since its type is not on the compressible list.
  it.each([
    ['/assets/chat_page-B8f7kpnT.js', 'br, gzip', 'br'],
    ['/assets/chat_page-B8f7kpnT.js', 'gzip, deflate', 'gzip'],
    ['/assets/chat_page-B8f7kpnT.js', 'identity', undefined],
    ['/assets/chat_page-B8f7kpnT.js', 'br;q=0, gzip', 'gzip'],
    ['/index.html', 'gzip, deflate, br', 'br'],
    ['/assets/logo-Ab12_x-9.png', 'br, gzip', undefined],
  ])('GET %s taking "%s" → %s', async (path, accept, encoding) => {
    const res = await get(path, 'GET', { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The length has to count the encoded bytes, not the size of the file on disk.
    expect(Number(res.headers['content-length'])).toBe(res.bytes.length);
    if (!path.endsWith('.png')) expect(res.headers['vary']).toBe('Accept-Encoding');
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(res.bytes)
        : encoding === 'gzip'
          ? gunzipSync(res.bytes)
          : res.bytes;
    if (path.endsWith('.js')) {
      expect(plain.toString('utf8')).toBe(CHUNK);
      // CHUNK.length counts characters, so the limit is about 1,002 bytes against 18,023
      // uncompressed.
      if (encoding !== undefined) expect(res.bytes.length).toBeLessThan(CHUNK.length / 10);
    }
  });

  // app.js has no eight-character hash before its extension, so it is revalidated although it lies
  // in assets.
  it.each([
    ['/assets/chat_page-B8f7kpnT.js', IMMUTABLE],
    ['/assets/logo-Ab12_x-9.png', IMMUTABLE],
    ['/assets/app.js', REVALIDATE],
    ['/', REVALIDATE],
    ['/chats', REVALIDATE],
  ])('GET %s is cached as "%s"', async (path, cache) => {
    expect((await get(path)).headers['cache-control']).toBe(cache);
  });

  // 426 is Upgrade Required. Handled as a static path, /ws has no extension and would get the app
  // shell with a 200.
  it('tells the socket path apart from the app', async () => {
    expect((await get('/ws')).status).toBe(426);
  });
});

describe('resolveInside', () => {
  // Works on path text alone, so /srv/app need not exist. Dot segments that stay inside are fine;
  // "/%E4%B8" is a cut-off UTF-8 sequence, which decodeURIComponent rejects, giving null.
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

describe('cacheControl', () => {
  // "original" and "abcdefgh" are eight characters long and look like hashes. The first is ruled
  // out by its subfolder, the second by not being under /assets/.
  it.each([
    ['/assets/index-CIDOMwE2.js', IMMUTABLE],
    ['/assets/index-HQFlKZXV.css', IMMUTABLE],
    ['/assets/sqlite3-1OfyVWLO.wasm', IMMUTABLE],
    ['/assets/sqlite3-opfs-async-proxy-DZfWh9lZ.js', IMMUTABLE],
    // Copied from public/ under their own names.
    ['/assets/sounds/ringback.wav', REVALIDATE],
    ['/assets/branding/logo-original.png', REVALIDATE],
    ['/assets/app.js', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/favicon-abcdefgh.ico', REVALIDATE],
  ])('%s → %s', (path, expected) => {
    expect(cacheControl(path)).toBe(expected);
  });
});

describe('chooseEncoding', () => {
  // Weights decide whether an encoding is acceptable, not which is preferred: brotli at 0.1 still
  // beats gzip at 0.5. A name's own entry outranks "*", so "*;q=0, gzip" leaves gzip usable.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, BR;q=0.1', 'br'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
  ] as const)('"%s" → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
