// Scripted rooms of several windows linked through the test server's media hub: the token the
// server issued decides who one is, and joins, leaves, microphones and speaking reach the others.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { callsOf } from '../../../testserver/call_state';
import { messagingOf } from '../../../testserver/messaging_state';
import { createTestServer, type TestServer } from '../../../testserver/server';
import { waitUntil } from '../../toolkit/test_support/waits';
import type { WebSocketLike } from '../../toolkit/web_socket';
import { LinkedScriptedRoom, readLinkDown } from './scripted_media_link';

/**
 * The rooms take their socket opener as an argument; here it is the ws package's client, cast to
 * the small interface they use.
 */
const open = (url: string) => new NodeWebSocket(url) as unknown as WebSocketLike;
const [A, B, C] = ['100000000001', '100000000002', '100000000003'];

let server: TestServer;
let rooms: LinkedScriptedRoom[];

beforeEach(async () => {
  server = await createTestServer({ log: () => {} });
  rooms = [];
});

// Rooms are disposed before the server closes, so they leave by their own disconnect. Tests add a
// room to the list before connecting, so refused ones are covered too.
afterEach(async () => {
  for (const r of rooms) await r.dispose();
  await server.close();
});

/**
 * A is in the call as soon as it exists, which is why joined() skips the join for A.
 */
function groupCall(): string {
  const conv = messagingOf(server.state).createGroup('连线', [A, B, C]);
  const calls = callsOf(server.state);
  return calls.joinGroup(A, conv.id, 'c1').call.id;
}

/**
 * Joins the call if needed, takes a grant for the user and connects with its address and token. It
 * returns once the hub has welcomed this link; the other windows may not have heard of it yet, so
 * tests wait before reading their lists.
 */
async function joined(callId: string, uid: string): Promise<LinkedScriptedRoom> {
  const calls = callsOf(server.state);
  const call = calls.get(callId);
  if (uid !== A) calls.joinGroup(uid, call.conversationId, `c-${uid}`);
  const grant = calls.grant(call, uid);
  const room = new LinkedScriptedRoom(open);
  rooms.push(room);
  await room.connect(grant.livekitUrl, grant.token, { autoSubscribe: false });
  return room;
}

/**
 * Sorted, so that the order in which the hub lists members does not matter to the checks.
 */
const identities = (r: LinkedScriptedRoom) => r.remoteParticipants.map((p) => p.identity).sort();

describe('the linked scripted room', () => {
  it('is the user the token names and sees the others come and go', async () => {
    const id = groupCall();
    const a = await joined(id, A);
    const b = await joined(id, B);
    const c = await joined(id, C);
    // No wait is needed: the welcome that fills local is also what lets connect resolve.
    expect([a.local?.identity, b.local?.identity, c.local?.identity]).toEqual([A, B, C]);
    await waitUntil(() => identities(a).length === 2, 'both others in A’s room');
    expect(identities(a)).toEqual([B, C]);

    await b.disconnect();
    await waitUntil(() => identities(a).length === 1, 'B gone from A’s room');
    expect(identities(c)).toEqual([A]);
    // The room's own disconnect empties its list at once, without a message from the hub.
    expect(b.remoteParticipants).toEqual([]);
  });

  it('ranks as speakers only the members speaking with their microphone on, the latest first', async () => {
    const id = groupCall();
    const a = await joined(id, A);
    const b = await joined(id, B);
    const c = await joined(id, C);
    await waitUntil(() => identities(a).length === 2, 'everyone in');
    // B's microphone is still off here, so this must not make B a speaker; the next wait expects C
    // alone.
    b.setSpeaking(true);
    await c.setMicrophoneEnabled(true);
    c.setSpeaking(true);
    await waitUntil(() => a.activeSpeakers.length === 1, 'C speaks');
    expect(a.activeSpeakers.map((p) => p.identity)).toEqual([C]);
    await b.setMicrophoneEnabled(true);
    // Said again now that the microphone is on. B is then the latest to speak and must rank ahead
    // of C, who is still speaking.
    b.setSpeaking(true);
    await waitUntil(() => a.activeSpeakers.length === 2, 'B speaks too');
    expect(c.activeSpeakers.map((p) => p.identity)).toEqual([B, C]);
  });

  it('counts a user who links again once, and drops the older link', async () => {
    const id = groupCall();
    const first = await joined(id, A);
    const b = await joined(id, B);
    // The same user gets a second link, so the hub closes the first. The new room must not list
    // its own user either.
    const again = await joined(id, A);
    await waitUntil(() => first.connection === 'disconnected', 'the older link dropped');
    await waitUntil(() => identities(b).length === 1, 'A once in B’s room');
    expect(identities(b)).toEqual([A]);
    expect(identities(again)).toEqual([B]);
  });

  it.each([
    ['a token the server never issued', 'forged'],
    ['an empty token', ''],
  ])('refuses %s', async (_, token) => {
    groupCall();
    const room = new LinkedScriptedRoom(open);
    rooms.push(room);
    // The hub's refusal code becomes an error starting with 'unauthorized', and toThrow matches on
    // part of the message.
    await expect(
      room.connect(callsOf(server.state).livekitUrl, token, { autoSubscribe: true }),
    ).rejects.toThrow('unauthorized');
    expect(room.connection).toBe('disconnected');
  });

  it('refuses the token of a call that is over', async () => {
    const id = groupCall();
    const calls = callsOf(server.state);
    // The grant is taken while A is still in the call. A is the only one who joined, so leaving
    // ends the call, and a token that was properly issued must now be refused.
    const grant = calls.grant(calls.get(id), A);
    calls.leaveGroup(A, id);
    const room = new LinkedScriptedRoom(open);
    rooms.push(room);
    await expect(
      room.connect(grant.livekitUrl, grant.token, { autoSubscribe: true }),
    ).rejects.toThrow('unauthorized');
  });

  it('reports a drop of the hub as a disconnected room', async () => {
    const a = await joined(groupCall(), A);
    let changes = 0;
    a.changes.on(() => {
      changes++;
    });
    // The afterEach hook closes the server again, so close must bear a second call.
    await server.close();
    await waitUntil(() => a.connection === 'disconnected', 'the drop');
    expect(changes).toBeGreaterThan(0);
  });
});

describe('the hub’s messages', () => {
  // In the second row one incomplete member is enough to discard the whole message.
  it.each([
    ['not JSON', 'nope'],
    [
      'a member without its microphone',
      '{"t":"room","members":[{"sid":"1","identity":"2"}],"speakers":[]}',
    ],
    ['an unknown kind', '{"t":"shout"}'],
  ])('drops %s', (_, text) => {
    expect(readLinkDown(text)).toBeNull();
  });
});
