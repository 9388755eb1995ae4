import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import { ConversationType, MessageState } from '../../../core/db/stored_values';
import { EffectivePolicies } from '../../../data/models';
import { MessageBody } from '../../../data/messaging';
import { ManualLifecycle } from '../../../toolkit/lifecycle';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import { tap } from '../../../toolkit/streams';
import { ValueNotifier } from '../../../toolkit/value_notifier';
import type { ChatFocusTarget } from '../../router/open_conversation';
import type { ChatEngine, ChatNavigator, ChatPorts, ChatStore } from './chat_ports';
import { detachedServices } from './chat_ports';
import { MessageListModel } from './message_list_model';

const ME = '100000000001';
const PEER = '100000000002';
const CONV = '500';

/**
 * Records read reports and counts pulls and backfills. The other calls resolve at once and fetch
 * nothing, so the rows a test sees come from what it stored itself.
 */
class FakeEngine implements ChatEngine {
  /**
   * Kept in call order with repeats, so toEqual([5, 6]) also proves that 5 was not reported twice.
   */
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
  saveDraft() {
    return Promise.resolve();
  }
  settleSingleChatPeer() {
    return Promise.resolve(null);
  }
  dropOrphanLocalNotices() {
    return Promise.resolve();
  }
}

/** The chat's route, covered and uncovered by hand. */
class FakeRoute implements ChatNavigator {
  current = true;
  pushed: string[] = [];
  private readonly listeners = new Set<() => void>();
  push(l: string): void {
    this.pushed.push(l);
  }
  go(): void {}
  replace(): void {}
  /**
   * An arrow field keeps its this when the model takes the function off the navigator and calls it
   * alone.
   */
  routeIsCurrent = () => this.current;
  onRouteChange = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  set(current: boolean): void {
    this.current = current;
    // Loops over a copy, so a listener that adds or removes listeners while being told does not
    // change who is told this time.
    for (const l of [...this.listeners]) l();
  }
}

