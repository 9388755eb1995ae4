/*
 * Checks the conversation side of the store through its public methods: rows are seeded with
 * ordinary upserts, an operation runs, and the row, list or live stream is read back. Times are
 * compared for equality with `store().clock.now()` after the write, so the clock must not move by
 * itself during a test. The live reads need more care with order: a test subscribes, lets the
 * first value arrive, and only then makes the change it wants to see.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { InvalidDataError } from './records';
import { blankConversation } from './blank_rows';
import type { ConversationInsert } from './tables';
import { observedOpener } from './test_support/observed_opener';
import { freshTestStore } from './test_support/store';

/**
 * Tests reuse ids such as 'c' and 'g', and some expect an empty list, so each one has to start
 * with an empty store.
 */
const { db, store } = freshTestStore();

/**
 * A one-to-one chat unless `extra` says otherwise; the group cases pass type 2.
 */
const chat = (id: string, extra: Partial<ConversationInsert> = {}): ConversationInsert => ({
  conversationId: id,
  type: 1,
  ...extra,
});

async function seed(...rows: ConversationInsert[]) {
  // Written one after another, so the rows are stored in the order of the arguments.
  for (const r of rows) await db().upsertConversation(r);
}

const ids = (rows: { conversationId: string }[]) => rows.map((r) => r.conversationId);

describe('list order and reads', () => {
  beforeEach(async () => {
    // The times work against the flags on purpose: the pinned row has the lowest time (1) and the
    // hidden row the highest (999). Sorting by time alone, or letting a hidden row through, would
    // change the first places of the list.
    await seed(
      chat('old-pinned', { pinned: true, lastMessageAt: 1 }),
      chat('no-time'),
      chat('new', { lastMessageAt: 300 }),
      chat('mid', { lastMessageAt: 200 }),
      chat('hidden', { hidden: true, lastMessageAt: 999 }),
    );
  });

  it('puts pinned rows first, then newest, with no time last', async () => {
    expect(ids(await db().listConversations({ includeHidden: false }))).toEqual([
      'old-pinned',
      'new',
      'mid',
      'no-time',
    ]);
  });

  // The limit is applied after sorting and counts hidden rows, so 2 gives the pinned row and the
  // hidden one. A limit of 0 means no limit, not an empty list.
  it.each([
    [{}, ['old-pinned', 'hidden', 'new', 'mid', 'no-time']],
    [{ limit: 2 }, ['old-pinned', 'hidden']],
    [{ limit: 0 }, ['old-pinned', 'hidden', 'new', 'mid', 'no-time']],
  ])('listConversations(%o) includes hidden rows by default', async (opts, expected) => {
    expect(ids(await db().listConversations(opts))).toEqual(expected);
  });

  it('watchConversations never lists hidden rows and emits again after a change', async () => {
    // `firstValueFrom` subscribes at once, so the watch is already running before the write below;
    // `take(2)` and `toArray` then collect both lists into one result.
    const seen = firstValueFrom(db().watchConversations(2).pipe(take(2), toArray()));
    // Gives the first list time to arrive. Without the wait, the change could already be part of
    // it and a second, different list might never come.
    await new Promise((r) => setTimeout(r, 20));
    // Moves 'mid' from 200 to 500, past 'new' at 300, so it takes the second of the two places.
    await db().setConversationPreview('mid', 500, '新消息');
    const [first, second] = await seen;
    expect(ids(first!)).toEqual(['old-pinned', 'new']);
    expect(ids(second!)).toEqual(['old-pinned', 'mid']);
  });

  it('conversationsForPeers trims uids, skips blanks and hidden rows', async () => {
    // Uid '8' does match a row, but a hidden one, so only 'p7' may come back.
    await seed(chat('p7', { peerUid: '7' }), chat('p8', { peerUid: '8', hidden: true }));
    expect(ids(await db().conversationsForPeers([' 7 ', '8', '  ']))).toEqual(['p7']);
    expect(await db().conversationsForPeers(['', ' '])).toEqual([]);
  });

  it('conversationsForPeers takes more uids than SQLite binds in one statement', async () => {
    await seed(chat('p7', { peerUid: '7' }));
    // SQLite allows 32,766 bound values in a statement by default, and this list has 40,001. The
    // only uid that matches stands last, so a list cut short would lose it.
    const many = [...Array.from({ length: 40_000 }, (_, i) => String(100_000 + i)), '7'];
    expect(ids(await db().conversationsForPeers(many))).toEqual(['p7']);
  });
});

