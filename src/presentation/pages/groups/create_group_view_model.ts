// "发起群聊": a name and friends picked A–Z; the group is created, its members and messages
// fetched, and its chat opens in this page's place.
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { FriendItem } from '../../../data/models/friend_records';
import type { Disposables } from '../../../toolkit/disposables';
import { memberPickerLoadAllFriends, memberPickerSelectAllUids } from '../../ui/member_picker';
import { ALL_FRIENDS_LIMIT } from '../../ui/member_picker';
import { ViewModel } from '../../view_model';
import { readFriends, widerWindow } from './friend_candidates';
import type { GroupPorts } from './group_ports';
import { MEMBER_PAGE_SIZE } from './group_detail_view_model';

export const CREATE_FAILED = '建群失败，请确认已开启建群权限且成员均为好友';

export interface CreateGroupState {
  readonly name: string;
  readonly selected: ReadonlySet<string>;
  readonly friends: readonly FriendItem[];
  readonly window: number;
  readonly query: string;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly selectingAll: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
}

export class CreateGroupViewModel extends ViewModel<CreateGroupState> {
  constructor(private readonly ports: GroupPorts) {
    super({
      name: '',
      selected: new Set(),
      friends: [],
      window: 200,
      query: '',
      hasMore: false,
      loading: true,
      selectingAll: false,
      submitting: false,
      error: null,
    });
  }

  protected override onStart(_run: Disposables): void {
    void this.loadFriends();
  }

  private async loadFriends(): Promise<void> {
    const run = this.running;
    try {
      const friends = await this.ports.friends();
      await this.applyFriends();
      void friends
        .syncFriends()
        .then(() => (run.disposed ? undefined : this.applyFriends()))
        .catch(() => {});
    } catch (e) {
      if (run.disposed) return;
      if (this.getSnapshot().friends.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e, '加载好友失败') });
    }
  }

  private async applyFriends(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    const read = await readFriends(await this.ports.friends(), s.query, s.window);
    if (!run.disposed) {
      this.setState({ friends: read.friends, hasMore: read.hasMore, loading: false, error: null });
    }
  }

  private reloadFriends(): void {
    void this.applyFriends().catch(() => {});
  }

  setName(name: string): void {
    this.setState({ name });
  }

  onSearch(query: string): void {
    this.setState({ query });
    this.reloadFriends();
  }

  loadMore(): void {
    const s = this.getSnapshot();
    if (imTrim(s.query) !== '' || !s.hasMore) return;
    this.setState({ window: widerWindow(s.window) });
    this.reloadFriends();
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
      const all = await memberPickerLoadAllFriends(await this.ports.friends(), s.query);
      if (run.disposed) return;
      this.setState((now) => ({
        ...now,
        window: ALL_FRIENDS_LIMIT,
        friends: all,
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
    if (s.submitting) return;
    const name = imTrim(s.name);
    if (name === '') {
      this.setState({ error: '请输入群名称' });
      return;
    }
    if (s.selected.size === 0) {
      this.setState({ error: '请至少选择一位好友' });
      return;
    }
    const run = this.running;
    const policies = await this.ports.effectivePolicies();
    if (run.disposed) return;
    if (policies !== null && !policies.createGroupAllowed) {
      this.setState({ error: '不允许建群' });
      return;
    }
    this.setState({ submitting: true, error: null });
    let groupId: string;
    try {
      const groups = await this.ports.groups();
      groupId = await groups.createGroup([...s.selected], name);
      try {
        await groups.listMembersPage(groupId, MEMBER_PAGE_SIZE);
      } catch {
        // The chat fills its members in itself.
      }
    } catch (e) {
      if (!run.disposed) {
        this.setState({ submitting: false, error: AppErrorText.of(e, CREATE_FAILED) });
      }
      return;
    }
    try {
      await (await this.ports.messaging()).pullConversation(groupId);
    } catch {
      // The chat pulls its messages when it opens.
    }
    // The page gives way to the chat; its busy flag never needs clearing.
    if (!run.disposed) this.ports.openChatInstead(groupId);
  }
}
