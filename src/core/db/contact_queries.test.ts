/*
 * Runs the contact, friend and group member queries on a test store and checks the rows they leave
 * behind. Two rules run through the cases: different spellings of a uid can mean the same user,
 * and a changed display name carries over to the title of that user's direct chat. Other cases
 * count rows read, turns of the event loop and emissions to watchers, so they pin down how the
 * work is done as well as its result.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqliteOpener } from '../../toolkit/sqlite/connection';
import type { ContactUpsert } from './contact_queries';
import { observedOpener } from './test_support/observed_opener';
import { freshTestStore } from './test_support/store';

const { db, store } = freshTestStore();

/** Counts the contact rows every read hands back, inside transactions too. */
function countingOpener(inner: SqliteOpener, counter: { contactRows: number }): SqliteOpener {
  // Counts rows handed back, not queries, so a read that loads the whole table shows up even if
  // its surplus rows are dropped afterwards.
  return observedOpener(inner, (call, sqls, rows) => {
    if (call === 'query' && /FROM contacts/.test(sqls[0]!)) counter.contactRows += rows!.length;
  });
}

/**
 * The defaults leave out the remark and the avatar; the sync tests below rely on that to show what
 * a missing field does to a stored row.
 */
const friend = (uid: string, extra: Partial<ContactUpsert> = {}): ContactUpsert => ({
  uid,
  accountNo: '',
  name: `用户${uid}`,
  starred: false,
  isSuperior: false,
  ...extra,
});

describe('getContact', () => {
  it('reads the trimmed uid, then any same user, and nothing for a blank uid', async () => {
    await db().upsertDisplayContact('123', '小三', null);
    expect((await db().getContact(' 123 '))?.name).toBe('小三');
    // '0123' is stored nowhere as text. The lookup falls back to the same-user rule, which takes
    // it and '123' for one number, and returns the row under its stored uid.
    expect((await db().getContact('0123'))?.uid).toBe('123');
    expect(await db().getContact('124')).toBeNull();
    await db().close();
    // A blank uid answers without touching the (now closed) store().
    expect(await db().getContact('  ')).toBeNull();
  });
});

describe('getContacts', () => {
  it('answers each uid as getContact does, in order, in one go', async () => {
    await db().upsertDisplayContact('123', '小三', null);
    await db().upsertDisplayContact('0x7c', '十六进制', null);
    // '0x7c' is 7 × 16 + 12 = 124, so '124' finds that row by the same-user rule. The blank uid
    // must keep its place as null, and the user named three times must be answered three times.
    const uids = [' 123 ', '0123', '124', '  ', '123', '0x7c'];
    // The single lookups serve as the reference, so the two ways of reading cannot drift apart
    // unnoticed.
    const one = await Promise.all(uids.map((u) => db().getContact(u)));
    expect(await db().getContacts(uids)).toEqual(one);
    expect(one.map((c) => c?.uid ?? null)).toEqual(['123', '123', '0x7c', null, '123', '0x7c']);
  });
});

describe('upsertDisplayContact', () => {
  it('creates a stranger and retitles the chat, clearing its avatar', async () => {
    await db().upsertConversation({
      conversationId: 'c',
      type: 1,
      peerUid: '7',
      title: 'x',
      avatarKey: 'old',
    });
    await db().upsertDisplayContact('7', '小七', null);
    expect(await db().getContact('7')).toEqual({
      uid: '7',
      accountNo: '',
      name: '小七',
      remark: null,
      avatarKey: null,
      starred: false,
      isFriend: false,
      isSuperior: false,
      updatedAt: store().clock.now(),
    });
    // The null avatar is carried over to the chat as well, which clears the 'old' key set above.
    expect(await db().getConversation('c')).toMatchObject({ title: '小七', avatarKey: null });
  });

  it('keeps a friend’s remark, star and friendship; avatar and account only when given', async () => {
    await db().upsertFriendContacts(
      [friend('7', { remark: '七哥', starred: true, avatarKey: 'a.png', accountNo: '12345678' })],
      1,
    );
    // Empty strings count as not given: the name changes, while 'a.png' and '12345678' stay.
    await db().upsertDisplayContact('7', '新名字', '', { accountNo: '' });
    expect(await db().getContact('7')).toMatchObject({
      name: '新名字',
      remark: '七哥',
      starred: true,
      isFriend: true,
      avatarKey: 'a.png',
      accountNo: '12345678',
    });
    await db().upsertDisplayContact('7', '新名字', 'b.png', { accountNo: '87654321' });
    expect(await db().getContact('7')).toMatchObject({ avatarKey: 'b.png', accountNo: '87654321' });
  });
});