describe('watchConversation', () => {
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('reads the row once per change however many watch it; a late watcher gets it at once', async () => {
    // The store is closed and opened again through an observing opener, so that the test can count
    // the statements that reach the database.
    await db().close();
    let reads = 0;
    const counted = store().reopen({
      opener: observedOpener(store().opener, (call, sqls) => {
        // Counts only reads of conversation rows, recognised by how the SQL begins. If the wording
        // of that query changes, this prefix has to change with it, or the count stays at 0.
        if (call === 'query' && sqls[0]!.startsWith('SELECT * FROM conversations WHERE')) reads++;
      }),
    });
    await counted.upsertConversation(chat('c1'));
    await counted.setConversationPreview('c1', 1, '一');
    const previews: (string | null | undefined)[][] = [[], [], []];
    const watch = (i: number) =>
      counted
        .watchConversation('c1')
        .subscribe((row) => previews[i]!.push(row?.lastMessagePreview));
    // Both subscribe before the first read has finished, so they must share it: the count below is
    // 1, not 2.
    const first = [watch(0), watch(1)];
    await settle();
    expect(reads).toBe(1);

    await counted.setConversationPreview('c1', 2, '二');
    await settle();
    expect(reads).toBe(2);
    // There is no `settle` before the next check, so the late watcher has to receive the current
    // row during `subscribe` itself.
    const late = watch(2);
    expect(previews[2]).toEqual(['二']);
    expect(previews.slice(0, 2)).toEqual([
      ['一', '二'],
      ['一', '二'],
    ]);

    // Once nobody watches, the next watcher reads afresh.
    for (const s of [...first, late]) s.unsubscribe();
    // Written while nobody watches. A row kept from the earlier watch would still say '二', so the
    // next watcher has to read again. The total of 3 is one first read, one for the change and
    // this one, which also shows that the late watcher added none.
    await counted.setConversationPreview('c1', 3, '三');
    const again = await firstValueFrom(counted.watchConversation('c1'));
    expect(again?.lastMessagePreview).toBe('三');
    expect(reads).toBe(3);
  });

  it('completes for every watcher when the database closes, and a new watch completes at once', async () => {
    await seed(chat('c1'));
    // Each promise resolves only on completion, so a watcher that is left open makes the test time
    // out.
    const done = [0, 1].map(
      () => new Promise<void>((complete) => db().watchConversation('c1').subscribe({ complete })),
    );
    await settle();
    await db().close();
    await Promise.all(done);
    await new Promise<void>((complete) => db().watchConversation('c1').subscribe({ complete }));
  });
});

describe('blankConversation', () => {
  it('is the row the store makes from an id and a type', async () => {
    await seed(chat('bare', { type: 2 }));
    // Keeps `blankConversation` in step with the column defaults: a default changed on one side
    // only fails here.
    expect(await db().getConversation('bare')).toEqual(
      blankConversation({ conversationId: 'bare', type: 2 }),
    );
  });
});

describe('getConversationByPeer', () => {
  it.each([
    ['exact', '7', '7'],
    ['stored with a leading blank', ' 7', '7'],
    ['stored with leading zeros', '007', '7'],
    ['asked with blanks', '7', '\u3000 7 '],
  ])('finds the chat when the peer is %s', async (_case, stored, asked) => {
    // The group has the same peer uid and is stored first, so the lookup must go by chat type and
    // not take the first match.
    await seed(chat('g', { type: 2, peerUid: stored }), chat('c', { peerUid: stored }));
    expect((await db().getConversationByPeer(asked))?.conversationId).toBe('c');
  });

  it('gives null for a blank uid or an unknown peer', async () => {
    await seed(chat('c', { peerUid: '7' }));
    expect(await db().getConversationByPeer('  ')).toBeNull();
    expect(await db().getConversationByPeer('8')).toBeNull();
  });
});

