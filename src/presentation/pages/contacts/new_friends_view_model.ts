// The inbox of incoming friend requests: the stored ones at once and after every change (a pushed
// request comes in by itself), the server's on each refresh, pending first; answering a request,
// and hiding the processed ones on this device.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { FriendRequestItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import { locationOrNull, Locations } from '../../router/location';
import { ViewModel } from '../../view_model';
import { pendingFirst } from './friend_request_rows';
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

  protected override onStart(run: Disposables): void {
    void this.followStored(run);
    void this.refresh();
  }

  /** The stored requests, which the service rewrites after a refresh or a friends-changed push. */
  private async followStored(run: Disposables): Promise<void> {
    try {
      const relations = await this.ports.relations();
      const dismissed = new Set(await relations.peekDismissedFriendRequestIds());
      if (run.disposed) return;
      run.follow(relations.watchFriendRequests(), {
        next: (stored) => {
          // An empty store before the first answer says nothing yet: the refresh decides.
          if (stored.length === 0 && this.getSnapshot().loading) return;
          this.show(stored, new Set([...dismissed, ...this.getSnapshot().dismissed]));
        },
        error: () => {},
      });
    } catch {
      // The refreshes still show the requests.
    }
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
      const fetched = await run.settle(relations.listFriendRequests());
      this.show(fetched, dismissed);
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
      const accepted = await run.settle(send(await this.ports.relations()));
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
