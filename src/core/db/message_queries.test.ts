/*
 * Runs the message and outbox operations of the database and checks the rows they leave behind.
 * `incoming` stores a copy from the server, while `placeholder` writes an own message that has no
 * seq yet. Their senders, types and times differ, so a merged row shows which side a column came
 * from. `interleaving` forces one operation into the middle of another. In the expectations,
 * states are 1 normal, 2 recalled, 3 deleted and 4 cleared, and send states are 0 sending, 1 sent
 * and 2 failed.
 */
import { AsyncResource } from 'node:async_hooks';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { SqliteOpener } from '../../toolkit/sqlite/connection';
import type { AppDatabase } from './database';
import { InvalidDataError } from './records';
import { PLACEHOLDER_SORT_BASE } from './tables';
import type { Message } from './tables';
import { observedOpener } from './test_support/observed_opener';
import { freshTestStore } from './test_support/store';

const { db, store, withRaw } = freshTestStore();

const ME = '10001';
const CID = '6f1c2a9e-3b4d-4c5e-8f60-718293a4b5c6';

/** A server copy of a message with sensible defaults. */
function incoming(
  seq: number,
  opts: Parameters<AppDatabase['upsertIncomingOrConfirmedMessage']>[7] = {},
  body = '{"text":"hi"}',
) {
  // The server id and time follow from the seq: `incoming(42)` gives 's42' and 1042, the same
  // server id the tests pass to `markSent` for seq 42.
  return db().upsertIncomingOrConfirmedMessage(
    'c1',
    seq,
    `s${seq}`,
    '7',
    1,
    body,
    1000 + seq,
    opts,
  );
}

/**
 * Runs another operation right after the first read matching `after` and lets it go as far
 * as it can (a transaction holds it back) before that read returns.
 */
function interleaving(inner: SqliteOpener, after: RegExp) {
  let other: (() => Promise<unknown>) | null = null;
  let started: Promise<unknown> = Promise.resolve();
  // Started as an event from outside would be, not inside the transaction that read.
  const outside = AsyncResource.bind((fn: () => Promise<unknown>) => fn());
  // The opener waits for the promise returned here, which is what holds the matching read back
  // while the other operation runs.
  const hit = async (sqls: readonly string[]) => {
    if (!other || !sqls.some((sql) => after.test(sql))) return;
    const run = other;
    // Disarmed before the start, because the other operation may issue a matching read itself and
    // would otherwise launch a second run.
    other = null;
    started = outside(run);
    // The wait is capped at 100 ms: an operation held back by the open transaction cannot finish
    // until this read returns, so waiting for it without a limit would deadlock. The catch covers
    // this race alone; a failure still reaches the test through `done`.
    await Promise.race([started.catch(() => {}), new Promise((r) => setTimeout(r, 100))]);
  };
  return {
    opener: observedOpener(inner, (call, sqls) =>
      call === 'query' || call === 'batch' ? hit(sqls) : undefined,
    ),
    // Arms the hook for one hit. Having a `then` makes the returned object a thenable, so it must
    // not be awaited or returned from an async function: that would arm it with a promise's
    // resolve function.
    then: (fn: () => Promise<unknown>) => void (other = fn),
    // Reads `started` at the time of the call, so call it after the main operation; earlier it
    // would give the promise that is already resolved.
    done: () => started,
  };
}

/**
 * The body carries a `local_path`, which the server copies in the merge tests lack, so its
 * presence afterwards proves that it was carried over from this row.
 */
const placeholder = (body = '{"text":"mine","local_path":"/p/a.jpg"}', clientId = CID) =>
  db().insertOutgoingPlaceholder('c1', ME, 2, body, 500, clientId);

