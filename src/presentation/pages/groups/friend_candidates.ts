// The friends a group picker offers (create group, invite): the local window without a search,
// the relations service's answer with one, the window growing by 200 up to 50 000, and "全选"
// over every friend the search finds. The pages differ in which friends they offer.
import { imTrim } from '../../../core/display/text_trim';
import type { FriendItem } from '../../../data/models';
import {
  ALL_FRIENDS_LIMIT,
  memberPickerLoadAllFriends,
  memberPickerSelectAllUids,
} from '../../ui/member_picker';
import type { MemberPickPerson } from '../../ui/member_picker';
import { ViewModel } from '../../view_model';
import type { FriendsService } from './group_ports';

export const FRIEND_WINDOW_STEP = 200;

export interface FriendPickState {
  /** Uids in the order chosen; kept across searches. */
  readonly selected: ReadonlySet<string>;
  readonly candidates: readonly FriendItem[];
  /** Local friends read without a search. */
  readonly window: number;
  readonly query: string;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly selectingAll: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
}

export const FRIEND_PICK_START = {
  selected: new Set<string>(),
  candidates: [],
  window: FRIEND_WINDOW_STEP,
  query: '',
  hasMore: false,
  loading: true,
  selectingAll: false,
  submitting: false,
  error: null,
} as const satisfies FriendPickState;

export function friendPeople(friends: readonly FriendItem[]): MemberPickPerson[] {
  return friends.map((f) => ({
    uid: f.uid,
    displayName: f.displayName,
    avatarUrl: f.avatarUrl,
    accountNo: f.accountNo,
  }));
}

export abstract class FriendPickViewModel<S extends FriendPickState> extends ViewModel<S> {
  protected abstract friends(): Promise<FriendsService>;

  /** The friends the page offers among those read. */
  protected offered(friends: readonly FriendItem[]): Promise<readonly FriendItem[]> {
    return Promise.resolve(friends);
  }

  /** Whether a new list clears the message above it. */
  protected readonly freshListClearsError: boolean = false;

  private patch(change: Partial<FriendPickState>): void {
    this.setState(change as Partial<S>);
  }

  protected async applyCandidates(): Promise<void> {
    const run = this.running;
    const s = this.getSnapshot();
    const { candidates, hasMore } = await run.settle(async () => {
      const service = await this.friends();
      const q = imTrim(s.query);
      if (q !== '')
        return { candidates: await this.offered(await service.searchFriends(q)), hasMore: false };
      const read = await service.listFriendsLocal(s.window);
      const more = read.length >= s.window && s.window < ALL_FRIENDS_LIMIT;
      return { candidates: await this.offered(read), hasMore: more };
    });
    this.patch({
      candidates,
      hasMore,
      loading: false,
      ...(this.freshListClearsError ? { error: null } : {}),
    });
  }

  private reloadCandidates(): void {
    void this.applyCandidates().catch(() => {});
  }

  onSearch(query: string): void {
    this.patch({ query });
    this.reloadCandidates();
  }

  loadMore(): void {
    const s = this.getSnapshot();
    if (imTrim(s.query) !== '' || !s.hasMore) return;
    this.patch({ window: Math.min(ALL_FRIENDS_LIMIT, s.window + FRIEND_WINDOW_STEP) });
    this.reloadCandidates();
  }

  setSelected(uids: ReadonlySet<string>): void {
    this.patch({ selected: new Set(uids) });
  }

  /** Every friend the search finds joins the selection; a failure leaves the list as it was. */
  async selectAll(): Promise<void> {
    const s = this.getSnapshot();
    if (s.selectingAll || s.submitting) return;
    const run = this.running;
    this.patch({ selectingAll: true });
    try {
      const all = await run.settle(async () =>
        this.offered(await memberPickerLoadAllFriends(await this.friends(), s.query)),
      );
      const selected = new Set([...this.getSnapshot().selected, ...memberPickerSelectAllUids(all)]);
      this.patch({
        window: ALL_FRIENDS_LIMIT,
        candidates: all,
        hasMore: false,
        loading: false,
        selected,
      });
    } catch {
      // The list stays as it was.
    } finally {
      this.patch({ selectingAll: false });
    }
  }
}
