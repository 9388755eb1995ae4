/*
 * Checks how the receive engine fills in conversation rows and people's names it knows only in
 * part. The tests seed rows, cached JSON and REST answers, call one function, then read back the
 * row, the cache or the recorded calls. The sender-name tests swap the account lookup for promises
 * they finish by hand, so they can look at the queue while lookups are still open. Work started in
 * the background or through the queue needs settle() before its effects can be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConversationInsert } from '../../../core/db/tables';
import { MessageBody } from '../codec';
import { freshReceiveEngine, openReceiveEngine } from './test_support/receive_engine';
import {
  SENDER_HYDRATE_CONCURRENCY,
  applyJoinRequestHint,
  applyTipGroupRename,
  clearJoinRequestHint,
  enqueueSenderHydrate,
  hydrateNotice,
  hydrateUnknownSinglePeers,
  hydrateVisibleGroupSenders,
  isKnownGroupConversation,
  markGroupRemovedFromDeniedFetch,
  maybeNotifyUnknownPeer,
  SenderHydration,
  tipGroupRenameTitle,
} from './hydration';
import {
  hydrateGroupTitle,
  probeAndUpsertGroup,
  singlePeerColumn,
  upsertGroupConversationRow,
} from './row_upkeep';

const ME = '100000000001';
const PEER = '100000000002';
const T0 = 1_700_000_000_000;

const e = freshReceiveEngine(ME);
/**
 * Looks the queue up at call time, so it is the one belonging to the engine context in use at that
 * moment.
 */
const hydration = () => e.ctx.parts.of(SenderHydration);

/**
 * Body type 6 is a system message; its event number decides whether the rename or the notice
 * parameter is read.
 */
const rename = (name: string) => MessageBody.of(6, { event: 2, params: { new_name: name } });
const notice = (text: string) => MessageBody.of(6, { event: 3, params: { notice: text } });

