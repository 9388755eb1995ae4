// The forward picker's state: recent conversations and friends (local first, then the friends
// sync behind them), the search over both, the selection keyed by target under the policy cap.
// It sends nothing: the done button hands the chosen targets back to whoever pushed the page.
import type { Conversation } from '../../../core/db/tables';
import { imTrim } from '../../../core/display/text_trim';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { EffectivePolicies, ForwardTarget, FriendItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import type { TimerHandle } from '../../../toolkit/time/clock';
import { ViewModel } from '../../view_model';
import type { ForwardPickerPorts } from './forward_picker_ports';
import {
  capTrimText,
  forwardCapOf,
  isForwardableConversation,
  selectAllCappedText,
  selectAllVisible,
  toggleTarget,
  trimToCap,
  visibleTargets,
} from '../../shared/forward_selection';
import type { TargetMap } from '../../shared/forward_selection';

export const SEARCH_PAUSE_MS = 120;
/**
 * The friend list is read as a window from the start: 200 rows, then 400, then 600, up to
 * FRIEND_WINDOW_MAX. Each step reads the whole window again, not just the added rows.
 */
export const FRIEND_WINDOW_STEP = 200;
export const FRIEND_WINDOW_MAX = 50_000;
const CONVERSATION_LIMIT = 200;
/**
 * Bounds the friend search, the number of friends whose chats are looked up, and the rows which
 * that lookup may add. The conversation search itself is not given this limit.
 */
const HIT_LIMIT = 20;

export interface ForwardPickerState {
  readonly loading: boolean;
  readonly errorText: string | null;
  /** The search text as last taken over. */
  readonly query: string;
  readonly conversations: readonly Conversation[];
  /**
   * Null when there is no search or its first answer is still due; an empty array means a search
   * that found nothing. Both draw as an empty list while searching.
   */
  readonly conversationHits: readonly Conversation[] | null;
  readonly friends: readonly FriendItem[];
  readonly friendHits: readonly FriendItem[];
  readonly friendWindow: number;
  /**
   * True when the last read filled its window and the window can still grow: 200 friends for a
   * window of 200 gives true, 199 gives false.
   */
  readonly moreFriends: boolean;
  readonly selection: TargetMap;
  /** None until policies are known; 9 serves meanwhile. */
  readonly cap: number | null;
}

/**
 * Judged on the trimmed text, so a query of spaces only counts as no search and the loaded lists
 * are shown.
 */
export const searching = (s: ForwardPickerState): boolean => imTrim(s.query) !== '';

export function shownConversations(s: ForwardPickerState): readonly Conversation[] {
  return searching(s) ? (s.conversationHits ?? []) : s.conversations;
}

export function shownFriends(s: ForwardPickerState): readonly FriendItem[] {
  return searching(s) ? s.friendHits : s.friends;
}

/**
 * The cap to enforce, as opposed to the one to display: before policies are known, selecting is
 * already limited to 9.
 */
export const effectiveCap = (s: ForwardPickerState): number => s.cap ?? forwardCapOf(0);

/**
 * The limit is shown only once it is known: '已选 1' before, '已选 1/9' after.
 */
export function summaryText(s: ForwardPickerState): string {
  return s.cap === null ? `已选 ${s.selection.size}` : `已选 ${s.selection.size}/${s.cap}`;
}

/**
 * The filter also gives a new array, which lets refreshConversationHits push rows into its result
 * without touching what the store returned.
 */
const eligible = (rows: readonly Conversation[]) => rows.filter(isForwardableConversation);

export class ForwardPickerViewModel extends ViewModel<ForwardPickerState> {
  private debounce: TimerHandle | null = null;
  /**
   * Set while a bigger window is being read, since scrolling near the end can ask again before the
   * first read is back.
   */
  private loadingMore = false;
  /**
   * The field's latest text, which runs ahead of the state's query until the pause is over.
   */
  private typed = '';
  /** The visible targets of the state they were built for. */
  private visibleOf: { state: ForwardPickerState; map: TargetMap } | null = null;

  constructor(private readonly ports: ForwardPickerPorts) {
    super({
      loading: true,
      errorText: null,
      query: '',
      conversations: [],
      conversationHits: null,
      friends: [],
      friendHits: [],
      friendWindow: FRIEND_WINDOW_STEP,
      moreFriends: false,
      selection: new Map(),
      cap: null,
    });
  }

  protected override onStart(run: Disposables): void {
    let first = true;
    run.follow(this.ports.policies, {
      next: (p) => {
        // The first emission only sets the cap and trims nothing. A null first emission uses up
        // that turn too, so the next value goes through policiesChanged.
        const seeded = first;
        first = false;
        if (p === null) return;
        if (seeded) this.setState({ cap: forwardCapOf(p.forwardMaxTargets) });
        else this.policiesChanged(p);
      },
      error: () => {},
    });
    // A pending search must not outlive the run, so its timer is cancelled when the run ends.
    run.add(() => {
      this.debounce?.cancel();
      this.debounce = null;
    });
    void this.load();
  }

  /**
   * The map is cached against the snapshot object itself, so repeated calls between two state
   * changes do not rebuild it. This relies on the state being replaced, not mutated.
   */
  visible(): TargetMap {
    const s = this.getSnapshot();
    if (this.visibleOf?.state !== s) {
      this.visibleOf = { state: s, map: visibleTargets(shownConversations(s), shownFriends(s)) };
    }
    return this.visibleOf.map;
  }

  private policiesChanged(p: EffectivePolicies): void {
    const cap = forwardCapOf(p.forwardMaxTargets);
    const s = this.getSnapshot();
    // Nothing to do when the cap is unchanged and the selection fits, which spares the listeners a
    // state change.
    if (cap === s.cap && s.selection.size <= cap) return;
    this.applyCap(cap);
  }

  private applyCap(cap: number): void {
    // Cap and trimmed selection go out in one state, so no snapshot shows more entries than the
    // new cap. With a cap of 2, a selection of three keeps its first two.
    const { selection, trimmed } = trimToCap(this.getSnapshot().selection, cap);
    this.setState({ cap, selection });
    if (trimmed) {
      // After the redraw that dropped them.
      this.running.add(
        this.ports.time.setTimeout(() => {
          // Checked again because the toast fires later, when the page may already have stopped.
          if (this.started) this.ports.toast(capTrimText(cap));
        }, 0),
      );
    }
  }

  /**
   * Shows local data first, then syncs friends and reads them again. Both the start and retry()
   * come through here. The policies are fetched in between, and their failure is kept apart so
   * that it cannot stop the sync.
   */
  async load(): Promise<void> {
    const run = this.running;
    try {
      const [rows, relations] = await run.settle(async () => {
        const store = await this.ports.store();
        const services = await this.ports.relations();
        const listed = await store.listConversations({
          limit: CONVERSATION_LIMIT,
          includeHidden: false,
        });
        return [eligible(listed), services] as const;
      });
      const window = this.getSnapshot().friendWindow;
      // An empty local answer leaves the friends as they were; only the read after the sync may
      // replace them with an empty list.
      const friends = await run.settle(relations.listFriendsLocal(window));
      this.setState({
        conversations: rows,
        ...(friends.length > 0
          ? { friends, moreFriends: friends.length >= window && window < FRIEND_WINDOW_MAX }
          : {}),
        loading: false,
        errorText: null,
      });
      let policies: EffectivePolicies | null = null;
      try {
        policies = await run.settle(this.ports.fetchPolicies());
      } catch {
        // The cap stays as it was.
      }
      const synced = await run.settle(async () => {
        await relations.syncFriends();
        // The window is read from the state again, because loadMoreFriends may have enlarged it
        // while the sync ran; the old value would shrink the list back.
        return relations.listFriendsLocal(this.getSnapshot().friendWindow);
      });
      // Goes through applyCap, so entries selected while loading are trimmed if the fetched cap is
      // lower than the one used so far.
      if (policies !== null) this.applyCap(forwardCapOf(policies.forwardMaxTargets));
      const w = this.getSnapshot().friendWindow;
      this.setState({
        conversations: rows,
        friends: synced,
        moreFriends: synced.length >= w && w < FRIEND_WINDOW_MAX,
        loading: false,
      });
    } catch (e) {
      // A failure after something was drawn, such as an offline sync, only ends the loading. The
      // error text is for a screen with nothing on it.
      const s = this.getSnapshot();
      if (s.conversations.length > 0 || s.friends.length > 0) this.setState({ loading: false });
      else this.setState({ loading: false, errorText: AppErrorText.of(e) });
    }
  }

  retry(): void {
    this.setState({ loading: true, errorText: null });
    void this.load();
  }

  /** Every change of the search field; the text is taken over after a short pause. */
  searchChanged(text: string): void {
    // Each keystroke restarts the pause, so a fast typist triggers one search for the final text
    // and not one per letter.
    this.typed = text;
    this.debounce?.cancel();
    this.debounce = this.ports.time.setTimeout(() => {
      this.debounce = null;
      // The text may be back where it was: a letter typed and deleted within the pause leaves it
      // equal to the query, and nothing is searched.
      if (!this.started || this.typed === this.getSnapshot().query) return;
      this.setState({ query: this.typed });
      void this.refreshConversationHits();
      void this.refreshFriendHits();
    }, SEARCH_PAUSE_MS);
  }

  /**
   * Asked after an await, before hits are stored. Searches are not cancelled, so a slow answer to
   * '李' can arrive when the query is already '韩' and must be dropped.
   */
  private stillAsked(q: string): boolean {
    return this.started && imTrim(this.getSnapshot().query) === q;
  }

  private async refreshConversationHits(): Promise<void> {
    const q = imTrim(this.getSnapshot().query);
    if (q === '') {
      if (this.getSnapshot().conversationHits !== null) this.setState({ conversationHits: null });
      return;
    }
    try {
      const store = await this.ports.store();
      const hits = eligible(await store.searchConversations(q));
      // Chats are also found through their peer: a friend who matches the text brings in the
      // conversation with them, even if the conversation search did not return it.
      const friendHits = this.getSnapshot().friendHits;
      if (friendHits.length > 0) {
        // Keeps a conversation found both ways from appearing twice. Direct hits come first and
        // the friends' chats follow.
        const known = new Set(hits.map((h) => h.conversationId));
        const peers = eligible(
          await store.conversationsForPeers(friendHits.slice(0, HIT_LIMIT).map((f) => f.uid)),
        );
        for (const row of peers.slice(0, HIT_LIMIT)) {
          if (known.has(row.conversationId)) continue;
          known.add(row.conversationId);
          hits.push(row);
        }
      }
      if (this.stillAsked(q)) this.setState({ conversationHits: hits });
    } catch {
      // The previous hits stay.
    }
  }

  private async refreshFriendHits(): Promise<void> {
    const q = imTrim(this.getSnapshot().query);
    if (q === '') {
      // The length check avoids a state change, and with it a redraw, when there is nothing to
      // clear.
      if (this.getSnapshot().friendHits.length > 0) this.setState({ friendHits: [] });
      return;
    }
    try {
      const hits = await (await this.ports.relations()).searchFriends(q, { limit: HIT_LIMIT });
      if (!this.stillAsked(q)) return;
      this.setState({ friendHits: hits });
      // Runs again because the first pass started alongside this search and could not count on its
      // hits. Only now can the chats of the matching friends be added.
      await this.refreshConversationHits();
    } catch {
      // The previous hits stay.
    }
  }

  /** The list came within reach of its end: read a bigger window of local friends. */
  async loadMoreFriends(): Promise<void> {
    const s = this.getSnapshot();
    // During a search the friend hits are on screen, and reaching their end says nothing about the
    // loaded list.
    if (searching(s) || this.loadingMore || !s.moreFriends) return;
    this.loadingMore = true;
    const window = Math.min(s.friendWindow + FRIEND_WINDOW_STEP, FRIEND_WINDOW_MAX);
    // Stored before the read, so a sync in load() that finishes meanwhile reads the bigger window
    // too.
    this.setState({ friendWindow: window });
    try {
      const friends = await (await this.ports.relations()).listFriendsLocal(window);
      if (this.started) {
        this.setState({
          friends,
          moreFriends: friends.length >= window && window < FRIEND_WINDOW_MAX,
        });
      }
    } catch {
      // The friends stay; the next scroll near the end tries a bigger window.
    } finally {
      // Reset on failure as well; otherwise one failed read would block further loading for good.
      this.loadingMore = false;
    }
  }

  toggle(target: ForwardTarget): void {
    const s = this.getSnapshot();
    const cap = effectiveCap(s);
    // A capped result changes nothing but shows the limit; otherwise the result's selection
    // replaces the old one whole.
    const out = toggleTarget(s.selection, target, cap);
    if (out.kind === 'capped') this.ports.toast(capTrimText(cap));
    else this.setState({ selection: out.selection });
  }

  clearSelection(): void {
    this.setState({ selection: new Map() });
  }

  selectAll(): void {
    const s = this.getSnapshot();
    const cap = effectiveCap(s);
    // Works on what is visible, so during a search it adds the hits and not the full lists. What
    // fits under the cap is kept even when the rest overflows.
    const { selection, overflowed } = selectAllVisible(s.selection, this.visible(), cap);
    this.setState({ selection });
    if (overflowed) this.ports.toast(selectAllCappedText(cap));
  }

  done(): void {
    const s = this.getSnapshot();
    if (s.selection.size === 0) return;
    // Hands over an array in the map's insertion order, so the receiver does not hold the
    // selection itself.
    this.ports.done([...s.selection.values()]);
  }
}
