// The contacts tab: the user's friends from a watched window of the store (grown as the user
// scrolls), the pending-request badge, the server synchronised behind them, online dots while the
// policy allows them, and the way to the pages the tab leads to.
import type { Contact } from '../../../core/db/tables';
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { FriendItem, countPendingFriendRequests } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import type { Subscription } from '../../../toolkit/streams';
import { locationOrNull, Locations } from '../../router/location';
import { AvatarPreviewArgs } from '../../router/route_args';
import type { OnlineValues } from '../../../data/session';
import { GrowingWindow, INITIAL_WINDOW } from '../../ui/list_window';
import { ViewModel } from '../../view_model';
import { buildContactList } from './contact_list';
import type { ContactList } from './contact_list';
import type { ContactsPorts, ContactsPresence, ContactsStore } from './contacts_ports';

export const PRESENCE_SCOPE = 'contacts';

export interface ContactsState {
  /** Nothing to show yet: the skeleton. */
  readonly loading: boolean;
  /** A refresh failed with no friends to show. */
  readonly error: string | null;
  readonly list: ContactList;
  /** The friends in the store, whatever the window holds. */
  readonly friendTotal: number;
  readonly pendingRequests: number;
  readonly massSend: boolean;
  readonly online: OnlineValues;
  readonly window: number;
}

const NO_ONLINE: OnlineValues = Object.freeze({ enabled: false, uids: new Set<string>() });

/** The store a value holds, or none while it (re)loads or failed without an earlier one. */
function storeOf(v: AsyncValue<ContactsStore>): ContactsStore | null {
  if (v.status === 'data') return v.value;
  if (v.status === 'error') return v.previous?.value ?? null;
  return null;
}

export class ContactsViewModel extends ViewModel<ContactsState> {
  private friends: readonly FriendItem[] = [];
  private store: ContactsStore | null = null;
  private friendsSub: Subscription | null = null;
  private rowsReceived = 0;
  private interestQueued = false;
  private cachedMassSend = false;
  private liveMassSend: boolean | null = null;
  private tabShown: boolean | null = null;

  private readonly growth: GrowingWindow;

  constructor(private readonly ports: ContactsPorts) {
    super({
      loading: true,
      error: null,
      list: buildContactList([], false),
      friendTotal: 0,
      pendingRequests: 0,
      massSend: false,
      online: NO_ONLINE,
      window: INITIAL_WINDOW,
    });
    this.growth = new GrowingWindow(ports.frames);
  }

  protected override onStart(run: Disposables): void {
    run.follow(this.ports.store, (v) => this.onStore(storeOf(v)));
    // A later start follows the store afresh.
    run.add(() => {
      this.unsubscribeFriends();
      this.store = null;
    });
    run.follow(this.ports.policies, (p) => {
      this.liveMassSend = p === null ? null : p.massSendAllowed;
      this.applyMassSend();
    });
    run.follow(this.ports.online, (online) => this.setState({ online }));
    run.follow(this.ports.tabShown, (shown) => {
      const back = this.tabShown === false && shown;
      this.tabShown = shown;
      if (!back) return;
      void this.refresh();
      this.withPresence((p) => p.refresh());
    });
    void this.hydrateMassSend(run);
    void this.followRequests(run);
    void this.refresh();
    run.add(() => this.withPresence((p) => p.clearInterest(PRESENCE_SCOPE)));
  }

  // --- the friends window ---------------------------------------------------------------

  private onStore(store: ContactsStore | null): void {
    if (store === null) {
      this.unsubscribeFriends();
      this.store = null;
      return;
    }
    if (store === this.store) return;
    this.store = store;
    this.subscribeFriends();
  }

  private unsubscribeFriends(): void {
    this.friendsSub?.unsubscribe();
    this.friendsSub = null;
  }

  private subscribeFriends(): void {
    const store = this.store;
    if (store === null || !this.started) return;
    this.unsubscribeFriends();
    const run = this.running;
    try {
      this.friendsSub = store
        .watchFriendContacts(this.getSnapshot().window)
        .subscribe({ next: (rows) => void this.onFriendRows(run, store, rows), error: () => {} });
    } catch {
      // Without a subscription the list stays as it is until the store changes again.
    }
  }

  /**
   * The rows are drawn at once; the count follows. Until it comes, the total is at least the rows
   * listed, which is all of them when the window is not full.
   */
  private async onFriendRows(
    run: Disposables,
    store: ContactsStore,
    rows: readonly Contact[],
  ): Promise<void> {
    this.friends = rows.map((c) => FriendItem.fromContact(c));
    this.rowsReceived = rows.length;
    const shown = this.friends.length > 0;
    this.setState((s) => ({
      ...s,
      list: buildContactList(this.friends, s.massSend),
      friendTotal: Math.max(s.friendTotal, rows.length),
      ...(shown ? { loading: false, error: null } : {}),
    }));
    this.queueInterest();
    try {
      const total = await run.settle(store.countFriendContacts());
      this.setState({ friendTotal: total });
    } catch {
      // The total stays as it was.
    }
  }