describe('own messages', () => {
  // Seq 2^40 is far beyond 32 bits, and the placeholder's key, its local id plus the base, must
  // still be larger. Of the two placeholders, b has the larger local id and so comes first in the
  // newest-first page.
  it('a placeholder sorts after every confirmed message, in the order written', async () => {
    await incoming(2 ** 40);
    const a = await placeholder('{}', 'a');
    const b = await placeholder('{}', 'b');
    const rowA = (await db().messageForLocalId(a))!;
    expect(rowA).toMatchObject({
      seq: null,
      sendState: 0,
      state: 1,
      sortKey: a + PLACEHOLDER_SORT_BASE,
    });
    const page = await firstValueFrom(db().watchMessages('c1', 10));
    expect(page.map((m) => m.localId)).toEqual([b, a, expect.any(Number)]);
  });

  // Failing takes the message out of the outbox, so the retry at time 200 queues a new row with no
  // attempts instead of reviving the one from time 100.
  it('goes sending → failed → retried → sent, with the outbox following', async () => {
    store().clock.setNow(100);
    const id = await placeholder();
    await db().enqueueOutbox(id);
    await db().markSendFailed(id);
    expect((await db().messageForLocalId(id))?.sendState).toBe(2);
    expect(await db().pendingOutbox()).toEqual([]);

    store().clock.setNow(200);
    await db().resetMessageForRetry(id);
    expect((await db().messageForLocalId(id))?.sendState).toBe(0);
    expect(await db().pendingOutbox()).toMatchObject([
      { localId: id, enqueuedAt: 200, attemptCount: 0 },
    ]);

    expect(await db().markSent(id, 42, 's42')).toBe(1);
    expect(await db().messageForLocalId(id)).toMatchObject({
      seq: 42,
      sortKey: 42,
      serverMsgId: 's42',
      sendState: 1,
    });
    // A result of 1 shows that `markSent` left the queue row in place; taking it out is a separate
    // step for the sender.
    expect(await db().removeFromOutbox(id)).toBe(1);
  });

  // The pushed copy has no client id, so the shared seq is the one link between the two rows. The
  // placeholder's row survives with its local id, sender and client id, while the body is the
  // server's with the local path appended.
  it('markSent folds in a copy the push stored first, so the send finishes without a duplicate', async () => {
    const id = await placeholder();
    await incoming(42, {}, '{"text":"mine","file_id":"f9"}');
    expect(await db().markSent(id, 42, 's42')).toBe(1);
    const rows = await firstValueFrom(db().watchMessages('c1', 10));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      localId: id,
      seq: 42,
      sendState: 1,
      senderUid: ME,
      clientMsgId: CID,
      body: '{"text":"mine","file_id":"f9","local_path":"/p/a.jpg"}',
    });
  });

  describe('a confirmation and a push of the same seq, interleaved', () => {
    // Sent without a client id, so this copy cannot be matched to the placeholder until `markSent`
    // has given that row seq 42.
    const push = (d: AppDatabase) =>
      d.upsertIncomingOrConfirmedMessage('c1', 42, 's42', ME, 2, '{"text":"mine"}', 1042);
    // The patterns pick the read to interrupt by its SQL text: the first matches the duplicate
    // lookup in `confirmRow`, the second the lookup by seq on the push's path. Rewording those
    // statements means changing the patterns too.
    it.each([
      ['the push comes between markSent’s read and write', /local_id <> \?/, 'push'],
      ['markSent comes between the push’s read and write', /seq (?:IN|BETWEEN)/, 'markSent'],
    ] as const)(
      '%s: one row, confirmed, keeping client id and path',
      async (_, afterRead, other) => {
        const id = await placeholder();
        // The placeholder is written before the store is reopened through the observed opener, and
        // the hook is armed after that, so none of the preparation can set it off.
        await db().close();
        const hook = interleaving(store().opener, afterRead);
        const d = store().reopen({ opener: hook.opener });
        const markSent = () => d.markSent(id, 42, 's42');
        hook.then(other === 'push' ? () => push(d) : markSent);
        await (other === 'push' ? markSent() : push(d));
        // The other operation may still have been waiting for the transaction when the first one
        // finished. Awaiting it here lets both writes land before the rows are read, and surfaces
        // its error if it failed.
        await hook.done();
        const rows = await firstValueFrom(d.watchMessages('c1', 10));
        expect(rows).toHaveLength(1);
        expect(rows[0]).toMatchObject({
          localId: id,
          seq: 42,
          sendState: 1,
          clientMsgId: CID,
          body: '{"text":"mine","local_path":"/p/a.jpg"}',
        });
      },
    );
  });

  // The placeholder is in state 1 and the pushed copy in state 2. The merged row has to take the
  // recall from the copy and the local id from the placeholder.
  it('markSent keeps a recall that reached the pushed copy first', async () => {
    const id = await placeholder();
    await incoming(42, { state: 2 }, '{"recalled":true}');
    await db().markSent(id, 42, 's42');
    expect(await db().messageBySeq('c1', 42)).toMatchObject({
      localId: id,
      state: 2,
      sendState: 1,
    });
  });

  // Here the client id finds the placeholder, since no row holds seq 42 yet. Sender and type stay
  // those of the placeholder (ME and 2, not '7' and 1), but the creation time becomes the server's
  // 1042 in place of 500.
  it('the confirmed copy with the client id turns the placeholder into the message', async () => {
    const id = await placeholder();
    await incoming(42, { clientMsgId: CID, mentionedMe: false }, '{"text":"mine"}');
    expect(await db().messageForLocalId(id)).toMatchObject({
      seq: 42,
      sortKey: 42,
      sendState: 1,
      senderUid: ME,
      type: 2,
      createdAt: 1042,
      body: '{"text":"mine","local_path":"/p/a.jpg"}',
    });
  });

  // The first copy has no client id and gets a row of its own. The second names the placeholder by
  // client id while seq 42 is already taken by that other row, so the two must become one, under
  // the placeholder's local id.
  it('a confirmed copy meeting a pushed copy of the same seq merges instead of failing', async () => {
    const id = await placeholder();
    await incoming(42);
    await incoming(42, { clientMsgId: CID });
    const rows = await firstValueFrom(db().watchMessages('c1', 10));
    expect(rows.map((r) => [r.localId, r.seq, r.sendState])).toEqual([[id, 42, 1]]);
  });

  it('updatePlaceholderBody changes type and body only', async () => {
    const id = await placeholder('{}');
    expect(await db().updatePlaceholderBody(id, 4, '{"file_id":"f"}')).toBe(1);
    expect(await db().messageForLocalId(id)).toMatchObject({
      type: 4,
      body: '{"file_id":"f"}',
      sendState: 0,
    });
    // An id without a row is no error: the count of changed rows is 0.
    expect(await db().updatePlaceholderBody(999, 4, '{}')).toBe(0);
  });
});