describe('group rows', () => {
  it('turns a stored one-to-one row into a group titled 群聊', async () => {
    await e.seed({
      conversationId: '800',
      type: 1,
      peerUid: PEER,
      title: 'peer',
      lastSeq: 7,
      lastMessagePreview: 'hi',
    });
    // The old title named a person, so it gives way to the generic group title and the peer is
    // cleared. History fields such as lastSeq and the preview have to survive the change of type.
    await upsertGroupConversationRow(e.ctx, '800');
    expect(await e.row('800')).toMatchObject({
      type: 2,
      title: '群聊',
      peerUid: null,
      lastSeq: 7,
      lastMessagePreview: 'hi',
    });
  });

  // An upsert means the user is in the group, so a preview saying they left is replaced. A
  // dismissal is final and stays, as does ordinary message text.
  it.each([
    ['no preview', null, '您已加入群聊'],
    ['an ended membership', '你已退出群聊', '您已加入群聊'],
    ['a dismissal', '群已解散', '群已解散'],
    ['a message preview', 'hello', 'hello'],
  ])('gives a group with %s its preview', async (_what, preview, expected) => {
    await e.seed({ conversationId: '801', type: 2, title: 'g', lastMessagePreview: preview });
    // A blank title counts as none given, so the stored "g" is kept.
    await upsertGroupConversationRow(e.ctx, '801', { title: '  ' });
    expect(await e.row('801')).toMatchObject({ title: 'g', lastMessagePreview: expected });
  });

  // Names and avatars are trimmed, a number becomes its text, and a name that is blank after
  // trimming falls back to the generic title.
  it.each([
    ['a name and avatar', { name: ' 读书会 ', avatar_url: ' /a/9 ' }, '读书会', '/a/9'],
    ['a blank name', { name: '   ' }, '群聊', null],
    ['a numeric name', { name: 42 }, '42', null],
  ])('probe of a group with %s', async (_what, body, title, avatar) => {
    e.rest.routes.set('/groups/810', body);
    expect(await probeAndUpsertGroup(e.ctx, '810')).toBe(true);
    expect(await e.row('810')).toMatchObject({ type: 2, title, avatarKey: avatar, hidden: false });
  });

  // An undefined body registers no route at all, while null registers a route that answers without
  // an object.
  it.each([
    ['answered 404', '811', undefined],
    ['answered with no object', '812', null],
    ['with an id that is no plain number', '../me', undefined],
  ])('probe %s writes nothing', async (_what, id, body) => {
    if (body !== undefined) e.rest.routes.set(`/groups/${id}`, body);
    expect(await probeAndUpsertGroup(e.ctx, id)).toBe(false);
    expect(await e.db.getConversation(id)).toBeNull();
  });

  it('probe lets a failed write of the row through instead of calling the group unknown', async () => {
    e.rest.routes.set('/groups/813', { name: '读书会' });
    // The route answers, so only the write to the closed database can fail. A false here would be
    // read as an unknown group, which is why the error has to surface.
    await e.db.close();
    await expect(probeAndUpsertGroup(e.ctx, '813')).rejects.toThrow('closed');
  });

  // A title equal to the id, the generic title and an empty one are placeholders worth a request;
  // a proper name must cause no REST call.
  it.each([
    ['its own id', '820', true],
    ['群聊', '群聊', true],
    ['nothing', '', true],
    ['a proper name', '家人', false],
  ])('a group titled with %s is probed: %s', async (_what, title, probed) => {
    await e.seed({ conversationId: '820', type: 2, title });
    e.rest.routes.set('/groups/820', { name: '新名' });
    await hydrateGroupTitle(e.ctx, '820');
    expect(e.rest.calls.length > 0).toBe(probed);
  });

  it('knows a group by its row or by the cached list of the user’s groups', async () => {
    await e.seed({ conversationId: '830', type: 2 });
    await e.seed({ conversationId: '831', type: 1 });
    await e.db.setKv(
      'groups_mine_json',
      JSON.stringify([{ group_id: '832', name: 'x' }, { group_id: 833 }]),
    );
    // A stored row decides first: 830 is a group and 831 is one-to-one. Without a row the cached
    // list is searched, where 833 matches although its id is stored as a number; 834 is in neither
    // place.
    const known = await Promise.all(
      ['830', '831', '832', '833', '834'].map((id) => isKnownGroupConversation(e.ctx, id)),
    );
    expect(known).toEqual([true, false, true, true, false]);
    // Damaged JSON reads as absent, so the answer is false rather than an exception.
    await e.db.setKv('groups_mine_json', '{broken');
    expect(await isKnownGroupConversation(e.ctx, '832')).toBe(false);
  });

  it('marks a group removed after a refused fetch, never a one-to-one chat', async () => {
    await e.seed({ conversationId: '840', type: 2, lastMessagePreview: 'hi' });
    await e.seed({ conversationId: '841', type: 1, lastMessagePreview: 'hi' });
    await markGroupRemovedFromDeniedFetch(e.ctx, '840');
    await markGroupRemovedFromDeniedFetch(e.ctx, '841');
    expect((await e.row('840')).lastMessagePreview).toBe('您已被移出群聊');
    expect((await e.row('841')).lastMessagePreview).toBe('hi');
  });
});

