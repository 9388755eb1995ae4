/*
 * Drives `MemberPaging.fetch` with answers that each test releases by hand, so the order in which
 * overlapping requests finish is under its control. A rig records the cursors asked for, the
 * outcomes applied and the errors reported. The tests then compare these records: which requests
 * went out at all, and which answers were let through.
 */
import { describe, expect, it } from 'vitest';
import { GroupMemberItem, GroupMemberPage } from '../../../data/models';
import { deferred } from '../../../toolkit/test_support/waits';
import type { Deferred } from '../../../toolkit/test_support/waits';
import { MemberPaging } from './member_paging';
import type { PageOutcome } from './member_paging';

/**
 * `hasMore` follows from the cursor unless given, so a test can also build a page that claims more
 * but carries an empty cursor.
 */
const page = (uids: string[], next: string | null, hasMore = next !== null) =>
  new GroupMemberPage(
    uids.map((uid) => new GroupMemberItem({ uid })),
    hasMore,
    next,
  );

function rig() {
  const paging = new MemberPaging();
  const asked: (string | null)[] = [];
  const answers: Deferred<GroupMemberPage | Error>[] = [];
  const applied: PageOutcome<string>[] = [];
  const failed: unknown[] = [];
  const fetch = (reset: boolean) =>
    paging.fetch(
      reset,
      (cursor) => {
        asked.push(cursor);
        const d = deferred<GroupMemberPage | Error>();
        answers.push(d);
        // An `Error` put in as the answer becomes a rejection, so tests use `resolve` for success
        // and failure alike.
        return d.promise.then((v) => (v instanceof Error ? Promise.reject(v) : v));
      },
      (p) => Promise.resolve(p.items.map((m) => m.uid)),
      (o) => void applied.push(o),
      (e) => void failed.push(e),
      () => false,
    );
  return { paging, asked, answers, applied, failed, fetch };
}

describe('member paging', () => {
  it('follows the cursor, refuses a second load-more while one runs, and ends at an empty cursor', async () => {
    const r = rig();
    const first = r.fetch(true);
    r.answers[0]!.resolve(page(['1'], 'c1'));
    await first;
    const more = r.fetch(false);
    // Returns at once because the call before it still runs; had it sent a request, this await
    // would hang, as nothing answers it.
    await r.fetch(false);
    expect(r.asked).toEqual([null, 'c1']);
    // Claims more with an empty cursor. The paging lets the cursor decide, so `hasMore` is applied
    // as false and the next call asks nothing.
    r.answers[1]!.resolve(page(['2'], '', true));
    await more;
    await r.fetch(false);
    expect(r.asked).toEqual([null, 'c1']);
    expect(r.applied.map((o) => [o.rows, o.reset, o.hasMore])).toEqual([
      [['1'], true, true],
      [['2'], false, false],
    ]);
  });

  it('drops the answer of a superseded reset, however late it comes', async () => {
    const r = rig();
    const old = r.fetch(true);
    const fresh = r.fetch(true);
    // The newer request is answered first, and the older one only after it. By then the generation
    // is 2 and the old ticket 1, so its rows are dropped.
    r.answers[1]!.resolve(page(['new'], null));
    await fresh;
    r.answers[0]!.resolve(page(['old'], null));
    await old;
    expect(r.applied.map((o) => o.rows)).toEqual([['new']]);
  });

  it('stops after a failed page until the next reset', async () => {
    const r = rig();
    const first = r.fetch(true);
    r.answers[0]!.resolve(page(['1'], 'c1'));
    await first;
    const more = r.fetch(false);
    r.answers[1]!.resolve(new Error('offline'));
    await more;
    await r.fetch(false);
    expect([r.asked, r.failed.length]).toEqual([[null, 'c1'], 1]);
    // Not awaited, since its answer never comes. The request goes out before `fetch` first waits,
    // so the null cursor is already recorded on the next line.
    void r.fetch(true);
    expect(r.asked).toEqual([null, 'c1', null]);
  });
});
