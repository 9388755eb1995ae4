/*
 * Checks how conversation rows are kept in step with messages: creation and activity updates,
 * previews, read positions of the partner, and offers of videos sent by others. Most tests seed a
 * row, store messages if needed, call one function and read the row back from the database. Peer
 * reads can arrive before their row exists; they wait in a holder that the row-writing functions
 * drain. Title lookups run in the background, so tests that care about them wait for the engine to
 * settle before looking at REST calls or the final title.
 */
import { describe, expect, it } from 'vitest';
import { MessageBody, PREVIEW_MAX_LENGTH } from '../codec';
import { freshReceiveEngine } from './test_support/receive_engine';
import {
  bumpConversationActivity,
  heldPeerReads,
  inferPeerReadFromIncoming,
  inferredPeerReadSeq,
  listPreviewFor,
  offerForeignVideoIfAny,
  refreshConversationPreview,
  revealConversationOnIncoming,
  touchConversationMeta,
  upsertConversation,
  upsertConversations,
} from './row_upkeep';

/**
 * Uids are decimal strings. This one equals hexadecimal 174876E801, which a case further down uses
 * to write the same user in another form.
 */
const ME = '100000000001';
const PEER = '100000000002';
const T0 = 1_700_000_000_000;

/**
 * Tests rely on a fresh engine for each: one expects exactly one REST call, and the next expects
 * none.
 */
const e = freshReceiveEngine(ME);

/**
 * Stores one message with defaults that grow with seq: seq 2 gets id 9002, text m2 and time T0 +
 * 2, so a higher seq is also later unless a time is given. A given body wins over text, which the
 * recall cases need.
 */
function text(
  id: string,
  seq: number,
  sender: string,
  opts: { text?: string; state?: number; at?: number; body?: string; type?: number } = {},
) {
  return e.db.upsertIncomingOrConfirmedMessage(
    id,
    seq,
    String(9000 + seq),
    sender,
    opts.type ?? 1,
    opts.body ?? MessageBody.text(opts.text ?? `m${seq}`).encode(),
    opts.at ?? T0 + seq,
    { state: opts.state ?? 1 },
  );
}

describe('touchConversationMeta', () => {
  it('creates a group row titled 群聊 and asks the server for its name', async () => {
    // The route must exist before the row is touched, since creating the row sets off the lookup.
    e.rest.routes.set('/groups/700', { name: '读书会' });
    await touchConversationMeta(e.ctx, '700', T0, 5, PEER, 'hi', { typeIfNew: 2 });
    const created = await e.row('700');
    // Read before settling, so the placeholder title is still there. Last seq becomes 5 while
    // syncSeq stays 0: hearing of message 5 does not mark the history up to it as synced.
    expect(created).toMatchObject({
      type: 2,
      title: '群聊',
      hidden: false,
      syncSeq: 0,
      peerUid: null,
    });
    expect(created).toMatchObject({ lastSeq: 5, lastMessagePreview: 'hi', lastMessageAt: T0 });
    await e.settle();
    expect(e.rest.calls).toEqual(['/groups/700']);
    expect((await e.row('700')).title).toBe('读书会');
  });

  it('creates a one-to-one row without a title, with the partner as peer', async () => {
    await touchConversationMeta(e.ctx, '701', T0, 3, PEER, 'hi', { typeIfNew: 1 });
    expect(await e.row('701')).toMatchObject({ type: 1, title: '', peerUid: PEER, lastSeq: 3 });
    // Settling first lets a background lookup show up, so the empty call list really means that
    // none was made.
    await e.settle();
    expect(e.rest.calls).toEqual([]);
  });

  // The stored type yields to the given one in this direction. The old title and the peer belong
  // to a one-to-one chat, so both are replaced: the title by the placeholder, the peer by null.
  it('promotes a stored one-to-one row to a group', async () => {
    await e.seed({ conversationId: '702', type: 1, peerUid: PEER, title: 'x' });
    await touchConversationMeta(e.ctx, '702', T0, 1, PEER, 'hi', { typeIfNew: 2 });
    expect(await e.row('702')).toMatchObject({ type: 2, title: '群聊', peerUid: null });
  });

  it('keeps a higher stored last seq but writes the message time and preview', async () => {
    await e.seed({
      conversationId: '703',
      type: 1,
      peerUid: PEER,
      lastSeq: 40,
      lastMessageAt: T0 + 999,
      syncSeq: 40,
    });
    // Seq 12 is below the stored 40, so lastSeq keeps the maximum. Time and preview are written
    // regardless, and lastMessageAt moves back from T0 + 999 to T0.
    await touchConversationMeta(e.ctx, '703', T0, 12, PEER, 'older');
    expect(await e.row('703')).toMatchObject({
      lastSeq: 40,
      syncSeq: 40,
      lastMessagePreview: 'older',
      lastMessageAt: T0,
    });
  });

  // A title passed in replaces the stored one and makes a lookup needless.
  it('uses a given title and leaves a group with a proper title unprobed', async () => {
    await e.seed({ conversationId: '704', type: 2, title: '旧名' });
    await touchConversationMeta(e.ctx, '704', T0, 2, PEER, 'p', { title: '新名', typeIfNew: 2 });
    await e.settle();
    expect((await e.row('704')).title).toBe('新名');
    expect(e.rest.calls).toEqual([]);
  });

  it('applies a peer read position that waited for the row', async () => {
    // Held before any row exists. Creating the row must apply the 9 and also remove it from the
    // holder.
    heldPeerReads(e.ctx).hold('705', 9);
    await touchConversationMeta(e.ctx, '705', T0, 10, PEER, 'p');
    expect((await e.row('705')).peerReadSeq).toBe(9);
    expect(heldPeerReads(e.ctx).has('705')).toBe(false);
  });
});

