import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

// The app is never framed and sends no referrer; the page's own policy is in its index.html,
// since a meta tag cannot say frame-ancestors.
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

// The build names what it emits into assets/ after its content ("chat_page-B8f7kpnT.js"): such a
// file never changes under its name, so it may be kept for a year. Files copied from public/ keep
// their names (and live in subfolders), so they, like index.html, are checked on every use.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControl(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

export type ContentEncoding = 'br' | 'gzip';

/** The best encoding the client takes (brotli over gzip), or null for the bytes as they are. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

// Pictures, sound and video are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.txt',
  '.svg',
]);

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

const compressors: Record<ContentEncoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 9,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/** Each file compressed once per encoding and kept while it is unchanged on disk. */
class CompressedFiles {
  private readonly entries = new Map<
    string,
    { stamp: string; bodies: Map<ContentEncoding, Promise<Buffer>> }
  >();

  body(path: string, stamp: string, encoding: ContentEncoding): Promise<Buffer> {
    let entry = this.entries.get(path);
    if (entry?.stamp !== stamp) {
      entry = { stamp, bodies: new Map() };
      this.entries.set(path, entry);
    }
    let body = entry.bodies.get(encoding);
    if (body === undefined) {
      body = readFile(path).then(compressors[encoding]);
      // A failed read is tried again next time.
      body.catch(() => entry.bodies.delete(encoding));
      entry.bodies.set(encoding, body);
    }
    return body;
  }
}

const compressed = new CompressedFiles();

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// The file under root that a URL path names, or null when it would leave root.
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const target = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return isInside(root, target) ? target : null;
}

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

async function fileAt(path: string): Promise<{ path: string; size: number; stamp: string } | null> {
  try {
    const s = await stat(path);
    if (s.isFile()) return { path, size: s.size, stamp: `${s.size}:${s.mtimeMs}` };
    if (s.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {
    // missing: the caller decides between 404 and the app shell
  }
  return null;
}

// Serves the built app: real files as they are, any other path without an extension gets index.html
// so client-side routes load the app.
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const rootDir = resolve(root);
  const urlPath = (req.url ?? '/').split('?')[0]!.split('#')[0]!;
  const target = resolveInside(rootDir, urlPath);
  if (target === null) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('forbidden');
    return;
  }
  let file = await fileAt(target);
  if (file === null && extname(target) === '') file = await fileAt(join(rootDir, 'index.html'));
  if (file === null) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  // A symlink inside the build must not lead out of it either.
  const [realRoot, realFile] = await Promise.all([realpath(rootDir), realpath(file.path)]);
  if (!isInside(realRoot, realFile)) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('forbidden');
    return;
  }
  const headers: Record<string, string> = {
    'Content-Type': mimeType(realFile),
    'Cache-Control': cacheControl(urlPath),
    ...PAGE_HEADERS,
  };
  const encoding = isCompressible(realFile) ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (isCompressible(realFile)) headers['Vary'] = 'Accept-Encoding';
  if (encoding !== null) {
    const body = await compressed.body(realFile, file.stamp, encoding);
    res.writeHead(200, {
      ...headers,
      'Content-Encoding': encoding,
      'Content-Length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(file.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(realFile);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
