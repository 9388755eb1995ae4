// "群聊信息": one group's profile, the first page of its members as faces, the management switches
// with their optimistic change, the editors of name, announcement and nickname, the member
// actions, and leaving, dissolving and handing the group over.
import { permissionAsker } from '../../shared/permission_asker';
import { ROLE_OWNER } from '../../../core/display/group_roles';
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { GroupMemberItem, GroupProfile } from '../../../data/models';
import { sortGroupMembers } from '../../../data/models';
import type { Contact } from '../../../core/db/tables';
import type { Disposables } from '../../../toolkit/disposables';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { Locations, locationOrNull } from '../../router/location';
import type { GroupChild } from '../../router/location';
import { ViewModel } from '../../view_model';
import type { Confirm, MemberAction } from './group_member_actions';
import { contactsOfMembers, openMemberProfile, runMemberAction } from './group_member_actions';
import type { GroupPorts } from './group_ports';

/**
 * A refresh asks for a single page of this size and no further one, so in a larger group the
 * faces, and the new owners offered for a transfer, cover only part of the members.
 */
export const MEMBER_PAGE_SIZE = 50;

/**
 * A member with its display name already worked out, so views and dialogs need no contact list.
 * The label is a snapshot: a renamed contact shows up only after the next refresh labels the list
 * again.
 */
export interface LabeledMember {
  readonly item: GroupMemberItem;
  readonly label: string;
}

export interface GroupDetailState {
  /**
   * Null until a cached or fetched profile arrives. Null also marks "nothing shown yet": only then
   * does a refresh read the local database, and only then does its failure fill the error field.
   */
  readonly profile: GroupProfile | null;
  readonly members: readonly LabeledMember[];
  readonly loading: boolean;
  readonly error: string | null;
  /** A switch change is on its way. */
  readonly busy: boolean;
  /**
   * This and the next two flags start as true and keep their last value when the policies can't be
   * fetched, so a failed fetch never flips a switch.
   */
  readonly adminMentionPolicy: boolean;
  readonly muteAllPolicy: boolean;
  readonly addViaGroupPolicy: boolean;
  /**
   * Zero has three sources: no open requests, a user who is neither owner nor admin, and a failed
   * read.
   */
  readonly pendingJoinRequests: number;
  readonly membersExpanded: boolean;
  /** A new group avatar is on its way. */
  readonly avatarUploading: boolean;
}

/** The largest avatar file that is sent: 2 MiB. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

/** Asks camera or gallery; undefined when the sheet was left. */
export type PickSource = () => Promise<'camera' | 'gallery' | undefined>;

/** The larger of the profile's count and the faces held. */
export function headerCount(s: GroupDetailState): number {
  // A count that lags behind the list can't show fewer people than there are faces: a count of 49
  // with 50 faces gives 50, while 120 with 50 faces gives 120. Without a profile the faces alone
  // count.
  return Math.max(s.profile?.memberCount ?? 0, s.members.length);
}

/**
 * The keys must suit both the profile copy and the server call, because patchSettings hands the
 * same object to both.
 */
export type SettingsChange = {
  adminMentionAll?: boolean;
  joinApprovalRequired?: boolean;
  qrEnabled?: boolean;
};

/** Asks for a text; null when cancelled. */
export type PromptText = (p: {
  title: string;
  hint: string;
  initial: string;
  /**
   * Counted in code points by the dialog, not in UTF-16 units, so an emoji made of one code point
   * takes one place.
   */
  maxLength: number;
  maxLines: number;
}) => Promise<string | null>;

/** Offers the candidates for the new owner; undefined when dismissed. */
export type PickMember = (
  candidates: readonly LabeledMember[],
) => Promise<LabeledMember | undefined>;

export function labelMembers(
  members: readonly GroupMemberItem[],
  contacts: readonly Contact[],
): LabeledMember[] {
  // Sorting works on the bare items, before labels exist, so a contact's name can't affect the
  // order. A member without a matching contact is labelled with null in the contact's place, which
  // leaves the choice of name to the item itself.
  return sortGroupMembers(members).map((item) => ({
    item,
    label: item.label(contacts.find((c) => sameUserId(c.uid, item.uid)) ?? null),
  }));
}

/**
 * Whether a reload would draw the same faces. The mute end counts too: the muted count is read
 * from the held members, so a list kept after a mute would count the old state.
 */