describe('bumpConversationActivity', () => {
  // These notices mark a group the user can no longer take part in. The bump is dropped as a
  // whole: besides preview and time, lastSeq stays 0 although 9 was given.
  it.each(['群已解散', '你已退出群聊', '您已被移出群聊'])(
    'writes nothing to a group showing %s',
    async (preview) => {
      await e.seed({
        conversationId: '710',
        type: 2,
        title: 'g',
        lastMessagePreview: preview,
        lastMessageAt: T0,
      });
      await bumpConversationActivity(e.ctx, '710', T0 + 50, 'mine', { lastSeq: 9 });
      expect(await e.row('710')).toMatchObject({
        lastMessagePreview: preview,
        lastMessageAt: T0,
        lastSeq: 0,
      });
    },
  );

  it('keeps a later stored time, raises last seq and shows a hidden row', async () => {
    await e.seed({
      conversationId: '711',
      type: 1,
      peerUid: PEER,
      lastSeq: 3,
      lastMessageAt: T0 + 500,
      hidden: true,
    });
    // The bump is 500 ms older than the stored time, so the time stays, yet the preview is
    // replaced and lastSeq goes from 3 to 8. Here touchConversationMeta would have written the
    // older time.
    await bumpConversationActivity(e.ctx, '711', T0, 'mine', { lastSeq: 8 });
    expect(await e.row('711')).toMatchObject({
      lastSeq: 8,
      lastMessageAt: T0 + 500,
      lastMessagePreview: 'mine',
      hidden: false,
      peerUid: PEER,
    });
    // Without a lastSeq the stored 8 is kept, and the later time now wins.
    await bumpConversationActivity(e.ctx, '711', T0 + 900, 'later');
    expect(await e.row('711')).toMatchObject({ lastSeq: 8, lastMessageAt: T0 + 900 });
  });

  // Unlike touchConversationMeta, this function does not create a missing row.
  it('does nothing without a row', async () => {
    await bumpConversationActivity(e.ctx, '712', T0, 'mine');
    expect(await e.db.getConversation('712')).toBeNull();
  });
});

describe('revealConversationOnIncoming', () => {
  it('shows a hidden row, fills its peer from the messages and keeps its cursors', async () => {
    // The row has no peer, so the uid can be learned only from the sender of the message stored
    // next.
    await e.seed({ conversationId: '720', type: 1, hidden: true, lastSeq: 4, syncSeq: 4 });
    await text('720', 4, PEER);
    await revealConversationOnIncoming(e.ctx, '720');
    expect(await e.row('720')).toMatchObject({
      hidden: false,
      peerUid: PEER,
      lastSeq: 4,
      syncSeq: 4,
    });
  });
});

