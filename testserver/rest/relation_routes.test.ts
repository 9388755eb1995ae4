/*
 * Exercises the friend, request and block routes over real HTTP against a running test server, and
 * watches the pushes they cause over sockets. Tests arrange and check state in two ways: through
 * the API, as a client would, and directly through socialOf where a route would be slow or could
 * not set it up. The helpers at file level wrap the calls: request, incoming and answer all go
 * through call, which signs each request as the given user.
 */
import { describe, expect, it } from 'vitest';
import { Cmd, FrameKind } from '../../src/gen/im/v1/envelope_pb';
import { freshRawServer } from '../raw_ws_fixture';
import { seedDemoFriends } from '../demo_seed';
import { FRIEND_REQUEST_TTL_MS, socialOf } from '../social_state';

const ALICE = '100000000001';
const BOB = '100000000002';
const CAROL = '100000000003';

const { server, signedOn } = freshRawServer();

/**
 * Issues a token for the uid on each call, so a test can switch between users freely and needs no
 * login step. The content type and body are sent only when a body is given.
 */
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
  it('pushes friends-changed to the user asked, then to both when the request is accepted and when a friend goes', async () => {
    const alice = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    // Counts the pushes received so far and never resets, so each later expectation is the running
    // total for that socket.
    const changed = (c: typeof alice) =>
      c.received.filter((e) => e.kind === FrameKind.PUSH && e.cmd === Cmd.PUSH_FRIENDS_CHANGED)
        .length;
    const sent = (await (await request(BOB, ALICE)).json()) as { id: string };
    // Pushes arrive apart from the HTTP response, so the test waits briefly before counting. A
    // fixed wait is needed because one expected count is 0, which polling would accept too early.
    await new Promise((r) => setTimeout(r, 30));
    // Only the user asked hears of a new request. Accepting then adds one push for each side,
    // giving 2 and 1, and the deletion adds another for each, giving 3 and 2.
    expect([changed(alice), changed(bob)]).toEqual([1, 0]);
    expect((await call(ALICE, 'POST', `/friends/requests/${sent.id}/accept`)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 30));
    expect([changed(alice), changed(bob)]).toEqual([2, 1]);
    expect((await call(BOB, 'DELETE', `/friends/${ALICE}`)).status).toBe(204);
    await new Promise((r) => setTimeout(r, 30));
    expect([changed(alice), changed(bob)]).toEqual([3, 2]);
    expect(socialOf(server().state).areFriends(ALICE, BOB)).toBe(false);
  });

  it('answers 304 to the current ETag and a full page once the list changed', async () => {
    socialOf(server().state).befriend(ALICE, BOB);
    const first = await call(ALICE, 'GET', '/friends?limit=200');
    const etag = first.headers.get('etag')!;
    // Uses fetch directly because call has no way to add the if-none-match header.
    const again = await fetch(`${server().apiBase}/friends?limit=200`, {
      headers: {
        authorization: `Bearer ${server().issueTokens(ALICE).accessToken}`,
        'if-none-match': etag,
      },
    });
    expect(again.status).toBe(304);
    // Starring alters the list without adding or removing a friend, so this shows that the ETag
    // covers the fields of an entry and not just who is in the list.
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
    // The direction matters: Alice blocks Bob, and it is Bob's request that must fail.
    socialOf(server().state).block(ALICE, BOB);
    const res = await request(BOB, ALICE);
    expect(res.status).toBe(403);
  });
});

/**
 * Fills in a valid source, which the route demands, while the body can override it. As a function
 * declaration it is hoisted, so the tests above can call it.
 */
function request(from: string, to: string, body: Record<string, unknown> = {}): Promise<Response> {
  return call(from, 'POST', '/friends/requests', { uid: to, source: 'search_account', ...body });
}

interface Listed {
  id: string;
  state: string;
  verify_msg: string;
  source: string;
  peer: { uid: string };
}

async function incoming(uid: string): Promise<Listed[]> {
  const res = await call(uid, 'GET', '/friends/requests?direction=incoming');
  return ((await res.json()) as { items: Listed[] }).items;
}

/**
 * Returns the status and state together, because a repeated answer still gives 200 and only the
 * state shows what happened. For a 404 the state says nothing, so those tests look at the status
 * alone.
 */
async function answer(uid: string, id: string, action: 'accept' | 'ignore') {
  const res = await call(uid, 'POST', `/friends/requests/${id}/${action}`);
  return { status: res.status, state: ((await res.json()) as { state?: string }).state };
}