export function sameMemberFaces(a: readonly LabeledMember[], b: readonly LabeledMember[]): boolean {
  // The comparison goes by position, so the same people in another order count as a change: A, B
  // against B, A is false. Two empty lists are the same.
  return (
    a.length === b.length &&
    a.every((x, i) => {
      // The index is in range because the lengths were found equal before this callback runs.
      const y = b[i]!;
      return (
        x.item.uid === y.item.uid &&
        x.label === y.label &&
        x.item.role === y.item.role &&
        x.item.avatarUrl === y.item.avatarUrl &&
        x.item.muteUntilMs === y.item.muteUntilMs
      );
    })
  );
}

/**
 * Holds the page's state and turns each user action into a guard, a wait and a new state. Refresh
 * is the centre: editors, member actions, the avatar upload and closed sub-pages end in it, so the
 * server's answer replaces what was shown. Methods that wait take the current run before their
 * first wait and keep using it, so a wait stays tied to the run it began in.
 */
export class GroupDetailViewModel extends ViewModel<GroupDetailState> {
  constructor(
    private readonly ports: GroupPorts,
    readonly groupId: string,
  ) {
    super({
      profile: null,
      members: [],
      loading: true,
      error: null,
      busy: false,
      adminMentionPolicy: true,
      muteAllPolicy: true,
      addViaGroupPolicy: true,
      pendingJoinRequests: 0,
      membersExpanded: false,
      avatarUploading: false,
    });
  }

  protected override onStart(_run: Disposables): void {
    // The promise can be left alone because refresh turns its failures into state instead of
    // rejecting.
    void this.refresh();
  }

  private async labelled(members: readonly GroupMemberItem[]): Promise<LabeledMember[]> {
    // The contacts are looked up anew for each list, so labels follow the contacts as they are at
    // that moment.
    return labelMembers(members, await contactsOfMembers(this.ports, members));
  }

