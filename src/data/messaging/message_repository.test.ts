// The engine frame against a scripted socket: which sockets count as this user,
// the authenticated chain, the syncing flag and disposal.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationType } from '../../core/db/stored_values';
import { openTestStore } from '../../core/db/test_support/store';
import type { TestStore } from '../../core/db/test_support/store';
import { Cmd, ErrCode, FetchConversationListResponseSchema } from '../../gen/im/v1/envelope_pb';
import type { Envelope } from '../../gen/im/v1/envelope_pb';
import { FakeTime } from '../../toolkit/time/fake_time';
import { EngineContext, SerialChain } from './engine/engine_context';
import { NotifyDebounce } from './engine/pushes';
import { ReadReports } from './engine/read_reports';
import { syncingFlag } from './engine/sync';
import { MessageRepository } from './message_repository';
import { noFiles } from './engine/test_support/fake_files';
import { FakeSocket, reply } from './engine/test_support/bare_engine';
import { deferred, waitUntil } from '../../toolkit/test_support/waits';
import { followSocketPushes } from '../shared/test_support/socket_pushes';

const ME = '100000000001';
const OTHER = '100000000002';

/** Answers every request with an empty conversation list, so a run finishes quickly. */
class ScriptedSocket extends FakeSocket {
  /** Held answers: each request waits for this gate when set. */
  gate: Promise<void> | null = null;

  /**
   * The request is recorded before the gate is awaited, so a held request already counts in
   * listRequests(). The gate is looked at once per request: clearing the field later does not free
   * a request that is already waiting, only resolving its promise does.
   */
  override async sendRequest(request: Envelope): Promise<Envelope | null> {
    await super.sendRequest(request);
    if (this.gate) await this.gate;
    return reply(request.cmd, ErrCode.ERR_OK, {
      case: 'fetchConvListResp',
      value: create(FetchConversationListResponseSchema),
    });
  }

  /**
   * An authenticated run asks for the conversation list once when the answer is empty, so this
   * number stands for the runs that reached the socket.
   */
  listRequests(): number {
    return this.sentOf(Cmd.FETCH_CONVERSATION_LIST).length;
  }

  /**
   * Only announces the sign-on. Whose socket it is comes from isAuthenticated and
   * authenticatedUid, which a test sets beforehand.
   */
  signOn(): void {
    this.authenticated.emit();
  }
}

