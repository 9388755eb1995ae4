import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import { ConversationType } from '../../../core/db/stored_values';
import { EffectivePolicies } from '../../../data/models/effective_policies';
import { MessageBody } from '../../../data/repositories/message_content_codec';
import { ManualLifecycle } from '../../../toolkit/lifecycle';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import type { ChatEngine, ChatPorts } from './chat_ports';
import { NO_CALL, noOnlineStatus } from './chat_ports';
import { MessageListModel } from './message_list_model';

const ME = '100000000001';
const PEER = '100000000002';
const CONV = '500';

class FakeEngine implements ChatEngine {
  reads: number[] = [];
  pulls = 0;
  backfills = 0;
  sendText(): Promise<string> {
    return Promise.resolve(CONV);
  }
  reportRead(_c: string, seq: number): void {
    this.reads.push(seq);
  }
  markConversationOpened() {
    return Promise.resolve();
  }
  pullConversation() {
    this.pulls++;
    return Promise.resolve();
  }
  backfillVisibleHistory() {
    this.backfills++;
    return Promise.resolve();
  }
  hydrateVisibleGroupSenders() {
    return Promise.resolve();
  }
  retryFailedMessage() {
    return Promise.resolve();
  }
}

describe('message list', () => {
  let store: TestStore;
  let engine: FakeEngine;
  let time: FakeTime;
  let frames: ManualFrameScheduler;
  let lifecycle: ManualLifecycle;
  let toasts: string[];
  const lists: MessageListModel[] = [];

  beforeEach(async () => {
    store = await openTestStore(ME);
    engine = new FakeEngine();
    time = new FakeTime(0);
    frames = new ManualFrameScheduler();
    lifecycle = new ManualLifecycle('foreground');
    toasts = [];
  });

  afterEach(async () => {
    for (const l of lists.splice(0)) l.dispose();
    await store.dispose();
  });

  async function seed(count: number, readSeq: number) {
    await store.db.upsertConversation({
      conversationId: CONV,
      type: ConversationType.single,
      peerUid: PEER,
      lastSeq: count,
      readSeq,
      syncSeq: count,
    });
    for (let seq = 1; seq <= count; seq++) await storeRow(seq);
  }

  const storeRow = (seq: number) =>
    store.db.upsertIncomingOrConfirmedMessage(
      CONV,
      seq,
      String(9000 + seq),
      PEER,
      1,
      MessageBody.text(`m${seq}`).encode(),
      seq * 1000,
    );

  /** A chat of n read rows, open, with its first report flushed. */
  async function openRead(n: number): Promise<MessageListModel> {
    await seed(n, n);
    const l = list();
    await l.open(null);
    await waitUntil(() => l.getSnapshot().rows.length === n, 'rows');
    frames.pumpFrame();
    return l;
  }

  async function arrive(l: MessageListModel, seq: number): Promise<void> {
    await storeRow(seq);
    await waitUntil(() => l.getSnapshot().rows.some((r) => r.seq === seq), 'new row');
  }

  function list(): MessageListModel {
    const ports = {
      myUid: () => ME,
      store: () => Promise.resolve(store.db),
      engine: () => Promise.resolve(engine),
      groups: () => null,
      policies: () => Promise.resolve(EffectivePolicies.fromJson({})),
      onlineStatus: noOnlineStatus,
      call: NO_CALL,
      presence: () => null,
      customerServiceUid: () => null,
      readonlyMode: () => ({ active: false, notice: '' }),
      activeChat: { get: () => null, set: () => {} },
      navigator: { push() {}, go() {}, replace() {} },
      chatLocation: (id: string) => id,
      toast: (t: string) => toasts.push(t),
      contactName: (c) => c.name,
      memberName: (_c, _m, uid: string) => uid,
      time,
      frames,
      lifecycle,
      whenRouteIdle: () => Promise.resolve(),
    } satisfies ChatPorts;
    const l = new MessageListModel(CONV, false, ports);
    lists.push(l);
    return l;
  }

  it.each([
    [30, 200],
    [260, 340],
  ])(
    '%i unread open a window of %i with the divider above the oldest unread',
    async (unread, window) => {
      const total = 300;
      await seed(total, total - unread);
      const l = list();
      await l.open(null);
      await waitUntil(() => l.getSnapshot().rows.length === Math.min(total, window), 'rows');
      const s = l.getSnapshot();
      expect(s.windowSize).toBe(window);
      expect(s.rows[s.anchorIndex]!.seq).toBe(total - unread + 1);
      expect(s.reportEnabled).toBe(true);
    },
  );

  it('reports the newest seq at the newest end, once per frame, never in the background', async () => {
    const l = await openRead(5);
    expect(engine.reads).toEqual([5]);
    lifecycle.set('background');
    await arrive(l, 6);
    frames.pumpFrame();
    expect(engine.reads).toEqual([5]);
    lifecycle.set('foreground');
    frames.pumpFrame();
    expect(engine.reads).toEqual([5, 6]);
  });

  it('scrolled away from the newest end, only rows seen are reported', async () => {
    const l = await openRead(5);
    l.scrolled({ offset: 300, range: 400 });
    await arrive(l, 6);
    frames.pumpFrame();
    expect(engine.reads).toEqual([5]);
    l.rowSeen(6);
    frames.pumpFrame();
    expect(engine.reads).toEqual([5, 6]);
  });

  it('a jump to a missing message says so and switches reporting on', async () => {
    await seed(3, 3);
    const l = list();
    await l.open(424242);
    expect(toasts).toEqual(['原消息已不可用']);
    expect(l.getSnapshot().reportEnabled).toBe(true);
  });

  it('a jump to a stored row asks the view to scroll to it, then highlights it', async () => {
    await seed(3, 1);
    const target = (await store.db.messageBySeq(CONV, 2))!.localId;
    const l = list();
    await l.open(target);
    await waitUntil(() => l.getSnapshot().scrollRequest !== null, 'scroll request');
    expect(l.getSnapshot()).toMatchObject({
      showReturnToLatest: true,
      anchorIndex: -1,
      reportEnabled: false,
    });
    l.jumpSettled(target);
    expect(l.getSnapshot().highlightLocalId).toBe(target);
    expect(l.getSnapshot().reportEnabled).toBe(true);
    await time.advance(1400);
    expect(l.getSnapshot().highlightLocalId).toBeNull();
  });

  it('grows by 200 at the far end only when the window is full, one backfill at a time', async () => {
    await seed(200, 200);
    const l = list();
    await l.open(null);
    await waitUntil(() => l.getSnapshot().rows.length === 200, 'rows');
    l.scrolled({ offset: 100, range: 1000 });
    expect(l.getSnapshot().windowSize).toBe(200);
    l.scrolled({ offset: 900, range: 1000 });
    l.scrolled({ offset: 950, range: 1000 });
    expect(l.getSnapshot().windowSize).toBe(400);
    await waitUntil(() => !l.getSnapshot().loadingOlder, 'backfill done');
    expect(engine.backfills).toBe(1);
    l.scrolled({ offset: 990, range: 1000 });
    expect(l.getSnapshot().windowSize).toBe(400);
  });

  it('pulls every 2 s in the foreground only', async () => {
    await seed(1, 1);
    const l = list();
    await l.open(null);
    const first = engine.pulls;
    await time.advance(2000);
    expect(engine.pulls).toBe(first + 1);
    lifecycle.set('background');
    await time.advance(4000);
    expect(engine.pulls).toBe(first + 1);
  });
});
