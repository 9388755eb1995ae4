/*
 * Drives the REST client and its interceptors against a test server and checks what was sent, what
 * came back and what was logged. Each test gets a fresh harness with the client, token store,
 * scripted replies, recorded requests and a hand-driven clock. Tests of waits first let the
 * request or timer come into being and then advance that clock. `settle` turns a call's outcome
 * into a value whose `ok` tells success from failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiErrorOf } from './api_error_of';
import { RestError, type ByteStream } from './rest_types';
import { RestClient, defaultTimeouts } from './rest_client';
import { startHarness, type Harness } from './test_support/harness';
import { settle, waitUntil } from '../../toolkit/test_support/waits';

/**
 * The `/echo` reply describes the request as the server saw it, so a test can check headers and
 * body after the whole chain has run.
 */
interface Echo {
  method: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
  body: string;
  body_length: number;
}

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Keeps the request lines alone, so that other log output cannot upset a count.
 */
const httpLines = (): string[] => h.lines.filter((l) => l.startsWith('[http] '));

describe('headers', () => {
  it('sends the common headers, and no Authorization with skipAuth', async () => {
    await h.signIn();
    // The caller passes its own `x-platform` and `Accept-Language`, in differing letter case, to
    // show that the common headers replace both.
    const res = await h.client.get<Echo>('/echo', {
      extra: { skipAuth: true },
      headers: { 'x-platform': 'ios', 'Accept-Language': 'en' },
    });
    const sent = res.data.headers;
    expect(sent['x-platform']).toBe('android');
    expect(sent['x-app-version']).toBe('1.4.2');
    expect(sent['x-device-id']).toBe(await h.tokenStore.ensureDeviceId());
    expect(sent['accept-language']).toBe('zh-CN');
    expect(sent['authorization']).toBeUndefined();
  });

  it('sends the bearer token and an idempotency key only when given', async () => {
    const tokens = await h.signIn();
    const withKey = await h.client.post<Echo>('/echo', {
      json: {},
      extra: { idempotencyKey: 'k-1' },
    });
    expect(withKey.data.headers['authorization']).toBe(`Bearer ${tokens.accessToken}`);
    expect(withKey.data.headers['idempotency-key']).toBe('k-1');
    // An empty key counts as no key: the header must be absent, not empty.
    const empty = await h.client.post<Echo>('/echo', { json: {}, extra: { idempotencyKey: '' } });
    expect(empty.data.headers['idempotency-key']).toBeUndefined();
  });

  it('goes out without a token when none is stored', async () => {
    const res = await h.client.get<Echo>('/echo');
    expect(res.data.headers['authorization']).toBeUndefined();
  });

  it('never sends the token to another origin', async () => {
    await h.signIn();
    // The second server has an origin of its own, so the absolute URL below leaves the client's
    // API base.
    const other = await startHarness();
    try {
      const res = await h.client.get<Echo>(`${other.server.apiBase}/echo`);
      expect(res.data.headers['authorization']).toBeUndefined();
      // Only the token is held back; the common headers still go along to the other origin.
      expect(res.data.headers['x-platform']).toBe('android');
    } finally {
      await other.close();
    }
  });
});