describe('friend request rules', () => {
  it.each([
    ['no source', {}],
    ['an unknown source', { source: 'nearby' }],
  ])('refuses a request with %s', async (_case, body) => {
    const res = await call(BOB, 'POST', '/friends/requests', { uid: ALICE, ...body });
    expect(res.status).toBe(400);
  });

  it('keeps the source that names the screen, and asking again renews the one pending request', async () => {
    await request(BOB, ALICE, { verify_msg: '我是小麦', source: 'qr' });
    await request(BOB, ALICE, { verify_msg: '还是我', source: 'group_member' });
    // One entry with the second message and source shows that the repeat updated the pending
    // request and did not add another.
    const listed = await incoming(ALICE);
    expect(listed.map((r) => [r.peer.uid, r.state, r.verify_msg, r.source])).toEqual([
      [BOB, 'pending', '还是我', 'group_member'],
    ]);
  });

  it.each<[string, 'accept' | 'ignore', 'accept' | 'ignore', string, boolean]>([
    ['a second accept changes nothing', 'accept', 'accept', 'accepted', true],
    ['an ignored request cannot be accepted later', 'ignore', 'accept', 'ignored', false],
  ])('%s', async (_case, first, second, state, friends) => {
    const { id } = (await (await request(BOB, ALICE)).json()) as { id: string };
    await answer(ALICE, id, first);
    // The second answer succeeds but reports the state set by the first. The friendship check then
    // proves that accepting after an ignore had no hidden effect.
    expect(await answer(ALICE, id, second)).toEqual({ status: 200, state });
    expect(socialOf(server().state).areFriends(ALICE, BOB)).toBe(friends);
  });

  it('only the user asked may answer', async () => {
    const { id } = (await (await request(BOB, ALICE)).json()) as { id: string };
    expect((await answer(CAROL, id, 'accept')).status).toBe(404);
    // Bob made the request himself, yet gets the same 404 as the uninvolved Carol, so the sender
    // cannot accept on the other's behalf.
    expect((await answer(BOB, id, 'accept')).status).toBe(404);
  });

  it('a request left unanswered past its time reads as expired and makes no friendship', async () => {
    const { id } = (await (await request(BOB, ALICE)).json()) as { id: string };
    // Moves the creation time back to one millisecond past the lifetime, so the request expires
    // without waiting or touching the clock.
    socialOf(server().state).request(id)!.createdAtMs -= FRIEND_REQUEST_TTL_MS + 1;
    expect((await incoming(ALICE)).map((r) => r.state)).toEqual(['expired']);
    expect(await answer(ALICE, id, 'accept')).toEqual({ status: 200, state: 'expired' });
    expect(socialOf(server().state).areFriends(ALICE, BOB)).toBe(false);
    // A new request is a new one, not the expired one renewed.
    const again = (await (await request(BOB, ALICE)).json()) as { id: string };
    expect(again.id).not.toBe(id);
  });

  it('a request pushed by another user reaches the one asked over the socket', async () => {
    const alice = await signedOn(ALICE);
    // Makes sure the two are not friends, since a request between friends is answered as accepted
    // and pushes nothing.
    socialOf(server().state).unfriend(ALICE, BOB);
    expect(server().scenario.friendRequest(BOB, ALICE, { source: 'search_phone' }).state).toBe(
      'pending',
    );
    // Polling suits this case, as the test waits for a push that must come and does not count
    // pushes.
    await expect
      .poll(() => alice.received.some((e) => e.cmd === Cmd.PUSH_FRIENDS_CHANGED))
      .toBe(true);
    expect((await incoming(ALICE)).map((r) => r.source)).toEqual(['search_phone']);
  });
});

describe('demo friends', () => {
  it('seeds a long list with starred friends, aliases and names of every kind', async () => {
    seedDemoFriends(server().state, ALICE, 450);
    const names: string[] = [];
    let cursor = '';
    let starred = 0;
    for (;;) {
      // While the cursor is empty, the inner expression yields an empty string and no cursor
      // parameter is sent. With 450 friends the loop takes three pages, of 200, 200 and 50.
      const res = await call(ALICE, 'GET', `/friends?limit=200${cursor && `&cursor=${cursor}`}`);
      const page = (await res.json()) as {
        items: { name: string; starred: boolean; alias: string }[];
        has_more: boolean;
        next_cursor: string | null;
      };
      for (const f of page.items) {
        names.push(f.name);
        if (f.starred) starred++;
      }
      if (!page.has_more) break;
      cursor = page.next_cursor!;
    }
    // The full count shows that paging neither drops nor repeats a row, and the set shows that
    // names are mostly distinct.
    expect([names.length, new Set(names).size > 400, starred]).toEqual([450, true, 3]);
    // The samples cover a Latin name, a full-width letter, a leading digit and a character that
    // takes two UTF-16 units.
    expect(names).toEqual(expect.arrayContaining(['Amy 3', 'Ｚoe 43', '9号技师', '𠀋先生']));
  });
});