describe('friends sync', () => {
  it('writes a page as friends, titles chats by display name, and does nothing for an empty page', async () => {
    await db().upsertConversation({ conversationId: 'c', type: 1, peerUid: '7', avatarKey: 'old' });
    await db().upsertConversation({ conversationId: 'g', type: 2, peerUid: '7', title: '群' });
    // An empty page returns without an error and leaves the friend list empty.
    await db().upsertFriendContacts([], 5);
    expect(await db().listFriendContacts(0)).toEqual([]);

    await db().upsertFriendContacts([friend('7', { remark: '七哥' })], 5);
    // The remark wins over the name as title. The friend row brings no avatar, so the chat loses
    // its old one.
    expect(await db().getConversation('c')).toMatchObject({ title: '七哥', avatarKey: null });
    // This chat names the same peer but has type 2, so its own title must survive the sync.
    expect((await db().getConversation('g'))?.title).toBe('群');

    // The alias was removed on the server.
    await db().upsertFriendContacts([friend('7')], 6);
    // A page row states the full truth about a friend: a remark it lacks is stored as null, and
    // the title falls back to the name.
    expect((await db().getContact('7'))?.remark).toBeNull();
    expect((await db().getConversation('c'))?.title).toBe('用户7');
  });

  it('prunes the friends a sync did not see, however recently written, leaving the rows', async () => {
    await db().upsertFriendContacts([friend('1'), friend('2')], 100);
    await db().upsertDisplayContact('3', '路人', null);
    await db().upsertFriendContacts([friend('2'), friend('4')], 200);
    store().clock.setNow(300);
    // Starring at 300 makes contact 1 the most recently written row. Pruning by `updatedAt` would
    // take it for fresh and keep it as a friend; pruning by the list of seen uids does not.
    await db().setContactStarred('1', true);
    // '5' has no stored row, and naming it here must not create one.
    await db().pruneFriendContactsNotIn(['2', '4', '5']);
    expect((await db().listFriendContacts(0)).map((c) => c.uid).sort()).toEqual(['2', '4']);
    // Pruning drops the friend flag only; the star and its time 300 remain.
    expect(await db().getContact('1')).toMatchObject({
      isFriend: false,
      starred: true,
      updatedAt: 300,
    });
    // The stranger was never a friend, and the syncs and the pruning leave that unchanged.
    expect((await db().getContact('3'))?.isFriend).toBe(false);
  });

  it('is one change for watchers', async () => {
    // `take(2)` collects the starting list and the next emission. Had the page been announced row
    // by row, the second list would hold fewer than three friends.
    const seen = firstValueFrom(db().watchFriendContacts(0).pipe(take(2), toArray()));
    // Gives the watcher time to emit the empty list before the page is written; otherwise its
    // first emission could already contain the friends.
    await new Promise((r) => setTimeout(r, 20));
    await db().upsertFriendContacts([friend('1'), friend('2'), friend('3')], 1);
    const [first, second] = await seen;
    expect(first).toEqual([]);
    expect(second).toHaveLength(3);
  });
});

