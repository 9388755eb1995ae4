/*
 * Drives the group call invite picker's model against an in-memory group that records each page
 * request. It covers naming, paging, searching, a failed page and the final selection. The model
 * loads through promises, so a test flushes `FakeTime` before reading rows that a start, a search
 * or a further page should bring.
 */
import { describe, expect, it } from 'vitest';
import { blankContact } from '../../../core/db/blank_rows';
import { GroupMemberItem, GroupMemberPage } from '../../../data/models';
import { deferred } from '../../../toolkit/test_support/waits';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { GroupCallInviteModel, type InviteMembers } from './group_call_invite_model';

interface Ask {
  readonly cursor: string | null;
  readonly query: string;
}

/** A group of `size` members "1"…; pages of 50 with the next offset as the cursor. */
function groupOf(size: number) {
  const asks: Ask[] = [];
  let fail = false;
  const members: InviteMembers = {
    listMembersPage: (gid, limit, opts) => {
      // Recorded before the failure check, so refused requests count in `asks` too.
      asks.push({ cursor: opts.cursor ?? null, query: opts.query ?? '' });
      if (fail) return Promise.reject(new Error('offline'));
      const from = Number(opts.cursor ?? '0');
      // The search filters before the slice, so cursors are offsets into the matches, not into the
      // whole group.
      const all = Array.from({ length: size }, (_, i) => String(i + 1)).filter((u) =>
        (opts.query ?? '') === '' ? true : u.includes(opts.query ?? ''),
      );
      const items = all
        .slice(from, from + limit)
        .map((uid) => new GroupMemberItem({ uid, name: `成员${uid}`, avatarUrl: `m/${uid}` }));
      const more = from + limit < all.length;
      expect(gid).toBe('300');
      return Promise.resolve(new GroupMemberPage(items, more, more ? String(from + limit) : null));
    },
    // Only "2" has a contact row, which lets a test tell contact names from the group's own member
    // names.
    contactsByUids: (uids) =>
      Promise.resolve(
        uids.includes('2')
          ? [blankContact({ uid: '2', name: '二', remark: '老二', avatarKey: 'c/2' })]
          : [],
      ),
  };
  // Once set, the flag stays: every later page request rejects.
  return { asks, members, failNext: () => (fail = true) };
}

/**
 * By default "1" is excluded as already in the call and "3" is ringing, with five places left.
 */
function picker(size: number, remaining = 5, excluded = ['1'], ringing = ['3']) {
  const g = groupOf(size);
  const vm = new GroupCallInviteModel(
    { conversationId: '300', excluded: new Set(excluded), ringing: new Set(ringing), remaining },
    () => Promise.resolve(g.members),
  );
  return { ...g, vm };
}

const uids = (vm: GroupCallInviteModel) => vm.getSnapshot().people.map((p) => p.uid);

describe('the group call invite picker', () => {
  it('offers the members not in the call, named as the user knows them', async () => {
    const { vm } = picker(4);
    vm.start();
    await new FakeTime().flush();
    expect(vm.getSnapshot()).toMatchObject({ firstLoad: false, hasMore: false });
    // "2" takes the contact's remark and picture, the others their member row's. "3" is ringing
    // yet stays listed; only the excluded "1" is gone.
    expect(vm.getSnapshot().people).toEqual([
      { uid: '2', displayName: '老二', avatarUrl: 'c/2', accountNo: '' },
      { uid: '3', displayName: '成员3', avatarUrl: 'm/3', accountNo: '' },
      { uid: '4', displayName: '成员4', avatarUrl: 'm/4', accountNo: '' },
    ]);
    expect([...vm.ringing]).toEqual(['3']);
  });

  // The first start's answer must not block or double the second's: two requests go out, and the
  // rows appear once.
  it('lists again when stopped and started before its first page came (a view mounted twice)', async () => {
    const { vm, asks } = picker(4);
    vm.start();
    vm.stop();
    vm.start();
    await new FakeTime().flush();
    expect([uids(vm), vm.getSnapshot().firstLoad, asks.length]).toEqual([
      ['2', '3', '4'],
      false,
      2,
    ]);
  });

  it('keeps the newest 200 rows over five pages; a new search starts over', async () => {
    const { vm, asks } = picker(250, 90, []);
    vm.start();
    const time = new FakeTime();
    await time.flush();
    // The flush after each call lets a page land before the next is asked for. With the first page
    // that makes five pages of 50, all 250 members.
    for (let i = 0; i < 4; i++) {
      vm.loadMore();
      await time.flush();
    }
    expect(uids(vm)).toHaveLength(200);
    // Keeping 200 of 250 rows drops the oldest 50, so the list now begins at "51".
    expect(uids(vm)[0]).toBe('51');
    expect(vm.getSnapshot().hasMore).toBe(false);
    // Blank text trims to the query already in force, so no sixth request goes out.
    vm.search('  ');
    expect(asks).toHaveLength(5);
    vm.search(' 25 ');
    await time.flush();
    expect(asks.at(-1)).toEqual({ cursor: null, query: '25' });
    expect(uids(vm)).toEqual(['25', '125', '225', '250']);
    // 90 places are left here, yet one batch stops at 50.
    expect(vm.batchCap).toBe(50);
  });

  it('drops the answer of a search overtaken by a newer one', async () => {
    const g = groupOf(10);
    const gate = deferred<InviteMembers>();
    let first = true;
    // Only the first call waits on the gate; later ones get the members at once. The search for
    // "7" can therefore finish before the opening list is released.
    const vm = new GroupCallInviteModel(
      { conversationId: '300', excluded: new Set(), ringing: new Set(), remaining: 5 },
      () => (first ? ((first = false), gate.promise) : Promise.resolve(g.members)),
    );
    vm.start();
    vm.search('7');
    const time = new FakeTime();
    await time.flush();
    gate.resolve(g.members);
    await time.flush();
    // The late opening list would have brought all ten members, so a lone "7" shows it was
    // discarded.
    expect(uids(vm)).toEqual(['7']);
  });

  it('a failed page stops paging and keeps what is shown', async () => {
    const { vm, failNext } = picker(120);
    vm.start();
    const time = new FakeTime();
    await time.flush();
    failNext();
    vm.loadMore();
    await time.flush();
    // The first page of 50 less the excluded "1". The 70 members not yet fetched no longer count
    // as more to load.
    expect(uids(vm)).toHaveLength(49);
    expect(vm.getSnapshot()).toMatchObject({ hasMore: false, firstLoad: false });
  });

  it.each([
    ['within the places left', 5, ['2', '4'], ['2', '4']],
    ['cut at the places left', 1, ['4', '2'], ['4']],
  ])('hands back the selection %s', (_, remaining, ticked, out) => {
    const { vm } = picker(4, remaining);
    vm.start();
    vm.setSelected(new Set(ticked));
    // Nothing is flushed, so the answer comes from the ticked ids before any row has loaded. The
    // cut follows ticking order: "4" was ticked first and takes the one place.
    expect(vm.picked()).toEqual(out);
  });
});
