/*
 * Checks the separator rows and the conversation list's view model against a real test store, with
 * the engine, presence, call and navigator replaced by recorders. Each view model test seeds rows,
 * builds and starts the model through `make`, and waits with `settle` until the watched queries
 * have produced the wanted state. It then acts on the model and compares the recorded calls or the
 * next snapshot. Frames move only when a test pumps them, so work put off to a frame stays pending
 * until then. Tests stop their model at the end, which releases its subscriptions on the store.
 */
import { BehaviorSubject, filter } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { blankConversation } from '../../../core/db/blank_rows';
import type { Conversation } from '../../../core/db/tables';
import { freshTestStore } from '../../../core/db/test_support/store';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import {
  gapRows,
  HomeListViewModel,
  type CallValues,
  type HomeListState,
  type ListDatabase,
  type ListEngine,
} from './home_list_view_model';

/**
 * Every row shares one id and peer unless overridden, which is enough for `gapRows`, since it
 * looks only at the peer, the pin and the position.
 */
const row = (over: Partial<Conversation>): Conversation =>
  blankConversation({ conversationId: '1', type: 1, peerUid: '2', ...over });

describe('gapRows', () => {
  const notice = row({ peerUid: '0' });
  const pinned = row({ pinned: true });
  const plain = row({});
  // The expected numbers are row indexes. In the second case both rules pick index 1, after the
  // notice and before the first ordinary row, and the set keeps it once.
  it.each([
    ['notice, two pinned, ordinary', [notice, pinned, pinned, plain], [1, 3]],
    ['notice then ordinary', [notice, plain, plain], [1]],
    ['pinned then ordinary', [pinned, plain], [1]],
    ['only pinned', [pinned, pinned], []],
    ['only ordinary', [plain, plain], []],
  ])('%s', (_, rows, want) => {
    // The default sort compares numbers as text, which is right here because the indexes have one
    // digit.
    expect([...gapRows(rows)].sort()).toEqual(want);
  });
});

