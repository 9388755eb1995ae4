/*
 * Exercises RelationRepository end to end, over a real local database and an in-process test
 * server, for the friends sync, friend search, friend requests, dismissed ids and blacklist. A
 * test changes the server's social state or arms the scenario (an override, a stalled route, a
 * request hook), calls the repository, then checks the recorded requests and what the contacts,
 * conversations and kv stores hold. Each test gets its own session, so rows, ETags and recorded
 * requests start afresh. Time comes from the user's store clock, which tests move by hand when a
 * later write has to look later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FRIEND_REQUEST_TTL_MS, socialOf } from '../../../testserver/social_state';
import type { SocialState } from '../../../testserver/social_state';
import type { TestServer } from '../../../testserver/server';
import type { AppDatabase } from '../../core/db/database';
import { firstValueFrom, filter } from '../../toolkit/streams';
import { countPendingFriendRequests, FriendRequestSource } from '../models';
import { observedOpener } from '../../core/db/test_support/observed_opener';
import { waitUntil } from '../../toolkit/test_support/waits';
import {
  BLOCKS_KEY,
  CONTACTS_ETAG_KEY,
  CONTACTS_SYNCED_KEY,
  FRIENDS_MAX_PAGES,
  FRIEND_REQUESTS_DISMISSED_KEY,
  FRIEND_REQUESTS_IN_KEY,
  RelationRepository,
} from './relation_repository';
import {
  UID_A,
  UID_B,
  UID_C,
  UPSTREAM_DOWN as offline,
  openSocialSession,
  openSocialUser,
} from '../shared/test_support/social_server';
import type { SocialSession, SocialUser } from '../shared/test_support/social_server';

describe('RelationRepository against the test server', () => {
  let session: SocialSession;
  let server: TestServer;
  let social: SocialState;
  let user: SocialUser;
  let db: AppDatabase;
  let repo: RelationRepository;

  beforeEach(async () => {
    session = await openSocialSession(UID_A);
    ({ server, user } = session);
    social = socialOf(server.state);
    db = user.store.db;
    // No public profile source is passed here, so requests in these tests are filled from contacts
    // alone; the one test that needs avatars builds its own repository.
    repo = new RelationRepository(user.rest, db, user.store.clock);
  });

  afterEach(() => session.close());

  // The path is matched exactly, so calls to /friends/requests or /friends/:uid do not count as
  // list reads.
  const friendGets = () => server.scenario.requests.filter((r) => r.path === '/friends');
  // The limit of 0 does not mean an empty result: the tests below expect the whole friends list
  // from it.
  const friendUids = async () => (await repo.listFriendsLocal(0)).map((f) => f.uid);
  // The ids all have twelve digits, so their text order and number order agree and the page
  // borders can be worked out from i.
  const bulkUid = (i: number) => String(300000000000 + i);

  function seedBulk(count: number): void {
    for (let i = 0; i < count; i++) social.addFriendOneSided(UID_A, bulkUid(i), { name: `f${i}` });
  }

  describe('friends sync', () => {
    it('reads three pages with one time stamp, then un-friends a removed friend', async () => {
      seedBulk(450);
      social.addFriendOneSided(UID_A, UID_B, { alias: '麦子', starred: true });
      await repo.syncFriends();
      // Each cursor is the last uid of the page before. Of the 451 friends, the first page holds
      // UID_B and bulk 0 to 198, the second bulk 199 to 398, and the third the last 51. The first
      // request carries no cursor.
      expect(friendGets().map((r) => r.query.get('cursor'))).toEqual([
        null,
        bulkUid(198),
        bulkUid(398),
      ]);
      expect(friendGets().every((r) => r.query.get('limit') === '200')).toBe(true);
      expect(await db.countFriendContacts()).toBe(451);
      // The rows come from the first and second pages. They share one stamp because the sync reads
      // the clock once, before it writes any page.
      const stamps = new Set(
        (await db.listContactsByUids([bulkUid(0), bulkUid(300), UID_B])).map((c) => c.updatedAt),
      );
      expect(stamps.size).toBe(1);
      expect(await db.getKv(CONTACTS_SYNCED_KEY)).toBe('1');
      // The ETag is taken from the first page's answer but stored after the prune, once the whole
      // list has been read.
      expect(await db.getKv(CONTACTS_ETAG_KEY)).toBe(social.etagOf(UID_A));

      // The removal changes the server's ETag, so the next sync is a full read instead of a 304.
      social.unfriend(UID_A, UID_B);
      user.store.clock.setNow(user.store.clock.now() + 1000);
      await repo.syncFriends();
      const b = await db.getContact(UID_B);
      // Pruning clears the friend flag and leaves the row: alias, star and name survive, and chats
      // or groups can still show the person.
      expect(b).toMatchObject({ isFriend: false, remark: '麦子', starred: true, name: '小麦' });
      expect(await db.countFriendContacts()).toBe(450);
    });

    // Each writer touches the removed friend's row after the sync took its time stamp. Pruning
    // goes by the uids the sync saw, so a newer stamp on the row must not keep it a friend.
    it.each([
      ['a display-contact fill-in', () => db.upsertDisplayContact(UID_B, '小麦', null)],
      [
        'a group member page',
        () => db.upsertGroupMembers('g', [{ uid: UID_B, name: '小麦', role: 1 }]),
      ],
      ['a star', () => db.setContactStarred(UID_B, true)],
      ['a remark', () => db.upsertContactRemark(UID_B, '', '麦子')],
    ])('un-friends a removed friend whose row %s wrote during the sync', async (_, touch) => {
      // With 250 bulk friends the list still needs two pages after UID_B is gone (200 and 50), so
      // there is a second request for the hook to act on.
      seedBulk(250);
      social.befriend(UID_A, UID_B);
      await repo.syncFriends();
      social.unfriend(UID_A, UID_B);
      const clock = user.store.clock;
      clock.setNow(clock.now() + 1000);
      // While the second page is asked for, another writer touches B's row, later than the sync began.
      server.scenario.onRequest((r) => {
        // A null cursor marks the first page, which passes untouched; the write has to come in the
        // middle of the sync.
        if (r.path !== '/friends' || r.query.get('cursor') === null) return;
        // This second step puts the row's write later than the time stamp the sync took before its
        // first page.
        clock.setNow(clock.now() + 1000);
        void touch();
      });
      await repo.syncFriends();
      expect((await db.getContact(UID_B))?.isFriend).toBe(false);
      expect(await db.countFriendContacts()).toBe(250);
      // The ETag is stored by now, so this sync gets a 304 and writes no friend rows; the row must
      // not turn back into a friend.
      await repo.syncFriends();
      expect((await db.getContact(UID_B))?.isFriend).toBe(false);
    });

    it('runs one sync at a time: a sync asked for meanwhile reads the list after it', async () => {
      seedBulk(250);
      // The second sync waits its turn, so it finds the ETag the first one stored. If they
      // overlapped, both would page through the list, and each would un-friend whatever it had not
      // seen itself.
      await Promise.all([repo.syncFriends(), repo.syncFriends()]);
      // The second sends the first one's ETag and reads nothing more.
      expect(friendGets().map((r) => r.query.get('cursor'))).toEqual([null, bulkUid(199), null]);
    });

    it('sends no If-None-Match without an ETag and accepts 304 without writing', async () => {
      social.befriend(UID_A, UID_B);
      await repo.syncFriends();
      expect(friendGets()[0]!.headers['if-none-match']).toBeUndefined();
      // The flag is set back by hand to show that the 304 path also marks the sync as done.
      await db.setKv(CONTACTS_SYNCED_KEY, '0');
      // Something local the sync would overwrite if it wrote anything.
      await db.upsertContactRemark(UID_B, '', '本地备注');
      await repo.syncFriends();
      expect(friendGets()[1]!.headers['if-none-match']).toBe(social.etagOf(UID_A));
      expect((await db.getContact(UID_B))?.remark).toBe('本地备注');
      expect(await db.getKv(CONTACTS_SYNCED_KEY)).toBe('1');
    });

    it('ends the paging at a page that says more but names no cursor', async () => {
      // An empty next_cursor is read as null, which ends the loop and counts as the end of the
      // list. The sync therefore completes; only a cursor left over at the page cap makes it stop
      // early.
      server.scenario.overrideRoute('GET', '/friends', {
        status: 200,
        body: { items: [{ uid: UID_B, name: '小麦' }], has_more: true, next_cursor: '' },
      });
      await repo.syncFriends();
      expect(friendGets()).toHaveLength(1);
      expect(await friendUids()).toEqual([UID_B]);
    });

    it('stops at the page cap without un-friending the rest or keeping the ETag', async () => {
      social.befriend(UID_A, UID_C);
      await repo.syncFriends();
      const etag = await db.getKv(CONTACTS_ETAG_KEY);
      social.befriend(UID_A, UID_B); // the list changed: a full read follows
      // Every answer names the same friend and another cursor, so nothing but the page cap can end
      // this sync.
      server.scenario.overrideRoute(
        'GET',
        '/friends',
        {
          status: 200,
          body: { items: [{ uid: UID_B, name: '小麦' }], has_more: true, next_cursor: 'more' },
          headers: { etag: '"endless"' },
        },
        { times: Infinity },
      );
      await repo.syncFriends();
      // One request belongs to the first sync and 250 to the capped one.
      expect(friendGets()).toHaveLength(1 + FRIENDS_MAX_PAGES);
      // UID_C was not on any page read, yet stays a friend: the capped sync returns before it
      // prunes.
      expect(new Set(await friendUids())).toEqual(new Set([UID_B, UID_C]));
      expect(await db.getKv(CONTACTS_ETAG_KEY)).toBe(etag);
      // The flag was set to "0" before the first page was written and stays there, so
      // searchFriends goes on asking the server until a sync completes.
      expect(await db.getKv(CONTACTS_SYNCED_KEY)).toBe('0');
    });

    it('keeps written pages, prunes nothing and keeps the ETag when a later page fails', async () => {
      social.befriend(UID_A, UID_C);
      await repo.syncFriends();
      const etag = await db.getKv(CONTACTS_ETAG_KEY);
      social.unfriend(UID_A, UID_C);
      seedBulk(250);
      // The first page passes; the second request fails (an override armed as it arrives).
      let calls = 0;
      // The hook is armed after the first sync, so the count starts with the failing sync's own
      // requests and 2 is its second page.
      server.scenario.onRequest((r) => {
        if (r.path === '/friends' && ++calls === 2)
          server.scenario.overrideRoute('GET', '/friends', offline, { times: 2 });
      });
      await expect(repo.syncFriends()).rejects.toThrow();
      // The server no longer has this friend, but the failed request throws before the prune, so
      // the local row keeps its flag.
      expect(await db.getContact(UID_C)).toMatchObject({ isFriend: true });
      // The first page's 200 friends were written before the failure, and UID_C still counts: 200
      // + 1.
      expect(await db.countFriendContacts()).toBe(201);
      // Keeping the old ETag makes the next sync a full read; storing the new one would earn a 304
      // and leave the second page unread.
      expect(await db.getKv(CONTACTS_ETAG_KEY)).toBe(etag);
      expect(await db.getKv(CONTACTS_SYNCED_KEY)).toBe('0');
    });

    it('retitles a one-to-one chat after the friend alias', async () => {
      await db.upsertConversation({
        conversationId: '501',
        type: 1,
        peerUid: UID_B,
        title: '小麦',
      });
      social.befriend(UID_A, UID_B);
      social.updateFriend(UID_A, UID_B, { alias: '老同学' });
      await repo.syncFriends();
      // The repository writes no conversation during a sync; the title follows from the contact
      // row's new remark inside the store.
      expect((await db.getConversation('501'))?.title).toBe('老同学');
      await repo.setAlias(UID_B, '麦穗');
      expect((await db.getConversation('501'))?.title).toBe('麦穗');
      expect(social.friendOf(UID_A, UID_B)?.alias).toBe('麦穗');
      // A blank alias takes the remark away, so the title falls back to the contact's own name.
      await repo.setAlias(UID_B, '  ');
      expect((await db.getConversation('501'))?.title).toBe('小麦');
    });
  });

  describe('friend search', () => {
    it('asks nothing for a blank query', async () => {
      // The query is trimmed first, and a blank one returns before the table or the server is
      // asked.
      expect(await repo.searchFriends('  ')).toEqual([]);
      expect(friendGets()).toHaveLength(0);
    });

    it('asks the server before the first full sync, and only the table after it', async () => {
      social.befriend(UID_A, UID_B);
      // The table is still empty, so the hit comes from the server. It is written to the contacts
      // and read back from the table, which makes the result the same as a local search.
      const found = await repo.searchFriends('小麦');
      expect(found.map((f) => f.uid)).toEqual([UID_B]);
      expect(friendGets()[0]!.query.get('q')).toBe('小麦');
      await repo.syncFriends();
      const before = friendGets().length;
      // A miss in the table is final once the synced flag is "1"; no request goes out to confirm
      // it.
      expect(await repo.searchFriends('稻香')).toEqual([]);
      expect(friendGets()).toHaveLength(before);
    });

    it('returns the local hits when the server cannot be asked', async () => {
      // The row is written straight to the table and no sync has run, so the synced flag is unset
      // and the search still tries the server after its local hit.
      await db.upsertFriendContacts(
        [{ uid: UID_B, accountNo: '10000002', name: '小麦', starred: false, isSuperior: false }],
        1,
      );
      server.scenario.overrideRoute('GET', '/friends', offline);
      expect((await repo.searchFriends('小')).map((f) => f.uid)).toEqual([UID_B]);
    });
  });

  describe('friend requests', () => {
    it('lists, caches and falls back to the cached list', async () => {
      social.addRequest(UID_B, UID_A, '我是小麦', 'search_account');
      const listed = await repo.listFriendRequests();
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatchObject({ peerUid: UID_B, peerName: '小麦', state: 'pending' });
      expect(server.scenario.requests.at(-1)!.query.get('direction')).toBe('incoming');
      server.scenario.overrideRoute('GET', '/friends/requests', offline);
      // The fallback is rebuilt from the stored JSON, so this also checks that an item survives
      // toJson and fromJson unchanged.
      expect(await repo.listFriendRequests()).toEqual(listed);
    });

    // The method is checked too, because sending a request is a POST to the same path.
    const requestGets = () =>
      server.scenario.requests.filter((r) => r.method === 'GET' && r.path === '/friends/requests')
        .length;

    it('shares one request among callers asking at once', async () => {
      social.addRequest(UID_B, UID_A);
      const [first, second] = await Promise.all([
        repo.listFriendRequests(),
        repo.listFriendRequests(),
      ]);
      expect([requestGets(), second]).toEqual([1, first]);
      // Only callers that overlap share an answer; once it has arrived, the next call asks the
      // server again.
      await repo.listFriendRequests();
      expect(requestGets()).toBe(2);
    });

    // Each change, then the read that must be a request of its own.
    it.each([
      [
        'an answer',
        async (id: string) => {
          await repo.acceptFriendRequest(id);
          return repo.listFriendRequests();
        },
      ],
      ['a friends-changed push', () => repo.syncFriendsAndRequests()],
    ])('asks afresh after %s, not joining a read that left before it', async (_, change) => {
      const pending = social.addRequest(UID_B, UID_A);
      const stall = server.scenario.stallRoute('GET', '/friends/requests');
      const early = repo.listFriendRequests();
      // The early read must have reached the server before the change starts, or the two could not
      // overlap.
      await waitUntil(() => stall.held === 1);
      const fresh = change(pending.id);
      // Two held requests prove the point: had the later read joined the early one, the count
      // would stay at 1 and this wait would fail.
      await waitUntil(() => stall.held === 2);
      stall.release();
      await Promise.all([early, fresh]);
    });

    it('peeks nothing from a damaged cached list', async () => {
      // One entry that cannot be read empties the whole list, rather than giving the screen a
      // partial one.
      await db.setKv(FRIEND_REQUESTS_IN_KEY, JSON.stringify([{ id: 1, state: 5 }]));
      expect(await repo.peekFriendRequests()).toEqual([]);
      await db.setKv(FRIEND_REQUESTS_IN_KEY, '{not json');
      expect(await repo.peekFriendRequests()).toEqual([]);
    });

    it('lets the failure through when nothing is cached', async () => {
      // An empty cache looks the same as one that was never written, so the error is passed on
      // instead of an empty list.
      server.scenario.overrideRoute('GET', '/friends/requests', offline);
      await expect(repo.listFriendRequests()).rejects.toThrow();
    });

    it('accepts a request and syncs the new friend in', async () => {
      const other = await openSocialUser(server, UID_B);
      try {
        const sent = await new RelationRepository(other.rest, other.store.db).sendFriendRequest(
          UID_A,
          '你好',
        );
        expect(sent.state).toBe('pending');
        expect(social.request(sent.id)).toMatchObject({
          source: 'search_account',
          verifyMsg: '你好',
        });
        await repo.acceptFriendRequest(sent.id);
        // No sync is called here: accepting runs one itself, after the server has agreed.
        expect(await friendUids()).toEqual([UID_B]);
      } finally {
        await other.close();
      }
    });

    it('sends the source that names the screen the request came from', async () => {
      const other = await openSocialUser(server, UID_B);
      try {
        const relations = new RelationRepository(other.rest, other.store.db);
        const sent = await relations.sendFriendRequest(UID_A, '', FriendRequestSource.qr);
        expect(social.request(sent.id)?.source).toBe('qr');
      } finally {
        await other.close();
      }
    });

    it('answers a request once however often it is tapped, and notes the answer in the stored list', async () => {
      const pending = social.addRequest(UID_B, UID_A);
      const ignored = social.addRequest(UID_C, UID_A);
      // Listing first puts both requests in the stored list; an answer changes entries already
      // there and adds none.
      await repo.listFriendRequests();
      // The trailing slash leaves out the list route, so this counts accept and ignore calls
      // alone.
      const answers = () =>
        server.scenario.requests.filter((r) => r.path.startsWith('/friends/requests/')).length;
      // The first call registers its answer before the second one starts, so the second gets the
      // same promise. Together with the ignore below that makes two posts, not three.
      await Promise.all([
        repo.acceptFriendRequest(pending.id),
        repo.acceptFriendRequest(pending.id),
      ]);
      await repo.ignoreFriendRequest(ignored.id);
      expect(answers()).toBe(2);
      const stored = await repo.peekFriendRequests();
      expect(stored.map((r) => [r.id, r.state])).toEqual([
        [pending.id, 'accepted'],
        [ignored.id, 'ignored'],
      ]);
      expect(countPendingFriendRequests(stored)).toBe(0);
      expect(await friendUids()).toEqual([UID_B]);
    });

    it("stores the server's answer: an expired request stays expired and makes no friend", async () => {
      const old = social.addRequest(UID_B, UID_A);
      // One millisecond past the lifetime is enough for the server to treat the request as
      // expired.
      old.createdAtMs -= FRIEND_REQUEST_TTL_MS + 1;
      // The stored copy still says pending, so the change to "expired" can only come from the
      // server's reply.
      await db.setKv(
        FRIEND_REQUESTS_IN_KEY,
        JSON.stringify([{ id: old.id, state: 'pending', peer: { uid: UID_B } }]),
      );
      // Accepting does not fail here. The state in the reply wins over the one asked for, and the
      // sync that follows finds no new friend.
      await repo.acceptFriendRequest(old.id);
      expect((await repo.peekFriendRequests()).map((r) => r.state)).toEqual(['expired']);
      expect(await friendUids()).toEqual([]);
    });

    it('stores the requests of a sync filled in, as every reader of the store sees them', async () => {
      const filling = new RelationRepository(user.rest, db, user.store.clock, (uid) =>
        Promise.resolve({ name: '小麦', avatarUrl: `https://img.example/${uid}.png` }),
      );
      social.addRequest(UID_B, UID_A);
      await filling.syncFriendsAndRequests();
      // The fill runs before the list is cached, so peeking needs no profile lookup of its own.
      expect((await filling.peekFriendRequests()).map((r) => [r.peerUid, r.peerAvatarUrl])).toEqual(
        [[UID_B, `https://img.example/${UID_B}.png`]],
      );
    });

    it('a request pushed by another user reaches the watchers of the stored list', async () => {
      // The watcher first emits the list as stored, which is empty here; the filter skips that so
      // the wait ends at the pushed request.
      const pendingCounts = repo
        .watchFriendRequests()
        .pipe(filter((list) => countPendingFriendRequests(list) > 0));
      // Subscribing comes before the push, so the change is seen as it happens and not read back
      // afterwards.
      const seen = firstValueFrom(pendingCounts);
      server.scenario.friendRequest(UID_B, UID_A, { verifyMsg: '我是小麦' });
      await repo.syncFriendsAndRequests();
      const list = await seen;
      expect(list.map((r) => [r.peerUid, r.verifyMsg, r.state])).toEqual([
        [UID_B, '我是小麦', 'pending'],
      ]);
    });

    it('keeps at most 500 dismissed ids, dropping the oldest', async () => {
      // The ids are stored as numbers on purpose; they come back as text.
      const stored = Array.from({ length: 499 }, (_, i) => i);
      await db.setKv(FRIEND_REQUESTS_DISMISSED_KEY, JSON.stringify(stored));
      // "5" is already stored and counts once, so 499 ids and three new ones make 502. The two
      // oldest, "0" and "1", are dropped.
      await repo.dismissProcessedFriendRequests(['5', 'x', 'y', 'z']);
      const ids = await repo.peekDismissedFriendRequestIds();
      expect(ids).toHaveLength(500);
      expect(ids.slice(0, 2)).toEqual(['2', '3']);
      expect(ids.slice(-3)).toEqual(['x', 'y', 'z']);
    });
  });

  describe('cached lists written at the same time', () => {
    it('keeps every dismissed id of overlapping dismissals', async () => {
      await repo.dismissProcessedFriendRequests(['1']);
      // Each dismissal reads the stored list, adds to it and writes it back. If these steps mixed,
      // the last writer would lose the ids the others had added.
      await Promise.all([
        repo.dismissProcessedFriendRequests(['2']),
        repo.dismissProcessedFriendRequests(['3', '4']),
        repo.dismissProcessedFriendRequests(['5']),
      ]);
      expect(await repo.peekDismissedFriendRequestIds()).toEqual(['1', '2', '3', '4', '5']);
    });

    it('keeps every change of overlapping blocks and unblocks, however slow the store', async () => {
      await db.close();
      // Every store call takes a turn of the event loop, so the server's answers come between.
      const slow = user.store.reopen({
        opener: observedOpener(user.store.opener, () => new Promise((r) => setImmediate(r))),
      });
      const slowRepo = new RelationRepository(user.rest, slow, user.store.clock);
      const D = '100000000004';
      // D is blocked beforehand so that the unblock below has an entry to remove; a lost update
      // would show as D still in the list.
      await slowRepo.block(D);
      // The server answers all three at once.
      const blocks = server.scenario.stallRoute('*', '/blocks/:uid');
      const changes = Promise.all([
        slowRepo.block(UID_B),
        slowRepo.unblock(D),
        slowRepo.block(UID_C),
      ]);
      // Waiting until all three calls are held, then releasing them together, makes their cache
      // updates compete for the same stored list.
      await waitUntil(() => blocks.held === 3, 'three calls held');
      blocks.release();
      await changes;
      // Compared as a set, since the order of the two depends on which answer is handled first.
      expect(new Set(await slowRepo.peekBlocks())).toEqual(new Set([UID_B, UID_C]));
    });
  });

  describe('deleting friends', () => {
    it('hides the single chat and marks the contact not a friend, only after the server agreed', async () => {
      social.befriend(UID_A, UID_B);
      await repo.syncFriends();
      await db.upsertConversation({
        conversationId: '501',
        type: 1,
        peerUid: UID_B,
        title: '小麦',
      });
      server.scenario.overrideRoute('DELETE', '/friends/:uid', offline);
      // The server call comes before any local write, so a failure leaves the chat visible.
      await expect(repo.deleteFriend(UID_B)).rejects.toThrow();
      expect((await db.getConversation('501'))?.hidden).toBe(false);
      await repo.deleteFriend(UID_B);
      expect((await db.getConversation('501'))?.hidden).toBe(true);
      expect((await db.getContact(UID_B))?.isFriend).toBe(false);
      expect(social.areFriends(UID_B, UID_A)).toBe(false);
    });

    it('marks the contact of a user without a chat', async () => {
      social.befriend(UID_A, UID_C);
      await repo.syncFriends();
      // There is no chat to hide here, and the contact must still lose its friend flag.
      await repo.deleteFriend(UID_C);
      expect((await db.getContact(UID_C))?.isFriend).toBe(false);
    });

    it('refuses an id that is not a decimal integer before sending', async () => {
      // The id goes into the request path, where slashes and dots could name another route; the
      // check rejects it while the path is being built.
      await expect(repo.deleteFriend('1/../blocks')).rejects.toThrow(/decimal/);
      expect(server.scenario.requests).toHaveLength(0);
    });
  });

  describe('blacklist', () => {
    it('follows block and unblock in the cached list', async () => {
      await repo.block(UID_B);
      await repo.block(UID_C);
      // Blocking the same user again adds no second entry and does not move the first.
      await repo.block(UID_B);
      expect(await repo.peekBlocks()).toEqual([UID_B, UID_C]);
      await repo.unblock(UID_B);
      // This uid is not in the cached list; removing it must leave the other entry alone.
      await repo.unblock('100000000009');
      expect(await repo.peekBlocks()).toEqual([UID_C]);
      expect(await repo.listBlocks()).toEqual([UID_C]);
    });

    it('falls back to the cached list, unless it is empty', async () => {
      // A stored empty list gives no fallback, so the caller sees the error rather than "nobody is
      // blocked".
      await db.setKv(BLOCKS_KEY, '[]');
      server.scenario.overrideRoute('GET', '/blocks', offline, { times: 2 });
      await expect(repo.listBlocks()).rejects.toThrow();
      // Entries that are not text are turned into text, so 7 comes back as "7".
      await db.setKv(BLOCKS_KEY, JSON.stringify([UID_B, 7]));
      expect(await repo.listBlocks()).toEqual([UID_B, '7']);
    });

    it('leaves the cached list when the block call fails', async () => {
      await db.setKv(BLOCKS_KEY, JSON.stringify([UID_C]));
      server.scenario.overrideRoute('POST', '/blocks/:uid', offline);
      // The cached list changes only after the server has accepted the block, so it does not show
      // a block the server refused.
      await expect(repo.block(UID_B)).rejects.toThrow();
      expect(await repo.peekBlocks()).toEqual([UID_C]);
    });
  });
});
