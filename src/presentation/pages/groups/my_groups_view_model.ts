// "我的群聊": the cached list at once, then the server's, whose stale read cursors the engine
// repairs; a dissolved group is removed from the lists on request.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { MyGroupItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations, locationOrNull } from '../../router/location';
import { ViewModel } from '../../view_model';
import type { Confirm } from './group_member_actions';
import type { GroupPorts } from './group_ports';

export interface MyGroupsState {
  readonly groups: readonly MyGroupItem[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly removing: boolean;
}

export class MyGroupsViewModel extends ViewModel<MyGroupsState> {
  constructor(private readonly ports: GroupPorts) {
    super({ groups: [], loading: true, error: null, removing: false });
  }

  protected override onStart(_run: Disposables): void {
    void this.refresh();
  }

  /** A pull skips the cached list; what is shown stays until the refresh ends. */
  async refresh(userRefresh = false): Promise<void> {
    const run = this.running;
    try {
      const groups = await run.settle(this.ports.groups());
      if (!userRefresh) {
        const cached = await run.settle(groups.peekMyGroups());
        if (cached.length > 0) this.setState({ groups: cached, loading: false, error: null });
      }
      const fresh = await run.settle(async () => {
        const listed = await groups.listMyGroups();
        try {
          void (await this.ports.messaging())
            .hydrateStaleReadCursors(listed.map((g) => g.groupId))
            .catch(() => {});
        } catch {
          // The unread counts come right on the next refresh.
        }
        return listed;
      });
      this.setState({ groups: fresh, loading: false, error: null });
    } catch (e) {
      if (this.getSnapshot().groups.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  /** Hides a dissolved group's chat; the row goes only once the server took the change. */
  async removeDismissed(item: MyGroupItem, confirm: Confirm): Promise<void> {
    if (!item.isDismissed || this.getSnapshot().removing) return;
    const run = this.running;
    const confirmed = confirm('从列表删除？', '将从「我的群聊」和「消息列表」中移除', '删除');
    if (!(await run.settle(confirmed))) return;
    this.setState({ removing: true });
    try {
      const code = await run.settle(async () =>
        (await this.ports.messaging()).setConversationFlags(item.groupId, { hidden: true }),
      );
      if (code !== 0) {
        this.ports.toast('删除失败，请重试');
        return;
      }
      this.setState((s) => ({ ...s, groups: s.groups.filter((g) => g.groupId !== item.groupId) }));
    } catch (e) {
      this.ports.toast(AppErrorText.of(e));
    } finally {
      this.setState({ removing: false });
    }
  }

  open(item: MyGroupItem): void {
    this.ports.openChat(item.groupId);
  }

  /** The list stays under the pages it opens: back on it, it shows what they changed. */
  private async pushThenRefresh(location: string): Promise<void> {
    const run = this.running;
    await run.settle(this.ports.push(location));
    await this.refresh();
  }

  openDetail(item: MyGroupItem): void {
    const to = locationOrNull(() => Locations.group(item.groupId));
    if (to !== null) void this.pushThenRefresh(to);
  }

  createGroup(): void {
    void this.pushThenRefresh(Locations.createGroup);
  }

  back(): void {
    this.ports.pop();
  }
}