describe('HomeListViewModel', () => {
  const hooks = freshTestStore('100000000001');

  // Times rise with the index, so the row seeded last is the newest and comes first in the list.
  // Ids start at 1000 and peers at 200000000000, which lets a test work out the id and peer of a
  // row from its index.
  async function seed(n: number, extra: (i: number) => Partial<Conversation> = () => ({})) {
    const db = hooks.db();
    for (let i = 0; i < n; i++) {
      await db.upsertConversation({
        conversationId: String(1000 + i),
        type: 1,
        peerUid: String(200000000000 + i),
        title: `会话${i}`,
        lastMessageAt: 1_000_000 + i,
        ...extra(i),
      });
    }
  }

  // Everything the model sends out lands in the returned arrays. A test can pass its own database
  // to play a failing query.
  function make(db: ListDatabase = hooks.db()) {
    const frames = new ManualFrameScheduler();
    const interest: string[][] = [];
    const flags: [string, object][] = [];
    const reads: [string, number][] = [];
    const pushed: string[] = [];
    const call = new BehaviorSubject<CallValues>({
      conversationId: null,
      peerUid: null,
      hasSession: false,
      isGroup: false,
    });
    // Flag changes are recorded and also written to the local store. Without the write the watched
    // query would not deliver again, and a deleted row would stay in the list.
    const engine: ListEngine = {
      setConversationFlags: (id, f) => {
        flags.push([id, f]);
        return hooks
          .db()
          .setConversationFlagsLocal(id, f)
          .then(() => 0);
      },
      reportRead: (id, seq) => reads.push([id, seq]),
      refreshConversations: () => Promise.resolve(),
    };
    const vm = new HomeListViewModel({
      db,
      uid: '100000000001',
      frames,
      presence: {
        setInterest: (_scope, uids) => interest.push([...uids]),
        clearInterest: () => interest.push(['cleared']),
      },
      online: new BehaviorSubject({ enabled: true, uids: new Set(['200000000001']) }),
      call,
      engine: () => Promise.resolve(engine),
      navigator: { push: (l) => pushed.push(l), goBranch: (i) => pushed.push(`tab ${i}`) },
    });
    vm.start();
    // Polls up to 200 times with 5 ms between, so about a second. It does not throw when the
    // condition is never met: it returns the last snapshot, and the expectation after it fails
    // with the actual state.
    const settle = async (test: (s: HomeListState) => boolean) => {
      for (let i = 0; i < 200 && !test(vm.getSnapshot()); i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
      return vm.getSnapshot();
    };
    return { vm, frames, interest, flags, reads, pushed, call, settle };
  }

  it('shows the window of 200 and grows it without dropping the shown rows', async () => {
    await seed(230);
    const t = make();
    let s = await t.settle((x) => x.status === 'ready' && x.tiles.length === 200);
    // The 230 rows have ids 1000 to 1229, so the newest one leads the window.
    expect(s.tiles[0]!.row.conversationId).toBe('1229');
    const seen: number[] = [];
    t.vm.subscribe(() => seen.push(t.vm.getSnapshot().tiles.length));
    // No frame is pumped between the two scrolls, so they count as one frame and the window grows
    // once, from 200 to 400. A second growth would show up in the limit checked below.
    t.vm.onScroll(900, 1000);
    t.vm.onScroll(950, 1000);
    s = await t.settle((x) => x.tiles.length === 230);
    expect(s.limit).toBe(400);
    // Never an empty list between the two windows.
    expect(seen.every((n) => n >= 200)).toBe(true);
    t.vm.stop();
  });

  it('tells presence the shown peers once per frame, and forgets them on stop', async () => {
    await seed(3);
    const t = make();
    await t.settle((x) => x.tiles.length === 3);
    // The interest is queued for after the frame, so nothing has been recorded before this call.
    t.frames.pumpFrame();
    // One inner array means one call. The peers come newest first, as the rows do.
    expect(t.interest).toEqual([['200000000002', '200000000001', '200000000000']]);
    const online = t.vm.getSnapshot().tiles.find((x) => x.row.conversationId === '1001')!;
    expect(online.peerOnline).toBe(true);
    t.vm.stop();
    expect(t.interest.at(-1)).toEqual(['cleared']);
  });

  it('names peers by their contact rows and marks the tile of the held call', async () => {
    await seed(2);
    await hooks.db().upsertDisplayContact('200000000000', '小麦', 'avatars/a.png');
    const t = make();
    let s = await t.settle((x) => x.tiles.some((y) => y.contactName === '小麦'));
    const tile = s.tiles.find((x) => x.row.conversationId === '1000')!;
    expect(tile.avatarKey).toBe('avatars/a.png');
    // The call carries a peer but no conversation id, so the tile has to be found through its
    // peer.
    t.call.next({
      conversationId: null,
      peerUid: '200000000001',
      hasSession: true,
      isGroup: false,
    });
    s = await t.settle((x) => x.tiles.some((y) => y.inCall));
    expect(s.tiles.filter((x) => x.inCall).map((x) => x.row.conversationId)).toEqual(['1001']);
    t.vm.stop();
  });

  // Each case gives the row's starting fields and the flags expected at the engine. The muted row
  // shows that the action toggles the current value and does not just switch it on.
  it.each([
    ['pin', {}, { pinned: true }],
    ['mute', { muted: true }, { muted: false }],
    ['unread', {}, { forceUnread: true }],
  ] as const)('%s flips the flag through the engine', async (action, over, want) => {
    await seed(1, () => over);
    const t = make();
    const s = await t.settle((x) => x.tiles.length === 1);
    expect(await t.vm.applyAction(s.tiles[0]!.row, action, () => Promise.resolve(true))).toBeNull();
    expect(t.flags).toEqual([['1000', want]]);
    t.vm.stop();
  });

  // With the last seq at 9 and the read one at 4 the row counts as unread, so the sheet offers to
  // mark it read and not unread.
  it('marks read and reports the last seq', async () => {
    await seed(1, () => ({ lastSeq: 9, readSeq: 4 }));
    const t = make();
    const s = await t.settle((x) => x.tiles.length === 1);
    const r = s.tiles[0]!.row;
    expect(HomeListViewModel.actionsFor(r).map((a) => a.label)).toEqual([
      '置顶聊天',
      '消息免打扰',
      '标记已读',
      '删除会话',
    ]);
    await t.vm.applyAction(r, 'read', () => Promise.resolve(true));
    expect(t.flags).toEqual([['1000', { forceUnread: false }]]);
    expect(t.reads).toEqual([['1000', 9]]);
    t.vm.stop();
  });

  it('deletes only after the user confirms, and the row leaves the list', async () => {
    await seed(2);
    const t = make();
    let s = await t.settle((x) => x.tiles.length === 2);
    await t.vm.applyAction(s.tiles[0]!.row, 'delete', () => Promise.resolve(false));
    // A refused confirmation must not reach the engine at all.
    expect(t.flags).toEqual([]);
    await t.vm.applyAction(s.tiles[0]!.row, 'delete', () => Promise.resolve(true));
    s = await t.settle((x) => x.tiles.length === 1);
    expect(s.tiles.map((x) => x.row.conversationId)).toEqual(['1000']);
    t.vm.stop();
  });

  it('a tile opens its chat: a one-to-one chat with its peer, a group without', async () => {
    await seed(1);
    await hooks.db().upsertConversation({ conversationId: '900', type: 2, title: '群' });
    const t = make();
    const s = await t.settle((x) => x.tiles.length === 2);
    // The group's location has no `peerUid` query, while the one-to-one chat's has one.
    for (const id of ['1000', '900']) t.vm.open(s.tiles.find((x) => x.row.conversationId === id)!);
    t.vm.toContacts();
    expect(t.pushed).toEqual(['/chats/1000?peerUid=200000000000', '/chats/900', 'tab 1']);
    t.vm.stop();
  });

  it('reports a failed query as an error state', () => {
    // The subject emits its first value on subscription and the filter throws on it, so the error
    // arrives inside `start` and the snapshot can be checked without waiting.
    const broken: ListDatabase = {
      watchConversations: () =>
        new BehaviorSubject<Conversation[]>([]).pipe(
          filter(() => {
            throw new Error('disk');
          }),
        ),
      watchFailedSendConversationIds: () => new BehaviorSubject(new Set<string>()),
      watchContactsByUids: () => new BehaviorSubject([]),
    };
    const t = make(broken);
    expect(t.vm.getSnapshot().status).toBe('error');
    t.vm.stop();
  });
});