describe('storing server messages', () => {
  it('inserts a new message with send state 1 and seq as sort key', async () => {
    await incoming(5, { quoteSeq: 3, mentionedMe: true });
    expect(await db().messageBySeq('c1', 5)).toMatchObject({
      seq: 5,
      sortKey: 5,
      serverMsgId: 's5',
      clientMsgId: null,
      quoteSeq: 3,
      mentionedMe: true,
      state: 1,
      sendState: 1,
      revision: 1,
    });
  });

  // The numbers are the stored state, the incoming state and the result. In these six cases the
  // higher number wins, so a plain copy arriving late cannot bring back what was recalled, deleted
  // or cleared.
  it.each<[string, number, number, number]>([
    ['normal over recalled stays recalled', 2, 1, 2],
    ['recalled over normal', 1, 2, 2],
    ['deleted by the server over normal', 1, 3, 3],
    ['cleared over recalled', 2, 4, 4],
    ['normal over a row deleted here stays deleted', 3, 1, 3],
    ['recalled over a row cleared here stays cleared', 4, 2, 4],
  ])('%s', async (_name, first, second, result) => {
    // The rows described as deleted or cleared here get that state from an incoming copy, too;
    // deleting through the local call is tested separately below.
    await incoming(5, { state: first });
    await incoming(5, { state: second }, '{"text":"second"}');
    expect((await db().messageBySeq('c1', 5))?.state).toBe(result);
  });

  // Kept as '', the id would be the same for both messages and tie two unrelated rows together;
  // stored as null it matches nothing.
  it('an empty client id counts as none, so two such messages both store', async () => {
    await incoming(5, { clientMsgId: '' });
    await incoming(6, { clientMsgId: '' });
    expect((await db().messageBySeq('c1', 5))?.clientMsgId).toBeNull();
    expect((await db().messageBySeq('c1', 6))?.clientMsgId).toBeNull();
  });

  // The deleted row stays in the table and holds seq 5, so the second copy meets it instead of
  // inserting a fresh one. The later recall still moves the revision to 2, but the state remains
  // 3.
  it('a row deleted on this device does not come back when stored again', async () => {
    await incoming(5);
    const id = (await db().messageBySeq('c1', 5))!.localId;
    await db().markMessageDeletedLocally(id);
    await incoming(5);
    expect(await firstValueFrom(db().watchMessages('c1', 10))).toEqual([]);
    await db().applyMessageUpdate('c1', 5, '{"recalled":true}', 2, 2);
    expect(await db().messageBySeq('c1', 5)).toMatchObject({ state: 3, revision: 2 });
  });

  // The second copy says false and brings no quote, and neither may wipe what the first one
  // stored: the flag stays true and the quote stays 2.
  it('keeps mentioned-me once true and the quote unless a new one is given', async () => {
    await incoming(5, { mentionedMe: true, quoteSeq: 2 });
    await incoming(5, { mentionedMe: false });
    expect(await db().messageBySeq('c1', 5)).toMatchObject({ mentionedMe: true, quoteSeq: 2 });
  });

  // The columns are the name, the incoming body, the body already stored and the expected result.
  // The comparison is on exact text, so key order counts: a path taken over from the stored body
  // comes last.
  it.each([
    [
      'keeps its own local path',
      '{"local_path":"/new"}',
      '{"local_path":"/old"}',
      '{"local_path":"/new"}',
    ],
    [
      'takes the stored path',
      '{"file_id":"f"}',
      '{"local_path":"/old"}',
      '{"file_id":"f","local_path":"/old"}',
    ],
    [
      'a stored empty path is not copied',
      '{"file_id":"f"}',
      '{"local_path":""}',
      '{"file_id":"f"}',
    ],
    ['a body that is not an object stays', '[1]', '{"local_path":"/old"}', '[1]'],
    ['bad JSON stays', '{oops', '{"local_path":"/old"}', '{oops'],
    [
      'a notice update without notice keeps the stored one, trimmed',
      '{"event":3,"params":{}}',
      '{"event":"3","params":{"notice":"  周五开会 "}}',
      '{"event":3,"params":{"notice":"周五开会"}}',
    ],
  ])('an incoming body %s', async (_name, next, stored, result) => {
    // The stored body goes in first, although it is the later of the two in the table's columns.
    await incoming(5, {}, stored);
    await incoming(5, {}, next);
    expect((await db().messageBySeq('c1', 5))?.body).toBe(result);
  });

  it('applyMessageUpdate sets body, state and revision of that seq', async () => {
    await incoming(5);
    expect(await db().applyMessageUpdate('c1', 5, '{"r":1}', 2, 2)).toBe(1);
    expect(await db().messageBySeq('c1', 5)).toMatchObject({
      body: '{"r":1}',
      state: 2,
      revision: 2,
    });
    expect(await db().applyMessageUpdate('c1', 6, '{}', 2, 2)).toBe(0);
  });

  // SQLite would accept both values, but a read could not take them back as safe integers, so they
  // are refused before the update and the row keeps state 1.
  it.each([
    ['a fractional revision', 2, 2.5],
    ['a state beyond 2^53', 2 ** 53, 2],
  ])('applyMessageUpdate refuses %s and keeps the row readable', async (_, state, revision) => {
    await incoming(5);
    await expect(db().applyMessageUpdate('c1', 5, '{}', state, revision)).rejects.toBeInstanceOf(
      InvalidDataError,
    );
    expect(await db().messageBySeq('c1', 5)).toMatchObject({ state: 1 });
  });
});

