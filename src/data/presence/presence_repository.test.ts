/*
 * Drives the presence repository over a real socket client connected to the test server, with a
 * clock the tests move by hand for the debounce and the reconnect. Interests go in through the
 * repository, the server's presence state records the watch lists it gets, and the snapshots
 * collected in seen show what came back by reply or push. Request counts run from the start of a
 * test: the connected state sends one empty list, enabling sends the next, and the first debounced
 * list is the third.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presenceOf } from '../../../testserver/ws/presence_commands';
import type { PresenceState } from '../../../testserver/ws/presence_commands';
import { Cmd, ErrCode } from '../../gen/im/v1/envelope_pb';
import { PresenceRepository } from './presence_repository';
import {
  UID_B,
  UID_C,
  connectUser,
  startEngineServer,
} from '../messaging/engine/test_support/engine_server';
import type { EngineServer, UserSocket } from '../messaging/engine/test_support/engine_server';
import { waitUntil } from '../../toolkit/test_support/waits';
import type { Disposable } from '../../toolkit/events';
import { followSocketPushes } from '../shared/test_support/socket_pushes';

const UID_A = '100000000001';

describe('PresenceRepository against the test server', () => {
  let env: EngineServer;
  let socket: UserSocket;
  let presence: PresenceState;
  let repo: PresenceRepository;
  let seen: ReadonlySet<string>[];
  let followed: Disposable;

  beforeEach(async () => {
    env = await startEngineServer();
    socket = await connectUser(env.server, UID_A);
    presence = presenceOf(env.server.hub);
    repo = new PresenceRepository(socket.ws, socket.time);
    // The repository does not subscribe to pushes; this link hands them to handlePush and is
    // disposed separately.
    followed = followSocketPushes(socket.ws, { presence: repo });
    seen = [];
    repo.snapshots.subscribe((s) => seen.push(s));
  });

  afterEach(async () => {
    followed.dispose();
    repo.dispose();
    socket.dispose();
    await env.close();
  });

  const lists = () => presence.requests.map((r) => r.uids);
  // Waits for a total since the start of the test, not for n further requests.
  const sent = (n: number) => waitUntil(() => presence.requests.length >= n, `${n} watch requests`);
  const last = () => [...(seen.at(-1) ?? [])];

  // Enabling sends a list at once, without the debounce. The wait is already met by the request
  // sent on connecting, so callers wait for a total of 3 after their first interest change to
  // cover this one too.
  async function enable(): Promise<void> {
    repo.setEnabled(true);
    await sent(1);
  }

  /** Enabled, B watched in the chats scope and online from the reply. */
  async function watchOnlineB(): Promise<void> {
    // Set before B is watched, so B's online state arrives in the watch reply and not as a push.
    presence.setOnline(UID_B, true);
    await sent(1);
    await enable();
    repo.setInterest('chats', [UID_B]);
    await socket.time.advance(250);
    await waitUntil(() => last().includes(UID_B), 'B online');
  }

  it('starts disabled: the first connected state sends an empty list and nothing is watched', async () => {
    // The socket was connected before the service was built: a forced flush while disabled.
    presence.setOnline(UID_B, true);
    repo.setInterest('chats', [UID_B]);
    await socket.time.advance(250);
    await sent(1);
    // Real time, unlike the clock above: it gives an unwanted request or push the chance to arrive
    // before the check.
    await new Promise((r) => setTimeout(r, 30));
    expect(lists()).toEqual([[]]);
    expect(seen.every((s) => s.size === 0)).toBe(true);
  });

  it('sends the first 200 valid uids of all scopes once each, in order', async () => {
    await sent(1);
    await enable();
    const many = Array.from({ length: 205 }, (_, i) => String(200000000000 + i));
    // None of the first five entries is a positive whole number, so none reaches the list or uses
    // up one of the 200 places.
    repo.setInterest('chats', ['abc', ' 0 ', '-5', '-1', '', ...many.slice(0, 100)]);
    // The repeated first uid counts once: 100 from chats and 105 more from contacts make 205, and
    // the last five are cut.
    repo.setInterest('contacts', [many[0]!, ...many.slice(100)]);
    await socket.time.advance(250);
    await sent(3);
    expect(lists()[2]).toEqual(many.slice(0, 200));
  });

  it('unites the scopes in the order they were stored', async () => {
    const D = '100000000004';
    await sent(1);
    await enable();
    repo.setInterest('chats', [UID_B]);
    repo.setInterest('contacts', [UID_C]);
    await socket.time.advance(250);
    await sent(3);
    repo.setInterest('chats', [UID_B, D]);
    await socket.time.advance(250);
    await sent(4);
    expect(lists()[3]).toEqual([UID_B, D, UID_C]);
    // Removing the scope gives up its place in the map, so chats now comes after contacts. Both
    // changes fall into one debounce window and make one request.
    repo.clearInterest('chats');
    repo.setInterest('chats', [UID_B]);
    await socket.time.advance(250);
    await sent(5);
    expect(lists()[4]).toEqual([UID_C, UID_B]);
  });

  it('merges a burst of changes within 250 ms into one request and skips an equal set', async () => {
    await sent(1);
    await enable();
    repo.setInterest('chats', [UID_B]);
    // Each change restarts the 250 ms timer, so nothing is sent at 100 or 200 ms; the one request
    // leaves 250 ms after the last change.
    await socket.time.advance(100);
    repo.setInterest('chats', [UID_B, UID_C]);
    await socket.time.advance(100);
    repo.setInterest('open_chat', [UID_C]);
    await socket.time.advance(250);
    await sent(3);
    expect(lists()[2]).toEqual([UID_B, UID_C]);
    // The same uids in another order are an equal set, and clearing an unknown scope removes
    // nothing, so neither starts the timer.
    repo.setInterest('chats', [UID_C, UID_B]);
    repo.clearInterest('missing');
    await socket.time.advance(1000);
    await new Promise((r) => setTimeout(r, 30));
    expect(presence.requests).toHaveLength(3);
  });

  it('takes the online users from the reply and follows pushes', async () => {
    presence.setOnline(UID_B, true);
    await sent(1);
    await enable();
    repo.setInterest('contacts', [UID_B, UID_C]);
    await socket.time.advance(250);
    await waitUntil(() => last().includes(UID_B), 'B online from the reply');
    expect(last()).toEqual([UID_B]);
    presence.setOnline(UID_C, true);
    await waitUntil(() => last().includes(UID_C), 'C online from a push');
    presence.setOnline(UID_B, false);
    await waitUntil(() => !last().includes(UID_B), 'B offline from a push');
    expect(last()).toEqual([UID_C]);
  });

  it('keeps the online set when the reply is not ERR_OK', async () => {
    await watchOnlineB();
    env.server.scenario.replyNext(Cmd.WATCH_PRESENCE, { code: ErrCode.ERR_INTERNAL });
    presence.setOnline(UID_B, false);
    await waitUntil(() => !last().includes(UID_B), 'B offline');
    repo.setInterest('chats', [UID_B, UID_C]);
    // C is not in the list the server has so far, so only the reply to the next watch could report
    // it. The set staying empty shows that the refused reply was not applied.
    presence.setOnline(UID_C, true);
    await socket.time.advance(250);
    await waitUntil(() => env.server.scenario.received(Cmd.WATCH_PRESENCE).length === 4, 'refused');
    await new Promise((r) => setTimeout(r, 30));
    expect(last()).toEqual([]);
  });

  it('ignores pushes while disabled and publishes an empty set when switched off', async () => {
    await sent(1);
    await enable();
    repo.setInterest('chats', [UID_B]);
    await socket.time.advance(250);
    await sent(3);
    presence.setOnline(UID_B, true);
    await waitUntil(() => last().includes(UID_B), 'B online');
    repo.setEnabled(false);
    // No wait is needed: switching off empties and publishes the set before the call returns.
    expect(last()).toEqual([]);
    await sent(4);
    expect(lists()[3]).toEqual([]);
    // Puts the watch back on the server's side alone, past the empty list just sent, so that
    // handlePush is what has to turn the push away.
    presence.watch(env.server.hub.sessionsOf(UID_A)[0]!, [UID_B]); // the server still pushes
    presence.setOnline(UID_B, true);
    await new Promise((r) => setTimeout(r, 30));
    expect(last()).toEqual([]);
  });

  // Both cases move the epoch on while the watch of B, epoch 3, is unanswered. Switching off
  // raises it to 4 when the set is dropped and to 5 with the empty list; the replacement raises it
  // to 4 when its list is sent.
  it.each([
    ['switched off', () => repo.setEnabled(false), []],
    ['replaced by one without its user', () => repo.setInterest('chats', [UID_C]), [UID_C]],
  ])('drops the reply of a watch %s before the reply came', async (_, overtake, online) => {
    presence.setOnline(UID_B, true);
    presence.setOnline(UID_C, true);
    await sent(1);
    await enable();
    env.server.scenario.delayReplies(Cmd.WATCH_PRESENCE, 50);
    repo.setInterest('chats', [UID_B]);
    await socket.time.advance(250);
    await sent(3);
    overtake();
    // Needed for the replaced list, which waits for the debounce; switching off has already sent
    // its empty list.
    await socket.time.advance(250);
    await sent(4);
    // Replies keep their order: once the newer watch is answered, so is the older one.
    const newer = env.server.scenario.received(Cmd.WATCH_PRESENCE).at(-1)!;
    await env.server.scenario.waitForFrame(
      (e) =>
        e.direction === 'out' &&
        e.envelope.cmd === Cmd.WATCH_PRESENCE &&
        e.envelope.frameSeq === newer.frameSeq,
    );
    await new Promise((r) => setTimeout(r, 30));
    expect(last()).toEqual(online);
  });

  it('empties the set on disconnect and sends the same list again after the reconnect', async () => {
    await watchOnlineB();
    const before = presence.requests.length;
    env.server.scenario.closeSockets({ uid: UID_A });
    await waitUntil(() => socket.ws.state === 'disconnected', 'disconnected');
    expect(last()).toEqual([]);
    await socket.time.advance(2400);
    await waitUntil(() => socket.ws.state === 'connected', 'reconnected');
    // The list equals the last one sent, so an ordinary flush would skip it; the connected state
    // forces the send.
    await sent(before + 1);
    expect(lists().at(-1)).toEqual([UID_B]);
    await waitUntil(() => last().includes(UID_B), 'B online again');
  });

  it('gives a new subscriber the current set first', async () => {
    await watchOnlineB();
    const late: ReadonlySet<string>[] = [];
    repo.snapshots.subscribe((s) => late.push(s));
    expect(late).toEqual([new Set([UID_B])]);
  });

  it('once disposed, publishes no push that still reaches it', async () => {
    await watchOnlineB();
    const count = seen.length;
    // The push link is still in place, so the next push does reach handlePush, which returns
    // because the repository is disposed. The teardown's second dispose does nothing.
    repo.dispose();
    presence.setOnline(UID_B, false);
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toHaveLength(count);
  });
});