  /** Never throws: a failure with something shown keeps it, else shows the error view. */
  async refresh(): Promise<void> {
    const run = this.running;
    const gid = this.groupId;
    try {
      const groups = await run.settle(this.ports.groups());
      // The local copy only bridges the first wait. Once a profile is on screen, a reload skips
      // this step, so older cached data can't replace newer data.
      if (this.getSnapshot().profile === null) {
        // Read at once: each is a wait on the database.
        const [cached, local] = await run.settle(
          Promise.all([groups.peekGroup(gid), groups.listMembersLocal(gid)]),
        );
        if (cached !== null) {
          // An empty local list means the members aren't known here, not that the group has none,
          // so null keeps the faces already in the state.
          const members = local.length > 0 ? await run.settle(this.labelled(local)) : null;
          this.setState((s) => ({
            ...s,
            profile: cached,
            members: members ?? s.members,
            loading: false,
            error: null,
          }));
        }
      }
      // The policies, the profile and the member page are all started before the first of them is
      // awaited, so the waits overlap instead of adding up. The policy promise needs no guard like
      // the two below, since policyFlags catches its own failures.
      const flags = this.policyFlags();
      const profileP = groups.getGroup(gid);
      const pageP = groups.listMembersPage(gid, MEMBER_PAGE_SIZE);
      // Both are awaited below; until then neither may fail unhandled.
      profileP.catch(() => {});
      pageP.catch(() => {});
      const profile = await run.settle(profileP);
      const page = await run.settle(pageP);
      const policy = await run.settle(flags);
      const members = await run.settle(this.labelled(page.items));
      // Null when the read failed: the count shows 0, but the hint is left as it is.
      let pending: number | null = 0;
      // Only an owner or admin asks for join requests. For anyone else the count stays 0, which
      // also clears a hint left from a time when the user had that role.
      if (profile.isOwnerOrAdmin) {
        try {
          pending = (await run.settle(groups.listJoinRequests(gid))).pendingCount;
        } catch {
          pending = null;
        }
      }
      // The update starts from the state at this moment, so a list expanded during the waits stays
      // expanded. When the faces are unchanged the old array is kept, and a view that compares by
      // reference sees no change.
      this.setState((s) => ({
        ...s,
        ...policy,
        profile,
        members: sameMemberFaces(s.members, members) ? s.members : members,
        pendingJoinRequests: pending ?? 0,
        loading: false,
      }));
      // Not awaited: the refresh is complete without the hint, and syncJoinRequestHint swallows
      // its own errors.
      if (pending !== null) void this.syncJoinRequestHint(pending);
    } catch (e) {
      // With a profile on screen a failed reload is silent, so the user keeps the page. Only an
      // empty page turns into the error view.
      if (this.getSnapshot().profile !== null) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  private async policyFlags(): Promise<
    Pick<GroupDetailState, 'adminMentionPolicy' | 'muteAllPolicy' | 'addViaGroupPolicy'>
  > {
    try {
      const p = await this.ports.fetchPolicies();
      // The mention switch needs two policies at once: if admins may mention everyone but
      // mentioning everyone is off in general, the flag is false.
      return {
        addViaGroupPolicy: p.boolOf('friend.add_via_group_allowed', true),
        adminMentionPolicy: p.adminMentionAllPolicyAllowed && p.mentionAllPolicyAllowed,
        muteAllPolicy: p.muteAllPolicyAllowed,
      };
    } catch {
      // Read at the time of failure, so the flags returned are the ones shown now, and spreading
      // them into the state changes nothing.
      const s = this.getSnapshot();
      return {
        addViaGroupPolicy: s.addViaGroupPolicy,
        adminMentionPolicy: s.adminMentionPolicy,
        muteAllPolicy: s.muteAllPolicy,
      };
    }
  }

  private async syncJoinRequestHint(count: number): Promise<void> {
    try {
      const messaging = await this.ports.messaging();
      // Only zero or not zero matters here: 0 clears the hint, while 1 and 7 both apply it in the
      // same way, without an alert.
      if (count < 1) await messaging.clearJoinRequestHint(this.groupId);
      else await messaging.applyJoinRequestHint(this.groupId, { alert: false });
    } catch {
      // The hint is a convenience; the page is right either way.
    }
  }

  // --- switches ----------------------------------------------------------------------

  patchSettings(change: SettingsChange): Promise<void> {
    // The same change draws the optimistic profile and goes to the server. A failure here also
    // triggers a reload, unlike in setMuteAll, which only puts the old profile back.
    return this.switchChange(
      (p) => p.copyWith(change),
      async (groups) => groups.updateSettings(this.groupId, change),
      '保存失败',
      true,
    );
  }

  setMuteAll(value: boolean): Promise<void> {
    return this.switchChange(
      (p) => p.copyWith({ muteAll: value }),
      async (groups) => groups.setMuteAll(this.groupId, value),
      '操作失败',
      false,
    );
  }

  /** Shown at once; on failure the previous profile comes back, with a reload where asked. */
  private async switchChange(
    optimistic: (p: GroupProfile) => GroupProfile,
    send: (groups: Awaited<ReturnType<GroupPorts['groups']>>) => Promise<void>,
    fallback: string,
    reloadOnFailure: boolean,
  ): Promise<void> {
    const s = this.getSnapshot();
    // One change at a time: a second tap while the first is on its way is ignored, so the profile
    // saved for a rollback is never itself an unconfirmed one from another switch.
    if (s.busy || s.profile === null) return;
    const run = this.running;
    const previous = s.profile;
    // Set before any wait, so the busy guard already holds when the next tap is handled.
    this.setState({ busy: true, profile: optimistic(previous) });
    try {
      // The profile is read again after the change was accepted, so what stays on screen is the
      // server's answer and not the local guess.
      const fresh = await run.settle(async () => {
        const groups = await this.ports.groups();
        await send(groups);
        return groups.getGroup(this.groupId);
      });
      this.setState({ profile: fresh });
    } catch (e) {
      this.setState({ profile: previous });
      this.ports.toast(AppErrorText.of(e, fallback));
      // Awaited inside the catch, so busy stays true until the reload has ended and no new switch
      // can start from the profile being replaced.
      if (reloadOnFailure) await this.refresh();
    } finally {
      this.setState({ busy: false });
    }
  }

  /** The clock the muted count is read against at each redraw. */
  now(): number {
    return this.ports.now();
  }

  toggleExpanded(): void {
    this.setState((s) => ({ ...s, membersExpanded: !s.membersExpanded }));
  }

  // --- editors -----------------------------------------------------------------------

  async editName(prompt: PromptText): Promise<void> {
    const p = this.getSnapshot().profile;
    if (p === null || !p.capabilities.canChangeName) return;
    const run = this.running;
    const text = await run.settle(
      prompt({
        title: '修改群名称',
        hint: '群名称',
        initial: p.name,
        maxLength: 30,
        maxLines: 1,
      }),
    );
    const name = imTrim(text);
    // Cancelling, a blank name and an unchanged name all end without a request. With the name
    // "Team", the input " Team " is trimmed to the same text and nothing is sent.
    if (text === null || name === '' || name === p.name) return;
    await this.save({ name }, '修改失败', null);
  }

  async editAnnouncement(prompt: PromptText): Promise<void> {
    const p = this.getSnapshot().profile;
    if (p === null || !p.isOwnerOrAdmin) return;
    const run = this.running;
    const text = await run.settle(
      prompt({
        title: '群公告',
        hint: '填写群公告，可留空清空',
        initial: p.announcement,
        maxLength: 1000,
        maxLines: 6,
      }),
    );
    // Null means cancelled and stops here, while an empty text goes on: it is how the announcement
    // is cleared. The nickname editor draws the same line.
    if (text === null) return;
    const announcement = imTrim(text);
    if (announcement === p.announcement) return;
    await this.save({ announcement }, '保存失败', '公告已保存');
  }

  async editNickname(prompt: PromptText): Promise<void> {
    const p = this.getSnapshot().profile;
    if (p === null || !p.capabilities.canChangeNickname) return;
    const run = this.running;
    const text = await run.settle(
      prompt({
        title: '我的群昵称',
        hint: '在本群显示的昵称，可留空',
        initial: p.myNickname,
        maxLength: 32,
        maxLines: 1,
      }),
    );
    if (text === null) return;
    const nickname = imTrim(text);
    if (nickname === p.myNickname) return;
    await this.save({ nickname }, '保存失败', '群昵称已更新');
  }

  private async save(
    change: { name?: string; announcement?: string; nickname?: string },
    fallback: string,
    done: string | null,
  ): Promise<void> {
    const run = this.running;
    try {
      await run.settle(async () => {
        const groups = await this.ports.groups();
        // The nickname has a call of its own, and when it is present any other key is ignored, so
        // callers pass one key at a time. The test is against undefined because an empty nickname
        // is a valid value that clears it.
        if (change.nickname !== undefined)
          await groups.setMyNickname(this.groupId, change.nickname);
        else await groups.updateNameNotice(this.groupId, change);
      });
      // Reloaded before the message, so the new text is in place when success is reported. As
      // refresh doesn't throw, the catch below reports only a failed save, not a failed reload.
      await this.refresh();
      if (done !== null) this.ports.toast(done);
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, fallback));
    }
  }

