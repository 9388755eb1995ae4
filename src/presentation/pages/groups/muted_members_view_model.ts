// "禁言成员": the members whose mute still runs, with its end; an owner or admin lifts a mute.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { GroupMemberItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { ViewModel } from '../../view_model';
import { MEMBER_PAGE_SIZE } from './group_detail_view_model';
import type { Confirm } from './group_member_actions';
import type { GroupPorts } from './group_ports';
import { isMutedNow } from './group_rules';
import { MemberPaging } from './member_paging';

export interface MutedRow {
  readonly item: GroupMemberItem;
  /**
   * Fixed when the row is built, from the member and the contact read for it; the question in
   * `unmute` uses the same text.
   */
  readonly label: string;
}

export interface MutedMembersState {
  readonly rows: readonly MutedRow[];
  readonly loading: boolean;
  /**
   * Set only when a load or page fails with no rows to show; a failed `unmute` goes to a toast
   * instead.
   */
  readonly error: string | null;
  /**
   * False until the cached group or the server's profile says otherwise, so the button never
   * appears before the role is known.
   */
  readonly canManage: boolean;
  readonly hasMore: boolean;
}

export class MutedMembersViewModel extends ViewModel<MutedMembersState> {
  /**
   * Kept for the view model's whole life: `load` and `loadMore` share its cursor and generation,
   * which is how a reload makes a running further page void.
   */
  private readonly paging = new MemberPaging();

  constructor(
    private readonly ports: GroupPorts,
    readonly groupId: string,
  ) {
    super({ rows: [], loading: true, error: null, canManage: false, hasMore: true });
  }

  protected override onStart(_run: Disposables): void {
    void this.load();
  }

  /** Only members muted past now; contacts read one by one. */
  private async rowsFor(members: readonly GroupMemberItem[]): Promise<MutedRow[]> {
    const contacts = await this.ports.contacts();
    // Read once, so all members of the batch are judged against the same moment.
    const now = this.ports.now();
    const rows: MutedRow[] = [];
    for (const item of members) {
      // Skipped before the contact is read, which saves the lookup. A page can therefore yield
      // fewer rows than the server sent, even none.
      if (!isMutedNow(item, now)) continue;
      rows.push({ item, label: item.label(await contacts.getContact(item.uid)) });
    }
    return rows;
  }

  /**
   * Shows what the device has, then asks the server for the role and the first page. The local
   * step only bridges the wait: the reset page replaces its rows.
   */
  async load(): Promise<void> {
    const run = this.running;
    try {
      const groups = await run.settle(this.ports.groups());
      const cached = await run.settle(groups.peekGroup(this.groupId));
      const local = await run.settle(groups.listMembersLocal(this.groupId));
      if (cached !== null || local.length > 0) {
        const rows = await run.settle(this.rowsFor(local));
        // Without a cached group the former `canManage` stays. With no muted member among the
        // local ones, `loading` is left alone: three local members, none muted, keep the skeleton
        // up until the server answers, rather than claiming too early that nobody is muted.
        this.setState((s) => ({
          ...s,
          canManage: cached !== null ? cached.isOwnerOrAdmin : s.canManage,
          ...(rows.length > 0 ? { rows, loading: false } : {}),
          error: null,
        }));
      }
      const profile = await run.settle(groups.getGroup(this.groupId));
      this.setState({ canManage: profile.isOwnerOrAdmin });
      await this.fetchPage(true);
    } catch (e) {
      // Reached when a local read or the profile fails; a failing page is caught inside
      // `MemberPaging`, which sets the state itself. Rows already shown stay, without an error.
      const s = this.getSnapshot();
      if (s.rows.length > 0 || !s.loading) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  /**
   * `run` is captured here so that an answer arriving after the run was disposed is dropped by the
   * paging's `gone` check. Rows pass through `rowsFor`, so later pages are filtered like the
   * first.
   */
  fetchPage(reset: boolean): Promise<void> {
    const run = this.running;
    return this.paging.fetchInto(
      reset,
      async (cursor) =>
        (await this.ports.groups()).listMembersPage(this.groupId, MEMBER_PAGE_SIZE, {
          cursor,
          mutedOnly: true,
        }),
      (page) => this.rowsFor(page.items),
      (change: (s: MutedMembersState) => MutedMembersState) => this.setState(change),
      () => run.disposed,
    );
  }

  loadMore(): void {
    void this.fetchPage(false);
  }

  async unmute(row: MutedRow, confirm: Confirm): Promise<void> {
    const run = this.running;
    // Asked before anything is sent; a refusal ends here without a toast.
    if (!(await run.settle(confirm('解除禁言', `解除对 ${row.label} 的禁言？`, '解除')))) return;
    try {
      // A mute of 0 is how a running one is lifted.
      await run.settle(async () =>
        (await this.ports.groups()).setMute(this.groupId, row.item.uid, 0),
      );
      // Drops just this row instead of reloading, which keeps the pages already fetched and the
      // cursor. The update works on the current state, so rows added while the request ran are not
      // lost.
      this.setState((s) => ({ ...s, rows: s.rows.filter((r) => r.item.uid !== row.item.uid) }));
      this.ports.toast('已解除禁言');
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '操作失败'));
    }
  }
}
