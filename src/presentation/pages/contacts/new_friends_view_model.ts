// The inbox of incoming friend requests: the cached ones at once, then the server's with names and
// avatars filled in, pending first; answering a request, and hiding the processed ones on this
// device.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { FriendRequestItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { locationOrNull, Locations } from '../../router/location';
import { ViewModel } from '../../view_model';
import { fillRequests, pendingFirst } from './friend_request_rows';
import type { NewFriendsPorts, NewFriendsRelations } from './new_friends_ports';

export const ACCEPTED_TEXT = '已添加';

export interface NewFriendsState {
  /** Pending first. */
  readonly requests: readonly FriendRequestItem[];
  /** Hidden on this device. */
  readonly dismissed: ReadonlySet<string>;
  readonly loading: boolean;
  /** The refresh failed with nothing to show. */
  readonly error: string | null;
  /** The requests whose answer is on its way: their buttons wait. */
  readonly answering: ReadonlySet<string>;
}

export function visibleRequests(s: NewFriendsState): FriendRequestItem[] {
  return s.requests.filter((r) => !s.dismissed.has(r.id));
}

/** Some visible request is answered or expired: "清空" is offered. */
export function hasProcessed(s: NewFriendsState): boolean {
  return visibleRequests(s).some((r) => !r.isPending);
}

export class NewFriendsViewModel extends ViewModel<NewFriendsState> {
  constructor(private readonly ports: NewFriendsPorts) {
    super({ requests: [], dismissed: new Set(), loading: true, error: null, answering: new Set() });
  }

  protected override onStart(_run: Disposables): void {
    void this.refresh();
  }

  /**
   * The cached requests (unless the user pulled), then the server's. Refreshes are not
   * serialised: each shows its result when it ends.
   */
  async refresh(userRefresh = false): Promise<void> {
    const run = this.running;
    try {
      const relations = await this.ports.relations();
      const dismissed = new Set(await relations.peekDismissedFriendRequestIds());
      if (!userRefresh) {
        const cached = await relations.peekFriendRequests();
        if (!run.disposed && cached.length > 0) this.show(cached, dismissed);
      }
      const filled = await fillRequests(await relations.listFriendRequests(), this.ports.fill);
      await relations.cacheIncomingFriendRequests(filled);
      if (!run.disposed) this.show(filled, dismissed);
    } catch (e) {
      if (run.disposed) return;
      if (this.getSnapshot().requests.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  private show(requests: readonly FriendRequestItem[], dismissed: ReadonlySet<string>): void {
    this.setState({ requests: pendingFirst(requests), dismissed, loading: false, error: null });
  }

  accept(r: FriendRequestItem): Promise<void> {
    return this.answer(r, async (relations) => {
      await relations.acceptFriendRequest(r.id);
      return true;
    });
  }

  ignore(r: FriendRequestItem): Promise<void> {
    return this.answer(r, async (relations) => {
      await relations.ignoreFriendRequest(r.id);
      return false;
    });
  }

  /** One answer per request at a time; a failure shows nothing and leaves the list as it is. */
  private async answer(
    r: FriendRequestItem,
    send: (relations: NewFriendsRelations) => Promise<boolean>,
  ): Promise<void> {
    if (this.getSnapshot().answering.has(r.id)) return;
    const run = this.running;
    this.setAnswering(r.id, true);
    try {
      const accepted = await send(await this.ports.relations());
      if (run.disposed) return;
      if (accepted) this.ports.toast(ACCEPTED_TEXT);
      await this.refresh();
    } catch {
      // The row keeps its buttons; the user may try again.
    } finally {
      if (!run.disposed) this.setAnswering(r.id, false);
    }
  }

  private setAnswering(id: string, on: boolean): void {
    this.setState((s) => {
      const answering = new Set(s.answering);
      if (on) answering.add(id);
      else answering.delete(id);
      return { ...s, answering };
    });
  }

  /** "清空": the processed requests are hidden on this device once the user confirms. */
  async clearProcessed(confirm: () => Promise<boolean>): Promise<void> {
    const run = this.running;
    const ids = visibleRequests(this.getSnapshot())
      .filter((r) => !r.isPending)
      .map((r) => r.id);
    if (ids.length === 0 || !(await confirm()) || run.disposed) return;
    try {
      await (await this.ports.relations()).dismissProcessedFriendRequests(ids);
    } catch {
      return;
    }
    if (run.disposed) return;
    this.setState((s) => ({ ...s, dismissed: new Set([...s.dismissed, ...ids]) }));
  }

  back(): void {
    this.ports.pop();
  }

  openAddFriend(): void {
    this.ports.push(Locations.addFriend);
  }

  openPeer(r: FriendRequestItem): void {
    if (r.peerUid === '') return;
    const to = locationOrNull(() => Locations.user(r.peerUid));
    if (to !== null) this.ports.push(to);
  }
}
