// "添加成员" / "邀请好友": friends not yet in the group, picked A–Z; an owner or admin adds them,
// anyone else invites them. Whoever got in before a failure is not sent again.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { FriendItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { FRIEND_PICK_START, FriendPickViewModel } from './friend_candidates';
import type { FriendPickState } from './friend_candidates';
import type { FriendsService, GroupPorts } from './group_ports';
import { inviteSummary } from './group_rules';
import { isOwnerOrAdmin } from '../../../core/display/group_roles';

export const CANNOT_INVITE = '当前无法邀请成员';

export interface GroupInviteState extends FriendPickState {
  readonly manager: boolean;
}

export class GroupInviteViewModel extends FriendPickViewModel<GroupInviteState> {
  /**
   * Uids the server said are in the group; it only grows, so a member is never offered again.
   */
  private readonly known = new Set<string>();

  constructor(
    private readonly ports: GroupPorts,
    readonly groupId: string,
  ) {
    super({ ...FRIEND_PICK_START, manager: false });
  }

  protected override onStart(_run: Disposables): void {
    void this.load();
  }

  protected friends(): Promise<FriendsService> {
    return this.ports.friends();
  }

  async load(): Promise<void> {
    const run = this.running;
    try {
      const groups = await run.settle(this.ports.groups());
      const cached = await run.settle(groups.peekGroup(this.groupId));
      // Not seeded from the stored members: they may still hold someone who has left since.
      if (cached !== null) this.setState({ manager: isOwnerOrAdmin(cached.myRole) });
      await this.applyCandidates();
      const profile = await run.settle(groups.getGroup(this.groupId));
      if (!profile.capabilities.canInvite) {
        this.setState({ error: CANNOT_INVITE, loading: false });
        return;
      }
      this.setState({ manager: isOwnerOrAdmin(profile.myRole), error: null });
      void (async () => {
        await run.settle(async () => (await this.ports.friends()).syncFriends());
        await this.applyCandidates();
      })().catch(() => {});
    } catch (e) {
      if (this.getSnapshot().candidates.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  /** Friends of unknown membership are asked about; members drop out of the offer. */
  protected override async offered(friends: readonly FriendItem[]): Promise<FriendItem[]> {
    const unknown = friends.map((f) => f.uid).filter((uid) => !this.known.has(uid));
    if (unknown.length > 0) {
      const groups = await this.ports.groups();
      for (const uid of await groups.memberUidsAmong(this.groupId, unknown)) this.known.add(uid);
    }
    return friends.filter((f) => !this.known.has(f.uid));
  }

  async submit(): Promise<void> {
    const s = this.getSnapshot();
    if (s.selected.size === 0 || s.submitting) return;
    const run = this.running;
    this.setState({ submitting: true, error: null });
    const uids = [...s.selected];
    try {
      const text = await run.settle(async () => {
        const groups = await this.ports.groups();
        if (s.manager) {
          // One by one, each remembered once in: a retry after a failure sends only the rest.
          for (const uid of uids) {
            if (this.known.has(uid)) continue;
            await groups.addMembers(this.groupId, [uid]);
            this.known.add(uid);
          }
          return `已添加 ${uids.length} 人`;
        }
        const results = await groups.inviteMembers(
          this.groupId,
          uids.filter((uid) => !this.known.has(uid)),
        );
        return inviteSummary(results);
      });
      this.ports.toast(text);
      this.ports.pop(true);
    } catch (e) {
      this.setState({ submitting: false, error: AppErrorText.of(e, '邀请失败') });
    }
  }
}
