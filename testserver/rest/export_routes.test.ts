/*
 * Checks the export audit route over HTTP. A new server is started for each test, so the log read
 * through exportLogOf holds only what that test posted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../server';
import { exportLogOf } from './export_routes';

const UID = '100000000001';
let server: TestServer;

beforeEach(async () => {
  server = await createTestServer({ log: () => {} });
});
afterEach(async () => {
  await server.close();
});

/**
 * Leaving out the token issues a new one for UID. Sending no Authorization header takes an
 * explicit null, because undefined would bring the default back.
 */
function post(body: unknown, token: string | null = server.scenario.issueTokens(UID).accessToken) {
  return fetch(`${server.apiBase}/me/exports`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
}

const valid = { conversation_id: 'c1', message_count: 3, include_media: true, format: 'txt' };

describe('POST /me/exports', () => {
  it('records the export for the signed-in user', async () => {
    const res = await post(valid);
    expect(res.status).toBe(200);
    expect(exportLogOf(server.state)).toMatchObject([
      { uid: UID, conversationId: 'c1', messageCount: 3, includeMedia: true, format: 'txt' },
    ]);
  });

  // Each row spoils one field of the valid body, so a failure points at that field's check. The
  // empty log shows that a refused request leaves no record.
  it.each([
    ['no conversation', { ...valid, conversation_id: '' }],
    ['a text count', { ...valid, message_count: '3' }],
    ['a negative count', { ...valid, message_count: -1 }],
    ['a text flag', { ...valid, include_media: 'true' }],
    ['another format', { ...valid, format: 'html' }],
  ])('refuses %s', async (_, body) => {
    expect((await post(body)).status).toBe(400);
    expect(exportLogOf(server.state)).toEqual([]);
  });

  it('needs a token', async () => {
    expect((await post(valid, null)).status).toBe(401);
  });
});