describe('cursor setters', () => {
  beforeEach(async () => {
    // All cursors start at 10, so 9 is a step back, 10 is no change and 11 is an advance.
    await seed(
      chat('c', { lastSeq: 10, readSeq: 10, syncSeq: 10, peerReadSeq: 10, lastMentionSeq: 10 }),
    );
  });

  it.each([
    ['setLastSeqIfAdvanced', 'lastSeq'],
    ['setReadSeqIfAdvanced', 'readSeq'],
    ['setSyncSeqIfAdvanced', 'syncSeq'],
    ['setPeerReadSeqIfAdvanced', 'peerReadSeq'],
    ['setSingleChatPeerReadSeqIfAdvanced', 'peerReadSeq'],
  ] as const)('%s only raises %s', async (op, field) => {
    // The result tells whether a row changed. An equal value therefore gives false, and so does an
    // id that has no row.
    expect(await db()[op]('c', 9)).toBe(false);
    expect(await db()[op]('c', 10)).toBe(false);
    expect((await db().getConversation('c'))?.[field]).toBe(10);
    expect(await db()[op]('c', 11)).toBe(true);
    expect((await db().getConversation('c'))?.[field]).toBe(11);
    expect(await db()[op]('missing', 99)).toBe(false);
  });

  // 2^53 is the first integer past JavaScript's safe range. Both it and 11.5 are greater than the
  // stored 10, so a plain "is it higher" test would let them in; the value itself has to be
  // checked.
  it.each([
    ['a value beyond 2^53', 2 ** 53],
    ['a fraction', 11.5],
    ['NaN', Number.NaN],
  ])('refuses %s and keeps the row readable', async (_, value) => {
    for (const op of [
      'setLastSeqIfAdvanced',
      'setReadSeqIfAdvanced',
      'setSyncSeqIfAdvanced',
      'setPeerReadSeqIfAdvanced',
      'setSingleChatPeerReadSeqIfAdvanced',
      'advanceLastMentionSeq',
    ] as const) {
      // The second argument to `expect` names the setter in the failure message, since one test
      // loops over six of them.
      await expect(db()[op]('c', value), op).rejects.toBeInstanceOf(InvalidDataError);
    }
    expect(await db().getConversation('c')).toMatchObject({
      lastSeq: 10,
      readSeq: 10,
      syncSeq: 10,
      peerReadSeq: 10,
      lastMentionSeq: 10,
    });
  });

  it('setSingleChatPeerReadSeqIfAdvanced leaves a group row alone', async () => {
    await seed(chat('g', { type: 2, peerReadSeq: 10 }));
    // 11 would be an advance over 10, so only the chat type can be what stops it.
    expect(await db().setSingleChatPeerReadSeqIfAdvanced('g', 11)).toBe(false);
    expect((await db().getConversation('g'))?.peerReadSeq).toBe(10);
  });

  it('advanceLastMentionSeq counts rows; setVisibleFromSeq sets as given', async () => {
    expect(await db().advanceLastMentionSeq('c', 5)).toBe(0);
    expect(await db().advanceLastMentionSeq('c', 12)).toBe(1);
    expect(await db().setVisibleFromSeq('c', 3)).toBe(1);
    expect(await db().getConversation('c')).toMatchObject({
      lastMentionSeq: 12,
      visibleFromSeq: 3,
    });
  });
});