describe('token renewal', () => {
  it('renews a token due within two minutes before the call and sends the new one', async () => {
    // 60 seconds lie inside the refresh margin of 120, so the token is due at once although it has
    // not expired.
    const old = await h.signIn(60_000);
    const res = await h.client.get<{ uid: string }>('/echo/me');
    expect(res.data.uid).toBe('100000000001');
    expect(h.hits('POST', '/auth/refresh')).toBe(1);
    const stored = await h.tokenStore.readAccessToken();
    expect(stored).not.toBe(old.accessToken);
    // The recorded request, not the stored token alone, shows that the call itself waited for the
    // renewal and carried its result.
    const me = h.server.scenario.requests.find((r) => r.path === '/echo/me')!;
    expect(me.headers.authorization).toBe(`Bearer ${stored}`);
  });

  it('repeats a call once after a 401 whose refresh succeeded, one log line per attempt', async () => {
    await h.signIn();
    // Without `times` the override answers a single request, so the repeat reaches the ordinary
    // route and gets its 200.
    h.server.scenario.overrideRoute('GET', '/echo/me', { status: 401, body: { code: 1101 } });
    const res = await h.client.get<{ uid: string }>('/echo/me');
    expect(res.status).toBe(200);
    expect(h.hits('POST', '/auth/refresh')).toBe(1);
    // The 401 line comes first because the failed attempt is logged before the repeat starts.
    expect(httpLines()).toEqual([
      expect.stringMatching(/^\[http\] GET \/echo\/me -> 401 \(\d+ms\)$/),
      expect.stringMatching(/^\[http\] GET \/echo\/me -> 200 \(\d+ms\)$/),
    ]);
  });

  it('leaves a second 401 on the repeat as the result', async () => {
    await h.signIn();
    // Two overridden replies, so the repeat meets a 401 as well.
    h.server.scenario.overrideRoute(
      'GET',
      '/echo/me',
      { status: 401, body: { code: 1100 } },
      { times: 2 },
    );
    const out = await settle(h.client.get('/echo/me'));
    expect(out.ok).toBe(false);
    expect(apiErrorOf(!out.ok && out.error).code).toBe(1100);
    // Two hits and one refresh: the mark set before the repeat prevents a third attempt and a
    // second renewal.
    expect(h.hits('GET', '/echo/me')).toBe(2);
    expect(h.hits('POST', '/auth/refresh')).toBe(1);
  });

  it('shares one refresh between two concurrent 401s', async () => {
    await h.signIn();
    h.server.scenario.overrideRoute(
      'GET',
      '/echo/me',
      { status: 401, body: { code: 1101 } },
      { times: 2 },
    );
    // Holding the refresh open makes the two calls overlap; otherwise the first could finish its
    // renewal before the second had even been answered.
    const stall = h.server.scenario.stallRoute('POST', '/auth/refresh');
    const a = h.client.get('/echo/me');
    const b = h.client.get('/echo/me');
    await waitUntil(() => stall.held === 1, 'the refresh to arrive');
    // Release comes only after both calls have reached the server, so neither can start once the
    // refresh is over.
    await waitUntil(() => h.hits('GET', '/echo/me') === 2, 'both calls');
    stall.release();
    const [ra, rb] = await Promise.all([a, b]);
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect(h.hits('POST', '/auth/refresh')).toBe(1);
  });

  it('does not refresh or repeat a skipAuth call on 401', async () => {
    // Signed in on purpose: a refresh would be possible here, so its absence comes from `skipAuth`
    // alone.
    await h.signIn();
    h.server.scenario.overrideRoute('GET', '/echo', { status: 401, body: { code: 1100 } });
    const out = await settle(h.client.get('/echo', { extra: { skipAuth: true } }));
    expect(out.ok).toBe(false);
    expect(h.hits('POST', '/auth/refresh')).toBe(0);
    expect(h.hits('GET', '/echo')).toBe(1);
  });

  it('signs out when the refresh is rejected, and the 401 stays the result', async () => {
    await h.signIn();
    h.server.scenario.overrideRoute('GET', '/echo/me', { status: 401, body: { code: 1101 } });
    h.server.scenario.overrideRoute('POST', '/auth/refresh', { status: 401, body: { code: 1100 } });
    const out = await settle(h.client.get('/echo/me'));
    expect(!out.ok && out.error instanceof RestError && out.error.response?.status).toBe(401);
    // A rejected refresh clears the stored credentials and raises a single signal, while the
    // failed call keeps its own 401.
    expect(await h.tokenStore.hasCredentials()).toBe(false);
    expect(h.signals()).toBe(1);
  });
});