describe('refreshConversationPreview', () => {
  // An empty operator means the sender recalled the message. Otherwise the operator decides and
  // the sender does not count, so an admin's recall of the user's own message reads as done by the
  // other side.
  it.each([
    ['the partner recalled it', PEER, '', '对方撤回了一条消息'],
    ['the user recalled it', ME, '', '你撤回了一条消息'],
    ['an admin recalled the user’s message', ME, '100000000009', '对方撤回了一条消息'],
    ['the user recalled the partner’s message', PEER, ME, '你撤回了一条消息'],
  ])('previews a recalled message when %s', async (_what, sender, operator, expected) => {
    await e.seed({ conversationId: '730', type: 1, peerUid: PEER });
    const body = JSON.stringify(
      operator === '' ? { text: '' } : { text: '', operator_uid: operator },
    );
    // State 2 marks the message as recalled, and the body carries the operator if there is one.
    await text('730', 1, sender, { state: 2, body });
    await refreshConversationPreview(e.ctx, '730');
    expect((await e.row('730')).lastMessagePreview).toBe(expected);
  });

  it('previews the newest visible message with its time', async () => {
    await e.seed({ conversationId: '731', type: 1, peerUid: PEER, lastMessagePreview: 'stale' });
    await text('731', 1, PEER, { text: 'first' });
    // The explicit time, T0 + 77 instead of T0 + 2, shows that lastMessageAt is taken from the
    // message.
    await text('731', 2, PEER, { text: 'second', at: T0 + 77 });
    await refreshConversationPreview(e.ctx, '731');
    expect(await e.row('731')).toMatchObject({
      lastMessagePreview: 'second',
      lastMessageAt: T0 + 77,
    });
  });

  it('gives a group without messages and without preview the joined text', async () => {
    // A preview of two spaces counts as none, so the joined text may replace it.
    await e.seed({ conversationId: '732', type: 2, title: 'g', lastMessagePreview: '  ' });
    await refreshConversationPreview(e.ctx, '732');
    expect(await e.row('732')).toMatchObject({
      lastMessagePreview: '您已加入群聊',
      lastMessageAt: T0,
    });
  });

  it('keeps an empty one-to-one chat’s preview unless restoring over a join hint', async () => {
    await e.seed({
      conversationId: '733',
      type: 1,
      peerUid: PEER,
      lastMessagePreview: 'kept',
      lastMessageAt: T0,
    });
    // With no message to show, a plain refresh leaves the row alone, so a preview that came from
    // elsewhere is not lost. With the option set, preview and time are both cleared to null.
    await refreshConversationPreview(e.ctx, '733');
    expect(await e.row('733')).toMatchObject({ lastMessagePreview: 'kept', lastMessageAt: T0 });
    await refreshConversationPreview(e.ctx, '733', { restoreOverJoinRequestHint: true });
    expect(await e.row('733')).toMatchObject({ lastMessagePreview: null, lastMessageAt: null });
  });

  it('keeps a join-request hint until a newer message arrives', async () => {
    // The hint carries its own time, T0 + 10. A message at T0 + 5 is older and leaves it in place;
    // one at T0 + 20 is newer and replaces it.
    await e.seed({
      conversationId: '734',
      type: 2,
      title: 'g',
      lastMessagePreview: '有人申请加入群聊',
      lastMessageAt: T0 + 10,
    });
    await text('734', 1, PEER, { text: 'old', at: T0 + 5 });
    await refreshConversationPreview(e.ctx, '734');
    expect((await e.row('734')).lastMessagePreview).toBe('有人申请加入群聊');
    await text('734', 2, PEER, { text: 'new', at: T0 + 20 });
    await refreshConversationPreview(e.ctx, '734');
    expect((await e.row('734')).lastMessagePreview).toBe('new');
  });

  // Such a notice outlasts a visible message, because showing hello instead would hide that the
  // group is closed to the user.
  it.each(['群已解散', '您已被移出群聊'])('leaves %s over ordinary messages', async (preview) => {
    await e.seed({ conversationId: '735', type: 2, title: 'g', lastMessagePreview: preview });
    await text('735', 1, PEER, { text: 'hello' });
    await refreshConversationPreview(e.ctx, '735');
    expect((await e.row('735')).lastMessagePreview).toBe(preview);
  });
});