describe('drafts and flags', () => {
  beforeEach(async () => {
    await seed(chat('c', { lastMessageAt: 50 }));
  });

  it.each([
    ['  写到一半  ', '写到一半'],
    [' \u3000 ', null],
    [null, null],
  ])('setConversationDraft(%j)', async (text, draft) => {
    // An older draft is stored first, so the null cases prove that a draft is removed, not merely
    // that none was there.
    await db().setConversationDraft('c', '旧的');
    await db().setConversationDraft('c', text);
    const row = await db().getConversation('c');
    expect(row?.draftText).toBe(draft);
    // The draft's time is set and cleared together with its text. The message time stays at 50, so
    // writing a draft does not pass for a new message.
    expect(row?.draftUpdatedAt).toBe(draft === null ? null : store().clock.now());
    expect(row?.lastMessageAt).toBe(50);
  });

  it('setConversationFlagsLocal sets exactly the flags given', async () => {
    await db().setConversationFlagsLocal('c', { pinned: true, hidden: true });
    // Only `hidden` is given here, so `pinned` must stay true: a flag left out is kept, not reset
    // to false.
    await db().setConversationFlagsLocal('c', { hidden: false });
    expect(await db().getConversation('c')).toMatchObject({
      pinned: true,
      hidden: false,
      muted: false,
      forceUnread: false,
    });
  });
});

describe('group-state marks', () => {
  const group = (
    preview: string | null,
    at: number | null,
    extra: Partial<ConversationInsert> = {},
  ) => seed(chat('g', { type: 2, lastMessagePreview: preview, lastMessageAt: at, ...extra }));

  it('markGroupInaccessible writes a state text and never moves the row down', async () => {
    // The row's time lies a minute ahead of the clock, so stamping it with the present would move
    // it down the list. The later time has to win.
    await group('明天见', store().clock.now() + 60_000);
    await db().markGroupInaccessible('g', '您已被移出群聊');
    expect(await db().getConversation('g')).toMatchObject({
      lastMessagePreview: '您已被移出群聊',
      lastMessageAt: store().clock.now() + 60_000,
    });
    // A removal does not overwrite a leave.
    await db().upsertConversation(chat('g', { type: 2, lastMessagePreview: '你已退出群聊' }));
    await db().markGroupInaccessible('g', '您已被移出群聊');
    expect((await db().getConversation('g'))?.lastMessagePreview).toBe('你已退出群聊');
  });

  it('markGroupInaccessible on a row without time uses now', async () => {
    await group(null, null);
    await db().markGroupInaccessible('g', '群已解散');
    expect((await db().getConversation('g'))?.lastMessageAt).toBe(store().clock.now());
  });

  it('clearGroupInaccessible rejoins a removed or left group and shows it again', async () => {
    // The row starts hidden and with time 1, so both changes show: it becomes visible and its time
    // rises to now.
    await group('你已退出群聊', 1, { hidden: true });
    await db().clearGroupInaccessible('g');
    expect(await db().getConversation('g')).toMatchObject({
      lastMessagePreview: '您已加入群聊',
      hidden: false,
      lastMessageAt: store().clock.now(),
    });
  });

  // The preview text decides. Over a text that says the group is closed to the user, neither the
  // hint nor the unread mark is written; over an ordinary message both are. The removal text here
  // is worded differently from the '您已被移出群聊' used above and must be recognised as well.
  it.each([
    ['群已解散', false],
    ['您已被移除群聊', false],
    ['明天见', true],
  ])('markGroupJoinRequestPending over %s writes: %s', async (preview, writes) => {
    await group(preview, 1);
    await db().markGroupJoinRequestPending('g');
    const row = await db().getConversation('g');
    expect(row?.lastMessagePreview).toBe(writes ? '有人申请加入群聊' : preview);
    expect(row?.forceUnread).toBe(writes);
  });

  // The result follows the preview, not the flag: in the second case the flag was set and gets
  // cleared, yet the answer is false because no hint was showing.
  it.each([
    ['有人申请加入群聊', true, true],
    ['明天见', true, false],
    ['明天见', false, false],
  ])(
    'clearGroupJoinRequestHint over %s (forceUnread %s) returns %s and clears the flag',
    async (preview, flag, result) => {
      await group(preview, 1, { forceUnread: flag });
      expect(await db().clearGroupJoinRequestHint('g')).toBe(result);
      expect((await db().getConversation('g'))?.forceUnread).toBe(false);
    },
  );

  it('marks on a missing group do nothing', async () => {
    await db().markGroupInaccessible('nope', '群已解散');
    await db().markGroupJoinRequestPending('nope');
    expect(await db().clearGroupJoinRequestHint('nope')).toBe(false);
    // Hidden rows are listed by default, so an empty list proves that no row was created, not even
    // a hidden one.
    expect(await db().listConversations()).toEqual([]);
  });
});

