/*
 * Drives MentionSheetModel through a fake member source whose pages stay pending until a test
 * answers them by index. That control over timing lets the cases check paging, a search overtaking
 * a slower page, a stop in mid-request and a failed page. Each case starts the model, answers
 * requests, waits for the snapshot to change and stops the model at the end.
 */
import { describe, expect, it } from 'vitest';
import { blankContact } from '../../../core/db/blank_rows';
import type { Contact } from '../../../core/db/tables';
import { GroupMemberItem, GroupMemberPage } from '../../../data/models';
import { deferred, waitUntil } from '../../../toolkit/test_support/waits';
import { MENTION_PAGE_SIZE, MentionSheetModel } from './mention_sheet_model';
import type { MentionMembers } from './mention_sheet_model';

const ME = '100000000001';

/**
 * A null cursor also makes the page report that nothing follows, so the two can't disagree.
 */
const page = (uids: string[], next: string | null) =>
  new GroupMemberPage(
    uids.map((uid) => new GroupMemberItem({ uid, name: `成员${uid}`, avatarUrl: `${uid}.png` })),
    next !== null,
    next,
  );

/**
 * Requests are logged in asked and their pending answers kept in answers at the same index. The
 * index runs on across searches and restarts, so a test counts every request made since the rig
 * was built.
 */
function rig(contacts: Record<string, Partial<Contact>> = {}) {
  const asked: Array<{ cursor: string | null | undefined; query: string | undefined }> = [];
  const answers: Array<ReturnType<typeof deferred<GroupMemberPage>>> = [];
  const members: MentionMembers = {
    listMembersPage: (_gid, limit, opts) => {
      expect(limit).toBe(MENTION_PAGE_SIZE);
      asked.push({ cursor: opts.cursor, query: opts.query });
      const d = deferred<GroupMemberPage>();
      answers.push(d);
      return d.promise;
    },
    // Without an entry in contacts the lookup gives null, and the row falls back to the member's
    // own name and avatar.
    getContact: (uid) =>
      Promise.resolve(uid in contacts ? blankContact({ uid, ...contacts[uid] }) : null),
    myUid: () => ME,
  };
  const vm = new MentionSheetModel('900', () => Promise.resolve(members));
  const names = () => vm.getSnapshot().people.map((p) => p.displayName);
  // Waits for the request first, because the model asks for a page only after its member source
  // has resolved, which is later than the call to start or loadMore.
  const answer = async (i: number, p: GroupMemberPage | Error) => {
    await waitUntil(() => answers.length > i, `request ${i}`);
    // Resolved with a rejected promise, the page request fails.
    answers[i]!.resolve(p instanceof Error ? (Promise.reject(p) as never) : p);
  };
  return { vm, asked, answer, names };
}

/** A sheet that has its first page (member 2) and is asking for the next one. */
async function rigAskingForPageTwo() {
  const r = rig();
  r.vm.start();
  await r.answer(0, page(['2'], 'c1'));
  await waitUntil(() => r.names().length === 1, 'first page');
  r.vm.loadMore();
  return r;
}

describe('MentionSheetModel', () => {
  // Page one holds the user, 2 and 3, which leaves two rows, with 3 showing the contact's remark
  // and avatar. Page two repeats 3, so only 4 is added.
  it('lists the members without the user, by the label of their contact, page after page', async () => {
    const r = rig({ '3': { remark: '老三', avatarKey: 'c3.png' } });
    r.vm.start();
    await r.answer(0, page([ME, '2', '3'], 'c1'));
    await waitUntil(() => r.names().length === 2, 'first page');
    expect(r.vm.getSnapshot().people[1]).toMatchObject({
      displayName: '老三',
      avatarUrl: 'c3.png',
    });
    r.vm.loadMore();
    // The second call falls while the first one's page is loading and must send nothing: the log
    // ends with two requests, not three.
    r.vm.loadMore();
    await r.answer(1, page(['3', '4'], null));
    await waitUntil(() => r.names().length === 3, 'second page');
    expect(r.names()).toEqual(['成员2', '老三', '成员4']);
    expect(r.asked).toEqual([
      { cursor: null, query: '' },
      { cursor: 'c1', query: '' },
    ]);
    expect(r.vm.getSnapshot().hasMore).toBe(false);
    r.vm.stop();
  });

  it('shows only the results of a search typed while an earlier page loads', async () => {
    const r = rig();
    r.vm.start();
    await waitUntil(() => r.asked.length === 1, 'first request');
    r.vm.search(' 李 ');
    await r.answer(1, page(['7'], null));
    // The older page arrives last. Its members 2 and 3 must not join the list, nor its cursor
    // revive paging for the old text.
    await r.answer(0, page(['2', '3'], 'c1'));
    await waitUntil(() => !r.vm.getSnapshot().loading, 'search answered');
    expect([r.names(), r.asked[1]]).toEqual([['成员7'], { cursor: null, query: '李' }]);
    r.vm.stop();
  });

  it('a stop while a page loads leaves nothing busy: the next run lists from the first page and pages on', async () => {
    const r = await rigAskingForPageTwo();
    r.vm.stop();
    // This answer belongs to the stopped run, so member 3 must not show up later, and the next
    // run's first request must carry a null cursor instead of c2.
    await r.answer(1, page(['3'], 'c2'));
    r.vm.start();
    await r.answer(2, page(['2'], 'c1'));
    await waitUntil(() => !r.vm.getSnapshot().loading, 'first page again');
    r.vm.loadMore();
    await r.answer(3, page(['4'], null));
    await waitUntil(() => r.names().length === 2, 'next page');
    expect([r.names(), r.asked.map((a) => a.cursor)]).toEqual([
      ['成员2', '成员4'],
      [null, 'c1', null, 'c1'],
    ]);
    r.vm.stop();
  });

  it('stops paging quietly when a page fails, keeping what it has', async () => {
    const r = await rigAskingForPageTwo();
    await r.answer(1, new Error('offline'));
    await waitUntil(() => !r.vm.getSnapshot().hasMore, 'paging stopped');
    expect([r.names(), r.vm.getSnapshot().loading]).toEqual([['成员2'], false]);
    r.vm.stop();
  });
});