describe('listPreviewFor', () => {
  it('previews a stored text as the user sees it', async () => {
    await text('740', 1, PEER, { text: '你好' });
    const stored = (await e.db.messageBySeq('740', 1))!;
    expect(listPreviewFor(e.ctx, stored)).toBe('你好');
  });
});

describe('peer reads inferred from incoming messages', () => {
  // Whoever writes seq 8 is taken to have read up to 7. Seq 1 has nothing before it and gives
  // null, not 0. In a group one sender says nothing about the other members, and an empty or zero
  // sender is nobody.
  it.each([
    ['a partner message at seq 8', 1, PEER, 8, 7],
    ['a partner message at seq 1', 1, PEER, 1, null],
    ['the user’s own message', 1, ME, 8, null],
    ['the user’s own uid in another form', 1, '0x174876E801', 8, null],
    ['no sender', 1, '', 8, null],
    ['sender "0"', 1, '0', 8, null],
    ['a group message', 2, PEER, 8, null],
  ])('%s', (_what, type, sender, seq, expected) => {
    expect(inferredPeerReadSeq(type, ME, sender, seq)).toBe(expected);
  });

  it('raises peer_read_seq only upwards', async () => {
    await e.seed({ conversationId: '750', type: 1, peerUid: PEER });
    await inferPeerReadFromIncoming(e.ctx, '750', PEER, 8);
    expect((await e.row('750')).peerReadSeq).toBe(7);
    // Seq 5 would give 4, below the stored 7, so the position stays.
    await inferPeerReadFromIncoming(e.ctx, '750', PEER, 5);
    expect((await e.row('750')).peerReadSeq).toBe(7);
  });
});

describe('offerForeignVideoIfAny', () => {
  const video = (fileId: string) => MessageBody.of(4, { file_id: fileId });
  // The type argument decides, not the body: the image case passes a video's body with type 2 and
  // nothing is offered. A file id of "0" counts as missing.
  it.each([
    ['another user’s video', video('f1'), 4, PEER, [['760', 3, 'f1']]],
    ['the user’s own video', video('f1'), 4, ME, []],
    ['a video with file id "0"', video('0'), 4, PEER, []],
    ['a video without file id', MessageBody.of(4, {}), 4, PEER, []],
    ['an image', video('f1'), 2, PEER, []],
  ])('%s', (_what, body, type, sender, expected) => {
    const offered: [string, number, string][] = [];
    // The listener must be attached before the call. The result is checked with no wait in
    // between, so the event has to be delivered synchronously.
    e.ctx.events.foreignVideo.on((v) => void offered.push([v.conversationId, v.seq, v.fileId]));
    offerForeignVideoIfAny(e.ctx, body, '760', type, sender, 3);
    expect(offered).toEqual(expected);
  });
});

describe('upsertConversation', () => {
  // The same holder as in the touchConversationMeta test; this way of writing a row has to drain
  // it too, or the read position would keep waiting.
  it('drains a pending peer read for the row it writes', async () => {
    heldPeerReads(e.ctx).hold('770', 4);
    await upsertConversation(e.ctx, { conversationId: '770', type: 1 });
    expect((await e.row('770')).peerReadSeq).toBe(4);
  });

  it('stores a preview of a line, however long the text it was given', async () => {
    // That is 33,554,432 characters. The stored preview must be cut to PREVIEW_MAX_LENGTH of them
    // plus one ellipsis.
    const sent = '长'.repeat(32 * 1024 * 1024);
    await upsertConversation(e.ctx, { conversationId: '771', type: 1, lastMessagePreview: sent });
    // The batch function is checked apart from the single one, since both take a preview from the
    // caller and both must shorten it.
    await upsertConversations(e.ctx, [
      { conversationId: '772', type: 1, lastMessagePreview: sent },
    ]);
    for (const id of ['771', '772']) {
      expect((await e.row(id)).lastMessagePreview).toBe(`${'长'.repeat(PREVIEW_MAX_LENGTH)}…`);
    }
  });
});
