/*
 * Drives the chunked upload routes and the attachment route over real HTTP against one server that
 * every test here shares. The call helper adds the bearer token and decodes the answer, and
 * fileStoreOf reaches behind the routes to set the chunk size or plant files. Because state
 * carries over between tests, the first test has to open the first upload and store the first
 * file: it expects the literal ids up1 and 900001.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../server';
import { fileStoreOf, sha256Hex } from './file_store';

let server: TestServer;
let auth: Record<string, string>;

beforeAll(async () => {
  server = await createTestServer({ log: () => {} });
  const uid = server.accounts[0]!.uid;
  auth = { authorization: `Bearer ${server.issueTokens(uid).accessToken}` };
  // Four-byte chunks split the ten test bytes into 4, 4 and 2, so the shorter last chunk is
  // exercised too.
  fileStoreOf(server.state).chunkSize = 4;
});
afterAll(() => server.close());

/**
 * Sends bytes untouched and anything else as JSON, with no body at all for undefined. Passed
 * headers are spread last, so they can replace the token.
 */
async function call(method: string, path: string, body?: unknown, headers = {}) {
  const res = await fetch(server.apiBase + path, {
    method,
    headers: { ...auth, ...headers },
    body:
      body instanceof Uint8Array
        ? new Uint8Array(body)
        : body === undefined
          ? undefined
          : JSON.stringify(body),
  });
  const type = res.headers.get('content-type') ?? '';
  // The answer's own content type picks the decoding, so one helper serves JSON replies and file
  // bytes.
  const data: unknown = type.includes('json') ? await res.json() : await res.arrayBuffer();
  return { status: res.status, data, headers: res.headers };
}

const bytes = new TextEncoder().encode('0123456789');
const create = {
  sha256: sha256Hex(bytes),
  size: 10,
  ext: 'txt',
  mime: 'text/plain',
  scene: 'message',
};

describe('upload routes', () => {
  it('takes chunks of the right length only and completes once all are in, idempotently', async () => {
    const opened = await call('POST', '/files/uploads', create);
    expect(opened.data).toEqual({ hit: false, upload_id: 'up1', chunk_size: 4, chunk_count: 3 });

    const chunk = (i: number, b: Uint8Array) => call('PUT', `/files/uploads/up1/chunks/${i}`, b);
    // Chunk 0 must hold min(4, 10 - 0) = 4 bytes, so three are refused.
    expect((await chunk(0, bytes.subarray(0, 3))).status).toBe(400);
    // Three chunks have the indexes 0 to 2, so 3 is out of range although its length would fit.
    expect((await chunk(3, bytes.subarray(0, 4))).status).toBe(400);
    // The last chunk holds min(4, 10 - 8) = 2 bytes. Sending it first shows that order of arrival
    // does not matter.
    expect((await chunk(2, bytes.subarray(8))).status).toBe(200);
    expect(await call('POST', '/files/uploads/up1/complete')).toMatchObject({
      status: 409,
      data: { missing: [0, 1] },
    });
    await chunk(0, bytes.subarray(0, 4));
    await chunk(1, bytes.subarray(4, 8));
    expect((await call('GET', '/files/uploads/up1')).data).toEqual({
      chunk_size: 4,
      chunk_count: 3,
      received: [0, 1, 2],
    });

    const first = await call('POST', '/files/uploads/up1/complete');
    const again = await call('POST', '/files/uploads/up1/complete');
    expect(first.data).toEqual({ file_id: '900001', size: 10, sha256: create.sha256 });
    expect(again.data).toEqual(first.data);
    // The same digest and size now match the stored file, so no second upload is opened.
    expect((await call('POST', '/files/uploads', create)).data).toEqual({
      hit: true,
      file_id: '900001',
    });
  });

  it.each([
    ['a bad digest', { ...create, sha256: 'XYZ' }],
    ['a negative size', { ...create, size: -1 }],
    ['another scene', { ...create, scene: 'avatar' }],
  ])('refuses a create with %s', async (_what, body) => {
    expect((await call('POST', '/files/uploads', body)).status).toBe(400);
  });

  it('answers 404 for an unknown upload and 401 without a token', async () => {
    expect((await call('GET', '/files/uploads/nope')).status).toBe(404);
    // A plain fetch, since call would add the token.
    const res = await fetch(`${server.apiBase}/files/uploads/up1`);
    expect(res.status).toBe(401);
  });
});

describe('attachment route', () => {
  it('serves ranges with their content range and refuses one past the end', async () => {
    const store = fileStoreOf(server.state);
    store.attach('c9', 3, store.addFile(bytes).fileId);
    const path = '/conversations/c9/messages/3/attachment';

    const whole = await call('GET', path);
    // An open end runs to the last byte: offsets 6 to 9, four bytes.
    const tail = await call('GET', path, undefined, { range: 'bytes=6-' });
    // Ten bytes end at offset 9, so 10 is the first start that cannot be served.
    const past = await call('GET', path, undefined, { range: 'bytes=10-' });

    expect(whole.status).toBe(200);
    expect(new Uint8Array(whole.data as ArrayBuffer)).toEqual(bytes);
    expect(tail.status).toBe(206);
    expect(tail.headers.get('content-range')).toBe('bytes 6-9/10');
    expect(new TextDecoder().decode(tail.data as ArrayBuffer)).toBe('6789');
    expect(past.status).toBe(416);
    expect((await call('GET', '/conversations/c9/messages/4/attachment')).status).toBe(404);
  });

  it.each([
    ['a bounded range', 'bytes=2-4', 206, 'bytes 2-4/10', '234'],
    ['an end past the file stops at its last byte', 'bytes=8-99', 206, 'bytes 8-9/10', '89'],
    ['an end before the start', 'bytes=5-3', 416, 'bytes */10', ''],
  ])('%s', async (_n, range, status, contentRange, body) => {
    const store = fileStoreOf(server.state);
    store.attach('c9', 5, store.addFile(bytes).fileId);
    const res = await call('GET', '/conversations/c9/messages/5/attachment', undefined, { range });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    // A 416 row's body column is not compared.
    if (status === 206) expect(new TextDecoder().decode(res.data as ArrayBuffer)).toBe(body);
  });
});
