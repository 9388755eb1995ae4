/*
 * Fetches files over HTTP from one test server shared by the whole file, covering ranges, scripted
 * faults and an uploaded avatar. The stored file and the fault queue live in the server's state,
 * so each test has to use up the faults it queues or the next test would meet them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicFilesOf } from './public_files';
import { createTestServer, type TestServer } from './server';

let server: TestServer;
/**
 * Byte i holds the value i, 0 to 99, so a shifted or reordered body would not compare equal.
 */
const body = new Uint8Array(100).map((_, i) => i);

beforeAll(async () => {
  server = await createTestServer({ log: () => {} });
  publicFilesOf(server.state).put('/a/7', body);
});
afterAll(() => server.close());

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(server.url + path, { headers });

describe('public files', () => {
  it.each([
    ['the whole file', {}, 200, null, 100],
    ['a range from byte 40', { range: 'bytes=40-' }, 206, 'bytes 40-99/100', 60],
    ['a range at the end', { range: 'bytes=100-' }, 416, 'bytes */100', 0],
  ])('answers %s', async (_, headers, status, contentRange, length) => {
    const res = await get('/a/7', headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect((await res.arrayBuffer()).byteLength).toBe(length);
  });

  it('answers a fault once, then the file', async () => {
    // fault queues one answer by default; the first get takes it and the second finds the queue
    // empty.
    publicFilesOf(server.state).fault('/a/7', { status: 503 });
    expect((await get('/a/7')).status).toBe(503);
    expect((await get('/a/7')).status).toBe(200);
  });

  it('cuts a body short of its announced length', async () => {
    publicFilesOf(server.state).fault('/a/7', { cutAfter: 30 });
    // fetch resolves once the headers are in, so the answer looks whole here. Only reading the
    // body shows that the connection dropped after 30 of the 100 bytes.
    const res = await get('/a/7');
    expect(res.headers.get('content-length')).toBe('100');
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('serves an uploaded profile avatar at the address the upload gave', async () => {
    const uid = server.accounts[0]!.uid;
    // No content type is set for the upload, because fetch derives it from the form together with
    // the multipart boundary.
    const form = new FormData();
    form.append('file', new Blob([body], { type: 'image/jpeg' }), 'avatar.jpg');
    const upload = await fetch(`${server.apiBase}/me/avatar`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${server.issueTokens(uid).accessToken}` },
      body: form,
    });
    expect(upload.status).toBe(200);
    const me = await fetch(`${server.apiBase}/me`, {
      headers: { authorization: `Bearer ${server.issueTokens(uid).accessToken}` },
    });
    const pending = ((await me.json()) as { pending_avatar_url: string }).pending_avatar_url;
    const res = await get(pending);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);
  });
});