describe('429 and Retry-After', () => {
  // Builds a 429 reply; without an argument the header is left out altogether, which serves the
  // `undefined` row below.
  const tooMany = (retryAfter?: string) => ({
    status: 429,
    body: { code: 1400 },
    ...(retryAfter === undefined ? {} : { headers: { 'Retry-After': retryAfter } }),
  });

  // The HTTP date is not a whole number of seconds, so it falls back to one second like a missing
  // header; `-3` is clamped to no wait.
  it.each([
    ['2', 2000],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 1000],
    [undefined, 1000],
    ['-3', 0],
  ])('Retry-After %s waits %i ms and repeats once', async (header, waitMs) => {
    h.server.scenario.overrideRoute('GET', '/echo', tooMany(header));
    const call = h.client.get('/echo');
    // The wait must be registered with the clock before time moves, or the advance would pass
    // without firing it.
    await waitUntil(() => h.waits.includes(waitMs), 'the wait');
    if (waitMs > 0) {
      await h.time.advance(waitMs - 1);
      // A real pause, not the driven clock: it gives a repeat sent too early the time to reach the
      // server and be counted.
      await new Promise((r) => setTimeout(r, 30));
      expect(h.hits('GET', '/echo')).toBe(1);
    }
    // Completes the wait, 1999 + 1 for the first row; for the row with 0 this is the whole
    // advance.
    await h.time.advance(1);
    const res = await call;
    expect(res.status).toBe(200);
    expect(h.hits('GET', '/echo')).toBe(2);
    expect(httpLines()).toHaveLength(2);
  });

  it('leaves a second 429 as the result', async () => {
    // Both replies are 429, so it is the request's counter that ends the repeats, not a better
    // answer from the server.
    h.server.scenario.overrideRoute('GET', '/echo', tooMany('1'), { times: 2 });
    const call = settle(h.client.get('/echo'));
    await waitUntil(() => h.waits.includes(1000), 'the wait');
    await h.time.advance(1000);
    const out = await call;
    expect(!out.ok && apiErrorOf(out.error).code).toBe(1400);
    expect(h.hits('GET', '/echo')).toBe(2);
  });

  it('does not wait beyond 30 seconds', async () => {
    // 31 seconds are 31,000 ms, just above the limit of 30,000, so the 429 comes back without a
    // wait and the clock stays untouched.
    h.server.scenario.overrideRoute('GET', '/echo', tooMany('31'));
    const out = await settle(h.client.get('/echo'));
    expect(!out.ok && out.error instanceof RestError && out.error.response?.status).toBe(429);
    expect(h.hits('GET', '/echo')).toBe(1);
  });
});

