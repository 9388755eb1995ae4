/*
 * Checks whom a mass send with all_friends reaches, by posting to a running test server as user A.
 * Each test arranges friendships, blocks and chats directly in the server's state, sends through
 * massSend, and then compares the reported target count and, where it matters, the chats.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messagingOf } from '../messaging_state';
import { createTestServer, type TestServer } from '../server';
import { socialOf } from '../social_state';

const A = '100000000001';
const B = '100000000002';
const C = '100000000003';
let server: TestServer;

// A new server for each test, because friendships and chats stay in its state; the last test
// depends on A having no friends.
beforeEach(async () => {
  server = await createTestServer({ log: () => {} });
});
afterEach(async () => {
  await server.close();
});

async function massSend(body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.apiBase}/mass-sends`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${server.scenario.issueTokens(A).accessToken}`,
    },
    body: JSON.stringify(body),
  });
  // The helper insists on success, so it does not suit tests of refused requests.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

describe('POST /mass-sends to all friends', () => {
  it('reaches every friend, with a chat or not', async () => {
    const social = socialOf(server.state);
    social.befriend(A, B);
    social.befriend(A, C);
    const m = messagingOf(server.state);
    m.createSingle(A, B);
    const reply = await massSend({ type: 'text', text: '新年好', all_friends: true });
    expect(reply['target_count']).toBe(2);
    // No chat with C existed before, so this shows that the route created one and put a single
    // message in it.
    expect(m.singleBetween(A, C)?.lastSeq).toBe(1);
  });

  it('leaves out a friend either side has blocked', async () => {
    const social = socialOf(server.state);
    social.befriend(A, B);
    social.befriend(A, C);
    social.block(C, A);
    const reply = await massSend({ type: 'text', text: '新年好', all_friends: true });
    expect(reply['target_count']).toBe(1);
    expect(messagingOf(server.state).singleBetween(A, C)).toBeUndefined();
  });

  it('does not reach a chat peer who is no friend', async () => {
    messagingOf(server.state).createSingle(A, B);
    const reply = await massSend({ type: 'text', text: '新年好', all_friends: true });
    expect(reply['target_count']).toBe(0);
  });
});
