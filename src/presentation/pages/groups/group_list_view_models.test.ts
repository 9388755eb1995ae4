/*
 * Runs the group view models against a test server, with a rig standing in for the ports and
 * recording toasts, pops, opened chats and hints. Before each test a new session is opened for
 * UID_A and the rig gets two friends, UID_B and UID_C. A test sets up groups directly in the
 * server's state, starts a view model through started(), waits on its snapshot, then checks the
 * snapshot, the rig's records and the requests the server saw. Loading goes on in the background,
 * hence the waitUntil calls between steps. Teardown stops the view models before closing the
 * session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupsOf } from '../../../../testserver/group_state';
import type { GroupState } from '../../../../testserver/group_state';
import type { TestServer } from '../../../../testserver/server';
import { ApiError } from '../../../core/network/api_error';
import { RestError } from '../../../core/network/rest_types';
import {
  UID_A,
  UID_B,
  UID_C,
  UPSTREAM_DOWN,
  openSocialSession,
} from '../../../data/shared/test_support/social_server';
import type { SocialSession } from '../../../data/shared/test_support/social_server';
import { GroupJoinPreviewArgs, ResolvedGroupBrief } from '../../router/route_args';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { CreateGroupViewModel } from './create_group_view_model';
import { GroupInviteViewModel } from './group_invite_view_model';
import { GroupJoinPreviewViewModel, INVALID_CODE } from './group_join_preview_view_model';
import { GroupMembersViewModel } from './group_members_view_model';
import { GALLERY_REFUSED, GroupQrViewModel } from './group_qr_view_model';
import type { Confirm } from './group_member_actions';
import { JoinRequestsViewModel } from './join_requests_view_model';
import { MutedMembersViewModel } from './muted_members_view_model';
import { MyGroupsViewModel } from './my_groups_view_model';
import { friend, groupRig } from './test_support/group_rig';
import type { GroupRig } from './test_support/group_rig';

/**
 * Agrees to whatever is asked, for actions that need a confirmation before they are sent.
 */
const yes: Confirm = () => Promise.resolve(true);