describe('failures carry an ApiError', () => {
  it('reads the server error body, with its policy key', async () => {
    h.server.scenario.overrideRoute('POST', '/echo', {
      status: 403,
      body: {
        code: 1300,
        reason: 'not_member',
        request_id: 'r-9',
        detail: { policy_key: 'send.daily', quota_limit: 5 },
      },
    });
    const out = await settle(h.client.post('/echo', { json: { a: 1 } }));
    const e = apiErrorOf(!out.ok && out.error);
    // Snake-case fields of the body surface under camel-case names, and `policy_key` is lifted out
    // of `detail`.
    expect(e).toMatchObject({
      code: 1300,
      reason: 'not_member',
      requestId: 'r-9',
      policyKey: 'send.daily',
    });
    expect(e.isNotMember).toBe(true);
    expect(e.toString()).toBe('ApiError(code: 1300, reason: not_member, policy: send.daily)');
  });

  // Code 0 is the network failure. An HTML page, a missing `code` and a `code` that does not read
  // all end there, although the server did answer.
  it.each([
    ['500 with code 1900', { status: 500, body: { code: 1900, message: 'boom' } }, 1900],
    [
      '502 with an HTML page',
      {
        status: 502,
        body: Buffer.from('<html>bad gateway</html>'),
        headers: { 'Content-Type': 'text/html' },
      },
      0,
    ],
    ['500 with a body lacking "code"', { status: 500, body: { message: 'x' } }, 0],
    ['500 whose "code" is not an integer', { status: 500, body: { code: 'x' } }, 0],
  ])('%s gives code %i', async (_name, reply, code) => {
    h.server.scenario.overrideRoute('GET', '/echo', reply);
    const out = await settle(h.client.get('/echo'));
    expect(out.ok).toBe(false);
    const e = apiErrorOf(!out.ok && out.error);
    expect(e.code).toBe(code);
    if (code === 0) expect(e.reason).toBe('network_unavailable');
  });

  it('maps a stalled server to a time-out with code 0', async () => {
    h.server.scenario.stallRoute('GET', '/echo');
    const call = settle(h.client.get('/echo'));
    await waitUntil(() => h.hits('GET', '/echo') === 1, 'the request');
    // Without a body the wait for headers gets the connect budget alone, so advancing by exactly
    // that much fires the timer.
    await h.time.advance(defaultTimeouts.connectMs);
    const out = await call;
    expect(!out.ok && out.error instanceof RestError && out.error.kind).toBe('connectTimeout');
    expect(apiErrorOf(!out.ok && out.error)).toMatchObject({
      code: 0,
      reason: 'network_unavailable',
    });
    // No response arrived, hence `null` as the status; the 15000 is elapsed time on the driven
    // clock, not real time.
    expect(httpLines()).toEqual([
      expect.stringMatching(/^\[http\] GET \/echo -> null \(15000ms\)$/),
    ]);
  });

  it('maps no connection to code 0', async () => {
    // Read while the server still runs; the call then goes to an address where nobody listens any
    // more.
    const url = h.server.apiBase;
    await h.server.close();
    const out = await settle(h.client.get(`${url}/echo`));
    expect(!out.ok && out.error instanceof RestError && out.error.kind).toBe('connectionError');
    expect(apiErrorOf(!out.ok && out.error).code).toBe(0);
  });
});

