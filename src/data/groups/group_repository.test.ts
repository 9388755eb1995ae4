/*
 * Exercises GroupRepository as a signed-in user against a test server and compares three places:
 * the server's own group state, its log of requests, and the local rows and cached JSON. Each test
 * starts with a new session for UID_A. A second repository opened over the same store starts with
 * empty memory, which separates copies held in memory from stored ones, while asUser acts as
 * another account on the same server. Failures are produced by overriding a route, and expiry by
 * moving the store's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupsOf } from '../../../testserver/group_state';
import type { GroupState } from '../../../testserver/group_state';
import type { TestServer } from '../../../testserver/server';
import { AppDatabase } from '../../core/db/database';
import { isGroupComposerLockedPreview } from '../../core/display/group_chat_status';
import { groupChatHeading } from '../../core/display/group_heading';
import { MessageBody } from '../messaging';
import { GROUPS_MINE_KEY, GroupRepository } from './group_repository';
import {
  UID_A,
  UID_B,
  UID_C,
  UPSTREAM_DOWN as offline,
  openSocialSession,
  openSocialUser,
} from '../shared/test_support/social_server';
import type { SocialSession, SocialUser } from '../shared/test_support/social_server';

describe('GroupRepository against the test server', () => {
  let session: SocialSession;
  let server: TestServer;
  let groups: GroupState;
  let user: SocialUser;
  let db: AppDatabase;
  let repo: GroupRepository;
  const files = new Map<string, Uint8Array>();

  // A repository built here shares the user's store but holds nothing in memory, so what it
  // answers while a route is down has to come from the stored copies. It uses the store's clock,
  // which a test can move.
  const open = (u: SocialUser) =>
    new GroupRepository(u.rest, u.store.db, {
      clock: u.store.clock,
      // A path that was not registered yields three fixed bytes, so upload tests need no file of
      // their own.
      readFile: (path) => Promise.resolve(files.get(path) ?? new Uint8Array([1, 2, 3])),
    });

  beforeEach(async () => {
    session = await openSocialSession(UID_A);
    ({ server, user } = session);
    groups = groupsOf(server.state);
    db = user.store.db;
    repo = open(user);
  });

  afterEach(() => session.close());

  // Requests come back in the order they were sent, from all users of the server. The path is
  // compared without its query, which tests read from r.query.
  const hits = (method: string, path: string) =>
    server.scenario.requests.filter((r) => r.method === method && r.path === path);
  const row = (gid: string) => db.getConversation(gid);

  // The other account gets its own client and store, so its local writes are not seen through db.
  // The finally closes them also when fn rejects, as the tests of refused actions expect.
  async function asUser<T>(uid: string, fn: (r: GroupRepository) => Promise<T>): Promise<T> {
    const other = await openSocialUser(server, uid);
    try {
      return await fn(open(other));
    } finally {
      await other.close();
    }
  }

  describe('profiles, creation and the group list', () => {
    it('creates a group whose row and profile give the heading "name(count)"', async () => {
      // The creator is not in the list but counts as a member: two invited users and the owner
      // give the 3 in the heading.
      const gid = await repo.createGroup([UID_B, UID_C], '周末爬山');
      expect(await row(gid)).toMatchObject({
        type: 2,
        title: '周末爬山',
        lastMessagePreview: '有成员加入了群聊',
        lastSeq: 1,
        readSeq: 1,
        hidden: false,
      });
      const profile = await repo.getGroup(gid);
      expect(profile).toMatchObject({ memberCount: 3, myRole: 'owner', ownerUid: UID_A });
      expect(groupChatHeading((await row(gid))!.title, profile.memberCount)).toBe('周末爬山(3)');
      // getGroup writes the profile through to the store in the same form as toJson, which is what
      // a later repository reads back.
      expect(JSON.parse((await db.getKv(AppDatabase.groupProfileKvKey(gid)))!)).toEqual(
        profile.toJson(),
      );
    });

    it('gives two creations in one millisecond different keys, and one key one group', async () => {
      const first = await repo.createGroup([UID_B], '一');
      const second = await repo.createGroup([UID_B], '二');
      expect(first).not.toBe(second);
      const keys = hits('POST', '/groups').map((r) => r.headers['idempotency-key']);
      expect(keys[0]).toBe(String(user.store.clock.now() * 1000));
      // Keys start at the clock's milliseconds times 1000 and go up by one when the time has not
      // moved: at 5 ms the first two would be 5000 and 5001. Equal keys would make the server
      // return the first group for the second creation.
      expect(Number(keys[1])).toBe(Number(keys[0]) + 1);
      // A repeated request with the same key (a retry) gets the same group back.
      const again = await user.rest.post('/groups', {
        json: { name: '一', member_uids: [UID_B] },
        extra: { idempotencyKey: keys[0] },
      });
      expect(again.data).toEqual({ group_id: first });
    });

    it('falls back to the memory copy, then the stored copy, and else fails', async () => {
      const gid = await repo.createGroup([UID_B], '读书会');
      await repo.getGroup(gid);
      // Has to outlast the three reads that follow, each of which must fail at the server.
      server.scenario.overrideRoute('GET', '/groups/:gid', offline, { times: Infinity });
      expect((await repo.getGroup(gid)).name).toBe('读书会');
      // A new repository has no memory copy, so this answer comes from the store. Blanking that
      // copy next leaves a further new repository with nothing, and the request error comes
      // through.
      expect((await open(user).getGroup(gid)).name).toBe('读书会');
      await db.setKv(AppDatabase.groupProfileKvKey(gid), '');
      await expect(open(user).getGroup(gid)).rejects.toThrow();
    });

    it('reopens a chat the user had left once the group answers again', async () => {
      const gid = groups.create('旧群', [UID_B, UID_A]).id;
      await db.upsertConversation({
        conversationId: gid,
        type: 2,
        title: '旧群',
        lastMessagePreview: '你已退出群聊',
        hidden: true,
        lastMessageAt: 5,
      });
      // A successful answer proves membership, so the row is shown again, its leave notice is
      // replaced and its time moves from 5 to the present.
      await repo.getGroup(gid);
      const r = await row(gid);
      expect(r).toMatchObject({ lastMessagePreview: '您已加入群聊', hidden: false });
      expect(r!.lastMessageAt).toBeGreaterThanOrEqual(user.store.clock.now());
    });

    it('keeps a real title for a blank name and keeps a join-request hint', async () => {
      await db.upsertConversation({
        conversationId: '777',
        type: 2,
        title: '老名字',
        lastMessagePreview: '有人申请加入群聊',
      });
      // The name is only spaces, so the stored title wins over it. The join-request hint is also
      // kept, since only a new row or one with a leave notice is seen to get the joined line in
      // these tests.
      await repo.ensureLocalGroupConversation('', '777', '  ');
      expect(await row('777')).toMatchObject({
        title: '老名字',
        lastMessagePreview: '有人申请加入群聊',
      });
      // With no stored row and no usable name, the title becomes the generic one. The id "0"
      // further down creates no row.
      await repo.ensureLocalGroupConversation('', '778', '');
      expect(await row('778')).toMatchObject({ title: '群聊', lastMessagePreview: '您已加入群聊' });
      await repo.ensureLocalGroupConversation('', '0', 'x');
      expect(await row('0')).toBeNull();
    });

    it('lists my groups into rows and the cache, and fails offline when the cache is empty', async () => {
      const gid = groups.create('羽毛球', [UID_B, UID_A]).id;
      const listed = await repo.listMyGroups();
      expect(listed.map((g) => [g.groupId, g.name, g.myRole])).toEqual([[gid, '羽毛球', 'member']]);
      expect((await row(gid))?.title).toBe('羽毛球');
      expect(JSON.parse((await db.getKv(GROUPS_MINE_KEY))!)).toHaveLength(1);

      // An empty cached list does not count as a fallback. The group's row is still in the local
      // table, yet listMyGroups rejects instead of building a list from rows; only the peek does
      // that.
      await db.setKv(GROUPS_MINE_KEY, '[]');
      server.scenario.overrideRoute('GET', '/groups/mine', offline);
      await expect(open(user).listMyGroups()).rejects.toThrow();
    });

    it('follows a rename the engine patched into the stored copies', async () => {
      const gid = groups.create('羽毛球', [UID_B, UID_A]).id;
      await repo.getGroup(gid);
      await repo.listMyGroups();
      // What the engine writes when a rename arrives by push.
      const profileKey = AppDatabase.groupProfileKvKey(gid);
      // The repository is not told about this write: the store changes beneath the copies it holds
      // in memory. The peeks below must therefore look at the stored text again, or they would
      // still show the old name.
      const stored = JSON.parse((await db.getKv(profileKey))!) as Record<string, unknown>;
      await db.setKv(profileKey, JSON.stringify({ ...stored, name: '网球' }));
      const mine = JSON.parse((await db.getKv(GROUPS_MINE_KEY))!) as Record<string, unknown>[];
      await db.setKv(GROUPS_MINE_KEY, JSON.stringify(mine.map((g) => ({ ...g, name: '网球' }))));
      expect((await repo.peekGroup(gid))?.name).toBe('网球');
      expect((await repo.peekMyGroups()).map((g) => g.name)).toEqual(['网球']);
      // A forgotten copy leaves what is held.
      await db.setKv(profileKey, '');
      expect((await repo.peekGroup(gid))?.name).toBe('网球');
    });

    it('peeks the local group rows when the cached list cannot be read', async () => {
      await db.upsertConversation({
        conversationId: '900',
        type: 2,
        title: '本地群',
        hidden: true,
      });
      await db.upsertConversation({
        conversationId: '901',
        type: 1,
        title: '小麦',
        peerUid: UID_B,
      });
      // This entry cannot be read as a group item, so the peek turns to the rows. Group 900 is
      // listed although hidden, chat 901 is dropped for its type, and the member count is 0
      // because a row does not carry one.
      await db.setKv(GROUPS_MINE_KEY, JSON.stringify([{ group_id: 5, name: 'x' }]));
      const peeked = await repo.peekMyGroups();
      expect(peeked.map((g) => [g.groupId, g.name, g.memberCount])).toEqual([['900', '本地群', 0]]);
    });
  });

  describe('settings', () => {
    let gid: string;
    // Fills the row, the profile copy and the list copy, so that a test can see which of them a
    // change updates without another fetch.
    beforeEach(async () => {
      gid = await repo.createGroup([UID_B, UID_C], '周末爬山');
      await repo.getGroup(gid);
      await repo.listMyGroups();
    });

    // An empty change set must stop before the network, so the total number of logged requests
    // stays equal.
    it('makes no request without a change', async () => {
      const before = server.scenario.requests.length;
      await repo.updateNameNotice(gid, {});
      await repo.updateSettings(gid, {});
      expect(server.scenario.requests).toHaveLength(before);
    });

    it('renames: title, preview, profile and the cached list follow a plain-text answer', async () => {
      await repo.updateNameNotice(gid, { name: '周日爬山' });
      expect(groups.group(gid)!.name).toBe('周日爬山');
      expect(await row(gid)).toMatchObject({
        title: '周日爬山',
        lastMessagePreview: '管理员将群名称设置为 周日爬山',
      });
      // No getGroup runs after the rename, so the new name here was put into the cached profile by
      // the update itself. The same holds for the cached list below.
      expect((await repo.peekGroup(gid))?.name).toBe('周日爬山');
      const mine = JSON.parse((await db.getKv(GROUPS_MINE_KEY))!) as { name: string }[];
      expect(mine[0]!.name).toBe('周日爬山');
    });

    it('sends a blank announcement unchanged and shows the bare notice line', async () => {
      // The server receives the two spaces untrimmed, while the preview treats them as no text and
      // ends without a colon.
      await repo.updateNameNotice(gid, { announcement: '  ' });
      expect(JSON.parse(hits('PATCH', `/groups/${gid}`)[0]!.body.toString())).toEqual({
        announcement: '  ',
      });
      expect((await row(gid))?.lastMessagePreview).toBe('管理员修改了群公告');
    });

    // Both sides of the rewrite window: an age of 20,000 ms is not greater than the limit and is
    // still rewritten, one more millisecond leaves the old text.
    it.each([
      [20_000, '管理员修改了群公告：新公告'],
      [20_001, '管理员修改了群公告：旧公告'],
    ])('rewrites a notice line created %i ms before the edit: %s', async (age, shown) => {
      const now = user.store.clock.now();
      // Type 6 with event 3 is the notice line that stampLatestNotice accepts; for another event
      // it returns without a change.
      const body = MessageBody.of(6, { event: 3, params: { notice: '旧公告' } });
      await db.upsertIncomingOrConfirmedMessage(gid, 2, '9001', UID_B, 6, body.encode(), now - age);
      // The rewrite looks up the message at the row's last sequence number. Creation left that at
      // 1, so without this step the notice at 2 would not be found.
      await db.setLastSeqIfAdvanced(gid, 2);
      await repo.updateNameNotice(gid, { announcement: '新公告' });
      const stored = MessageBody.decode(6, (await db.messageBySeq(gid, 2))!.body);
      expect(stored.preview()).toBe(shown);
    });

    it('forgets the QR only when joining by QR is switched off', async () => {
      await repo.generateQr(gid);
      // Switching the option on must not discard the code. Only false clears it, both for the peek
      // and in the store, where an empty text is left in place of the JSON.
      await repo.updateSettings(gid, { qrEnabled: true });
      expect(await repo.peekGroupQr(gid)).not.toBeNull();
      await repo.updateSettings(gid, { qrEnabled: false, joinApprovalRequired: true });
      expect(await repo.peekGroupQr(gid)).toBeNull();
      expect(await db.getKv(AppDatabase.groupQrKvKey(gid))).toBe('');
      expect(groups.of(gid)).toMatchObject({ qrEnabled: false, joinApprovalRequired: true });
    });

    it('keeps the cached profile in step with mute-all', async () => {
      await repo.setMuteAll(gid, true);
      expect((await repo.peekGroup(gid))?.muteAll).toBe(true);
      expect(groups.of(gid).muteAll).toBe(true);
    });

    it('uploads an avatar with its name and type, and an answer without a URL keeps the old one', async () => {
      // The file name is the last part of the path with its case kept, while the type is found
      // from the extension whatever its case: a.PNG is sent as image/png.
      const url = await repo.uploadAvatar(gid, '/files/pick/a.PNG');
      expect(groups.avatarUploads.at(-1)).toMatchObject({
        filename: 'a.PNG',
        contentType: 'image/png',
      });
      expect((await row(gid))?.avatarKey).toBe(url);
      expect((await repo.peekGroup(gid))?.avatarUrl).toBe(url);
      // The answer succeeds but names no URL. The caller gets an empty string, and neither the row
      // nor the profile may lose the address from the first upload.
      server.scenario.overrideRoute('PUT', '/groups/:gid/avatar', { status: 200, body: {} });
      expect(await repo.uploadAvatar(gid, '/files/b.jpg')).toBe('');
      expect((await row(gid))?.avatarKey).toBe(url);
      expect((await repo.peekGroup(gid))?.avatarUrl).toBe(url);
    });

    it.each([
      ['leaves', (r: GroupRepository, gid: string) => r.leave(gid), '你已退出群聊'],
      [
        'is told it is no member',
        (r: GroupRepository, gid: string) => r.markRemovedFromGroup(gid),
        '您已被移出群聊',
      ],
    ])('%s: the preview locks the chat', async (_n, end, preview) => {
      // UID_A is a plain member here, unlike in the group from the setup, which UID_A owns.
      const other = groups.create('别人的群', [UID_B, UID_A]).id;
      await repo.getGroup(other);
      await end(repo, other);
      // Whether the composer is locked is decided from the preview text alone, so the exact
      // wording written by leave and markRemovedFromGroup matters and cannot be changed on one
      // side only.
      expect(isGroupComposerLockedPreview((await row(other))?.lastMessagePreview)).toBe(true);
      expect((await row(other))?.lastMessagePreview).toBe(preview);
    });

    it('dissolves: the row says so, the caches stay', async () => {
      const before = await repo.peekMyGroups();
      await repo.dissolve(gid);
      expect((await row(gid))?.lastMessagePreview).toBe('群已解散');
      // toBe compares identity: dissolving neither replaces nor rebuilds the list held in memory.
      // The cached profile also stays undismissed until getGroup fetches it anew.
      expect(await repo.peekMyGroups()).toBe(before);
      expect((await repo.peekGroup(gid))?.isDismissed).toBe(false);
      expect((await repo.getGroup(gid)).isDismissed).toBe(true);
    });

    it('refuses settings to a plain member', async () => {
      // The refusal comes back as a rejection, and the server's flag is read afterwards to show
      // that nothing was applied.
      await expect(asUser(UID_B, (r) => r.setMuteAll(gid, true))).rejects.toThrow();
      expect(groups.of(gid).muteAll).toBe(false);
    });
  });

  describe('members', () => {
    let gid: string;
    beforeEach(async () => {
      gid = await repo.createGroup([UID_B, UID_C], '周末爬山');
    });

    it('pages members with cursors and stores them in member order', async () => {
      groups.group(gid)!.members.get(UID_A)!.role = 1; // everyone a member for a moment
      // Roles are numbers on the server: 1 member, 2 admin, 3 owner. UID_C becomes owner but is
      // still served last, on the second page.
      groups.group(gid)!.members.get(UID_C)!.role = 3;
      groups.of(gid).joinedAt.clear();
      const first = await repo.listMembersPage(gid, 2);
      expect(first.items.map((m) => [m.uid, m.role])).toEqual([
        [UID_A, 'member'],
        [UID_B, 'member'],
      ]);
      expect(first.hasMore).toBe(true);
      // The cursor from the first page is passed back as it came. Three members at two per page
      // leave one, so hasMore turns false.
      const second = await repo.listMembersPage(gid, 2, { cursor: first.nextCursor });
      expect(second.items.map((m) => m.uid)).toEqual([UID_C]);
      expect(second.hasMore).toBe(false);
      const local = await repo.listMembersLocal(gid);
      // Local order differs from the order of arrival: UID_C was stored last, yet the owner leads.
      expect(local.map((m) => [m.uid, m.role])).toEqual([
        [UID_C, 'owner'],
        [UID_A, 'member'],
        [UID_B, 'member'],
      ]);
      // A limit keeps the order: the owner is not lost behind the rows stored before him.
      const firstTwo = await repo.listMembersLocal(gid, 2);
      expect(firstTwo.map((m) => [m.uid, m.name])).toEqual(
        local.slice(0, 2).map((m) => [m.uid, m.name]),
      );
      expect(firstTwo[0]!.uid).toBe(UID_C);
      expect((await db.listGroupMembers(gid)).find((r) => r.uid === UID_C)?.role).toBe(3);
    });

    it('reads each stored role back from the local members, an admin as admin', async () => {
      groups.group(gid)!.members.get(UID_B)!.role = 2;
      await repo.listMembersPage(gid, 50);
      const local = await repo.listMembersLocal(gid);
      // Collected into an object by uid, so this checks the roles alone and not their order.
      expect(Object.fromEntries(local.map((m) => [m.uid, m.role]))).toEqual({
        [UID_A]: 'owner',
        [UID_B]: 'admin',
        [UID_C]: 'member',
      });
    });

    // An empty cursor and a query of spaces count as unset and are left out. A real query is
    // trimmed, and the muted filter is sent as 1 only when asked for.
    it('sends only what is set of cursor, query and the muted filter', async () => {
      await repo.listMembersPage(gid, 50, { cursor: '', query: '  ' });
      await repo.listMembersPage(gid, 50, { mutedOnly: true, query: ' 小麦 ' });
      const [plain, filtered] = hits('GET', `/groups/${gid}/members`).map((r) =>
        Object.fromEntries(r.query),
      );
      expect(plain).toEqual({ limit: '50' });
      expect(filtered).toEqual({ limit: '50', q: '小麦', muted: '1' });
    });

    it('mutes for a duration, changes roles and transfers ownership as the server allows', async () => {
      await repo.setMute(gid, UID_B, 600);
      const muted = await repo.listMembersPage(gid, 50, { mutedOnly: true });
      expect(muted.items.map((m) => m.uid)).toEqual([UID_B]);
      // The duration is in seconds: 600 s is 600,000 ms, and the bound of 590,000 leaves ten
      // seconds for a slow run. A duration of 0 lifts the mute again.
      expect(muted.items[0]!.muteUntilMs).toBeGreaterThan(Date.now() + 590_000);
      await repo.setMute(gid, UID_B, 0);
      expect((await repo.listMembersPage(gid, 50, { mutedOnly: true })).items).toEqual([]);

      await repo.setMemberRole(gid, UID_B, 'admin');
      // An admin may not mute another admin or the owner.
      await expect(asUser(UID_B, (r) => r.setMute(gid, UID_A, 60))).rejects.toThrow();
      await asUser(UID_B, (r) => r.setMute(gid, UID_C, 60));
      // The former owner ends up as a plain member, not an admin, and the new owner is listed
      // first.
      await repo.transferOwner(gid, UID_B);
      const roles = (await repo.listMembersPage(gid, 50)).items.map((m) => [m.uid, m.role]);
      expect(roles).toEqual([
        [UID_B, 'owner'],
        [UID_A, 'member'],
        [UID_C, 'member'],
      ]);
    });

    it('removes a member on the server and from the local table', async () => {
      // Stores the member rows first, so that there is one for UID_C whose removal can be seen.
      await repo.listMembersPage(gid, 50);
      await repo.removeMember(gid, UID_C);
      expect(groups.group(gid)!.members.has(UID_C)).toBe(false);
      expect((await db.listGroupMembers(gid)).map((m) => m.uid)).not.toContain(UID_C);
    });

    it('asks about members in chunks of 500 and unites the answers', async () => {
      // 1 + 999 + 1 uids make 1001, hence chunks of 500, 500 and 1. The two real members sit in
      // the first and the last chunk, so a result that dropped either answer would fail.
      const uids = [
        UID_C,
        ...Array.from({ length: 999 }, (_, i) => String(400000000000 + i)),
        UID_B,
      ];
      const found = await repo.memberUidsAmong(gid, uids);
      const chunks = hits('POST', `/groups/${gid}/members/contains`).map(
        (r) => (JSON.parse(r.body.toString()) as { uids: string[] }).uids.length,
      );
      expect(chunks).toEqual([500, 500, 1]);
      expect(found).toEqual(new Set([UID_C, UID_B]));
      expect(await repo.memberUidsAmong(gid, [])).toEqual(new Set());
    });

    // The set is compared with text, so a uid left as a number would not match even with equal
    // digits.
    it('reads numeric uids of a membership answer as decimal text', async () => {
      server.scenario.overrideRoute('POST', '/groups/:gid/members/contains', {
        status: 200,
        body: { uids: [100000000002] },
      });
      expect(await repo.memberUidsAmong(gid, [UID_B])).toEqual(new Set([UID_B]));
    });

    it('invites with per-user results and makes no request for nobody', async () => {
      const stranger = '100000000009';
      // One result comes back per invited uid, and a rejected invitee is reported as a state
      // instead of failing the call.
      const results = await asUser(UID_B, (r) => r.inviteMembers(gid, [UID_C, stranger]));
      expect(results.map((r) => r.state)).toEqual(['rejected', 'rejected']);
      expect(await repo.inviteMembers(gid, [])).toEqual([]);
      // The log holds one request for two calls: the empty invitation was answered locally.
      expect(hits('POST', `/groups/${gid}/invitations`)).toHaveLength(1);
    });
  });

  describe('join requests and QR codes', () => {
    let gid: string;
    beforeEach(async () => {
      gid = await repo.createGroup([UID_B], '摄影');
    });

    it('joins by QR at once, or waits for approval and is accepted in a batch', async () => {
      const qr = await repo.generateQr(gid);
      expect(qr.isUsable(user.store.clock.now())).toBe(true);
      expect(await asUser(UID_C, (r) => r.joinViaQr(qr.token))).toEqual({
        groupId: gid,
        state: 'joined',
      });
      // UID_C has to be outside the group again before the second attempt can show the approval
      // path. The same token is used for both.
      await repo.removeMember(gid, UID_C);

      await repo.updateSettings(gid, { joinApprovalRequired: true });
      expect(await asUser(UID_C, (r) => r.joinViaQr(qr.token))).toEqual({
        groupId: gid,
        state: 'pending',
      });
      const { items, pendingCount } = await repo.listJoinRequests(gid);
      expect(pendingCount).toBe(1);
      expect(items.map((r) => [r.applicantUid, r.source])).toEqual([[UID_C, 'qr']]);
      expect(hits('GET', `/groups/${gid}/join-requests`)[0]!.query.get('limit')).toBe('100');
      await repo.respondJoinRequests(
        gid,
        'accept',
        items.map((r) => r.id),
      );
      expect(groups.group(gid)!.members.has(UID_C)).toBe(true);
      expect((await repo.listJoinRequests(gid)).pendingCount).toBe(0);
      await repo.respondJoinRequests(gid, 'accept', []);
      // Accepting an empty list of ids sends nothing, so only the first batch is logged.
      expect(hits('POST', `/groups/${gid}/join-requests/batch`)).toHaveLength(1);
    });

    // A count that is no integer falls back to the number of items received, here 2. A valid one
    // wins even if it differs, as 7 does, since a page need not hold every request.
    it.each([
      ['absent', undefined, 2],
      ['a fraction', 1.5, 2],
      ['a word', 'many', 2],
      ['an integer', 7, 7],
      ['integer text', ' 9 ', 9],
    ])('reads a pending count that is %s', async (_n, count, read) => {
      server.scenario.overrideRoute('GET', '/groups/:gid/join-requests', {
        status: 200,
        body: { items: [{ id: 1 }, { id: 2 }], pending_count: count },
      });
      expect((await repo.listJoinRequests(gid)).pendingCount).toBe(read);
    });

    // A missing state has a default, but an answer without a body gives no group id to return and
    // is an error.
    it('reads a join answer without state as pending and fails one without a body', async () => {
      server.scenario.overrideRoute('POST', '/groups/join', {
        status: 200,
        body: { group_id: '9' },
      });
      expect(await repo.joinViaQr('t')).toEqual({ groupId: '9', state: 'pending' });
      server.scenario.overrideRoute('POST', '/groups/join', { status: 204 });
      await expect(repo.joinViaQr('t')).rejects.toThrow();
    });

    it('answers offline with a usable cached QR, never with an expired one', async () => {
      const qr = await repo.generateQr(gid);
      expect(JSON.parse((await db.getKv(AppDatabase.groupQrKvKey(gid)))!)).toEqual(qr.toJson());
      // Both generateQr calls below must fail at the server, so that only the stored code can
      // answer.
      server.scenario.overrideRoute('POST', '/groups/:gid/qrcode', offline, { times: Infinity });
      expect(await open(user).generateQr(gid)).toEqual(qr);
      // Set to the very millisecond of expiry: the code already counts as expired then, not one
      // millisecond later. The peek hides it and generateQr rejects instead of handing it out.
      user.store.clock.setNow(qr.expiresAtMs);
      expect(await repo.peekGroupQr(gid)).toBeNull();
      await expect(open(user).generateQr(gid)).rejects.toThrow();
    });
  });
});