  /** The scroll listener: a full window grows near its end, at most once per frame. */
  onScroll(offset: number, maxExtent: number): void {
    const next = this.growth.grownFor(
      this.getSnapshot().window,
      this.rowsReceived,
      offset,
      maxExtent,
    );
    if (next === null) return;
    this.setState({ window: next });
    this.subscribeFriends();
  }

  // --- the server behind it -------------------------------------------------------------

  /**
   * Friends and requests from the server. A pull (`userRefresh`) skips the cached requests and
   * fetches the policies again. Refreshes are not serialised: each applies its result when it ends.
   */
  async refresh(userRefresh = false): Promise<void> {
    const run = this.running;
    if (!userRefresh && this.friends.length === 0 && this.getSnapshot().error !== null) {
      this.setState({ error: null });
    }
    try {
      const relations = await run.settle(this.ports.relations());
      if (!userRefresh) {
        const cached = await run.settle(relations.peekFriendRequests());
        if (cached.length > 0) {
          this.setState({
            pendingRequests: countPendingFriendRequests(cached),
            loading: false,
            error: null,
          });
        }
      } else {
        this.ports.reloadPolicies();
      }
      const { requests, total } = await run.settle(async () => {
        await relations.syncFriends();
        const listed = await relations.listFriendRequests();
        const store = this.store;
        const count = store === null ? null : await store.countFriendContacts();
        return { requests: listed, total: count };
      });
      this.setState({
        friendTotal: total ?? this.getSnapshot().friendTotal,
        pendingRequests: countPendingFriendRequests(requests),
        loading: false,
        error: null,
      });
    } catch (e) {
      if (this.friends.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, error: AppErrorText.of(e) });
    }
  }

  /** The badge follows the stored requests, which a friends-changed push refreshes. */
  private async followRequests(run: Disposables): Promise<void> {
    try {
      const relations = await this.ports.relations();
      run.follow(relations.watchFriendRequests(), {
        next: (requests) =>
          this.setState({ pendingRequests: countPendingFriendRequests(requests) }),
        error: () => {},
      });
    } catch {
      // The refreshes still set the badge.
    }
  }

  private async hydrateMassSend(run: Disposables): Promise<void> {
    try {
      const cached = await run.settle(this.ports.cachedMassSend());
      if (cached === null) return;
      this.cachedMassSend = cached;
      this.applyMassSend();
    } catch {
      // Mass send stays hidden until the live policies say otherwise.
    }
  }

  private applyMassSend(): void {
    const massSend = this.liveMassSend ?? this.cachedMassSend;
    if (massSend === this.getSnapshot().massSend) return;
    this.setState((s) => ({ ...s, massSend, list: buildContactList(this.friends, massSend) }));
  }

  // --- presence -------------------------------------------------------------------------

  /** Once per frame: the friends listed are the ones whose presence the tab asks for. */
  private queueInterest(): void {
    if (this.interestQueued) return;
    this.interestQueued = true;
    const run = this.running;
    const ask = run.guard(() => {
      const s = this.getSnapshot();
      if (s.loading || s.error !== null) return;
      this.withPresence((p) => p.setInterest(PRESENCE_SCOPE, s.list.uids));
    });
    this.ports.frames.afterFrame(() => {
      this.interestQueued = false;
      ask();
    });
  }

  private withPresence(step: (p: ContactsPresence) => void): void {
    try {
      const p = this.ports.presence();
      if (p !== null) step(p);
    } catch {
      // Presence is a nicety; its service may be gone with its user.
    }
  }

  // --- where the tab leads ----------------------------------------------------------------

  openSearch(): void {
    void this.ports.navigator.push(Locations.search());
  }

  /** New friends; the badge and the list are read again when it closes. */
  async openNewFriends(): Promise<void> {
    const run = this.running;
    await run.settle(this.ports.navigator.push(Locations.newFriends));
    await this.refresh();
  }

  openGroups(): void {
    void this.ports.navigator.push(Locations.myGroups);
  }

  openMassSend(): void {
    void this.ports.navigator.push(Locations.massSend);
  }

  openBlacklist(): void {
    void this.ports.navigator.push(Locations.blacklist);
  }

  openFriend(friend: FriendItem): void {
    this.pushTo(() => Locations.user(friend.uid, true));
  }

  private pushTo(build: () => string): void {
    const to = locationOrNull(build);
    if (to !== null) void this.ports.navigator.push(to);
  }

  openAvatar(friend: FriendItem): void {
    void this.ports.navigator.push(
      Locations.avatarPreview,
      new AvatarPreviewArgs(imTrim(friend.avatarUrl), friend.displayName),
    );
  }
}
