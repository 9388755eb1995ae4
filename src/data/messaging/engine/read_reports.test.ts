// Read reports against a scripted socket: throttle, holding, retries and refusals.
import { describe, expect, it } from 'vitest';
import { Cmd, ErrCode } from '../../../gen/im/v1/envelope_pb';
import { refreshSyncSeq } from './fetch';
import { maybeAckOwnIncomingSeq, ReadReports, reportRead } from './read_reports';
import { chatWith, freshBareEngine, reply } from './test_support/bare_engine';
import { UID_A, UID_B } from './test_support/engine_server';
import { deferred, waitUntil } from '../../../toolkit/test_support/waits';

const CONV = '500001';

describe('read reports', () => {
  // The tests build on these numbers. Seqs up to 10 can be reported at once, 11 to 20 exist but
  // are not stored and so are held, and a read seq still at 1 shows that no report was accepted.
  const e = freshBareEngine(UID_A, {
    prepare: async ({ db }) => {
      await db.upsertConversation(chatWith(CONV, UID_B, { lastSeq: 20, readSeq: 1 }));
      // Messages 1 to 10 are stored here.
      await db.mergeMessageRange(CONV, 1, 10);
    },
  });

  const reports = () =>
    e.socket.sentOf(Cmd.REPORT_READ).map((s) => {
      const p = s.envelope.payload;
      // Times are relative to t0, so a test that compares `at` sets t0 first. A payload of another
      // kind gives -1, which matches no expected seq.
      return { seq: p.case === 'reportReadReq' ? Number(p.value.readSeq) : -1, at: s.at - t0 };
    });
  const rr = () => e.ctx.parts.of(ReadReports);
  const readSeq = async () => (await e.store.db.getConversation(CONV))!.readSeq;
  let t0 = 0;

  // Waits until n reports are sent and none is pending. It does not look at the replies, so
  // callers that need the acceptance wait for `rr().acceptedAt` as well.
  async function acceptedAt(n: number): Promise<void> {
    await waitUntil(() => reports().length >= n && !rr().hasPending(), `${n} reports`);
    await e.time.flush();
  }

  it('sends at once, then at most one more per 500 ms after acceptance, with the highest seq', async () => {
    t0 = e.time.now();
    reportRead(e.ctx, CONV, 5);
    await acceptedAt(1);
    await waitUntil(() => rr().acceptedAt(CONV) !== undefined, 'accepted');
    expect(await readSeq()).toBe(5);

    await e.time.advance(100);
    reportRead(e.ctx, CONV, 9);
    // The lower seq comes last on purpose: it must not replace the waiting 9.
    reportRead(e.ctx, CONV, 7);
    // 100 + 399 = 499 ms after the acceptance, one short of the throttle.
    await e.time.advance(399);
    expect(reports()).toHaveLength(1);
    await e.time.advance(1);
    await waitUntil(() => reports().length === 2, 'throttled report');
    expect(reports()).toEqual([
      { seq: 5, at: 0 },
      { seq: 9, at: 500 },
    ]);
    await waitUntil(async () => (await readSeq()) === 9, 'read seq 9');
    // Long enough to show that 7 is dropped, not sent later.
    await e.time.advance(2000);
    expect(reports()).toHaveLength(2);
  });

  // Both sides of the edge: at 499 ms the throttle still holds, at 500 ms it is over.
  it.each([
    [499, true],
    [500, false],
  ])(
    '%i ms after an accepted report, the next one waits for the throttle: %s',
    async (ms, waits) => {
      reportRead(e.ctx, CONV, 5);
      await waitUntil(() => rr().acceptedAt(CONV) !== undefined, 'accepted');
      await e.time.advance(ms);
      reportRead(e.ctx, CONV, 9);
      // Taken for its report at once, or kept until the throttle's timer.
      expect(rr().hasPending()).toBe(waits);
    },
  );

  it('counts the throttle from accepted reports only: a second report goes out while the first awaits its reply', async () => {
    t0 = e.time.now();
    const first = deferred<ReturnType<typeof reply> | null>();
    // Only the next report gets this open reply; the second one is answered as usual, so 9 is
    // accepted before 5.
    e.socket.answerNext(Cmd.REPORT_READ, first.promise);
    reportRead(e.ctx, CONV, 5);
    await waitUntil(() => reports().length === 1, 'first report');
    reportRead(e.ctx, CONV, 9);
    await waitUntil(() => reports().length === 2, 'second report');
    expect(reports().map((r) => r.seq)).toEqual([5, 9]);
    await waitUntil(async () => (await readSeq()) === 9, 'read seq 9');
    // The late acceptance of 5 never moves the read seq back.
    first.resolve(reply(Cmd.REPORT_READ, ErrCode.ERR_OK));
    await e.time.flush();
    await waitUntil(() => rr().acceptedAt(CONV) !== undefined, 'accepted');
    expect(await readSeq()).toBe(9);
  });

  it('holds a report until its message is stored, retries every 2 s, and releases it when the fetch stores it', async () => {
    t0 = e.time.now();
    // Storage ends at 10, so 15 cannot be reported yet.
    reportRead(e.ctx, CONV, 15);
    await waitUntil(() => rr().heldSeq(CONV) === 15, 'held');
    expect(reports()).toHaveLength(0);
    expect(rr().retryScheduled(CONV)).toBe(true);

    await e.time.advance(2000);
    await waitUntil(() => rr().retryScheduled(CONV), 'held again');
    expect(reports()).toHaveLength(0);

    await e.time.advance(500);
    // The merge joins 11 to 15 onto 1 to 10, and refreshSyncSeq then releases what is held, the
    // same two steps ingestPushedSeq takes for a push. The report leaves at 2000 + 500 = 2500 ms,
    // without waiting for the retry due at 4000.
    await e.store.db.mergeMessageRange(CONV, 11, 15);
    await refreshSyncSeq(e.ctx, CONV);
    await waitUntil(() => reports().length === 1, 'released report');
    expect(reports()[0]).toEqual({ seq: 15, at: 2500 });
    await waitUntil(async () => (await readSeq()) === 15, 'read seq 15');
    // The retry timer still runs out, but finds nothing held.
    await e.time.advance(2000);
    expect(reports()).toHaveLength(1);
  });

  it('counts a single stored message above the continuous range as stored', async () => {
    // Only the message row is written. The range still ends at 10 and 11 to 17 are missing, yet 18
    // may be reported.
    await e.store.db.upsertIncomingOrConfirmedMessage(
      CONV,
      18,
      '9018',
      UID_B,
      1,
      '{"text":"x"}',
      1,
    );
    reportRead(e.ctx, CONV, 18);
    await waitUntil(() => reports().length === 1, 'report');
    expect(reports()[0]!.seq).toBe(18);
  });

  // A missing reply, a passing server state or a sign-in problem keeps the seq held for a retry. A
  // refusal that would repeat for the same request drops it.
  it.each([
    ['no reply', null, true],
    ['rate limited', ErrCode.ERR_RATE_LIMITED, true],
    ['internal error', ErrCode.ERR_INTERNAL, true],
    ['socket signed off', ErrCode.ERR_UNAUTHENTICATED, true],
    ['token expired', ErrCode.ERR_TOKEN_EXPIRED, true],
    ['permission denied', ErrCode.ERR_PERMISSION_DENIED, false],
    ['invalid argument', ErrCode.ERR_INVALID_ARGUMENT, false],
    ['unknown command', ErrCode.ERR_UNKNOWN_CMD, false],
  ])('after %s (code %s) the read seq stays; retried: %s', async (_name, code, retried) => {
    t0 = e.time.now();
    // Scripted for one report only, so the retry meets the normal accepting reply.
    e.socket.answerNext(Cmd.REPORT_READ, code === null ? null : reply(Cmd.REPORT_READ, code));
    reportRead(e.ctx, CONV, 8);
    await waitUntil(() => reports().length === 1, 'first report');
    await waitUntil(
      () => (rr().heldSeq(CONV) !== undefined) === retried && !rr().hasPending(),
      'settled',
    );
    await e.time.flush();
    expect(await readSeq()).toBe(1);
    // A failed report must not start the throttle.
    expect(rr().acceptedAt(CONV) !== undefined).toBe(false);

    await e.time.advance(2000);
    if (retried) {
      await waitUntil(() => reports().length === 2, 'retry');
      expect(reports()[1]).toEqual({ seq: 8, at: 2000 });
      await waitUntil(async () => (await readSeq()) === 8, 'accepted retry');
      expect(rr().heldSeq(CONV) !== undefined).toBe(false);
    } else {
      // 6000 ms in all, room for three retry periods.
      await e.time.advance(4000);
      expect(reports()).toHaveLength(1);
      expect(rr().retryScheduled()).toBe(false);
    }
  });

  it('keeps a higher held seq when a lower report is accepted', async () => {
    reportRead(e.ctx, CONV, 15);
    await waitUntil(() => rr().heldSeq(CONV) === 15, 'held');
    reportRead(e.ctx, CONV, 8);
    await waitUntil(() => rr().acceptedAt(CONV) !== undefined, 'accepted 8');
    // Accepting 8 may clear only what it covers; clearing 15 too would lose that report for good.
    expect(rr().heldSeq(CONV)).toBe(15);
    await e.store.db.mergeMessageRange(CONV, 11, 15);
    await refreshSyncSeq(e.ctx, CONV);
    // The released 15 is still subject to the throttle that the acceptance of 8 started.
    await e.time.advance(500);
    await waitUntil(() => reports().length === 2, 'held report');
    expect(reports().map((r) => r.seq)).toEqual([8, 15]);
  });

  it.each([
    ['seq 0', CONV, 0],
    ['a negative seq', CONV, -3],
    ['a conversation not stored', '777777', 5],
  ])('ignores %s without a retry', async (_name, id, seq) => {
    reportRead(e.ctx, id, seq);
    await e.time.flush();
    // A real pause beside the fake clock, for asynchronous work that fake time does not drive.
    await new Promise((r) => setTimeout(r, 20));
    await e.time.advance(5000);
    expect(reports()).toHaveLength(0);
    expect(rr().holdsAny()).toBe(false);
    expect(rr().retryScheduled()).toBe(false);
  });

  it('starts nothing after dispose, and held retries stop', async () => {
    reportRead(e.ctx, CONV, 15);
    await waitUntil(() => rr().retryScheduled(CONV), 'held');
    e.ctx.dispose();
    // Seq 3 is stored and would go out at once on a live engine.
    reportRead(e.ctx, CONV, 3);
    await e.time.advance(5000);
    expect(reports()).toHaveLength(0);
  });
});

