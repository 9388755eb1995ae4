/*
 * Runs the view model of the group detail page against a test server and checks both ends: the
 * snapshot the page would draw and the group as the server holds it. A rig stands in for the
 * page's ports and records toasts, navigation, hints, permission requests and removed files. Each
 * test first arranges roles, members or failing routes, then opens the page as one user through
 * `opened()`, then acts. That order matters, since a page loads its profile and members when it
 * starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupsOf } from '../../../../testserver/group_state';
import type { GroupState } from '../../../../testserver/group_state';
import type { TestServer } from '../../../../testserver/server';
import {
  UID_A,
  UID_B,
  UID_C,
  UPSTREAM_DOWN,
  openSocialSession,
  openSocialUser,
} from '../../../data/shared/test_support/social_server';
import type { SocialSession } from '../../../data/shared/test_support/social_server';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { GroupDetailViewModel, headerCount } from './group_detail_view_model';
import type { Confirm } from './group_member_actions';
import { mutedCountLabel } from './group_rules';
import { groupRig } from './test_support/group_rig';
import type { GroupRig } from './test_support/group_rig';

/**
 * `yes` and `no` take the place of the confirmation dialog, one agreeing and one backing out.
 */
const yes: Confirm = () => Promise.resolve(true);
const no: Confirm = () => Promise.resolve(false);