  /** Camera or gallery, the picture made square, checked for size and uploaded. */
  async pickAvatar(pickSource: PickSource): Promise<void> {
    const s = this.getSnapshot();
    const p = s.profile;
    // The right to change the name also governs the avatar. A dissolved group and a running upload
    // end the method silently.
    if (p === null || p.isDismissed || !p.capabilities.canChangeName || s.avatarUploading) return;
    const run = this.running;
    const source = await run.settle(pickSource());
    if (source === undefined) return;
    const asker = permissionAsker(run, this.ports.toast);
    const granted = await run.settle(
      source === 'camera'
        ? this.ports.ensureCamera(asker, '需要相机权限才能拍摄头像')
        : this.ports.ensurePhotos(asker, '需要相册权限才能选择头像'),
    );
    if (!granted) return;
    const files = this.ports.avatarFiles;
    const picked = await run.settle(files.pick(source));
    if (picked === null) return;
    let prepared: string;
    // The prepared file is removed even once the run is over, so these waits are not dropped.
    try {
      prepared = await files.prepare(picked);
    } catch {
      if (!run.disposed) this.ports.toast('无法处理所选图片');
      return;
    }
    try {
      // An empty file is refused as unreadable. The limit itself is allowed: 2,097,152 bytes are
      // sent, one byte more is not.
      const length = await files.length(prepared);
      if (run.disposed) return;
      if (length < 1) this.ports.toast('无法读取所选图片');
      else if (length > AVATAR_MAX_BYTES) this.ports.toast('头像不能超过 2MB');
      else await this.uploadAvatar(prepared);
    } finally {
      // Runs on every way out of the block, the early return included. The upload above must stay
      // awaited, or the file would vanish while it is being sent. A failed removal is swallowed so
      // that it can't hide the outcome.
      await files.remove(prepared).catch(() => undefined);
    }
  }

  private async uploadAvatar(path: string): Promise<void> {
    const run = this.running;
    this.setState({ avatarUploading: true });
    // Not dropped with the run: the caller removes the file once this returns.
    try {
      await (await this.ports.groups()).uploadAvatar(this.groupId, path);
      if (run.disposed) return;
      // The flag drops only after the reload, so the upload still shows as running until the new
      // profile is in. Each wait is followed by a check of the run, since an ended one must get no
      // state or message.
      await this.refresh();
      if (run.disposed) return;
      this.setState({ avatarUploading: false });
      this.ports.toast('群头像已更新');
    } catch (e) {
      if (run.disposed) return;
      this.setState({ avatarUploading: false });
      this.ports.toast(AppErrorText.of(e, '头像上传失败'));
    }
  }

