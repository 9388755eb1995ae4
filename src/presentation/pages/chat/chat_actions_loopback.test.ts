// The chat page's message actions over real engines and the test server: forwarding to several
// targets with a refusal among them, a merged record reaching the peer, recall inside and after
// its window, and a batch delete of many rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recallControlOf } from '../../../../testserver/ws/recall_flag_commands';
import { MessageState } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import { MessageBody } from '../../../data/messaging';
import type { ForwardTarget } from '../../../data/models';
import {
  openEngine,
  seedImage,
  startEngineServer,
  UID_A,
  UID_B,
  UID_C,
} from '../../../data/messaging/engine/test_support/engine_server';
import type {
  EngineServer,
  EngineUnderTest,
} from '../../../data/messaging/engine/test_support/engine_server';
import { waitUntil } from '../../../toolkit/test_support/waits';
import type { ActionEngine, ChatActionPorts } from './chat_service_ports';
import { ChatPageViewModel } from './chat_page_view_model';
import type { MessageAction } from './message_actions';
import { chatPortsOf } from './test_support/chat_ports';
import type { PortsUnderTest } from './test_support/chat_ports';

describe('chat actions over loopback', () => {
  let env: EngineServer;
  let a: EngineUnderTest;
  let b: EngineUnderTest;
  let ab: string;
  const pages: ChatPageViewModel[] = [];

  // Both engines open after the seeding, so the tests start from history that A had to sync rather
  // than from live messages. Six seeded rows take seq 1 to 6, which makes 7 the next seq in this
  // conversation.
  beforeEach(async () => {
    env = await startEngineServer();
    // At 3600 seconds the heartbeat interval is far longer than a test runs.
    env.server.state.heartbeatIntervalSec = 3600;
    ab = env.messaging.createSingle(UID_A, UID_B).id;
    env.messaging.seedTexts(ab, UID_B, 5);
    // The picture follows the five texts and so gets seq 6; the forward test and the wait below
    // both rely on that number.
    seedImage(env, ab, UID_B);
    a = await openEngine(env, UID_A);
    b = await openEngine(env, UID_B);
    await a.idle();
    await b.idle();
    // Seq 6 is the last seeded row, so its arrival is the sign that A can start. Only A's store is
    // checked here; a test that reads B's store waits for its own row.
    await waitUntil(async () => (await a.store.db.messageBySeq(ab, 6)) !== null, 'A synced');
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing out its pages, so the next test does not
    // stop them again. Pages stop first because they work on A's store and engine, and the server
    // closes last, after both engines.
    for (const p of pages.splice(0)) p.stop();
    await a.dispose();
    await b.dispose();
    await env.close();
  });

  interface Opened {
    page: ChatPageViewModel;
    ports: PortsUnderTest;
    picked: ForwardTarget[][];
    /** The origin each one-by-one forward named. */
    origins: number[];
  }

  /** A's chat page; the picker answers with `targets`, every dialog with "删除". */
  function openChat(
    id: string,
    peer: string | null,
    targets: () => ForwardTarget[] | undefined = () => undefined,
  ): Opened {
    const picked: ForwardTarget[][] = [];
    const origins: number[] = [];
    // Spreading copies only own properties, so methods living on a class prototype would be lost.
    // The methods listed below are therefore called on `a.repo` itself, which also keeps their
    // `this`; the first one notes the origin before passing the call on.
    const engine: ActionEngine = {
      ...a.repo,
      forwardLocalMessageToTargets: (localId, origin, targets) => {
        origins.push(origin);
        return a.repo.forwardLocalMessageToTargets(localId, origin, targets);
      },
      sendMergedForward: (...args) => a.repo.sendMergedForward(...args),
      recallMessage: (c, seq) => a.repo.recallMessage(c, seq),
      retryFailedMessage: (id) => a.repo.retryFailedMessage(id),
      deleteMessageLocally: (id) => a.repo.deleteMessageLocally(id),
      deleteMessagesLocally: (ids) => a.repo.deleteMessagesLocally(ids),
    };
    const actions: ChatActionPorts = {
      store: () => Promise.resolve(a.store.db),
      engine: () => Promise.resolve(engine),
      favorite: () => Promise.resolve(),
      pickTargets: () => {
        // The callback runs at each pick, not when the page opens.
        const t = targets();
        if (t !== undefined) picked.push(t);
        return Promise.resolve(t);
      },
      writeClipboard: () => Promise.resolve(),
    };
    const ports = chatPortsOf(a, { actions });
    const page = new ChatPageViewModel(
      { conversationId: id, peerUid: peer, focusLocalId: null, openedFromContacts: false },
      ports,
    );
    // `confirm` resolves to true at once, so an action that asks goes on without a user. The sheet
    // resolves to undefined, which names no action.
    page.actions.bindDialogs({
      confirm: () => Promise.resolve(true),
      sheet: () => Promise.resolve<MessageAction | undefined>(undefined),
    });
    page.start();
    // Registered before the test body goes on, so the page is stopped even when an expectation
    // fails.
    pages.push(page);
    return { page, ports, picked, origins };
  }

  // The `!` only satisfies the type checker: a row not yet synced still comes back as null, so
  // callers wait for the seq first.
  const bySeq = async (seq: number): Promise<Message> => (await a.store.db.messageBySeq(ab, seq))!;
  const target = (conversationId: string | null, peerUid: string | null, isGroup: boolean) => ({
    conversationId,
    peerUid,
    isGroup,
    title: '',
    avatarUrl: null,
  });

  it('forwards a picture to two targets where the server refuses one: one copy, "成功 1，失败 1"', async () => {
    const group = env.messaging.createGroup('新群', [UID_A, UID_B]).id;
    // A is not a member of this group, which is what makes the server refuse the second target.
    const left = env.messaging.createGroup('旧群', [UID_B, UID_C]).id;
    const { page, ports } = openChat(ab, UID_B, () => [
      target(group, null, true),
      target(left, null, true),
    ]);
    await page.actions.forward(await bySeq(6));
    expect(ports.toasts).toEqual(['成功 1，失败 1']);
    // The copies are counted on the server, not in A's store: one image in the joined group and
    // nothing in the other also rules out a double send.
    const copies = [group, left].map((id) =>
      env.messaging.get(id).messages.map((m) => m.content.case),
    );
    expect(copies).toEqual([['image'], []]);
  });

  // Both pages open with a null peer, so the missing peer alone cannot decide the origin: the
  // group has to give 2 and the system inbox 1.
  it.each([
    ['a group row', 'group', 2],
    // A system row without a route peer is not a group.
    ['a system row', 'system', 1],
  ])('the origin of a forward comes from %s', async (_name, kind, origin) => {
    const source =
      kind === 'group'
        ? env.messaging.createGroup('源群', [UID_A, UID_B]).id
        : env.messaging.createSystemInbox(UID_A).id;
    env.messaging.seedTexts(source, kind === 'group' ? UID_B : '0', 1);
    // The source conversation was created after A's engine opened, so the list is refreshed before
    // waiting for its message.
    await a.repo.refreshConversations();
    await waitUntil(async () => (await a.store.db.messageBySeq(source, 1)) !== null, 'synced');
    const { page, origins } = openChat(source, null, () => [target(ab, UID_B, false)]);
    await page.actions.forward((await a.store.db.messageBySeq(source, 1))!);
    expect(origins).toEqual([origin]);
  });

  it('a merged forward of five messages reaches the peer with its entries and first four lines', async () => {
    const group = env.messaging.createGroup('收件群', [UID_A, UID_B]).id;
    const { page, ports } = openChat(ab, UID_B, () => [target(group, null, true)]);
    // `Promise.all` keeps the order of its input, so the rows are ticked as 5, 1, 3, 2, 4. The
    // entries expected below run from 1 to 5, which shows that the record follows the conversation
    // and not the ticking.
    const rows = await Promise.all([5, 1, 3, 2, 4].map(bySeq));
    page.actions.enterSelectMode(rows[0]!);
    // Entering select mode has already ticked the first row, so toggling starts with the second.
    rows.slice(1).forEach((r) => page.actions.toggle(r));
    await page.actions.forwardSelectedMerged();
    expect(ports.toasts).toEqual(['已合并转发']);
    expect(page.actions.getSnapshot().selecting).toBe(false);
    // The record is read from B's store, so it has passed through the server and B's sync before
    // it is decoded.
    await waitUntil(async () => (await b.store.db.messageBySeq(group, 1)) !== null, 'B has it');
    const atB = (await b.store.db.messageBySeq(group, 1))!;
    const snap = MessageBody.decode(atB.type, atB.body).merged!;
    expect(snap.entries.map((e) => e.text)).toEqual(['msg 1', 'msg 2', 'msg 3', 'msg 4', 'msg 5']);
    // The preview stops at four lines although the record has five entries.
    expect(snap.preview).toHaveLength(4);
    expect(snap.preview[0]).toMatch(/: msg 1$/);
    expect(snap.title).toMatch(/的聊天记录$/);
  });

  it('a cancelled target pick keeps select mode and the selection', async () => {
    // An empty target list plays the cancelled pick here.
    const { page } = openChat(ab, UID_B, () => []);
    page.actions.enterSelectMode(await bySeq(1));
    page.actions.toggle(await bySeq(2));
    await page.actions.forwardSelectedOneByOne();
    const s = page.actions.getSnapshot();
    expect({ selecting: s.selecting, ticked: s.selected.size }).toEqual({
      selecting: true,
      ticked: 2,
    });
  });

  it('recalls an own message inside the window and is refused after it', async () => {
    await a.repo.sendText(ab, null, null, null, '撤回我');
    await waitUntil(async () => (await a.store.db.messageBySeq(ab, 7)) !== null, 'sent');
    const { page, ports } = openChat(ab, UID_B);
    const own = await bySeq(7);
    expect(page.actions.offered(own, true)).toContain('recall');
    await page.actions.recall(own);
    // A successful recall shows no toast. The recalled state is waited for because it need not be
    // in the store yet when `recall` resolves.
    expect(ports.toasts).toEqual([]);
    await waitUntil(async () => (await bySeq(7)).state === MessageState.recalled, 'recalled');

    await a.repo.sendText(ab, null, null, null, '太晚了');
    await waitUntil(async () => (await a.store.db.messageBySeq(ab, 8)) !== null, 'sent');
    // With a window of -1 ms even a message sent this instant is too old, so no waiting is needed.
    // It is set only now because the first recall has to succeed.
    recallControlOf(env.server.state).windowMs = -1;
    await page.actions.recall(await bySeq(8));
    expect(ports.toasts).toEqual(['已超过可撤回时限']);
  });

  it('deletes ten ticked rows from this device only', async () => {
    env.messaging.seedTexts(ab, UID_B, 6);
    await a.repo.pullConversation(ab);
    await waitUntil(async () => (await a.store.db.messageBySeq(ab, 12)) !== null, 'synced');
    const { page } = openChat(ab, UID_B);
    // Ten of the twelve rows are ticked; seq 6, the picture, and seq 12 stay out as the rows that
    // must not change.
    const rows = await Promise.all([1, 2, 3, 4, 5, 7, 8, 9, 10, 11].map(bySeq));
    page.actions.enterSelectMode(rows[0]!);
    rows.slice(1).forEach((r) => page.actions.toggle(r));
    await page.actions.deleteSelected();
    // The rows are read again by local id because the objects in `rows` hold the state from before
    // the delete. A deleted row is still found: it is marked, not removed.
    const states = await Promise.all(
      [...rows, await bySeq(6), await bySeq(12)].map(
        async (r) => (await a.store.db.messageForLocalId(r.localId))!.state,
      ),
    );
    expect(states).toEqual([
      ...Array<number>(10).fill(MessageState.deleted),
      MessageState.normal,
      MessageState.normal,
    ]);
    expect(page.actions.getSnapshot().selecting).toBe(false);
    // The server keeps all twelve messages, so the delete stayed local.
    expect(env.messaging.get(ab).messages).toHaveLength(12);
  });
});