describe('the group detail page against the test server', () => {
  let session: SocialSession;
  let server: TestServer;
  let groups: GroupState;
  let gid: string;
  // Closers collected during a test for whatever it opened besides the main session.
  const closing: (() => Promise<void>)[] = [];

  // Each test gets its own session and group. A comes first in the list and ends up as the owner,
  // which the role checks below rely on.
  beforeEach(async () => {
    session = await openSocialSession(UID_A);
    server = session.server;
    groups = groupsOf(server.state);
    gid = groups.create('项目组', [UID_A, UID_B, UID_C]).id;
  });

  afterEach(async () => {
    // `splice(0)` empties the array as it hands over the closers, so the next test does not run
    // them again. They are run before the session is closed, because the users and pages they
    // close work against its server.
    for (const close of closing.splice(0)) await close();
    await session.close();
  });

  // Reads `gid` when called, so it serves whichever group `beforeEach` has just made. Call it
  // before `opened()` so that the page loads with the new role.
  const setRole = (uid: string, role: 'admin') => groups.setRole(gid, uid, role);

  /** The page of `uid` (A by default), loaded. */
  async function opened(uid = UID_A): Promise<{ vm: GroupDetailViewModel; rig: GroupRig }> {
    // A reuses the session's own user. Anyone else signs in separately on the same server, and
    // only that extra user needs a closer here.
    const user = uid === UID_A ? session.user : await openSocialUser(server, uid);
    if (uid !== UID_A) closing.push(() => user.close());
    const rig = groupRig(user);
    const vm = new GroupDetailViewModel(rig.ports, gid);
    vm.start();
    // Registered before the wait, so a page whose load never ends is still stopped.
    closing.push(() => Promise.resolve(vm.stop()));
    await waitUntil(() => !vm.getSnapshot().loading);
    return { vm, rig };
  }

  it('loads the profile and the faces, owner first, and clears the hint with none pending', async () => {
    const { vm, rig } = await opened();
    const s = vm.getSnapshot();
    expect(s.profile?.myRole).toBe('owner');
    expect(headerCount(s)).toBe(3);
    expect(s.members[0]!.item.uid).toBe(UID_A);
    // The hint is not part of what `loading` covers, so it has to be waited for separately.
    await waitUntil(() => rig.hints.length > 0);
    expect(rig.hints).toEqual(['clear']);
  });

  it('keeps a real join-request hint when reading the requests fails once', async () => {
    // One pending request gives the hint "apply" and a count of 1, the state that the failing read
    // must leave alone.
    groups.addJoinRequest(gid, '100000000004', 'qr');
    const { vm, rig } = await opened();
    await waitUntil(() => rig.hints.length > 0);
    expect([rig.hints, vm.getSnapshot().pendingJoinRequests]).toEqual([['apply'], 1]);

    server.scenario.overrideRoute('GET', `/groups/${gid}/join-requests`, UPSTREAM_DOWN);
    await vm.refresh();
    // The test expects nothing further to happen, so there is no condition to wait for; the short
    // pause gives a wrong "clear" time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(rig.hints).toEqual(['apply']);
  });

  it('puts a switch the server refused back, says why and reloads', async () => {
    setRole(UID_B, 'admin');
    const { vm, rig } = await opened(UID_B);
    // Deliberately not awaited yet: the next line sees the switch already on before the server has
    // answered. Once the call is awaited the value is back to false, `busy` has been released and
    // one toast has been shown.
    const change = vm.patchSettings({ joinApprovalRequired: true });
    expect(vm.getSnapshot().profile?.joinApprovalRequired).toBe(true);
    await change;
    expect(vm.getSnapshot().profile?.joinApprovalRequired).toBe(false);
    expect(vm.getSnapshot().busy).toBe(false);
    expect(rig.toasts).toHaveLength(1);
    expect(groups.of(gid).joinApprovalRequired).toBe(false);
  });

  it('lets an admin mute everyone, and the server and the page agree', async () => {
    setRole(UID_B, 'admin');
    const { vm } = await opened(UID_B);
    await vm.setMuteAll(true);
    expect([groups.of(gid).muteAll, vm.getSnapshot().profile?.muteAll]).toEqual([true, true]);
  });

  it('mutes a member for a day, reloads, then says so, and the muted count follows', async () => {
    const { vm, rig } = await opened();
    // 86 400 seconds is 24 × 3600, one day.
    await vm.runMemberAction({ kind: 'mute', uid: UID_B, seconds: 86_400 }, yes);
    expect(groups.isMuted(gid, UID_B)).toBe(true);
    expect(rig.toasts).toEqual(['已禁言']);
    const b = vm.getSnapshot().members.find((m) => m.item.uid === UID_B)!;
    expect(b.item.muteUntilMs).toBeGreaterThan(Date.now());
    expect(
      mutedCountLabel(
        vm.getSnapshot().members.map((m) => m.item),
        Date.now(),
      ),
    ).toBe('1 人');
  });

  it('reports the refusal when an admin mutes another admin', async () => {
    setRole(UID_B, 'admin');
    setRole(UID_C, 'admin');
    const { vm, rig } = await opened(UID_B);
    await vm.runMemberAction({ kind: 'mute', uid: UID_C, seconds: 86_400 }, yes);
    expect(groups.isMuted(gid, UID_C)).toBe(false);
    expect(rig.toasts).toHaveLength(1);
    // The wording of the refusal is left open; what matters is that a message came and that it is
    // not the one for success.
    expect(rig.toasts[0]).not.toBe('已禁言');
  });

  it('removes nobody when the confirmation is left, and drops the face at once when confirmed', async () => {
    const { vm, rig } = await opened();
    // The same action is run twice, first declined and then confirmed, so the first half proves
    // that it is the answer that decides.
    await vm.runMemberAction({ kind: 'remove', uid: UID_C, label: 'C' }, no);
    expect(groups.group(gid)!.members.has(UID_C)).toBe(true);
    await vm.runMemberAction({ kind: 'remove', uid: UID_C, label: 'C' }, yes);
    expect(vm.getSnapshot().members.map((m) => m.item.uid)).not.toContain(UID_C);
    expect(rig.toasts).toEqual(['已移出']);
  });

  it('says why when the owner may not leave, and stays', async () => {
    const { vm, rig } = await opened();
    await vm.leave(yes);
    expect([rig.toasts, rig.went]).toEqual([['当前操作不被允许'], []]);
    expect(groups.group(gid)!.members.has(UID_A)).toBe(true);
  });

  it('goes to the group list once the server let a member leave', async () => {
    const { vm, rig } = await opened(UID_C);
    await vm.leave(yes);
    expect(rig.went).toEqual(['/contacts/groups']);
    expect(groups.group(gid)!.members.has(UID_C)).toBe(false);
  });

  it('refuses to dissolve without the right, before any confirmation', async () => {
    const { vm, rig } = await opened(UID_C);
    let asked = false;
    // The confirmation records being called and would agree, so `asked` staying false shows that
    // the right is checked before the dialog.
    await vm.dissolve(() => {
      asked = true;
      return Promise.resolve(true);
    });
    expect([asked, rig.toasts]).toEqual([false, ['当前不允许解散此群']]);
  });

  it('has nobody to hand the group to when the owner is alone', async () => {
    // Both members leave before the page opens, so it loads a group with A alone in it.
    groups.removeMember(gid, UID_B);
    groups.removeMember(gid, UID_C);
    const { vm, rig } = await opened();
    // The picker rejects if it is ever called; the toast has to come from finding no candidates
    // beforehand.
    await vm.pickTransferTarget(() => Promise.reject(new Error('no sheet')), yes);
    expect(rig.toasts).toEqual(['没有可转让的成员']);
  });

  it("opens one's own face as the profile editor, another's only while the policy allows", async () => {
    const { vm, rig } = await opened();
    // The policy changes after the first load, hence the refresh before the two taps. Only A's own
    // face then leads anywhere, so a single push is recorded.
    rig.policies = { 'friend.add_via_group_allowed': false };
    await vm.refresh();
    await vm.openMember(UID_A);
    await vm.openMember(UID_B);
    expect(rig.pushed).toEqual(['/profile']);
  });

  // Each row gives the picture's size or an error, the toasts, the number of uploads and the files
  // removed. The limit is inclusive: 2 097 152 bytes go up, 2 097 153 do not. The picked file is
  // removed after a refusal as well as after an upload; the unreadable picture leaves none to
  // remove.
  it.each([
    ['exactly 2 MiB', 2 * 1024 * 1024, ['群头像已更新'], 1, ['avatar.jpg']],
    ['one byte more', 2 * 1024 * 1024 + 1, ['头像不能超过 2MB'], 0, ['avatar.jpg']],
    ['an empty file', 0, ['无法读取所选图片'], 0, ['avatar.jpg']],
    ['a picture it cannot read', new Error('not an image'), ['无法处理所选图片'], 0, []],
  ] as const)(
    'takes %s as the group avatar or says why not',
    async (_n, size, toasts, uploads, removed) => {
      const { vm, rig } = await opened();
      rig.avatarSize = size;
      await vm.pickAvatar(() => Promise.resolve('gallery'));
      expect([rig.toasts, groups.avatarUploads.length, rig.removed]).toEqual([
        toasts,
        uploads,
        removed,
      ]);
      // The busy flag has to drop on every path, refusals included.
      expect(vm.getSnapshot().avatarUploading).toBe(false);
      if (uploads === 1) expect(vm.getSnapshot().profile?.avatarUrl).toMatch(/avatar-1\.png$/);
    },
  );

  // The last column counts uploads: a refused permission is still asked for once, with its
  // explanation, and then nothing is sent.
  it.each([
    ['camera', true, 'camera 需要相机权限才能拍摄头像', 1],
    ['gallery', true, 'photos 需要相册权限才能选择头像', 1],
    ['camera', false, 'camera 需要相机权限才能拍摄头像', 0],
  ] as const)(
    'asks for the %s permission with its hint first (granted: %s)',
    async (source, granted, asked, uploads) => {
      const { vm, rig } = await opened();
      rig.mediaAccess = granted;
      await vm.pickAvatar(() => Promise.resolve(source));
      expect([rig.asked, groups.avatarUploads.length]).toEqual([[asked], uploads]);
    },
  );

  it('does nothing when the source sheet is left', async () => {
    const { vm, rig } = await opened();
    // `undefined` is what the source sheet gives when it is closed without a choice.
    await vm.pickAvatar(() => Promise.resolve(undefined));
    expect([rig.toasts, rig.removed]).toEqual([[], []]);
  });

  it('shows the error view with nothing cached and the server away', async () => {
    // Set before the page opens, so the very first load fails. `opened()` still returns, because
    // `loading` ends on failure too.
    server.scenario.overrideRoute('GET', `/groups/${gid}`, UPSTREAM_DOWN);
    const { vm } = await opened();
    expect(vm.getSnapshot().profile).toBeNull();
    expect(vm.getSnapshot().error).not.toBeNull();
  });
});