describe('remarks, stars and friendship', () => {
  it.each([
    ['an empty remark stores absent and titles by name', '', null, '阿七'],
    ['a blank remark is stored as it is, the title falls back to the name', '  ', '  ', '阿七'],
    ['a remark titles the chat', '七哥', '七哥', '七哥'],
  ])('%s', async (_name, remark, stored, title) => {
    await db().upsertDisplayContact('7', '阿七', 'a.png');
    await db().upsertConversation({
      conversationId: 'c',
      type: 1,
      peerUid: '7',
      avatarKey: 'chat.png',
    });
    // The name argument is empty and must not replace the stored '阿七'. The call also turns the
    // stranger into a friend, as the check below shows.
    await db().upsertContactRemark('7', '', remark);
    expect(await db().getContact('7')).toMatchObject({
      remark: stored,
      name: '阿七',
      isFriend: true,
      avatarKey: 'a.png',
    });
    // Unlike `upsertDisplayContact`, setting a remark retitles the chat without touching its
    // avatar.
    expect(await db().getConversation('c')).toMatchObject({ title, avatarKey: 'chat.png' });
  });

  it('starring stamps the time; unfriending keeps it', async () => {
    await db().upsertFriendContacts([friend('7')], 1);
    store().clock.setNow(50);
    await db().setContactStarred('7', true);
    store().clock.setNow(60);
    await db().markContactNotFriend('7');
    // The time is still 50, so unfriending at 60 wrote no new time, and the star is kept too.
    expect(await db().getContact('7')).toMatchObject({
      starred: true,
      isFriend: false,
      updatedAt: 50,
    });
  });
});

describe('friend lists', () => {
  // Contact 3 has the last name in the alphabet but is starred, so it comes first only if the star
  // is compared before the name. The stranger '4' must stay out of the friend lists and the count.
  beforeEach(async () => {
    await db().upsertFriendContacts(
      [
        friend('1', { name: 'b' }),
        friend('2', { name: 'a' }),
        friend('3', { name: 'c', starred: true }),
      ],
      1,
    );
    await db().upsertDisplayContact('4', 'stranger', null);
  });

  // Both 0 and -1 mean no limit. A limit of 2 cuts after sorting, so the starred friend stays in.
  it.each([
    [0, ['3', '2', '1']],
    [-1, ['3', '2', '1']],
    [2, ['3', '2']],
  ])('listFriendContacts(%i) puts starred first, then by name', async (limit, uids) => {
    expect((await db().listFriendContacts(limit)).map((c) => c.uid)).toEqual(uids);
  });

  it('counts friends', async () => {
    expect(await db().countFriendContacts()).toBe(3);
  });

  it('lists and watches by trimmed uids; an empty list is one empty emission', async () => {
    // The padded uids match after trimming and the blank one is dropped. The result is sorted here
    // because this check does not depend on its order.
    expect((await db().listContactsByUids([' 1', '4 ', ' '])).map((c) => c.uid).sort()).toEqual([
      '1',
      '4',
    ]);
    expect(await db().listContactsByUids(['', ' '])).toEqual([]);
    // 40,001 uids exceed SQLite's usual limit on bound values in one statement, so one placeholder
    // per uid would fail. The only stored uid stands last, which shows that the whole list is
    // searched.
    const many = [...Array.from({ length: 40_000 }, (_, i) => String(100_000 + i)), '3'];
    expect((await db().listContactsByUids(many)).map((c) => c.uid)).toEqual(['3']);
    expect((await firstValueFrom(db().watchContactsByUids(many))).map((c) => c.uid)).toEqual(['3']);
    // `toArray` emits only on completion, so this also proves that the watcher completes after its
    // single empty list instead of staying open.
    expect(await firstValueFrom(db().watchContactsByUids(['  ']).pipe(toArray()))).toEqual([[]]);
    expect((await firstValueFrom(db().watchContactsByUids(['2']))).map((c) => c.name)).toEqual([
      'a',
    ]);
    expect((await firstValueFrom(db().watchContacts())).length).toBe(4);
    expect((await firstValueFrom(db().watchContact('4')))?.name).toBe('stranger');
    // A missing contact is emitted as null; the watcher does not stay silent.
    expect(await firstValueFrom(db().watchContact('nobody'))).toBeNull();
  });
});