describe('reads', () => {
  // The last two arguments of the gap call are creation time 1 and sort key 3, which puts the gap
  // between seqs 2 and 4. With the gap skipped and seq 4 deleted, the recalled seq 2 is the
  // newest. The failed placeholder then takes over, since its sort key lies above the confirmed
  // ones.
  it('newestVisibleMessage skips gaps, deleted and cleared rows but not recalled or failed ones', async () => {
    expect(await db().newestVisibleMessage('c1')).toBeNull();
    await incoming(1);
    await incoming(2, { state: 2 });
    await db().insertGapPlaceholder('c1', 1, 3);
    await incoming(4);
    await db().markMessageDeletedLocally((await db().messageBySeq('c1', 4))!.localId);
    expect((await db().newestVisibleMessage('c1'))?.seq).toBe(2);
    const failed = await placeholder('{}');
    await db().markSendFailed(failed);
    expect((await db().newestVisibleMessage('c1'))?.localId).toBe(failed);
  });

  it('watchMessages lists gaps and recalled rows, hides deleted and cleared ones', async () => {
    await incoming(1);
    await incoming(2, { state: 2 });
    await incoming(3, { state: 4 });
    await incoming(4, { state: 3 });
    const gap = await db().insertGapPlaceholder('c1', 1, 1);
    const rows: Message[] = await firstValueFrom(db().watchMessages('c1', 10));
    // The gap marker shares sort key 1 and wins the tie by its larger local id.
    expect(rows.map((r) => r.seq ?? `gap${r.localId}`)).toEqual([2, `gap${gap}`, 1]);
  });

  // The first message has rank 2 because the cleared row with seq 2 counts as well. The rank is
  // therefore a position among all stored rows, not an index into the watched list, which hides
  // that row.
  it('newestRankOfLocalId counts rows of every state ahead of the message', async () => {
    await incoming(1);
    await incoming(2, { state: 4 });
    await incoming(3);
    const [first, , newest] = await Promise.all([1, 2, 3].map((s) => db().messageBySeq('c1', s)));
    expect(await db().newestRankOfLocalId('c1', newest!.localId)).toBe(0);
    expect(await db().newestRankOfLocalId('c1', first!.localId)).toBe(2);
    expect(await db().newestRankOfLocalId('other', first!.localId)).toBeNull();
    expect(await db().newestRankOfLocalId('c1', 999)).toBeNull();
  });
});

