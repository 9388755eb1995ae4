// "入群申请": the pending requests to join, answered one by one; when none is left the group's
// chat loses its join-request hint.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { GroupJoinRequestItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations, locationOrNull } from '../../router/location';
import { shownPersonName } from '../../../data/session';
import { ViewModel } from '../../view_model';
import type { GroupPorts } from './group_ports';

export interface JoinRequestRow {
  readonly item: GroupJoinRequestItem;
  /**
   * Worked out once, when the row is built; a contact renamed later shows only after the next
   * refresh.
   */
  readonly label: string;
  /**
   * Holds the contact's `avatarKey`, or an empty string when the applicant is no known contact.
   */
  readonly avatarUrl: string;
}

export interface JoinRequestsState {
  readonly rows: readonly JoinRequestRow[];
  /**
   * Comes from the server's answer beside the items and is not derived from `rows`; it decides
   * whether the chat's hint is cleared.
   */
  readonly pendingCount: number;
  readonly loading: boolean;
  /**
   * True while an answer to any request is being sent and the list reread.
   */
  readonly busy: boolean;
  readonly error: string | null;
}

export class JoinRequestsViewModel extends ViewModel<JoinRequestsState> {
  constructor(
    private readonly ports: GroupPorts,
    readonly groupId: string,
  ) {
    // `loading` starts true so that the first render shows the skeleton and not the note that
    // there are no requests.
    super({ rows: [], pendingCount: 0, loading: true, busy: false, error: null });
  }

  protected override onStart(_run: Disposables): void {
    void this.refresh();
  }

  /** Any failed refresh shows the error view in place of the list. */
  async refresh(): Promise<void> {
    // Taken before the first wait, so both waits below are tied to the run in which this refresh
    // began.
    const run = this.running;
    this.setState({ loading: true, error: null });
    try {
      const { items, pendingCount } = await run.settle(async () =>
        (await this.ports.groups()).listJoinRequests(this.groupId),
      );
      // The rows are finished before any state is set, so list and count change in one step.
      const rows = await run.settle(this.rowsOf(items));
      this.setState({ rows, pendingCount, loading: false });
      if (pendingCount < 1) {
        // Only a read that came back clears the hint: a failure above never reaches here.
        void this.ports
          .messaging()
          .then((m) => m.clearJoinRequestHint(this.groupId))
          .catch(() => {});
      }
    } catch (e) {
      this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  /**
   * Reads contacts one after another, which keeps the server's order. An empty applicant uid skips
   * the lookup; an unknown contact gives blank name parts, leaving the uid for the label. One
   * failed lookup rejects the whole batch, and `refresh` then shows the error view.
   */
  private async rowsOf(items: readonly JoinRequestRow['item'][]): Promise<JoinRequestRow[]> {
    const contacts = await this.ports.contacts();
    const rows: JoinRequestRow[] = [];
    for (const item of items) {
      const c = item.applicantUid === '' ? null : await contacts.getContact(item.applicantUid);
      rows.push({
        item,
        label: shownPersonName(
          c?.name ?? '',
          c?.remark ?? '',
          item.applicantUid,
          c?.accountNo ?? '',
        ),
        avatarUrl: c?.avatarKey ?? '',
      });
    }
    return rows;
  }

  async respond(row: JoinRequestRow, action: 'accept' | 'reject'): Promise<void> {
    // Checked and raised with no wait in between, so a quick second tap on this or another row
    // finds `busy` set and does nothing.
    if (this.getSnapshot().busy) return;
    const run = this.running;
    this.setState({ busy: true });
    try {
      await run.settle(async () =>
        (await this.ports.groups()).respondJoinRequests(this.groupId, action, [row.item.id]),
      );
      this.ports.toast(action === 'accept' ? '已同意' : '已拒绝');
      // Rereads the list instead of removing the row here, so the count and the hint follow the
      // server. It is awaited to hold `busy` until the new rows are in. A failing reread ends in
      // the error view, not in the toast below, because `refresh` handles its own errors.
      await this.refresh();
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '操作失败'));
    } finally {
      this.setState({ busy: false });
    }
  }

  openApplicant(row: JoinRequestRow): void {
    if (row.item.applicantUid === '') return;
    // When no location can be made from the uid, the tap does nothing.
    const to = locationOrNull(() => Locations.user(row.item.applicantUid));
    if (to !== null) void this.ports.push(to);
  }
}