describe('the group list pages against the test server', () => {
  let session: SocialSession;
  let server: TestServer;
  let groups: GroupState;
  let rig: GroupRig;
  // Filled by started() and emptied after each test.
  const stops: (() => void)[] = [];

  beforeEach(async () => {
    session = await openSocialSession(UID_A);
    server = session.server;
    groups = groupsOf(server.state);
    rig = groupRig(session.user, { friends: [friend(UID_B, '李雷'), friend(UID_C, '韩梅梅')] });
  });

  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no view model is stopped again after a
    // later test. Stopping comes before the close, while the session they work with is still open.
    stops.splice(0).forEach((s) => s());
    await session.close();
  });

  // Starts the view model and books its stop for the teardown; a test that called start() itself
  // would leave it running into the next one.
  function started<V extends { start(): void; stop(): void }>(vm: V): V {
    vm.start();
    stops.push(() => vm.stop());
    return vm;
  }

  // Paths are compared whole, so counting '/groups' leaves out '/groups/<id>/members'.
  const hits = (method: string, path: string) =>
    server.scenario.requests.filter((r) => r.method === method && r.path === path);

  describe('members', () => {
    it('pages a group of 120 by 50, 50 and 20 and then asks no more', async () => {
      // 119 made-up uids and UID_A give 120 members, hence pages of 50, 50 and 20. The numbers are
      // only rows here; none of them is a friend in the rig.
      const uids = Array.from({ length: 119 }, (_, i) => String(200_000_000_001 + i));
      const gid = groups.create('大群', [UID_A, ...uids]).id;
      const vm = started(new GroupMembersViewModel(rig.ports, gid));
      await waitUntil(() => vm.getSnapshot().rows.length === 50);
      vm.loadMore();
      await waitUntil(() => vm.getSnapshot().rows.length === 100);
      vm.loadMore();
      await waitUntil(() => vm.getSnapshot().rows.length === 120);
      expect(vm.getSnapshot().hasMore).toBe(false);
      vm.loadMore();
      // A call that should do nothing changes no state to wait for, so a short pause gives a stray
      // fourth request time to show up in the count.
      await new Promise((r) => setTimeout(r, 20));
      expect(hits('GET', `/groups/${gid}/members`)).toHaveLength(3);
    });

    it('on a later visit shows the first 50 stored members, owner first, before the server answers', async () => {
      const uids = Array.from({ length: 119 }, (_, i) => String(200_000_000_001 + i));
      // UID_A goes last because the first uid becomes the owner. The owner is then one of the
      // other 119, and UID_A a plain member.
      const gid = groups.create('大群', [...uids, UID_A]).id;
      const first = started(new GroupMembersViewModel(rig.ports, gid));
      await waitUntil(() => first.getSnapshot().rows.length === 50);
      // Two calls back to back ask for more before the first answer can arrive; the wait that
      // follows looks for 100 rows, one page more than before.
      first.loadMore();
      first.loadMore();
      await waitUntil(() => first.getSnapshot().rows.length === 100);
      first.loadMore();
      await waitUntil(() => !first.getSnapshot().hasMore);
      // The teardown calls stop() on this one again, so a second stop has to be harmless.
      first.stop();
      // Holds back the members route from here on, so rows that the second view model shows can
      // only have come from the store.
      const stall = server.scenario.stallRoute('GET', `/groups/${gid}/members`);
      const later = started(new GroupMembersViewModel(rig.ports, gid));
      await waitUntil(() => later.getSnapshot().rows.length > 0);
      const s = later.getSnapshot();
      // `loading` must be false although the server's answer is still held: stored rows are enough
      // to end the loading view.
      expect([s.rows.length, s.rows[0]!.item.role, s.loading]).toEqual([50, 'owner', false]);
      stall.release();
    });

    it('searches on the server, ignores blanks, and closes with true after a transfer', async () => {
      const gid = groups.create('项目组', [UID_A, UID_B, UID_C]).id;
      const vm = started(new GroupMembersViewModel(rig.ports, gid));
      await waitUntil(() => vm.getSnapshot().rows.length === 3);
      // The blank search must cost no request. The two hits counted below are the first load and
      // the search for UID_B.
      vm.onSearch('   ');
      vm.onSearch(UID_B);
      await waitUntil(() => vm.getSnapshot().rows.length === 1);
      expect(hits('GET', `/groups/${gid}/members`)).toHaveLength(2);
      await vm.act({ kind: 'transfer', uid: UID_B, label: '李雷' }, yes);
      expect([rig.toasts, rig.popped]).toEqual([['已转让群主'], [true]]);
    });
  });

  it('lists only running mutes and lifts one, the row going at once', async () => {
    const gid = groups.create('项目组', [UID_A, UID_B, UID_C]).id;
    // UID_B is muted for another minute, while the mute of UID_C ran out a millisecond ago and
    // must not be listed.
    groups.of(gid).muteUntil.set(UID_B, Date.now() + 60_000);
    groups.of(gid).muteUntil.set(UID_C, Date.now() - 1);
    const vm = started(new MutedMembersViewModel(rig.ports, gid));
    await waitUntil(() => !vm.getSnapshot().loading);
    expect(vm.getSnapshot().rows.map((r) => r.item.uid)).toEqual([UID_B]);
    expect(vm.getSnapshot().canManage).toBe(true);
    await vm.unmute(vm.getSnapshot().rows[0]!, yes);
    // The last value is read from the server's state, so a row that vanished from the list without
    // the mute being lifted would fail here.
    expect([vm.getSnapshot().rows, rig.toasts, groups.isMuted(gid, UID_B)]).toEqual([
      [],
      ['已解除禁言'],
      false,
    ]);
  });

  it('accepts the last request, lands on the empty list and clears the hint', async () => {
    const gid = groups.create('项目组', [UID_A, UID_B]).id;
    groups.addJoinRequest(gid, UID_C, 'qr', '你好');
    const vm = started(new JoinRequestsViewModel(rig.ports, gid));
    await waitUntil(() => !vm.getSnapshot().loading);
    expect(vm.getSnapshot().pendingCount).toBe(1);
    await vm.respond(vm.getSnapshot().rows[0]!, 'accept');
    expect([rig.toasts, vm.getSnapshot().rows, vm.getSnapshot().pendingCount]).toEqual([
      ['已同意'],
      [],
      0,
    ]);
    // The hint may be cleared after respond() has returned, so it is waited for rather than
    // checked at once.
    await waitUntil(() => rig.hints.length > 0);
    expect(rig.hints).toEqual(['clear']);
    expect(groups.group(gid)!.members.has(UID_C)).toBe(true);
  });

  it('shows the error view when a refresh of the requests fails, and keeps the hint', async () => {
    const gid = groups.create('项目组', [UID_A, UID_B]).id;
    // Set before the start, so the first load already meets the failure.
    server.scenario.overrideRoute('GET', `/groups/${gid}/join-requests`, UPSTREAM_DOWN);
    const vm = started(new JoinRequestsViewModel(rig.ports, gid));
    await waitUntil(() => !vm.getSnapshot().loading);
    expect(vm.getSnapshot().error).not.toBeNull();
    // A failed load says nothing about how many requests are open, so it must not be taken for
    // zero and clear the hint.
    expect(rig.hints).toEqual([]);
  });

  describe('invite', () => {
    it('offers only friends outside the group', async () => {
      const gid = groups.create('项目组', [UID_A, UID_B]).id;
      const vm = started(new GroupInviteViewModel(rig.ports, gid));
      await waitUntil(() => !vm.getSnapshot().loading);
      // UID_B is a member already, which leaves UID_C as the one friend to offer.
      expect(vm.getSnapshot().candidates.map((f) => f.uid)).toEqual([UID_C]);
    });

    it('offers again a friend who left after the members were stored here', async () => {
      const gid = groups.create('项目组', [UID_A, UID_B, UID_C]).id;
      // Stores all three as members on this side; the removal that follows happens on the server
      // alone, so the stored list still holds UID_B. Offering UID_B shows that the server was
      // asked about membership.
      await rig.groups.listMembersPage(gid, 50);
      groups.removeMember(gid, UID_B);
      const vm = started(new GroupInviteViewModel(rig.ports, gid));
      await waitUntil(() => !vm.getSnapshot().loading);
      expect(vm.getSnapshot().candidates.map((f) => f.uid)).toEqual([UID_B]);
    });

    it('sends again only those a failure stopped, so the retry succeeds', async () => {
      const gid = groups.create('项目组', [UID_A]).id;
      const vm = started(new GroupInviteViewModel(rig.ports, gid));
      // submit() reads `manager` from the snapshot, and it starts out false. Submitting before it
      // turns true would send invitations instead of adding members.
      await waitUntil(() => !vm.getSnapshot().loading && vm.getSnapshot().manager);
      vm.setSelected(new Set([UID_B, UID_C]));
      let adds = 0;
      const off = server.scenario.onRequest((e) => {
        // `adds` goes up only for a POST to the members route, as && stops at the first mismatch.
        // The failure is put in place when the second add arrives, so UID_B gets in and UID_C does
        // not.
        if (e.method === 'POST' && e.path === `/groups/${gid}/members` && ++adds === 2) {
          server.scenario.overrideRoute('POST', `/groups/${gid}/members`, UPSTREAM_DOWN);
        }
      });
      await vm.submit();
      // Removes the listener before the retry, so its request is no longer counted.
      off();
      expect(vm.getSnapshot().error).not.toBeNull();
      // A failed submit leaves the page open, with the selection kept for the retry.
      expect(rig.popped).toEqual([]);
      await vm.submit();
      const sent = hits('POST', `/groups/${gid}/members`).map(
        (r) => (JSON.parse(r.body.toString()) as { uid: string }).uid,
      );
      // UID_B went through, UID_C failed, and the retry sent UID_C alone.
      expect(sent).toEqual([UID_B, UID_C, UID_C]);
      // The message counts the whole selection, so it says 2 although the retry added one.
      expect([rig.toasts, rig.popped]).toEqual([['已添加 2 人'], [true]]);
    });

    it('sums up a member’s invitations as the server answered them', async () => {
      // UID_B comes first and owns the group, which makes UID_A a plain member whose submit takes
      // the inviting path.
      const gid = groups.create('项目组', [UID_B, UID_A]).id;
      groups.of(gid).joinApprovalRequired = true;
      const vm = started(new GroupInviteViewModel(rig.ports, gid));
      await waitUntil(() => !vm.getSnapshot().loading);
      vm.setSelected(new Set([UID_C]));
      await vm.submit();
      expect(rig.toasts).toEqual(['待审批 1']);
    });
  });

  describe('my groups', () => {
    it('lists a group created from it once back on it', async () => {
      // Holds the resolver of the pushed page's promise, so the test decides when the user comes
      // back.
      let created = (_: unknown) => {};
      const vm = started(
        new MyGroupsViewModel({
          ...rig.ports,
          push: () => new Promise((r) => (created = r)),
        }),
      );
      await waitUntil(() => !vm.getSnapshot().loading);
      expect(vm.getSnapshot().groups).toEqual([]);
      vm.createGroup();
      // Created on the server while the pushed page is still open; resolving the push on the next
      // line is what makes the list load again.
      groups.create('新群', [UID_A, UID_B]);
      created(undefined);
      await waitUntil(() => vm.getSnapshot().groups.length === 1);
    });

    it('keeps a dissolved group listed when the server did not take the hide', async () => {
      const gid = groups.create('旧群', [UID_A, UID_B]).id;
      groups.of(gid).dismissed = true;
      const vm = started(new MyGroupsViewModel(rig.ports));
      await waitUntil(() => vm.getSnapshot().groups.length === 1);
      const item = vm.getSnapshot().groups[0]!;
      // A nonzero code stands for a hide the server refused, and 0 for one it took. The same item
      // is removed twice, so the row going away depends on that answer alone.
      rig.flagCode = 1900;
      await vm.removeDismissed(item, yes);
      expect(vm.getSnapshot().groups).toHaveLength(1);
      expect(rig.toasts).toEqual(['删除失败，请重试']);
      rig.flagCode = 0;
      await vm.removeDismissed(item, yes);
      expect(vm.getSnapshot().groups).toEqual([]);
    });
  });

  describe('create group', () => {
    it.each([
      ['  ', [UID_B], null, '请输入群名称'],
      ['项目组', [], null, '请至少选择一位好友'],
    ])('refuses the name "%s" with %o under %o: %s', async (name, uids, policies, text) => {
      // With null in the row creation is allowed, so the refusal can come only from the form: a
      // name of blanks in the first case, no friend picked in the second.
      rig.policies = policies ?? { 'group.create_allowed': true };
      const vm = started(new CreateGroupViewModel(rig.ports));
      vm.setName(name);
      vm.setSelected(new Set(uids));
      await vm.submit();
      expect([vm.getSnapshot().error, hits('POST', '/groups')]).toEqual([text, []]);
    });

    it('says a refused creation before the form is filled, and sends nothing', async () => {
      // With no policy set at all, creating counts as refused.
      rig.policies = {};
      const vm = started(new CreateGroupViewModel(rig.ports));
      await waitUntil(() => vm.getSnapshot().refused);
      vm.setName('项目组');
      vm.setSelected(new Set([UID_B]));
      // Name and selection are both valid here, so the refusal alone has to hold the request back.
      await vm.submit();
      expect(hits('POST', '/groups')).toEqual([]);
    });

    it('creates the group and opens its chat in the page’s place', async () => {
      rig.policies = { 'group.create_allowed': true };
      const vm = started(new CreateGroupViewModel(rig.ports));
      await waitUntil(() => !vm.getSnapshot().loading);
      // The blanks around the name must be gone in the group the server creates.
      vm.setName(' 项目组 ');
      vm.setSelected(new Set([UID_B, UID_C]));
      await vm.submit();
      // The server hands out the id, so it is read from the opened chat and then used to look the
      // group up.
      const gid = rig.chats[0]!.id;
      expect(rig.chats).toEqual([{ id: gid, instead: true }]);
      expect(groups.group(gid)!.name).toBe('项目组');
      // The two picked friends and the user who created the group.
      expect(groups.group(gid)!.members.size).toBe(3);
    });
  });

  describe('group QR code', () => {
    it("generates a code, holds it the policy's days, and saves it under the group id", async () => {
      const gid = groups.create('项目组', [UID_A, UID_B]).id;
      // A policy of 0 days is not taken as it stands: the snapshot is expected to show 7.
      rig.policies = { 'group.qr_ttl_days': 0 };
      const vm = started(new GroupQrViewModel(rig.ports, gid));
      await waitUntil(() => !vm.getSnapshot().loading);
      expect(vm.getSnapshot()).toMatchObject({ name: '项目组', ttlDays: 7, error: null });
      expect(vm.payload).toContain(groups.of(gid).qr!.token);
      await vm.saveToAlbum();
      // The second save is refused, so it adds a toast but no further entry in `saved`.
      rig.galleryAccess = false;
      await vm.saveToAlbum();
      expect([rig.saved, rig.toasts]).toEqual([
        [`im-group-qr-${gid}`],
        ['已保存到相册', GALLERY_REFUSED],
      ]);
    });

    it('shows the error view when joining by QR is off and nothing is cached', async () => {
      const gid = groups.create('项目组', [UID_A, UID_B]).id;
      groups.of(gid).qrEnabled = false;
      const vm = started(new GroupQrViewModel(rig.ports, gid));
      await waitUntil(() => !vm.getSnapshot().loading);
      // With no code stored earlier to fall back on, `code` stays null and the error is shown.
      expect([vm.getSnapshot().code, vm.getSnapshot().error !== null]).toEqual([null, true]);
    });
  });

  describe('join preview', () => {
    // The brief is made up here and not read from the server, so a test can pass an empty group id
    // or a token that was never issued.
    const preview = (gid: string, token: string) =>
      started(
        new GroupJoinPreviewViewModel(
          rig.ports,
          new GroupJoinPreviewArgs(new ResolvedGroupBrief(gid, '项目组', 2), token),
        ),
      );

    it('applies to a group that asks for approval', async () => {
      const gid = groups.create('项目组', [UID_B, UID_C]).id;
      groups.of(gid).joinApprovalRequired = true;
      const vm = preview(gid, groups.issueQr(gid).token);
      await vm.apply();
      // The second call has to stop at the `applied` check, which is why the server ends up with a
      // single request.
      await vm.apply();
      expect(vm.getSnapshot()).toEqual({ busy: false, applied: true, error: null });
      expect(groups.joinRequests.filter((r) => r.groupId === gid)).toHaveLength(1);
    });

    it('opens the chat in its place once joined', async () => {
      const gid = groups.create('项目组', [UID_B]).id;
      // This group does not ask for approval, so the server answers that the user has joined.
      const vm = preview(gid, groups.issueQr(gid).token);
      await vm.apply();
      expect([rig.toasts, rig.chats]).toEqual([['已加入群聊'], [{ id: gid, instead: true }]]);
    });

    it('reads an expired code as such, also wrapped in the client failure', async () => {
      const gid = groups.create('项目组', [UID_B]).id;
      const vm = preview(gid, 'qr-unknown');
      await vm.apply();
      expect(vm.getSnapshot().error).toBe(INVALID_CODE);
      // The client's failure carries the API error inside it. Since groups() itself rejects, the
      // code must be found in the wrapper without a join being sent.
      const wrapped = new RestError('badResponse', {} as never, undefined, new ApiError(1200, 'x'));
      const failing = started(
        new GroupJoinPreviewViewModel(
          { ...rig.ports, groups: () => Promise.reject(wrapped) },
          new GroupJoinPreviewArgs(new ResolvedGroupBrief(gid), 't'),
        ),
      );
      await failing.apply();
      expect(failing.getSnapshot().error).toBe(INVALID_CODE);
    });

    it('sends nothing for broken arguments', async () => {
      // The token is fine; the empty group id alone makes the arguments broken.
      const vm = preview('', 'qr-1');
      await vm.apply();
      expect(hits('POST', '/groups/join')).toEqual([]);
    });
  });
});
