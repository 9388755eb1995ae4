import type { RestContext, RouteModule } from './router';
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { apiError, json, requireUid } from './router';

// Diagnostic routes for client tests: what arrived, who signed it, plain text, bytes with ranges.
// Error statuses, "Retry-After" and stalls come from the scenario's overrides on these paths.

function echo({ req }: RestContext) {
  return json({
    method: req.method,
    path: req.path,
    query: Object.fromEntries(req.query),
    headers: req.headers,
    body: req.body.toString('utf8'),
    body_length: req.body.length,
  });
}

function patternBytes(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = i % 251;
  return out;
}

export const echoRoutes: RouteModule = (router) => {
  router
    .get('/echo', echo)
    .post('/echo', echo)
    .put('/echo', echo)
    .patch('/echo', echo)
    .delete('/echo', echo);

  router.get('/echo/me', (ctx) => json({ uid: requireUid(ctx) }));

  router.get('/echo/text', () => ({
    status: 200,
    body: Buffer.from('你好, plain text', 'utf8'),
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  }));

  // A fixed entity with an ETag: If-None-Match answers 304.
  router.get('/echo/etag', ({ req }) =>
    req.headers['if-none-match'] === '"v1"'
      ? { status: 304, headers: { etag: '"v1"' } }
      : json({ version: 1 }, 200, { etag: '"v1"' }),
  );

  // GET /echo/bytes/:size, "Range: bytes=N-" answers 206 from byte N.
  router.get('/echo/bytes/:size', ({ req }) => {
    const given = req.params['size'] ?? '';
    if (!/^\d{1,9}$/.test(given)) {
      return apiError(400, ErrCode.ERR_INVALID_ARGUMENT, 'size must be a byte count');
    }
    const size = Math.min(Number(given), 8 * 1024 * 1024);
    const all = patternBytes(size);
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const headers = { 'Content-Type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (!range) return { status: 200, body: all, headers };
    const from = Number(range[1]);
    if (from >= size) return { status: 416, headers: { 'content-range': `bytes */${size}` } };
    return {
      status: 206,
      body: all.subarray(from),
      headers: { ...headers, 'content-range': `bytes ${from}-${size - 1}/${size}` },
    };
  });
};