describe('renames', () => {
  it('takes a rename only at or beyond the continuous history', async () => {
    // The stored range 1 to 10 puts the bound at 10. A rename at seq 9 is older than known history
    // and must not override a later title; seq 10 sits on the bound and counts. Seq 11 is far
    // enough but carries no new name.
    await e.db.mergeMessageRange('860', 1, 10);
    expect(await tipGroupRenameTitle(e.ctx, '860', 9, rename('旧'))).toBeNull();
    expect(await tipGroupRenameTitle(e.ctx, '860', 10, rename('新'))).toBe('新');
    expect(await tipGroupRenameTitle(e.ctx, '860', 11, MessageBody.text('x'))).toBeNull();
  });

  it('sets the title and patches the cached profile and group list', async () => {
    await e.seed({ conversationId: '861', type: 2, title: '旧名', lastMessagePreview: 'hi' });
    await e.db.setKv('group_profile_json_861', JSON.stringify({ name: '旧名', announcement: 'a' }));
    await e.db.setKv(
      'groups_mine_json',
      JSON.stringify([
        { group_id: '861', name: '旧名', member_count: 3 },
        { group_id: '862', name: '别的' },
      ]),
    );
    // No range is stored for 861, so the bound falls back to 0 and seq 5 passes. The caches are
    // patched by spreading the old objects, which keeps the announcement and member_count and
    // leaves group 862 untouched.
    await applyTipGroupRename(e.ctx, '861', 5, rename('新名'));
    expect(await e.row('861')).toMatchObject({ title: '新名', lastMessagePreview: 'hi' });
    expect(JSON.parse((await e.db.getKv('group_profile_json_861'))!)).toEqual({
      name: '新名',
      announcement: 'a',
    });
    expect(JSON.parse((await e.db.getKv('groups_mine_json'))!)).toEqual([
      { group_id: '861', name: '新名', member_count: 3 },
      { group_id: '862', name: '别的' },
    ]);
  });

  it('leaves damaged or missing cache entries alone', async () => {
    await e.seed({ conversationId: '863', type: 2, title: '旧名' });
    await e.db.setKv('group_profile_json_863', 'not json');
    await applyTipGroupRename(e.ctx, '863', 1, rename('新名'));
    expect((await e.row('863')).title).toBe('新名');
    expect(await e.db.getKv('group_profile_json_863')).toBe('not json');
    // Two tests above write this same key, so the null also depends on their values being gone.
    expect(await e.db.getKv('groups_mine_json')).toBeNull();
  });
});

describe('hydrateNotice', () => {
  it('takes the notice of the stored copy of the same seq', async () => {
    await e.db.upsertIncomingOrConfirmedMessage(
      '870',
      4,
      '1',
      PEER,
      6,
      notice('公告一').encode(),
      T0,
    );
    // The message arrives with an empty notice; the stored copy of seq 4 is consulted before any
    // cached announcement.
    const body = await hydrateNotice(e.ctx, '870', 4, notice(''));
    expect(body.systemNotice).toBe('公告一');
  });

  it('gives only the newest notice message the cached announcement', async () => {
    await e.seed({ conversationId: '871', type: 2, lastSeq: 10 });
    await e.db.setKv('group_profile_json_871', JSON.stringify({ announcement: '  本周读完  ' }));
    // Seq 10 equals the row's lastSeq, so the trimmed announcement applies. Seq 9 is older, and
    // the cache may describe a later notice, so its text stays empty.
    expect((await hydrateNotice(e.ctx, '871', 10, notice(''))).systemNotice).toBe('本周读完');
    expect((await hydrateNotice(e.ctx, '871', 9, notice(''))).systemNotice).toBe('');
  });

  it('leaves other bodies as they are', async () => {
    const body = MessageBody.text('x');
    // Compares identity: a body that is no notice update comes back as the same object.
    expect(await hydrateNotice(e.ctx, '872', 1, body)).toBe(body);
  });
});

describe('join-request hint', () => {
  const alerts: string[] = [];
  beforeEach(() => {
    alerts.length = 0;
    // The void discards the number push returns, so the listener yields nothing.
    e.ctx.events.joinRequestAlert.on((id) => void alerts.push(id));
  });

  it('marks the group and alerts; a second hint writes nothing and still alerts', async () => {
    await e.seed({
      conversationId: '880',
      type: 2,
      lastMessagePreview: 'hi',
      lastMessageAt: T0 - 10,
    });
    await applyJoinRequestHint(e.ctx, '880');
    expect(await e.row('880')).toMatchObject({
      lastMessagePreview: '有人申请加入群聊',
      forceUnread: true,
    });
    // The preview already shows the hint, so the marking step is skipped but the alert still goes
    // out. The third call turns the alert off, which leaves two alerts from three calls.
    await applyJoinRequestHint(e.ctx, '880');
    await applyJoinRequestHint(e.ctx, '880', { alert: false });
    expect(alerts).toEqual(['880', '880']);
  });

  // Both cases return before the mark and before the alert, so the preview and the alert list are
  // checked together.
  it.each([
    ['a dissolved group', { conversationId: '881', type: 2, lastMessagePreview: '群已解散' }],
    ['a one-to-one chat', { conversationId: '881', type: 1, lastMessagePreview: 'hi' }],
  ])('does nothing for %s', async (_what, record: ConversationInsert) => {
    await e.seed(record);
    await applyJoinRequestHint(e.ctx, '881');
    expect((await e.row('881')).lastMessagePreview).toBe(record.lastMessagePreview);
    expect(alerts).toEqual([]);
  });

  it('clearing puts the newest message back', async () => {
    await e.seed({ conversationId: '882', type: 2, lastMessagePreview: 'x' });
    await e.db.upsertIncomingOrConfirmedMessage(
      '882',
      1,
      '1',
      PEER,
      1,
      MessageBody.text('旧消息').encode(),
      T0 - 100,
    );
    await applyJoinRequestHint(e.ctx, '882', { alert: false });
    // The preview is rebuilt only when a hint was really cleared, and it comes from the newest
    // stored message. That is why a message is stored first and the seeded "x" does not return.
    await clearJoinRequestHint(e.ctx, '882');
    expect(await e.row('882')).toMatchObject({ lastMessagePreview: '旧消息', forceUnread: false });
  });
});