describe('the wider call contract', () => {
  it.each(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const)(
    '%s with query parameters',
    async (method) => {
      const res = await h.client.request<Echo>({
        method,
        path: '/echo',
        query: { a: '1', b: [2, 3], skip: null },
      });
      expect(res.data.method).toBe(method);
      // The echoed `query` keeps the last value of a repeated key, so the recorded request is
      // needed to show that both went out. The null parameter is dropped.
      expect(res.data.query).toEqual({ a: '1', b: '3' });
      expect(h.server.scenario.requests.at(-1)!.query.getAll('b')).toEqual(['2', '3']);
    },
  );

  it('logs the path without its query string', async () => {
    // One query sits in the path and one in the options; both must stay out of the log.
    await h.client.get('/echo?token=secret', { query: { q: 'x' } });
    expect(httpLines()).toEqual([expect.stringMatching(/^\[http\] GET \/echo -> 200 \(\d+ms\)$/)]);
  });

  it('gives plain text as text and reads headers by lower-case name', async () => {
    const res = await h.client.get<string>('/echo/text');
    expect(res.data).toBe('你好, plain text');
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // The same header under capitals: lookup ignores case.
    expect(res.headers.get('Content-Type')).toBe('text/plain; charset=utf-8');
  });

  it('sends raw bytes and multipart forms, reporting the upload once it went out', async () => {
    const progress: [number, number][] = [];
    const raw = await h.client.put<Echo>('/echo', {
      bytes: new Uint8Array([1, 2, 3, 4]),
      onSendProgress: (done, total) => progress.push([done, total]),
    });
    expect(raw.data.body_length).toBe(4);
    expect(raw.data.headers['content-type']).toBe('application/octet-stream');
    // Four bytes give one report of the full length, made when the response headers are in, since
    // fetch shows no progress of an upload.
    expect(progress).toEqual([[4, 4]]);

    const form = await h.client.post<Echo>('/echo', {
      form: [
        { name: 'upload_id', value: 'u1' },
        { name: 'chunk', value: { bytes: new Uint8Array([9, 9]), filename: 'c.bin' } },
      ],
    });
    // Only the prefix can be matched, because fetch picks the boundary itself.
    expect(form.data.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(form.data.body).toContain('name="upload_id"');
    expect(form.data.body).toContain('filename="c.bin"');
  });

  it('accepts a status the caller allows, such as 304', async () => {
    const first = await h.client.get('/echo/etag');
    const etag = first.headers.get('etag')!;
    const res = await h.client.get('/echo/etag', {
      headers: { 'If-None-Match': etag },
      // This rule makes 304 a success; a status it refuses would come back as a `badResponse`
      // failure.
      validateStatus: (s) => (s >= 200 && s < 300) || s === 304,
    });
    expect(res.status).toBe(304);
  });

  it('streams a ranged download chunk by chunk', async () => {
    const size = 300_000;
    const seen: number[] = [];
    const res = await h.client.get<ByteStream>(`/echo/bytes/${size}`, {
      headers: { Range: 'bytes=1000-' },
      responseType: 'stream',
      onReceiveProgress: (done) => seen.push(done),
    });
    expect(res.status).toBe(206);
    // The range starts at byte 1000, and each byte must equal its position modulo 251, so the
    // first is 247. Carrying the position across chunks exposes a gap or a repeat.
    let at = 1000;
    for await (const chunk of res.data) {
      const wrong = chunk.findIndex((b, i) => b !== (at + i) % 251);
      expect(wrong).toBe(-1);
      at += chunk.byteLength;
    }
    expect(at).toBe(size);
    // Progress counts the bytes received, 299,000 here, not the position within the whole
    // resource.
    expect(seen.at(-1)).toBe(size - 1000);
  });

  it('gives bytes when asked for them', async () => {
    const res = await h.client.get<Uint8Array>('/echo/bytes/5', { responseType: 'bytes' });
    expect(Array.from(res.data)).toEqual([0, 1, 2, 3, 4]);
  });

  it('cancels a call through its signal', async () => {
    // The stalled route keeps the call open, so the abort hits a request in flight.
    h.server.scenario.stallRoute('GET', '/echo');
    const abort = new AbortController();
    const call = settle(h.client.get('/echo', { signal: abort.signal }));
    await waitUntil(() => h.hits('GET', '/echo') === 1, 'the request');
    abort.abort();
    const out = await call;
    expect(!out.ok && out.error instanceof RestError && out.error.kind).toBe('cancel');
    expect(apiErrorOf(!out.ok && out.error).code).toBe(0);
  });

  it('fails with a receive time-out when the body stops coming', async () => {
    // A body that sends one chunk and then nothing: the test server always sends whole bodies.
    const stuck: typeof fetch = () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            start: (c) => c.enqueue(new Uint8Array([1])),
          }),
          { headers: { 'content-type': 'application/json' } },
        ),
      );
    // A client without interceptors; the address is never contacted, as `stuck` answers in place
    // of fetch.
    const plain = new RestClient({
      baseUrl: 'http://127.0.0.1:1/api/v1',
      timeouts: defaultTimeouts,
      fetch: stuck,
      timers: h.time,
    });
    const call = settle(plain.get('/x'));
    await waitUntil(() => h.time.pendingTimers() === 1, 'the body read');
    // One millisecond short of the idle limit the timer must still be pending; the next one fires
    // it.
    await h.time.advance(defaultTimeouts.receiveMs - 1);
    expect(h.time.pendingTimers()).toBe(1);
    await h.time.advance(1);
    const out = await call;
    expect(!out.ok && out.error instanceof RestError && out.error.kind).toBe('receiveTimeout');
  });
});