describe('unreadBadgeTotal', () => {
  // Unread is the last position minus the read one: (10 - 7) + (3 - 1) = 5. When the visible-from
  // position is higher than the read one it takes its place, so the last case gives 10 - 8 = 2 and
  // not 8. The unread mark only counts when there is nothing unread: 9 - 5 stays 4 and does not
  // become 5.
  it.each<[string, Partial<ConversationInsert>[], number]>([
    ['no rows', [], 0],
    [
      'unread counts add up',
      [
        { lastSeq: 10, readSeq: 7 },
        { lastSeq: 3, readSeq: 1 },
      ],
      5,
    ],
    [
      'a muted or hidden chat counts 0',
      [
        { lastSeq: 10, muted: true },
        { lastSeq: 10, hidden: true },
      ],
      0,
    ],
    [
      'marked unread without unread messages counts 1',
      [{ lastSeq: 5, readSeq: 5, forceUnread: true }],
      1,
    ],
    ['unread messages win over the mark', [{ lastSeq: 9, readSeq: 5, forceUnread: true }], 4],
    [
      'visible-from above read lowers the count',
      [{ lastSeq: 10, readSeq: 2, visibleFromSeq: 8 }],
      2,
    ],
  ])('%s', async (_name, rows, total) => {
    await seed(...rows.map((r, i) => chat(`c${i}`, r)));
    expect(await db().unreadBadgeTotal()).toBe(total);
  });
});

describe('watchFailedSendConversationIds', () => {
  async function failed(conversationId: string, at: number) {
    // A message is first stored as outgoing and then marked failed, the same two steps for every
    // chat. The last argument combines chat and time, so it differs for each call in this test.
    const id = await db().insertOutgoingPlaceholder(
      conversationId,
      '10001',
      1,
      '{"text":"x"}',
      at,
      `cid-${conversationId}-${at}`,
    );
    await db().markSendFailed(id);
    return id;
  }

  it('holds chats whose newest normal-or-recalled message failed', async () => {
    await failed('plain', 1);

    await failed('recalled-after', 1);
    // A recalled message still counts as the chat's newest, so the failed one before it no longer
    // puts the chat in the set.
    await db().upsertIncomingOrConfirmedMessage(
      'recalled-after',
      2 ** 52 + 500,
      's',
      '7',
      9,
      '{}',
      2,
      { state: 2 },
    );

    await failed('newer-sending', 1);
    // The newest message here has not failed, so the chat stays out although an older one did.
    await db().insertOutgoingPlaceholder('newer-sending', '10001', 1, '{}', 2, 'cid-next');

    const fid = await failed('noise-after', 1);
    // Neither a gap placeholder nor a locally deleted message counts as the newest, so the failed
    // message still decides and this chat stays in.
    await db().insertGapPlaceholder('noise-after', 2, 2 ** 52 + fid + 10);
    const del = await db().insertOutgoingPlaceholder('noise-after', '10001', 1, '{}', 3, 'cid-del');
    await db().markMessageDeletedLocally(del);
    await failed('cleared', 1);
    // Clearing takes the failed message away too, which leaves nothing to report.
    await db().clearChatMessagesLocally('cleared');

    const ok = await failed('then-sent', 1);
    // The retry goes through a reset before the message is marked sent; after that the chat has no
    // failure left.
    await db().resetMessageForRetry(ok);
    await db().markSent(ok, 3, 's3');

    const set = await firstValueFrom(db().watchFailedSendConversationIds());
    // Sorted because the order within the set is not part of what is tested.
    expect([...set].sort()).toEqual(['noise-after', 'plain']);
  });
});
