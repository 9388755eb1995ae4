// "发起群聊": a name and friends picked A–Z; the group is created, its members and messages
// fetched, and its chat opens in this page's place.
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Disposables } from '../../../toolkit/disposables';
import { FRIEND_PICK_START, FriendPickViewModel } from './friend_candidates';
import type { FriendPickState } from './friend_candidates';
import type { FriendsService, GroupPorts } from './group_ports';
import { MEMBER_PAGE_SIZE } from './group_detail_view_model';

export const CREATE_FAILED = '建群失败，请确认已开启建群权限且成员均为好友';

export const CREATE_REFUSED = '不允许建群';

export interface CreateGroupState extends FriendPickState {
  readonly name: string;
  /** The policies refuse new groups: the page says so instead of showing the form. */
  readonly refused: boolean;
}

export class CreateGroupViewModel extends FriendPickViewModel<CreateGroupState> {
  protected override readonly freshListClearsError = true;

  constructor(private readonly ports: GroupPorts) {
    super({ ...FRIEND_PICK_START, name: '', refused: false });
  }

  protected override onStart(run: Disposables): void {
    void this.loadFriends();
    void run.settle(this.ports.effectivePolicies()).then(
      (p) => {
        if (p !== null && !p.createGroupAllowed) this.setState({ refused: true });
      },
      // Unknown policies leave the form; the server has the last word.
      () => {},
    );
  }

  protected friends(): Promise<FriendsService> {
    return this.ports.friends();
  }

  private async loadFriends(): Promise<void> {
    const run = this.running;
    try {
      const friends = await run.settle(this.ports.friends());
      await this.applyCandidates();
      void run
        .settle(friends.syncFriends())
        .then(() => this.applyCandidates())
        .catch(() => {});
    } catch (e) {
      if (this.getSnapshot().candidates.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e, '加载好友失败') });
    }
  }

  setName(name: string): void {
    this.setState({ name });
  }

  async submit(): Promise<void> {
    const s = this.getSnapshot();
    if (s.submitting || s.refused) return;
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
    const policies = await run.settle(this.ports.effectivePolicies());
    if (policies !== null && !policies.createGroupAllowed) {
      this.setState({ refused: true });
      return;
    }
    this.setState({ submitting: true, error: null });
    let groupId: string;
    try {
      groupId = await run.settle(async () => {
        const groups = await this.ports.groups();
        const made = await groups.createGroup([...s.selected], name);
        try {
          await groups.listMembersPage(made, MEMBER_PAGE_SIZE);
        } catch {
          // The chat fills its members in itself.
        }
        return made;
      });
    } catch (e) {
      this.setState({ submitting: false, error: AppErrorText.of(e, CREATE_FAILED) });
      return;
    }
    await run.settle(async () => {
      try {
        await (await this.ports.messaging()).pullConversation(groupId);
      } catch {
        // The chat pulls its messages when it opens.
      }
    });
    // The page gives way to the chat; its busy flag never needs clearing.
    this.ports.openChatInstead(groupId);
  }
}