describe('markers, call logs and clearing', () => {
  // In an empty conversation the log gets key 0. Later the highest confirmed key is 8, and the
  // placeholder's far larger key must not be taken, or the log would sort among unsent messages.
  // Writing k1 again with time 99 keeps the original time 10.
  it('a call log takes the highest confirmed sort key, and a rewrite only changes its body', async () => {
    await db().insertLocalCallLog('c1', ME, 7, '{"v":1}', 10, 'call-log-k1');
    const first = (await firstValueFrom(db().watchMessages('c1', 10)))[0]!;
    expect(first).toMatchObject({ sortKey: 0, sendState: 1, seq: null });

    await incoming(8);
    await placeholder('{}');
    await db().insertLocalCallLog('c2', ME, 7, '{}', 10, 'call-log-k2');
    await db().insertLocalCallLog('c1', ME, 7, '{}', 10, 'call-log-k3');
    expect((await rowByClient('call-log-k3'))?.sortKey).toBe(8);

    await db().insertLocalCallLog('c1', ME, 7, '{"v":2}', 99, 'call-log-k1');
    expect(await rowByClient('call-log-k1')).toMatchObject({ body: '{"v":2}', createdAt: 10 });

    // The call takes the bare call id and adds the `call-log-` prefix itself, so 'k1' finds the
    // row stored as 'call-log-k1'.
    expect(await db().deleteLocalCallLogPlaceholder('k1')).toBe(1);
    expect(await rowByClient('call-log-k1')).toBeUndefined();
  });

  // The server copy matches the log by client id and gives the row seq 9. From then on both the
  // rewrite and the delete pass it by, because they act on rows without a seq.
  it('a call log that the server copy took over is left alone', async () => {
    await db().insertLocalCallLog('c1', ME, 7, '{"v":1}', 10, 'call-log-k1');
    await incoming(9, { clientMsgId: 'call-log-k1' }, '{"v":"server"}');
    await db().insertLocalCallLog('c1', ME, 7, '{"v":2}', 10, 'call-log-k1');
    expect((await rowByClient('call-log-k1'))?.body).toBe('{"v":"server"}');
    expect(await db().deleteLocalCallLogPlaceholder('k1')).toBe(0);
  });

  // Searches the watched lists of both conversations, so a row that is deleted or cleared counts
  // as not found here.
  async function rowByClient(clientId: string) {
    const all = [
      ...(await firstValueFrom(db().watchMessages('c1', 50))),
      ...(await firstValueFrom(db().watchMessages('c2', 50))),
    ];
    return all.find((m) => m.clientMsgId === clientId);
  }

  // The setup holds a normal row, a deleted one, a gap, a queued placeholder and a row in another
  // conversation, so each effect of clearing can be told apart. The gap has sort key 0 and is the
  // one row still listed afterwards.
  it('clearing keeps gap markers, turns deleted rows into cleared ones and empties the preview', async () => {
    await db().upsertConversation({
      conversationId: 'c1',
      type: 1,
      lastMessagePreview: 'x',
      lastMessageAt: 5,
    });
    await incoming(1);
    await incoming(2, { state: 3 });
    const gap = await db().insertGapPlaceholder('c1', 1, 0);
    const queued = await placeholder('{}');
    await db().enqueueOutbox(queued);
    await db().upsertIncomingOrConfirmedMessage('c2', 1, 's', '7', 1, '{}', 1);

    await db().clearChatMessagesLocally('c1');
    expect((await firstValueFrom(db().watchMessages('c1', 10))).map((m) => m.localId)).toEqual([
      gap,
    ]);
    expect((await db().messageBySeq('c1', 2))?.state).toBe(4);
    expect(await db().pendingOutbox()).toEqual([]);
    expect(await db().getConversation('c1')).toMatchObject({
      lastMessagePreview: null,
      lastMessageAt: null,
    });
    expect((await db().messageBySeq('c2', 1))?.state).toBe(1);
  });

  // The gap in c2 shares sort key 9 with one in c1, so a delete that ignored the conversation
  // would return 3 instead of 2.
  it('deleteGapPlaceholders removes only gap rows of that conversation', async () => {
    await db().insertGapPlaceholder('c1', 1, 3);
    await db().insertGapPlaceholder('c1', 1, 9);
    await db().insertGapPlaceholder('c2', 1, 9);
    await incoming(4);
    expect(await db().deleteGapPlaceholders('c1')).toBe(2);
    expect(await firstValueFrom(db().watchMessages('c1', 10))).toHaveLength(1);
  });

  it('deleteOrphanLocalNoticeUpdated removes notice-updated rows without server id, sparing keepSeq', async () => {
    // Nothing in the app writes such rows, so they are put in by hand.
    await withRaw((raw) => {
      // Of the c1 rows, 1 and 2 qualify, with the event as a number and as a string. The others
      // each fail one condition: 3 has a server id, 4 another event, 5 an unreadable body and 6
      // another type. Columns not named take their schema defaults.
      const add = raw.prepare(
        "INSERT INTO messages (conversation_id, seq, sort_key, server_msg_id, sender_uid, type, body, created_at) VALUES (?, ?, ?, ?, '0', ?, ?, 1)",
      );
      add.run('c1', 1, 1, null, 6, '{"event":3}');
      add.run('c1', 2, 2, null, 6, '{"event":"3"}');
      add.run('c1', 3, 3, 's3', 6, '{"event":3}');
      add.run('c1', 4, 4, null, 6, '{"event":5}');
      add.run('c1', 5, 5, null, 6, 'not json');
      add.run('c1', 6, 6, null, 1, '{"event":3}');
      add.run('c2', 1, 1, null, 6, '{"event":3}');
    });
    await db().deleteOrphanLocalNoticeUpdated('c1', { keepSeq: 2 });
    // Without a comparator `sort` orders numbers as text, which agrees with numeric order here
    // because these seqs have one digit.
    const left = (await firstValueFrom(db().watchMessages('c1', 10))).map((m) => m.seq).sort();
    expect(left).toEqual([2, 3, 4, 5, 6]);
    // With no seq to keep, the row spared by the first call goes too, while the matching row in c2
    // survives both calls.
    await db().deleteOrphanLocalNoticeUpdated('c1');
    expect(await db().messageBySeq('c1', 2)).toBeNull();
    expect(await db().messageBySeq('c2', 1)).not.toBeNull();
  });
});