describe('message list', () => {
  let store: TestStore;
  let engine: FakeEngine;
  let time: FakeTime;
  let frames: ManualFrameScheduler;
  let lifecycle: ManualLifecycle;
  let toasts: string[];
  let route: FakeRoute;
  let focusTarget: ValueNotifier<ChatFocusTarget | null>;
  // Shared by all tests and filled by list(), so that afterEach can stop models whose test failed
  // halfway.
  const lists: MessageListModel[] = [];

  beforeEach(async () => {
    store = await openTestStore(ME);
    engine = new FakeEngine();
    time = new FakeTime(0);
    frames = new ManualFrameScheduler();
    lifecycle = new ManualLifecycle('foreground');
    toasts = [];
    route = new FakeRoute();
    focusTarget = new ValueNotifier<ChatFocusTarget | null>(null);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its models. They stop before the store is
    // disposed, so none is left watching a closed store.
    for (const l of lists.splice(0)) l.stop();
    await store.dispose();
  });

  type PageMessage = Parameters<TestStore['db']['storeFetchedPage']>[1][number];
  // Derives everything from seq: 4 gives the id "9004", the text "m4" and the time 4000. Order by
  // seq and order by time therefore agree.
  const page = (seq: number, state: number = MessageState.normal): PageMessage => ({
    seq,
    serverMsgId: String(9000 + seq),
    senderUid: PEER,
    type: 1,
    body: MessageBody.text(`m${seq}`).encode(),
    createdAt: seq * 1000,
    opts: { state },
  });

  // Writes the conversation row and then messages 1 to count. Unread is count minus readSeq:
  // seed(10, 5) leaves 6 to 10 unread. With a count of 0 there is no range to mark as fetched, so
  // null is passed.
  async function seed(count: number, readSeq: number, conversationId = CONV, peerUid = PEER) {
    await store.db.upsertConversation({
      conversationId,
      type: ConversationType.single,
      peerUid,
      lastSeq: count,
      readSeq,
      syncSeq: count,
    });
    const all = Array.from({ length: count }, (_, i) => page(i + 1));
    await store.db.storeFetchedPage(conversationId, all, count > 0 ? { from: 1, to: count } : null);
  }

  // The row must be stored already; for an absent seq, reading localId throws and the test fails
  // here rather than later.
  const localIdOf = async (seq: number, conversationId = CONV) =>
    (await store.db.messageBySeq(conversationId, seq))!.localId;

  // Gives the same ids, texts and times as page, but lets the sender be chosen and stores one row
  // as if it had just come in.
  const storeRow = (seq: number, sender = PEER) =>
    store.db.upsertIncomingOrConfirmedMessage(
      CONV,
      seq,
      String(9000 + seq),
      sender,
      1,
      MessageBody.text(`m${seq}`).encode(),
      seq * 1000,
    );

  /** A chat of n read rows, open, with its first report flushed. */
  async function openRead(n: number): Promise<MessageListModel> {
    // Read up to n, so there is no divider. Pumping a frame after the rows are in sends the
    // opening report, and engine.reads starts as [n] for the steps that follow.
    await seed(n, n);
    const l = await open(list());
    await waitUntil(() => l.getSnapshot().rows.length === n, 'rows');
    frames.pumpFrame();
    return l;
  }

  // Waits until the model shows the row, because the store's write finishing does not mean its
  // watchers have been served.
  async function arrive(l: MessageListModel, seq: number, sender = PEER): Promise<void> {
    await storeRow(seq, sender);
    await waitUntil(() => l.getSnapshot().rows.some((r) => r.seq === seq), 'new row');
  }

  // Makes a model without starting it, so a test can subscribe or set the focus target first. A
  // chatStore given here replaces the shared store for this model alone.
  function list(
    readOnlyInbox = false,
    focusLocalId: number | null = null,
    chatStore?: ChatStore,
  ): MessageListModel {
    const ports = portsFor();
    const l = new MessageListModel(
      CONV,
      readOnlyInbox,
      focusLocalId,
      chatStore ? { ...ports, store: () => Promise.resolve(chatStore) } : ports,
    );
    lists.push(l);
    return l;
  }

  /** The store whose conversation row answers only once the first rows have been read. */
  function lateRowStore(): ChatStore {
    const db = store.db;
    let rowsRead: () => void = () => {};
    // Resolved by the first batch from watchMessages. Until then getConversation hangs, which
    // forces the order the test needs instead of hoping for it.
    const read = new Promise<void>((resolve) => (rowsRead = resolve));
    return new Proxy(db, {
      get(target, key) {
        if (key === 'getConversation')
          return async (id: string) => {
            await read;
            return target.getConversation(id);
          };
        // tap lets the rows through unchanged and notes that they came. Resolving the promise
        // again on later batches has no effect.
        if (key === 'watchMessages')
          return (id: string, limit: number) =>
            target.watchMessages(id, limit).pipe(tap(() => rowsRead()));
        // Everything else goes to the real store. Methods are bound to the target, since called on
        // the proxy their this would be the proxy.
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
  }

  // whenOpened is awaited after start, so state settled by opening can be checked at once. The
  // rows may still be on their way, hence the separate waits.
  async function open(l: MessageListModel): Promise<MessageListModel> {
    l.start();
    await l.whenOpened();
    return l;
  }

  function portsFor(): ChatPorts {
    // The spread comes first, so the services named after it win over the detached ones.
    return {
      ...detachedServices(),
      myUid: () => ME,
      // Reads the variable when called, so the model gets the store that beforeEach opened for
      // this test.
      store: () => Promise.resolve(store.db),
      focusTarget,
      engine: () => Promise.resolve(engine),
      policies: () => Promise.resolve(EffectivePolicies.fromJson({})),
      navigator: route,
      toast: (t: string) => toasts.push(t),
      contactName: (c) => c.name,
      memberName: (_c, _m, uid: string) => uid,
      time,
      frames,
      lifecycle,
    };
  }

  // The expected windows match unread plus 80, held between 200 and 5000: 30 gives 200, 260 gives
  // 340, 1000 gives 1080 and 9000 gives 5000.
  it.each([
    [30, 200],
    [260, 340],
    [1000, 1080],
    [9000, 5000],
  ])(
    '%i unread open a window of %i with the divider above the oldest unread shown',
    async (unread, window) => {
      // A hundred read rows lie below the unread ones, so the divider has rows on both sides
      // whenever the window reaches that far.
      const total = unread + 100;
      await seed(total, total - unread);
      const l = await open(list());
      await waitUntil(() => l.getSnapshot().rows.length === Math.min(total, window), 'rows');
      const s = l.getSnapshot();
      expect(s.windowSize).toBe(window);
      // For 260 unread, 340 of 360 rows are shown from seq 21, and the divider sits at the first
      // unread, 101. For 9000, the 5000 of 9100 rows start at 4101, past the first unread, so the
      // divider moves up to 4101.
      const oldestShown = total - Math.min(total, window) + 1;
      expect(s.rows[s.anchorIndex]!.seq).toBe(Math.max(total - unread + 1, oldestShown));
      expect(s.reportEnabled).toBe(true);
    },
  );

  it.each([
    ['one of the user’s own', ME],
    ['one of the peer’s', PEER],
  ])(
    'a chat opened with nothing unread draws no divider above %s that arrives',
    async (_n, who) => {
      const l = await openRead(5);
      await arrive(l, 6, who);
      expect(l.getSnapshot().anchorIndex).toBe(-1);
    },
  );

  it('the divider never sits above the user’s own message', async () => {
    // Seqs 4 and 5 are unread. Storing 4 again as the user's own, before the chat opens, leaves 5
    // as the first row the divider may mark.
    await seed(5, 3);
    await store.db.upsertIncomingOrConfirmedMessage(
      CONV,
      4,
      'own-4',
      ME,
      1,
      MessageBody.text('mine').encode(),
      4000,
    );
    const l = await open(list());
    await waitUntil(() => l.getSnapshot().anchorIndex >= 0, 'divider');
    const s = l.getSnapshot();
    expect(s.rows[s.anchorIndex]!.seq).toBe(5);
  });

  it.each([
    ['the route', true, PEER, false],
    ['only its stored row (a launch without the peer)', false, '0', false],
    ['only its stored row, which comes after the rows', false, '0', true],
  ])(
    'a read-only inbox named by %s is one from its first rows: no divider, the newest notice read wherever it is scrolled',
    async (_n, routeInbox, storedPeer, rowLate) => {
      // Ten rows are unread, which in an ordinary chat would draw a divider at 291. In the stored
      // cases the peer "0" is what marks the inbox.
      await seed(300, 290, CONV, storedPeer);
      const l = rowLate ? list(routeInbox, null, lateRowStore()) : list(routeInbox);
      // Collects the flag from every ready snapshot, so a single early one drawn as an ordinary
      // chat fails the test even if it is put right later.
      const drawn: boolean[] = [];
      l.subscribe(() => {
        if (l.getSnapshot().status === 'ready') drawn.push(l.getSnapshot().readOnlyInbox);
      });
      await open(l);
      await waitUntil(() => l.getSnapshot().rows.length === 200, 'rows');
      // every() is true for an empty array, so the next check means something only if a ready
      // snapshot was seen.
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn.every((inbox) => inbox)).toBe(true);
      l.scrolled({ offset: 0, range: 14000 });
      frames.pumpFrame();
      const s = l.getSnapshot();
      expect(s.anchorIndex).toBe(-1);
      // 200 rows of 300, newest first, end at seq 101.
      expect(s.rows.at(-1)!.seq).toBe(101);
      expect(engine.reads).toEqual([300]);
    },
  );

  it('reports the newest seq at the newest end, once per frame, never in the background', async () => {
    const l = await openRead(5);
    expect(engine.reads).toEqual([5]);
    // Row 6 reaches the list in the background, but its frame sends nothing. The report is held
    // back, not lost: the first frame in the foreground sends it.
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
    // An offset of 300 is well off the newest end at 0, so the arrival of 6 is not taken as seen
    // until rowSeen names it.
    l.scrolled({ offset: 300, range: 400 });
    await arrive(l, 6);
    frames.pumpFrame();
    expect(engine.reads).toEqual([5]);
    l.rowSeen(6);
    frames.pumpFrame();
    expect(engine.reads).toEqual([5, 6]);
  });

  /** Ends frames until the jump asked the view to scroll, or gave up with the snack bar. */
  async function jumpOutcome(l: MessageListModel): Promise<'scroll' | 'gone'> {
    // Frames are pumped inside the condition because a jump may need several, and none passes by
    // itself here. Toasts must be empty on entry, or an older one would read as "gone".
    await waitUntil(() => {
      frames.pumpFrame();
      return l.getSnapshot().scrollRequest !== null || toasts.length > 0;
    }, 'jump outcome');
    return toasts.length > 0 ? 'gone' : 'scroll';
  }

  // Rank counts from the newest row (0 is the newest).
  it.each([
    ['a row in the first window', 300, 10, 200, 'scroll'],
    ['rank 4950, inside the widened window', 5100, 4950, 5000, 'scroll'],
    ['rank 6000, beyond the largest jump window', 6100, 6000, 5000, 'gone'],
  ] as const)('jump to %s', async (_n, total, rank, window, outcome) => {
    await seed(total, total);
    // Rank turns into seq by subtraction: 300 - 10 is 290, 5100 - 4950 is 150 and 6100 - 6000 is
    // 100. With 5000 rows shown of 6100, the oldest is 1101, so 100 stays out of reach.
    const target = await localIdOf(total - rank);
    const l = await open(list(false, target));
    expect(await jumpOutcome(l)).toBe(outcome);
    const s = l.getSnapshot();
    expect(s.windowSize).toBe(window);
    expect(s.anchorIndex).toBe(-1);
    if (outcome === 'scroll') {
      // Reporting stays off until the jump settles, so rows passed on the way are not reported as
      // read.
      expect(s).toMatchObject({ showReturnToLatest: true, reportEnabled: false });
      expect(s.scrollRequest?.localId).toBe(target);
    } else {
      expect(toasts).toEqual(['原消息已不可用']);
      expect(s).toMatchObject({ showReturnToLatest: false, reportEnabled: true });
    }
  });

  it.each([
    ['missing', () => Promise.resolve(424242)],
    [
      'recalled',
      async () => {
        await store.db.storeFetchedPage(CONV, [page(4, MessageState.recalled)], null);
        return localIdOf(4);
      },
    ],
    [
      'of another chat',
      async () => {
        await seed(1, 1, '501');
        return localIdOf(1, '501');
      },
    ],
  ])('a jump to a %s message says so at once and switches reporting on', async (_n, target) => {
    // Seeded before target() runs, since the recalled case adds its row 4 on top of these three.
    await seed(3, 3);
    const l = await open(list(false, await target()));
    // No frame has been pumped since opening, which is what "at once" means here.
    expect(toasts).toEqual(['原消息已不可用']);
    expect(l.getSnapshot()).toMatchObject({ reportEnabled: true, scrollRequest: null });
  });

  it('a settled jump highlights its row for 1400 ms; a return to the end hides the button', async () => {
    await seed(3, 1);
    const target = await localIdOf(2);
    const l = await open(list(false, target));
    await jumpOutcome(l);
    // Leaving the newest end on the way does not count as the user's return to it.
    l.scrolled({ offset: 0, range: 1000 });
    expect(l.getSnapshot().showReturnToLatest).toBe(true);
    l.jumpSettled(target);
    expect(l.getSnapshot()).toMatchObject({ highlightLocalId: target, reportEnabled: true });
    // The button goes at an offset of 24 or less: 30 keeps it and 24 hides it. The same offset of
    // 0 had no effect earlier, because the jump was not settled yet.
    l.scrolled({ offset: 30, range: 1000 });
    expect(l.getSnapshot().showReturnToLatest).toBe(true);
    l.scrolled({ offset: 24, range: 1000 });
    expect(l.getSnapshot().showReturnToLatest).toBe(false);
    // The highlight's time runs from jumpSettled, as the fake clock has not moved since. One
    // millisecond short it is still there, and the next one clears it.
    await time.advance(1399);
    expect(l.getSnapshot().highlightLocalId).toBe(target);
    await time.advance(1);
    expect(l.getSnapshot().highlightLocalId).toBeNull();
  });

  it('a chat opened for a focus target takes it, jumps and draws no unread divider', async () => {
    await seed(10, 5);
    const target = await localIdOf(3);
    // Set before the model exists, so it is the opening and not a change that must pick it up.
    // Taking it sets the notifier to null, which keeps the same target from being used twice.
    focusTarget.value = { conversationId: CONV, localId: target };
    const l = await open(list());
    expect(focusTarget.value).toBeNull();
    expect(await jumpOutcome(l)).toBe('scroll');
    expect(l.getSnapshot().scrollRequest?.localId).toBe(target);
    // Seqs 6 to 10 are unread and would otherwise put a divider at 6.
    expect(l.getSnapshot().anchorIndex).toBe(-1);
  });

  it('a later focus target is taken on the next turn; one for another chat is left alone', async () => {
    const l = await openRead(5);
    const other = { conversationId: '501', localId: 1 };
    focusTarget.value = other;
    // Advancing by 0 runs what was put off to the next turn without moving the clock.
    await time.advance(0);
    expect(focusTarget.value).toBe(other);
    // Taken back before the next turn: nothing happens.
    focusTarget.value = { conversationId: CONV, localId: await localIdOf(4) };
    focusTarget.value = null;
    await time.advance(0);
    // Real waits, because the store's own work does not run on the fake clock. Without them and
    // the frame between, a jump started by mistake could go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    frames.pumpFrame();
    await new Promise((r) => setTimeout(r, 20));
    expect(l.getSnapshot().scrollRequest).toBeNull();
    const target = { conversationId: CONV, localId: await localIdOf(2) };
    focusTarget.value = target;
    // Still in place right after being set, which shows it is not taken within the notifier's own
    // call.
    expect(focusTarget.value).toBe(target);
    await time.advance(0);
    expect(focusTarget.value).toBeNull();
    expect(await jumpOutcome(l)).toBe('scroll');
    expect(l.getSnapshot().scrollRequest?.localId).toBe(target.localId);
  });

  it('a jump asked for while another route covers the chat runs when it is on top again', async () => {
    const l = await openRead(5);
    route.set(false);
    focusTarget.value = { conversationId: CONV, localId: await localIdOf(2) };
    await time.advance(0);
    // Three frames would give a running jump its chance. Neither a scroll request nor a toast may
    // follow: the covered jump waits and does not give up.
    for (let i = 0; i < 3; i++) frames.pumpFrame();
    await new Promise((r) => setTimeout(r, 20));
    expect(l.getSnapshot().scrollRequest).toBeNull();
    expect(toasts).toEqual([]);
    route.set(true);
    expect(await jumpOutcome(l)).toBe('scroll');
    expect(l.getSnapshot().scrollRequest?.localId).toBe(await localIdOf(2));
  });

  it('a second jump while the first is prepared is dropped', async () => {
    const l = await openRead(5);
    const first = await localIdOf(2);
    // Neither call is awaited and no frame is pumped in between, so the second comes while the
    // first is still being prepared. The request must then name the first row.
    void l.jumpTo(first);
    void l.jumpTo(await localIdOf(4));
    expect(await jumpOutcome(l)).toBe('scroll');
    expect(l.getSnapshot().scrollRequest?.localId).toBe(first);
  });

  it('a new focus local id from the page jumps; the same one again does not', async () => {
    const l = await openRead(5);
    const target = await localIdOf(2);
    l.setFocusLocalId(target);
    expect(await jumpOutcome(l)).toBe('scroll');
    // Kept aside because settling clears the request, and a fresh one after the repeated id is
    // just what the end of the test rules out.
    const asked = l.getSnapshot().scrollRequest;
    l.jumpSettled(target);
    l.setFocusLocalId(target);
    await new Promise((r) => setTimeout(r, 20));
    frames.pumpFrame();
    expect(l.getSnapshot().scrollRequest).toBeNull();
    expect(asked?.localId).toBe(target);
  });

  it('a quote tap hands its row to the focus target, or says the row is gone', async () => {
    await seed(5, 5);
    await store.db.storeFetchedPage(CONV, [page(6, MessageState.recalled)], null);
    const l = await open(list());
    // Takes a seq, as a quote names its message, and hands on the localId that the focus target
    // needs. The jump itself is left to whoever takes the target.
    await l.jumpToQuoted(3);
    expect(focusTarget.value).toEqual({ conversationId: CONV, localId: await localIdOf(3) });
    focusTarget.value = null;
    // A recalled row and a seq that was never stored end alike: one toast each and no target set.
    await l.jumpToQuoted(6);
    await l.jumpToQuoted(77);
    expect(focusTarget.value).toBeNull();
    expect(toasts).toEqual(['原消息已不可用', '原消息已不可用']);
  });

  it('grows by 200 at the far end only when the window is full, one backfill at a time', async () => {
    await seed(200, 200);
    const l = await open(list());
    await waitUntil(() => l.getSnapshot().rows.length === 200, 'rows');
    l.scrolled({ offset: 100, range: 1000 });
    expect(l.getSnapshot().windowSize).toBe(200);
    // Two calls at the far end before the backfill is done grow the window once, to 400 and not
    // 600.
    l.scrolled({ offset: 900, range: 1000 });
    l.scrolled({ offset: 950, range: 1000 });
    expect(l.getSnapshot().windowSize).toBe(400);
    await waitUntil(() => !l.getSnapshot().loadingOlder, 'backfill done');
    expect(engine.backfills).toBe(1);
    // The engine's backfill added no rows, so 200 rows no longer fill a window of 400 and the far
    // end grows nothing more.
    l.scrolled({ offset: 990, range: 1000 });
    expect(l.getSnapshot().windowSize).toBe(400);
  });

  it('with fewer rows than the window, the far end grows nothing and fetches nothing', async () => {
    await seed(150, 150);
    const l = await open(list());
    await waitUntil(() => l.getSnapshot().rows.length === 150, 'rows');
    // 150 rows in a window of 200 are all the store has, so a larger window would show nothing
    // new.
    l.scrolled({ offset: 1000, range: 1000 });
    expect(l.getSnapshot()).toMatchObject({ windowSize: 200, loadingOlder: false });
    expect(engine.backfills).toBe(0);
  });

  // A positive number opens that user's page and the user's own uid opens the profile. Of the
  // negative ids, -1 has a page while -5 does not, so the sign alone does not decide.
  it.each([
    ['the system sender', '0', []],
    ['the user', ME, ['/profile']],
    ['the peer', PEER, [`/users/${PEER}`]],
    ['a sender that is no user id', 'user-7', []],
    ['a reserved negative sender', '-5', []],
    ['the mass-send assistant', '-1', ['/users/-1']],
  ])('an avatar of %s opens %j', async (_n, sender, expected) => {
    const l = await openRead(1);
    const m = (await store.db.messageBySeq(CONV, 1))!;
    // Only the sender is swapped on a copy of a stored row, so the cases differ in nothing else.
    l.avatarTap({ ...m, senderUid: sender });
    expect(route.pushed).toEqual(expected);
  });

  it('a call log calls the peer back in a one-to-one chat, not in a group', async () => {
    const l = await openRead(1);
    // The peer comes from the conversation row, which may load after the message rows, so the test
    // waits for it before calling.
    await waitUntil(() => l.canCallBack, 'peer known');
    l.callBack();
    expect(route.pushed).toEqual([`/calls/pending?incoming=false&peer=${PEER}`]);
    // The row changes under an open chat. The model must follow the update and withdraw the call
    // back, not keep what it learned on opening.
    await store.db.upsertConversation({ conversationId: CONV, type: ConversationType.group });
    await waitUntil(() => l.getSnapshot().isGroup, 'group');
    expect(l.canCallBack).toBe(false);
  });

  it('a failed open shows the error, and 重试 opens the store again', async () => {
    let fail = true;
    let reopened = 0;
    await seed(2, 2);
    const l = new MessageListModel(CONV, false, null, {
      ...portsFor(),
      // Fails until reopenStore clears the flag, so the retry can succeed only if the model
      // reopens the store before asking for it again.
      store: () => (fail ? Promise.reject(new Error('disk full')) : Promise.resolve(store.db)),
      reopenStore: () => {
        reopened++;
        fail = false;
      },
    });
    lists.push(l);
    // whenOpened settles after a failed open too; the error is told through the snapshot, not by a
    // rejected promise.
    await open(l);
    expect(l.getSnapshot()).toMatchObject({
      status: 'failed',
      failure: '本地库打开失败: Error: disk full',
    });
    l.reopen();
    await waitUntil(() => l.getSnapshot().rows.length === 2, 'rows after retry');
    expect(reopened).toBe(1);
    expect(l.getSnapshot().status).toBe('ready');
  });

  it('pulls every 2 s in the foreground only', async () => {
    await seed(1, 1);
    await open(list());
    // Opening may pull by itself, so later pulls are counted from here.
    const first = engine.pulls;
    await time.advance(2000);
    expect(engine.pulls).toBe(first + 1);
    lifecycle.set('background');
    // Twice the interval passes in the background without a pull, so the timer's turns are skipped
    // or stopped there.
    await time.advance(4000);
    expect(engine.pulls).toBe(first + 1);
  });
});
