import { describe, expect, it } from 'vitest';
import { Cmd, FrameKind } from '../../src/gen/im/v1/envelope_pb';
import { freshRawServer } from '../raw_ws_fixture';
import { socialOf } from '../social_state';

const ALICE = '100000000001';
const BOB = '100000000002';

const { server, signedOn } = freshRawServer();

async function call(uid: string, method: string, path: string, body?: unknown): Promise<Response> {
  const s = server();
  return fetch(`${s.apiBase}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${s.issueTokens(uid).accessToken}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

describe('relation routes', () => {
  it('pushes friends-changed to both users when a request is accepted and when a friend goes', async () => {
    const alice = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    const changed = (c: typeof alice) =>
      c.received.filter((e) => e.kind === FrameKind.PUSH && e.cmd === Cmd.PUSH_FRIENDS_CHANGED)
        .length;
    const sent = (await (await call(BOB, 'POST', '/friends/requests', { uid: ALICE })).json()) as {
      id: string;
    };
    expect((await call(ALICE, 'POST', `/friends/requests/${sent.id}/accept`)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 30));
    expect([changed(alice), changed(bob)]).toEqual([1, 1]);
    expect((await call(BOB, 'DELETE', `/friends/${ALICE}`)).status).toBe(204);
    await new Promise((r) => setTimeout(r, 30));
    expect([changed(alice), changed(bob)]).toEqual([2, 2]);
    expect(socialOf(server().state).areFriends(ALICE, BOB)).toBe(false);
  });

  it('answers 304 to the current ETag and a full page once the list changed', async () => {
    socialOf(server().state).befriend(ALICE, BOB);
    const first = await call(ALICE, 'GET', '/friends?limit=200');
    const etag = first.headers.get('etag')!;
    const again = await fetch(`${server().apiBase}/friends?limit=200`, {
      headers: {
        authorization: `Bearer ${server().issueTokens(ALICE).accessToken}`,
        'if-none-match': etag,
      },
    });
    expect(again.status).toBe(304);
    await call(ALICE, 'PUT', `/friends/${BOB}/star`, { starred: true });
    const changed = await fetch(`${server().apiBase}/friends?limit=200`, {
      headers: {
        authorization: `Bearer ${server().issueTokens(ALICE).accessToken}`,
        'if-none-match': etag,
      },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  it('refuses a request to a user who blocked the sender', async () => {
    socialOf(server().state).block(ALICE, BOB);
    const res = await call(BOB, 'POST', '/friends/requests', { uid: ALICE });
    expect(res.status).toBe(403);
  });
});