describe('own messages arriving from the server', () => {
  const e = freshBareEngine(UID_A);

  // An own message moves the read seq only when it follows directly: 11 then 12 gives 12. From 10
  // it stays at 10, because 11 may be an unread message of the peer.
  it.each([
    ['follows directly on what was read', UID_A, 11, 12, 12],
    ['repeats the read seq', UID_A, 12, 12, 12],
    ['leaves a gap after what was read', UID_A, 10, 12, 10],
    ['comes from the peer', UID_B, 11, 12, 11],
    ['has seq 0', UID_A, 0, 0, 0],
  ])(
    'an own message that %s: read seq %i, seq %i → %i',
    async (_name, sender, read, seq, after) => {
      await e.db.upsertConversation(chatWith(CONV, UID_B, { lastSeq: 12, readSeq: read }));
      await maybeAckOwnIncomingSeq(e.ctx, CONV, sender, seq);
      expect((await e.store.db.getConversation(CONV))!.readSeq).toBe(after);
      // The read seq moves in the store alone; no report is sent.
      expect(e.socket.sent).toHaveLength(0);
    },
  );

  it('does nothing for a conversation not stored', async () => {
    // No row may appear as a side effect. During a push the row already exists at this point,
    // since storeIncomingPushBody writes it earlier.
    await maybeAckOwnIncomingSeq(e.ctx, CONV, UID_A, 3);
    expect(await e.store.db.getConversation(CONV)).toBeNull();
  });
});
