// Two users' chat pages over real engines and the test server: send, delivered, read.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openEngine,
  startEngineServer,
  UID_A,
  UID_B,
} from '../../../data/messaging/engine/test_support/engine_server';
import type {
  EngineServer,
  EngineUnderTest,
} from '../../../data/messaging/engine/test_support/engine_server';
import { socialOf } from '../../../../testserver/social_state';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { sendStatusOf } from './bubble_rules';
import { ChatPageViewModel } from './chat_page_view_model';
import type { MessageListModel } from './message_list_model';
import { chatPortsOf } from './test_support/chat_ports';
import type { PortsUnderTest } from './test_support/chat_ports';

/**
 * One user's open page with the ports it was given, through which a test sees the navigation and
 * the active chat and drives the frames.
 */
interface OpenChat {
  page: ChatPageViewModel;
  /** None for a new chat. */
  list: MessageListModel | null;
  ports: PortsUnderTest;
}

describe('chat main road', () => {
  let env: EngineServer;
  let a: EngineUnderTest;
  let b: EngineUnderTest;
  let convId: string;
  // Pages opened by the running test, so that `afterEach` can stop them.
  const opened: OpenChat[] = [];

  beforeEach(async () => {
    env = await startEngineServer();
    // An hour between heartbeats keeps them out of the tests. It is set before the engines
    // connect.
    env.server.state.heartbeatIntervalSec = 3600;
    convId = env.messaging.createSingle(UID_A, UID_B).id;
    // Two messages from B take the sequence numbers 1 and 2, so A's first own message becomes
    // number 3, which the delivery check relies on.
    env.messaging.seedTexts(convId, UID_B, 2);
    a = await openEngine(env, UID_A);
    b = await openEngine(env, UID_B);
    await a.idle();
    await b.idle();
    await waitUntil(async () => (await a.store.db.continuousUpperBound(convId)) === 2, 'A synced');
  });

  afterEach(async () => {
    // Pages stop before the engines they work on are disposed. `splice(0)` also empties the list
    // for the next test. Some tests have stopped their page already, so `stop` is called a second
    // time here.
    for (const o of opened.splice(0)) o.page.stop();
    await a.dispose();
    await b.dispose();
    await env.close();
  });

  // Builds and starts a page on the engine's ports and returns once its list is ready. A new chat
  // has no list, so there is nothing to wait for.
  async function openChat(e: EngineUnderTest, id: string, peer: string | null): Promise<OpenChat> {
    const ports = chatPortsOf(e);
    const page = new ChatPageViewModel(
      { conversationId: id, peerUid: peer, focusLocalId: null, openedFromContacts: false },
      ports,
    );
    page.start();
    const o = { page, list: page.list, ports };
    if (o.list !== null) await waitUntil(() => o.list?.getSnapshot().status === 'ready', 'open');
    opened.push(o);
    return o;
  }

  // Status of A's first own row, or undefined while there is none. The seeded messages are all
  // B's, so after one send this is the sent message. It turns to read through the snapshot's
  // `peerReadSeq`. The chat must have a list.
  const ownStatus = (o: OpenChat) => {
    const s = o.list!.getSnapshot();
    const mine = s.rows.find((r) => r.senderUid === UID_A);
    return mine === undefined ? undefined : sendStatusOf(mine, true, s.isGroup, s.peerReadSeq);
  };

  it('A sends; delivered; B opens the chat; A sees it read', async () => {
    const chatA = await openChat(a, convId, UID_B);
    await waitUntil(() => chatA.list!.getSnapshot().rows.length === 2, 'A rows');
    chatA.page.writing.setText('你好 B');
    // Not awaited yet, so that the test first waits for the own row and then for the send to
    // finish.
    const sending = chatA.page.writing.send();
    await waitUntil(() => ownStatus(chatA) !== undefined, 'own row');
    await sending;
    expect(chatA.page.writing.getSnapshot().text).toBe('');
    await waitUntil(() => ownStatus(chatA) === 'sent', 'delivered');

    // B must hold the message in its store before its page opens; number 3 is the one A just sent.
    await waitUntil(async () => (await b.store.db.continuousUpperBound(convId)) === 3, 'B got it');
    const chatB = await openChat(b, convId, UID_A);
    await waitUntil(() => chatB.list!.getSnapshot().reportEnabled, 'B reports');
    // B's report waits for a frame, and these frames run only by hand. Pumping before one is
    // queued would run nothing, and A would never see the message as read.
    await waitUntil(() => chatB.ports.frames.pending() > 0, 'B flush queued');
    chatB.ports.frames.pumpFrame();
    await waitUntil(() => ownStatus(chatA) === 'read', 'read');
  });

  it('a draft survives leaving and coming back', async () => {
    const first = await openChat(a, convId, UID_B);
    first.page.writing.setText('未发完');
    // The draft is written without being awaited by `stop`, so the store is polled before the chat
    // is opened again.
    first.page.stop();
    await waitUntil(
      async () => (await a.store.db.getConversation(convId))?.draftText === '未发完',
      'draft stored',
    );
    // A new page model that shares nothing with the first, so the text can only come from the
    // store.
    const again = await openChat(a, convId, UID_B);
    await waitUntil(() => again.page.writing.getSnapshot().text === '未发完', 'draft restored');
  });

  // Replaces the seeded server with an empty one, because the first-message tests need A and B
  // without a conversation. It reassigns `env`, `a` and `b`, so `afterEach` closes the new ones;
  // `convId` means nothing on the new server.
  async function freshServerWithoutChats(): Promise<void> {
    await env.server.close();
    env = await startEngineServer();
    env.server.state.heartbeatIntervalSec = 3600;
    await a.dispose();
    await b.dispose();
    a = await openEngine(env, UID_A);
    b = await openEngine(env, UID_B);
    await a.idle();
  }

  it('the first message of a new chat moves to the created conversation', async () => {
    await freshServerWithoutChats();
    // Without the friendship the server refuses the first message, as the test below shows.
    socialOf(env.server.state).befriend(UID_A, UID_B);
    const chat = await openChat(a, 'new', UID_B);
    // The id 'new' only marks a chat that does not exist yet, so it must not count as the active
    // one.
    expect(chat.ports.active).toBeNull();
    chat.page.writing.setText('第一条');
    await chat.page.writing.send();
    const created = (await a.store.db.getConversationByPeer(UID_B))?.conversationId;
    expect(created).toBeDefined();
    expect(chat.ports.pushed).toEqual([`go /chats/${created}?peerUid=${UID_B}`]);
    // Nothing may be stored under the placeholder id once the real conversation exists.
    expect(await a.store.db.getConversation('new')).toBeNull();
  });

  it.each([
    ['not a friend', () => {}],
    ['blocked by the peer', () => socialOf(env.server.state).block(UID_B, UID_A)],
  ])(
    'a first message refused as %s keeps the text and stays on the new chat',
    async (_n, arrange) => {
      await freshServerWithoutChats();
      // Runs after the server was replaced: the block has to land on the new server's state, which
      // the closure reads from `env` when it is called.
      arrange();
      const chat = await openChat(a, 'new', UID_B);
      chat.page.writing.setText('第一条');
      await chat.page.writing.send();
      // Both cases expect the same wording; the users are not friends in either, and a block is
      // not told apart.
      expect(chat.page.writing.getSnapshot()).toMatchObject({
        text: '第一条',
        sending: false,
        sendError: '发送失败：您还不是对方好友',
      });
      expect(chat.ports.pushed).toEqual([]);
      expect(await a.store.db.getConversationByPeer(UID_B)).toBeNull();
    },
  );

  it('sets and releases the active chat', async () => {
    const chat = await openChat(a, convId, UID_B);
    expect(chat.ports.active).toBe(convId);
    chat.page.stop();
    // The release is not expected right after `stop`, only once the engine's clock has moved on.
    await a.socket.time.advance(1);
    expect(chat.ports.active).toBeNull();
  });
});