describe('singlePeerColumn', () => {
  // The stored uid wins unless it is the user's own; then the fallback is tried. "0" and "-1" are
  // valid partners, and undefined means there is nothing to write.
  it.each([
    ['the stored partner', PEER, 'x', PEER],
    ['the fallback when the stored one is the user', ME, PEER, PEER],
    ['the system inbox', '0', null, '0'],
    ['the assistant', null, '-1', '-1'],
    ['nothing usable', ME, '', undefined],
  ])('%s', (_what, stored, fallback, expected) => {
    expect(singlePeerColumn(e.ctx, { stored, fallback })).toBe(expected);
  });
});

describe('sender-name hydration', () => {
  interface Run {
    uid: string;
    finish: () => void;
  }
  let runs: Run[];
  let hydrate: (uid: string) => Promise<void>;
  // The arrow reads the variable at each call, so a test can replace hydrate after the engine was
  // set up. Passing it directly would hand over a value not yet assigned.
  const named = freshReceiveEngine(ME, {}, { hydrateDisplayContact: (uid) => hydrate(uid) });
  const queue = () => named.ctx.parts.of(SenderHydration);

  beforeEach(() => {
    runs = [];
    hydrate = (uid) => new Promise<void>((resolve) => runs.push({ uid, finish: resolve }));
  });

  // Shorter lists are prefixes of longer ones: uids(4) is the first four of uids(10), which lets
  // the tests check starting order by length.
  const uids = (n: number) => Array.from({ length: n }, (_, i) => String(200000000000 + i));

  it('runs at most four at a time and starts the next when one ends', async () => {
    enqueueSenderHydrate(named.ctx, uids(10));
    await named.settle();
    expect(runs.map((r) => r.uid)).toEqual(uids(4));
    expect(queue().runningCount).toBe(SENDER_HYDRATE_CONCURRENCY);
    // Freeing one of the four slots starts exactly the fifth uid, whichever slot it was.
    runs[1]!.finish();
    await named.settle();
    expect(runs.map((r) => r.uid)).toEqual(uids(5));
    // Finishing a run twice is harmless, since a promise resolves once. With five runs recorded,
    // the passes bring them to nine, then ten, then finish the last; the remaining passes change
    // nothing.
    for (let i = 0; i < 10; i++) {
      for (const r of runs) r.finish();
      await named.settle();
    }
    expect(runs).toHaveLength(10);
    expect([queue().runningCount, queue().waitingUids]).toEqual([0, []]);
  });

  it('goes on after a failed hydration', async () => {
    hydrate = (uid) =>
      uid === uids(1)[0]
        ? Promise.reject(new Error('offline'))
        : new Promise<void>((r) => runs.push({ uid, finish: r }));
    enqueueSenderHydrate(named.ctx, uids(6));
    await named.settle();
    // The first uid rejects and is never recorded. Its slot is freed as on success, so the fifth
    // uid starts beside the second to fourth while the sixth waits.
    expect(runs.map((r) => r.uid)).toEqual(uids(5).slice(1));
  });

  it('adds nothing for a waiting or running uid, "0", blanks or the user', async () => {
    enqueueSenderHydrate(named.ctx, uids(5));
    // The fifth uid is still waiting here, and its copy with a leading space is trimmed before the
    // duplicate check. The hex form equals 100000000001, the user's own uid, so it must be
    // recognised as the user too.
    enqueueSenderHydrate(named.ctx, [...uids(5), ' ' + uids(5)[4]!, '0', '', ME, '0x174876E801']);
    await named.settle();
    expect(queue().waitingUids).toEqual([uids(5)[4]]);
    expect(runs).toHaveLength(4);
  });

  it('does nothing without a hydrator', async () => {
    // This engine was opened without a hydrator, so enqueue returns before it queues anything.
    enqueueSenderHydrate(e.ctx, uids(6));
    await e.settle();
    expect([hydration().runningCount, hydration().waitingUids]).toEqual([0, []]);
    expect(runs).toEqual([]);
  });

  it('starts no more once its engine is disposed', async () => {
    const engine = await openReceiveEngine(ME, { hydrateDisplayContact: (uid) => hydrate(uid) });
    try {
      enqueueSenderHydrate(engine.ctx, uids(6));
      await engine.settle();
      // Disposing empties the waiting list, so when the first run ends afterwards its slot finds
      // nothing to start. The test opens its own engine because it disposes the context midway.
      engine.ctx.dispose();
      runs[0]!.finish();
      await engine.settle();
      expect(runs).toHaveLength(4);
    } finally {
      await engine.dispose();
    }
  });

  it.each([
    ['no contact', null, true],
    ['a contact named 好友', '好友', true],
    ['a contact named with a long numeric id', '100000000002', true],
    ['a blank name', '  ', true],
    ['a real name', '小麦', false],
  ])('a person with %s is hydrated: %s', async (_what, name, hydrated) => {
    if (name !== null)
      await named.db.upsertDisplayContact(PEER, name, null, { accountNo: '10000002' });
    // Not awaited yet: for a hydrated person this promise stays open until the recorded run is
    // finished below, so awaiting it here would hang.
    const done = maybeNotifyUnknownPeer(named.ctx, PEER);
    await named.settle();
    expect(runs.map((r) => r.uid)).toEqual(hydrated ? [PEER] : []);
    for (const r of runs) r.finish();
    await done;
  });

  it('hydrates the senders of the newest messages of a group on screen', async () => {
    await named.seed({ conversationId: '890', type: 2 });
    await named.seed({ conversationId: '891', type: 1 });
    for (const [id, seq, sender] of [
      ['890', 1, uids(3)[0]!],
      ['890', 2, uids(3)[1]!],
      ['890', 3, uids(3)[2]!],
      ['891', 1, PEER],
    ] as const) {
      await named.db.upsertIncomingOrConfirmedMessage(
        id,
        seq,
        String(seq),
        sender,
        1,
        '{"text":"x"}',
        T0 + seq,
      );
    }
    // A count of 2 covers seq 2 and 3, leaving out the sender of seq 1. The one-to-one chat and
    // the "pending" placeholder id queue nobody.
    await hydrateVisibleGroupSenders(named.ctx, '890', 2);
    await hydrateVisibleGroupSenders(named.ctx, '891', 10);
    await hydrateVisibleGroupSenders(named.ctx, 'pending', 10);
    await named.settle();
    expect(runs.map((r) => r.uid).sort()).toEqual([uids(3)[1], uids(3)[2]].sort());
  });

  it('hydrates the peers of visible one-to-one chats after a sync', async () => {
    await named.seed({ conversationId: '892', type: 1, peerUid: PEER });
    await named.seed({ conversationId: '893', type: 1, peerUid: '100000000003', hidden: true });
    await named.seed({ conversationId: '894', type: 2, peerUid: null });
    await named.seed({ conversationId: '895', type: 1, peerUid: '0' });
    // The lookups run in the background, so settle() must follow. Only 892 qualifies: 893 is
    // hidden, 894 is a group, and the peer "0" of 895 is not a person to look up.
    await hydrateUnknownSinglePeers(named.ctx);
    await named.settle();
    expect(runs.map((r) => r.uid)).toEqual([PEER]);
  });
});