describe('group members', () => {
  it('writes members, their contacts when they bring a name or avatar, and join times', async () => {
    // The clock's 900 differs from the join time 500, so the checks below can tell which of the
    // two a row was stamped with.
    store().clock.setNow(900);
    await db().upsertFriendContacts([friend('1', { remark: '老大', name: '旧名' })], 1);
    // The first name is padded and must be trimmed. The second member brings neither a name nor an
    // avatar, and the third has an empty name but an avatar.
    await db().upsertGroupMembers('g', [
      { uid: '1', name: ' 新名 ', role: 3, joinedAt: 500, groupNickname: '群主' },
      { uid: '2', name: ' ', role: 1, joinedAt: 0 },
      { uid: '3', name: '', role: 2, avatarKey: 'c.png', muteUntil: 2000 },
    ]);
    const members = (await db().listGroupMembers('g')).sort((a, b) => a.uid.localeCompare(b.uid));
    // A join time of 500 becomes the member's `updatedAt`; for a join time of 0 or none at all,
    // the clock's 900 is used.
    expect(members.map((m) => [m.uid, m.role, m.updatedAt, m.groupNickname, m.muteUntil])).toEqual([
      ['1', 3, 500, '群主', null],
      ['2', 1, 900, null, null],
      ['3', 2, 900, null, 2000],
    ]);
    // The contact is stamped with the clock, not with the join time, and the friend's own remark
    // stays when the name changes.
    expect(await db().getContact('1')).toMatchObject({
      name: '新名',
      remark: '老大',
      isFriend: true,
      updatedAt: 900,
    });
    // A blank name without an avatar is not enough to create a contact, though the member row
    // itself was written.
    expect(await db().getContact('2')).toBeNull();
    expect(await db().getContact('3')).toMatchObject({
      name: '',
      avatarKey: 'c.png',
      isFriend: false,
    });
  });

  it('reads only the stored contacts a page names, however many new members it brings', async () => {
    await db().upsertFriendContacts([friend('1'), friend('2'), friend('3')], 1);
    const counter = { contactRows: 0 };
    // The counting opener can only be put in place by opening the database again; the three
    // friends written before stay stored.
    await db().close();
    const counted = store().reopen({ opener: countingOpener(store().opener, counter) });
    const page = Array.from({ length: 200 }, (_, i) => ({
      uid: String(1000 + i),
      name: `m${i}`,
      role: 1,
    }));
    await counted.upsertGroupMembers('g', [...page, { uid: '2', name: '新名', role: 1 }]);
    // Of the 201 members only '2' is already stored, so one row may be read. Loading all contacts
    // would give at least 3, and reading the new rows back would give 200 more.
    expect(counter.contactRows).toBe(1);
    expect(await counted.getContact('1099')).toMatchObject({ name: 'm99', isFriend: false });
    expect(await counted.getContact('2')).toMatchObject({ name: '新名', isFriend: true });
  });

  // Each pair is one number in two spellings: '0123' is 123, '0x7c' is 124 and ' 125' is 125 once
  // trimmed.
  it.each([
    ['another text of a canonical uid', '123', '0123'],
    ['a canonical uid of a text stored otherwise', '0x7c', '124'],
    ['a padded uid', ' 125', '125'],
  ])('finds the stored contact by the same-user rule for %s', async (_, stored, member) => {
    await db().upsertContactRemark(stored, '旧名', '备注');
    await db().upsertGroupMembers('g', [{ uid: member, name: '新名', role: 1 }]);
    // The row comes back under the member's spelling but with the remark of the row stored before,
    // so the match serves to carry the user's own fields over.
    expect(await db().getContact(member)).toMatchObject({
      uid: member,
      name: '新名',
      remark: '备注',
    });
  });

  it('writes a large page in batches, a turn of the event loop before each, all or nothing', async () => {
    let turns = 0;
    await db().close();
    const batched = store().reopen({
      // Stands in for the real pause between batches: it counts the calls and resolves at once, so
      // the test does not wait.
      nextTurn: () => {
        turns++;
        return Promise.resolve();
      },
    });
    const page = Array.from({ length: 1200 }, (_, i) => ({
      uid: String(1000 + i),
      name: `m${i}`,
      role: 1,
    }));
    // The role 1.5 makes the write fail. It sits in the last row, behind 1200 good ones, so
    // earlier batches have run by then and must still be undone.
    await expect(
      batched.upsertGroupMembers('g', [...page, { uid: '9', name: 'x', role: 1.5 }]),
    ).rejects.toThrow();
    expect(await batched.listGroupMembers('g')).toEqual([]);
    expect(await batched.getContact('1000')).toBeNull();

    // The failed attempt has counted turns as well, so the count starts again for the run that is
    // measured.
    turns = 0;
    const seen = firstValueFrom(batched.watchGroupMembers('g').pipe(take(2), toArray()));
    await new Promise((r) => setTimeout(r, 20));
    await batched.upsertGroupMembers('g', page);
    // Only a lower bound, so the batch size can change without breaking the test as long as a page
    // of 1200 is still split up.
    expect(turns).toBeGreaterThan(2);
    // Watchers go from 0 straight to 1200 members: despite the pauses between batches, no partly
    // written page becomes visible.
    expect((await seen).map((rows) => rows.length)).toEqual([0, 1200]);
    expect(await batched.getContact('2199')).toMatchObject({ name: 'm1199' });
  });

  it('takes the first stored row of a user, in the store’s order, wherever the page names it', async () => {
    // '00123' and '123' are two stored rows of one user with different remarks. '0x7b' is 7 × 16 +
    // 11 = 123 and '+123' is the same number, so both members match both rows, and the row stored
    // first must win each time.
    await db().upsertContactRemark('00123', '', '先存的');
    await db().upsertContactRemark('123', '', '后存的');
    const page = Array.from({ length: 600 }, (_, i) => ({
      uid: String(1000 + i),
      name: `m${i}`,
      role: 1,
    }));
    // One member in the first batch of reads, one in the last.
    await db().upsertGroupMembers('g', [
      { uid: '0x7b', name: '甲', role: 1 },
      ...page,
      { uid: '+123', name: '乙', role: 1 },
    ]);
    expect(await db().getContact('0x7b')).toMatchObject({ name: '甲', remark: '先存的' });
    expect(await db().getContact('+123')).toMatchObject({ name: '乙', remark: '先存的' });
  });

  it('lets a later row of the page see what an earlier one wrote', async () => {
    await db().upsertGroupMembers('g', [
      { uid: '5', name: '甲', role: 1, avatarKey: 'a.png' },
      { uid: '5', name: ' ', role: 2, avatarKey: 'b.png' },
    ]);
    // The second row has a blank name and brings only an avatar. It keeps '甲' only if its lookup
    // sees the contact that the first row has just written.
    expect(await db().getContact('5')).toMatchObject({ name: '甲', avatarKey: 'b.png' });
    // Both rows name the same member of the same group, so one member row remains, with the role
    // of the later one.
    expect((await db().listGroupMembers('g')).map((m) => m.role)).toEqual([2]);
  });

  it('rolls back the whole page when one row fails', async () => {
    // Placed after a good row, so the test shows that the good one is undone along with it.
    const bad = { uid: '2', name: 'x', role: 1.5 };
    await expect(
      db().upsertGroupMembers('g', [{ uid: '1', name: 'a', role: 1 }, bad]),
    ).rejects.toThrow();
    expect(await db().listGroupMembers('g')).toEqual([]);
    expect(await db().getContact('1')).toBeNull();
  });

  it('deletes and watches members', async () => {
    await db().upsertGroupMembers('g', [
      { uid: '1', name: 'a', role: 1 },
      { uid: '2', name: 'b', role: 1 },
    ]);
    await db().deleteGroupMember('g', '1');
    expect((await firstValueFrom(db().watchGroupMembers('g'))).map((m) => m.uid)).toEqual(['2']);
    // A deleted member is reported as null, in the same way as a contact that does not exist.
    expect(await firstValueFrom(db().watchGroupMember('g', '1'))).toBeNull();
    expect((await firstValueFrom(db().watchGroupMember('g', '2')))?.role).toBe(1);
  });
});