describe('MessageRepository frame', () => {
  let store: TestStore;
  let socket: ScriptedSocket;
  let time: FakeTime;
  const engines: MessageRepository[] = [];

  // The repository keeps its context private; this map lets a test reach the parts behind the
  // engine it built.
  const contexts = new Map<MessageRepository, EngineContext>();
  // The constructor queues a run at once when the socket already belongs to ME, so the socket's
  // state must be set before this is called. Later sign-ons arrive through followSocketPushes.
  const build = () => {
    const ctx = new EngineContext(store.db, { get: never, post: never }, noFiles, ME, socket, {
      time,
      log: () => {},
    });
    const repo = new MessageRepository(ctx);
    followSocketPushes(socket, { engine: repo });
    contexts.set(repo, ctx);
    engines.push(repo);
    return repo;
  };
  const contextOf = (repo: MessageRepository) => contexts.get(repo)!;
  const idle = (repo: MessageRepository) => repo.idle();

  beforeEach(async () => {
    store = await openTestStore(ME);
    time = new FakeTime(1_700_000_000_000);
    socket = new ScriptedSocket(time, ME);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing out its engines, so the next test starts with none.
    // Some were already disposed by their test, so dispose() must bear a second call. The store
    // closes after the engines that use it.
    for (const e of engines.splice(0)) e.dispose();
    await store.dispose();
  });

  describe('runs its authenticated work only on its own user’s socket', () => {
    // Columns: title, isAuthenticated, the socket's uid, whether a run is expected. Uids are
    // compared by value, not by spelling: 0x174876E801 is 100000000001, which is ME.
    it.each([
      ['the same uid', true, ME, true],
      ['the same user written in hex', true, '0x174876E801', true],
      ['another user', true, OTHER, false],
      ['no uid', true, null, false],
      ['an empty uid', true, '', false],
      ['uid "0"', true, '0', false],
      ['a socket not signed on', false, ME, false],
    ])('built beside %s', async (_what, authenticated, uid, runs) => {
      socket.isAuthenticated = authenticated;
      socket.authenticatedUid = uid;
      const repo = build();
      await idle(repo);
      expect(socket.listRequests()).toBe(runs ? 1 : 0);
    });

    it('starts once its user signs on after another user had the socket', async () => {
      socket.authenticatedUid = OTHER;
      const repo = build();
      await idle(repo);
      expect(socket.listRequests()).toBe(0);
      // The uid changes before the sign-on is announced, because the run checks the socket's user
      // when it starts.
      socket.authenticatedUid = ME;
      socket.signOn();
      await idle(repo);
      expect(socket.listRequests()).toBe(1);
    });
  });

  it('queues one run per sign-on, each after the previous, and skips a run whose socket changed hands', async () => {
    const held = deferred<void>();
    socket.gate = held.promise;
    const repo = build();
    // The run reaches the socket only after some asynchronous steps, so the test waits for the
    // request rather than expecting it right after build().
    await waitUntil(() => socket.listRequests() === 1, 'the first run');
    socket.signOn();
    socket.signOn();
    await time.flush();
    // Two more runs are queued, but the first still waits at the gate. Once it is released the
    // count goes from 1 to 3.
    expect(socket.listRequests()).toBe(1);
    socket.gate = null;
    held.resolve();
    await idle(repo);
    expect(socket.listRequests()).toBe(3);

    const again = deferred<void>();
    socket.gate = again.promise;
    socket.signOn();
    await waitUntil(() => socket.listRequests() === 4, 'the queued runs');
    socket.signOn();
    // The fifth run was queued while the socket was still ME's. It checks again when its turn
    // comes, finds OTHER and returns before sending, so the count stays at 4.
    socket.authenticatedUid = OTHER;
    socket.gate = null;
    again.resolve();
    await idle(repo);
    expect(socket.listRequests()).toBe(4);
  });

  it('raises syncing true then false once per run, and clears it when the sync fails', async () => {
    const repo = build();
    await idle(repo);
    const seen: boolean[] = [];
    repo.syncing.subscribe((v) => seen.push(v));
    // The run started by build() is over, and a new subscriber is not told the current value.
    expect(seen).toEqual([]);
    socket.signOn();
    await idle(repo);
    expect(seen).toEqual([true, false]);

    const flag = syncingFlag(contextOf(repo));
    flag.set(true);
    // Setting the value it already has announces nothing: three calls add only two entries.
    flag.set(true);
    flag.set(false);
    expect(seen).toEqual([true, false, true, false]);

    // A closed database fails the sync; the flag still ends false.
    await store.db.close();
    socket.signOn();
    // idle() still resolves although the run failed, since the failure stays with the background
    // task.
    await idle(repo);
    expect(repo.isSyncing).toBe(false);
    expect(seen.at(-1)).toBe(false);
  });

  it('once disposed, runs nothing for a sign-on still routed to it', async () => {
    const first = build();
    const second = build();
    await idle(first);
    await idle(second);
    // Both engines already ran once when built, so only the difference after the sign-on counts.
    const before = socket.listRequests();
    first.dispose();
    socket.signOn();
    await idle(first);
    await idle(second);
    // Only the live engine asked for its conversations.
    expect(socket.listRequests() - before).toBe(1);
  });

  it('on dispose stops its timers, announces nothing more and closes the syncing stream', async () => {
    const repo = build();
    await idle(repo);
    const ctx = contextOf(repo);
    let fired = 0;
    ctx.parts.of(NotifyDebounce).announce('1', 5, () => fired++);
    const reports = ctx.parts.of(ReadReports);
    // One report just accepted, so the next waits out the throttle; another held for a retry.
    reports.accepted('1');
    reports.report('1', 4);
    reports.hold('2', 3);
    // One timer each for the debounced announcement, the throttled report of "1" and the held
    // report of "2".
    expect(time.pendingTimers()).toBe(3);
    const announced: string[] = [];
    repo.events.incomingMessage.on((m) => void announced.push(m.conversationId));
    let completed = false;
    repo.syncing.subscribe({ complete: () => (completed = true) });

    repo.dispose();
    expect(time.pendingTimers()).toBe(0);
    // Moves the clock on after disposal, so that a timer left behind would show up as a callback
    // or a sent report.
    await time.advance(5000);
    expect(fired).toBe(0);
    expect(socket.sentOf(Cmd.REPORT_READ)).toEqual([]);
    // The listener is still attached to the topic, so the silence has to come from the disposed
    // context.
    ctx.announce((e) => e.incomingMessage, {
      conversationId: '1',
      senderUid: '2',
      mentionedMe: false,
      messageType: 1,
    });
    expect(announced).toEqual([]);
    expect(completed).toBe(true);
    // The flag still takes a value after disposal; only its stream has ended.
    syncingFlag(ctx).set(true);
    expect(repo.isSyncing).toBe(true);
  });

  // Columns: title, conversation type, stored peer, whether a message from OTHER exists, the value
  // returned, the peer on the row afterwards. A usable stored peer gives null too, because null
  // means nothing was changed, not that no peer is known.
  it.each([
    ['a usable stored peer stays', ConversationType.single, OTHER, true, null, OTHER],
    [
      'the own uid stored: the messages name the peer',
      ConversationType.single,
      ME,
      true,
      OTHER,
      OTHER,
    ],
    [
      'no peer and no messages: nothing to settle',
      ConversationType.single,
      null,
      false,
      null,
      null,
    ],
    ['a group has no peer', ConversationType.group, null, true, null, null],
  ])('settling a chat’s peer: %s', async (_n, type, stored, withMessage, settled, after) => {
    await store.db.upsertConversation({ conversationId: '500', type, peerUid: stored });
    if (withMessage) {
      await store.db.upsertIncomingOrConfirmedMessage(
        '500',
        1,
        '9001',
        OTHER,
        1,
        '{"text":"hi"}',
        1,
      );
    }
    const repo = build();
    // Called without waiting for idle() first: the run queued by build() also repairs single-chat
    // peers, and if it got there first there would be nothing left to settle and this would give
    // null.
    expect(await repo.settleSingleChatPeer('500')).toBe(settled);
    expect((await store.db.getConversation('500'))?.peerUid).toBe(after);
    // Lets that run finish before afterEach closes the store under it.
    await idle(repo);
  });
});

describe('SerialChain', () => {
  it('runs pieces in order, past failures, and gives each piece its own outcome', async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    const gate = deferred<void>();
    const a = chain.append(async () => {
      await gate.promise;
      order.push('a');
      throw new Error('a failed');
    });
    const b = chain.append(() => {
      order.push('b');
      return Promise.resolve(2);
    });
    // The first piece waits at the gate, and the second must not overtake it although it could
    // finish at once.
    expect(order).toEqual([]);
    gate.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    expect(order).toEqual(['a', 'b']);
    // The failure of the first piece went to its own caller; waiting for the chain does not report
    // it again.
    await expect(chain.idle()).resolves.toBeUndefined();
  });
});

/**
 * Passed as both REST methods, so a test that strays into REST gets a rejection that names the
 * cause.
 */
function never(): Promise<never> {
  return Promise.reject(new Error('no REST in these tests'));
}