  // --- member actions ------------------------------------------------------------------

  /** Mute, role and transfer report after the reload; a removal drops the face first. */
  runMemberAction(a: MemberAction, confirm: Confirm): Promise<void> {
    const run = this.running;
    // The bare name refers to the imported function, not to this method, so this is no recursion.
    return runMemberAction(
      {
        gid: this.groupId,
        groups: this.ports.groups,
        confirm,
        toast: this.ports.toast,
        run,
        beforeMessage: async (done) => {
          // Returning the promise lets the caller wait for the reload before it shows its message.
          if (done.kind !== 'remove') return this.refresh();
          // Only the face goes at once; the profile's count follows with the reload below. In a
          // group of 10, headerCount still says 10 while 9 faces are held.
          this.setState((s) => ({
            ...s,
            members: s.members.filter((m) => m.item.uid !== done.uid),
          }));
        },
        afterMessage: (done) => {
          if (done.kind === 'remove') void this.refresh();
        },
      },
      a,
    );
  }

  async pickTransferTarget(pick: PickMember, confirm: Confirm): Promise<void> {
    const run = this.running;
    // Only members already held can be offered, without the owner. If nobody is left, a message
    // replaces an empty sheet.
    const candidates = this.getSnapshot().members.filter((m) => m.item.role !== ROLE_OWNER);
    if (candidates.length === 0) {
      this.ports.toast('没有可转让的成员');
      return;
    }
    const chosen = await run.settle(pick(candidates));
    if (chosen === undefined) return;
    // Takes the same road as the other member actions, so the confirmation, the message and the
    // reload are shared.
    await this.runMemberAction(
      { kind: 'transfer', uid: chosen.item.uid, label: chosen.label },
      confirm,
    );
  }

  // --- leaving and dissolving --------------------------------------------------------

  async leave(confirm: Confirm): Promise<void> {
    const run = this.running;
    if (!(await run.settle(confirm('退出群聊', '退出后将不再接收该群消息。', '退出')))) return;
    try {
      await run.settle(async () => (await this.ports.groups()).leave(this.groupId));
      // Reached only when the server accepted. After a failure the page stays where it is and
      // shows a message.
      this.ports.go(Locations.myGroups);
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '退出失败'));
    }
  }

  async dissolve(confirm: Confirm): Promise<void> {
    const p = this.getSnapshot().profile;
    // Checked before the question, so the user isn't asked to confirm something that would be
    // refused. Unlike the editors, this guard explains itself with a message.
    if (p === null || !p.capabilities.canDissolve) {
      this.ports.toast('当前不允许解散此群');
      return;
    }
    const run = this.running;
    const ok = await run.settle(
      confirm('解散群聊', '解散后会话将变为只读，所有成员无法再发言，此操作不可撤销。', '解散'),
    );
    if (!ok) return;
    try {
      await run.settle(async () => (await this.ports.groups()).dissolve(this.groupId));
      this.ports.go(Locations.myGroups);
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '解散失败'));
    }
  }

  // --- navigation ----------------------------------------------------------------------

  openChat(): void {
    this.ports.openChat(this.groupId);
  }

  /** A sub-page; the page reloads when it closes (the QR page excepted), or on true only. */
  async openChild(
    child: GroupChild,
    reload: 'always' | 'onTrue' | 'never' = 'always',
  ): Promise<void> {
    const run = this.running;
    const result = await run.settle(this.ports.push(Locations.group(this.groupId, child)));
    if (reload === 'never') return;
    // In the "onTrue" mode just the value true counts: a sub-page closed with no result, or with
    // any other value, causes no reload.
    if (reload === 'always' || result === true) await this.refresh();
  }

  openReport(): void {
    const to = locationOrNull(() =>
      Locations.report({ targetKind: 'group', targetGroupId: this.groupId }),
    );
    // If no location can be built for the report, nothing opens.
    if (to !== null) void this.ports.push(to);
  }

  openMember(uid: string): Promise<void> {
    const run = this.running;
    // The flag goes in as a function, so it is read when it is needed and not fixed at the tap: a
    // refresh that ends in between still counts.
    return openMemberProfile(this.ports, uid, () => this.getSnapshot().addViaGroupPolicy, run);
  }
}
