// "添加成员" / "邀请好友": friends not yet in the group, picked A–Z; an owner or admin adds them,
// anyone else invites them. Whoever got in before a failure is not sent again.
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { FriendItem } from '../../../data/models/friend_records';
import type { Disposables } from '../../../toolkit/disposables';
import { memberPickerLoadAllFriends, memberPickerSelectAllUids } from '../../ui/member_picker';
import { ALL_FRIENDS_LIMIT } from '../../ui/member_picker';
import { ViewModel } from '../../view_model';
import { readFriends, widerWindow } from './friend_candidates';
import type { GroupPorts } from './group_ports';
import { inviteSummary, isManagerRole } from './group_rules';

export const CANNOT_INVITE = '当前无法邀请成员';

export interface GroupInviteState {
  readonly selected: ReadonlySet<string>;
  readonly candidates: readonly FriendItem[];
  readonly window: number;
  readonly query: string;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly selectingAll: boolean;
  readonly submitting: boolean;
  readonly manager: boolean;
  readonly error: string | null;
}

export class GroupInviteViewModel extends ViewModel<GroupInviteState> {
  /** Uids known to be in the group; it only grows, so a member is never offered again. */
  private readonly known = new Set<string>();

  constructor(
    private readonly ports: GroupPorts,
    readonly groupId: string,
  ) {
    super({
      selected: new Set(),
      candidates: [],
      window: 200,
      query: '',
      hasMore: false,
      loading: true,
      selectingAll: false,
      submitting: false,
      manager: false,
      error: null,
    });
  }

  protected override onStart(_run: Disposables): void {
    void this.load();
  }

  async load(): Promise<void> {
    const run = this.running;
    try {
      const groups = await this.ports.groups();
      const cached = await groups.peekGroup(this.groupId);
      for (const m of await groups.listMembersLocal(this.groupId)) this.known.add(m.uid);
      if (!run.disposed && cached !== null)
        this.setState({ manager: isManagerRole(cached.myRole) });
      await this.applyCandidates();
      const profile = await groups.getGroup(this.groupId);
      if (run.disposed) return;
      if (!profile.capabilities.canInvite) {
        this.setState({ error: CANNOT_INVITE, loading: false });
        return;
      }
      this.setState({ manager: isManagerRole(profile.myRole), error: null });
      void (async () => {
        await (await this.ports.friends()).syncFriends();
        if (!run.disposed) await this.applyCandidates();
      })().catch(() => {});
    } catch (e) {
      if (run.disposed) return;
      if (this.getSnapshot().candidates.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  /** Friends of unknown membership are asked about; members drop out of the offer. */
  private async notMembers(friends: readonly FriendItem[]): Promise<FriendItem[]> {
    const unknown = friends.map((f) => f.uid).filter((uid) => !this.known.has(uid));
    if (unknown.length > 0) {
      const groups = await this.ports.groups();
      for (const uid of await groups.memberUidsAmong(this.groupId, unknown)) this.known.add(uid);
    }
    return friends.filter((f) => !this.known.has(f.uid));
  }

  private async applyCandidates(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    const read = await readFriends(await this.ports.friends(), s.query, s.window);
    const candidates = await this.notMembers(read.friends);
    if (!run.disposed) this.setState({ candidates, hasMore: read.hasMore, loading: false });
  }

  private reloadCandidates(): void {
    void this.applyCandidates().catch(() => {});
  }

  onSearch(query: string): void {
    this.setState({ query });
    this.reloadCandidates();
  }

  loadMore(): void {
    const s = this.getSnapshot();
    if (imTrim(s.query) !== '' || !s.hasMore) return;
    this.setState({ window: widerWindow(s.window) });
    this.reloadCandidates();
  }

  setSelected(uids: ReadonlySet<string>): void {
    this.setState({ selected: new Set(uids) });
  }

  async selectAll(): Promise<void> {
    const s = this.getSnapshot();
    if (s.selectingAll || s.submitting) return;
    const run = this.running;
    this.setState({ selectingAll: true });
    try {
      const all = await this.notMembers(
        await memberPickerLoadAllFriends(await this.ports.friends(), s.query),
      );
      if (run.disposed) return;
      this.setState((now) => ({
        ...now,
        window: ALL_FRIENDS_LIMIT,
        candidates: all,
        hasMore: false,
        loading: false,
        selected: new Set([...now.selected, ...memberPickerSelectAllUids(all)]),
      }));
    } catch {
      // The list stays as it was.
    } finally {
      if (!run.disposed) this.setState({ selectingAll: false });
    }
  }

  async submit(): Promise<void> {
    const s = this.getSnapshot();
    if (s.selected.size === 0 || s.submitting) return;
    const run = this.running;
    this.setState({ submitting: true, error: null });
    const uids = [...s.selected];
    try {
      const groups = await this.ports.groups();
      let text: string;
      if (s.manager) {
        // One by one, each remembered once in: a retry after a failure sends only the rest.
        for (const uid of uids) {
          if (this.known.has(uid)) continue;
          await groups.addMembers(this.groupId, [uid]);
          this.known.add(uid);
        }
        text = `已添加 ${uids.length} 人`;
      } else {
        const results = await groups.inviteMembers(
          this.groupId,
          uids.filter((uid) => !this.known.has(uid)),
        );
        text = inviteSummary(results);
      }
      if (run.disposed) return;
      this.ports.toast(text);
      this.ports.pop(true);
    } catch (e) {
      if (!run.disposed) {
        this.setState({ submitting: false, error: AppErrorText.of(e, '邀请失败') });
      }
    }
  }
}