describe('outbox', () => {
  // Ids 1 and 2 have no message rows; an attempt is still recorded, because it is refused for a
  // message known not to be sending, not for a missing one. The second attempt passes null and so
  // erases error code 1503.
  it('works the queue by enqueue time; re-enqueueing moves a row to the end and keeps its attempts', async () => {
    store().clock.setNow(10);
    await db().enqueueOutbox(1);
    store().clock.setNow(20);
    await db().enqueueOutbox(2);
    expect(await db().recordOutboxAttempt(1503, 1, 15)).toBe(1);
    expect(await db().recordOutboxAttempt(null, 1, 16)).toBe(1);
    store().clock.setNow(30);
    await db().enqueueOutbox(1);
    expect(await db().pendingOutbox()).toEqual([
      { localId: 2, attemptCount: 0, nextAttemptAt: 0, lastErrorCode: null, enqueuedAt: 20 },
      { localId: 1, attemptCount: 2, nextAttemptAt: 16, lastErrorCode: null, enqueuedAt: 30 },
    ]);
    expect(await db().recordOutboxAttempt(1, 99, 1)).toBe(0);
    expect(await db().removeFromOutbox(99)).toBe(0);
  });

  // The check runs before the update, so a refused call does not count as an attempt: the row
  // keeps 0 attempts and its old times.
  it.each([
    ['a time beyond 2^53', null, 2 ** 53],
    ['a fractional time', null, 15.5],
    ['a fractional error code', 1.5, 15],
  ])('refuses %s and keeps the queue readable', async (_, code, at) => {
    await db().enqueueOutbox(1);
    await expect(db().recordOutboxAttempt(code, 1, at)).rejects.toBeInstanceOf(InvalidDataError);
    expect(await db().pendingOutbox()).toMatchObject([
      { localId: 1, attemptCount: 0, nextAttemptAt: 0, lastErrorCode: null },
    ]);
  });

  // The settling calls are wrapped in functions so that `db()` is called inside the running test,
  // not while the table is built.
  it.each([
    ['sent', (id: number) => db().markSent(id, 42, 's42'), 1],
    ['failed', (id: number) => db().markSendFailed(id), 2],
  ])('leaves a message already %s alone: no attempt, no failure', async (_, settle, state) => {
    const id = await placeholder();
    await db().enqueueOutbox(id);
    await settle(id);
    // Puts the settled message back in the queue, as a late enqueue would, so the 0 that follows
    // comes from the message's send state and not from a missing outbox row.
    await db().enqueueOutbox(id);
    expect(await db().recordOutboxAttempt(1002, id, 5)).toBe(0);
    // For the sent message the state must stay 1, yet the outbox row goes in both cases, because
    // the drop does not depend on the state change.
    await db().markSendFailed(id);
    expect((await db().messageForLocalId(id))?.sendState).toBe(state);
    expect(await db().pendingOutbox()).toEqual([]);
  });
});
