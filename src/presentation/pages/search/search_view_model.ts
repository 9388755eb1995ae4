// The search screen: friends, chats and messages at once, or the messages of one chat. Only a
// query that stood for 280 ms is searched, and only the newest run's answer, for the query still
// typed, reaches the screen.
import { ConversationType, MessageState } from '../../../core/db/stored_values';
import type { Conversation, Message } from '../../../core/db/tables';
import { PublicId } from '../../../core/display/public_id';
import {
  isMassSendAssistantPeer,
  isSystemNoticePeer,
  mapValueForUserId,
} from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import { AppTime } from '../../../core/time/app_time';
import { MessageBody } from '../../../data/messaging';
import type { FriendItem } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import type { TimerHandle } from '../../../toolkit/time/clock';
import { displayTitle } from '../../ui/components/conversation_tile_rules';
import { ViewModel } from '../../view_model';
import type { SearchPorts, SearchStore } from './search_ports';

/**
 * Counted from the last change of the text, since each change drops the timer before it: keys at
 * 0, 100 and 200 ms lead to one search, at 480 ms.
 */
export const SEARCH_PAUSE_MS = 280;
const FRIEND_LIMIT = 20;
const CONVERSATION_LIMIT = 20;

export interface FriendHit {
  readonly uid: string;
  readonly title: string;
  /** "账号 …", or none. */
  readonly subtitle: string | null;
  readonly avatarUrl: string;
}

export interface ConversationHit {
  readonly conversationId: string;
  /** Only for a one-to-one chat. */
  readonly peerUid: string | null;
  readonly title: string;
  /**
   * The chat's last message preview, or '' when it has none.
   */
  readonly subtitle: string;
  /**
   * Empty when neither the peer's entry in the avatar map nor the chat itself has one.
   */
  readonly avatarUrl: string;
  readonly isGroup: boolean;
  /**
   * Also true for the mass-send assistant, and never for a group.
   */
  readonly systemNotice: boolean;
}

export interface MessageHit {
  /**
   * What `openMessage` reads the row by again when the hit is tapped.
   */
  readonly localId: number;
  readonly title: string;
  readonly text: string;
  /**
   * Formatted when the search ran, so it does not move on while the hits stay on screen.
   */
  readonly time: string;
}

export interface SearchState {
  /**
   * Fixed at construction: true when the model was given one chat to search in.
   */
  readonly scoped: boolean;
  /** The field as typed. */
  readonly text: string;
  /** The field trimmed: what is searched. */
  readonly query: string;
  /**
   * Set when a search starts, not when the pause before it does.
   */
  readonly loading: boolean;
  readonly friends: readonly FriendHit[];
  readonly conversations: readonly ConversationHit[];
  readonly messages: readonly MessageHit[];
}

export type SearchBody = 'hint' | 'loading' | 'empty' | 'results';

/**
 * Hits win over `loading`: while a new query is searched, the earlier results stay up instead of
 * giving way to a spinner. Only with all three lists empty does `loading` decide between 'loading'
 * and 'empty'.
 */
export function searchBodyOf(s: SearchState): SearchBody {
  if (s.query === '') return 'hint';
  const none = s.friends.length === 0 && s.conversations.length === 0 && s.messages.length === 0;
  if (!none) return 'results';
  return s.loading ? 'loading' : 'empty';
}

/** The words a message hit shows: its one-line preview, never the stored JSON. */
export function messageHitText(m: Pick<Message, 'type' | 'body'>): string {
  return MessageBody.decode(m.type, m.body).preview();
}

/**
 * Spread into the first state and into the state of a cleared field, so the three lists are
 * emptied together.
 */
const NO_HITS = { friends: [], conversations: [], messages: [] } as const;

export class SearchViewModel extends ViewModel<SearchState> {
  private pending: TimerHandle | null = null;

  /**
   * With a null `conversationId` the search covers friends, chats and messages; otherwise only the
   * messages of that chat.
   */
  constructor(
    private readonly ports: SearchPorts,
    private readonly conversationId: string | null,
  ) {
    super({ scoped: conversationId !== null, text: '', query: '', loading: false, ...NO_HITS });
  }

  /**
   * Ties the waiting timer to the run, so that it is cancelled when the run is disposed of.
   */
  protected override onStart(run: Disposables): void {
    run.add(() => this.cancelPending());
  }

  /**
   * Keeps the raw text for the field and the trimmed text for the search. The old timer is
   * cancelled before the empty check, because clearing the field within the pause must also stop
   * the search that was about to start.
   */
  onQueryChanged(text: string): void {
    const query = imTrim(text);
    this.cancelPending();
    if (query === '') {
      // `loading` has to be reset here: a search still under way will find its query gone and
      // return without touching the state.
      this.setState((s) => ({ ...s, text, query, loading: false, ...NO_HITS }));
      return;
    }
    // The hits and `loading` are left as they are, so the screen keeps the previous results until
    // the next answer replaces them.
    this.setState((s) => ({ ...s, text, query }));
    // A stopped model leaves the search to its next run: the pause then ends doing nothing.
    this.pending = this.ports.timers.setTimeout(
      this.running.guard(() => {
        this.pending = null;
        void this.runSearch(query);
      }),
      SEARCH_PAUSE_MS,
    );
  }

  /**
   * Does nothing when no timer waits, so it can be called before each new one and again at the end
   * of the run.
   */
  private cancelPending(): void {
    this.pending?.cancel();
    this.pending = null;
  }

  private async runSearch(query: string): Promise<void> {
    // Taken once, before the wait, so the answer is tied to the run that asked for it.
    const run = this.running;
    this.setState((s) => ({ ...s, loading: true }));
    try {
      // Only the newest search's answer, and only for the query still typed, is shown.
      const hits = await run.latest('search', this.search(query));
      // Leaves `loading` on, because the newer query has its own search coming. If 'ab' is
      // answered after 'abc' was typed, the answer is dropped and the search for 'abc' turns
      // `loading` off.
      if (this.getSnapshot().query !== query) return;
      this.setState((s) => ({ ...s, loading: false, ...hits }));
    } catch {
      // A failure ends the loading only if its query is still the typed one. Hits from an earlier
      // query are kept.
      if (this.getSnapshot().query === query) this.setState((s) => ({ ...s, loading: false }));
    }
  }

  /**
   * Messages and people are read side by side; the avatars come after, since they need the friends
   * and chats found. A failed message or chat search fails the whole search, while a failed friend
   * search or contact read only leaves its part out.
   */
  private async search(
    query: string,
  ): Promise<Pick<SearchState, 'friends' | 'conversations' | 'messages'>> {
    const store = await this.ports.store();
    // The three reads are asked at once: the store answers them in turn, without idle gaps.
    const [messageHits, [friends, conversations]] = await Promise.all([
      store.searchMessages(this.conversationId, query).then((m) => this.messageHits(store, m)),
      this.peopleAndChats(store, query),
    ]);
    const avatars = await this.avatarMap(store, friends, conversations);
    return {
      friends: friends.map(friendHit),
      conversations: conversations.map((c) => conversationHit(c, avatars)),
      messages: messageHits,
    };
  }

  /** Global search only: the friends found and the chats, with the friends' own chats. */
  private async peopleAndChats(
    store: SearchStore,
    query: string,
  ): Promise<[FriendItem[], Conversation[]]> {
    if (this.conversationId !== null) return [[], []];
    // The friend search has its own catch, so its failure counts as no friends and the chats and
    // messages still show.
    const [friends, found] = await Promise.all([
      this.ports.searchFriends(query, FRIEND_LIMIT).catch((): FriendItem[] => []),
      store.searchConversations(query),
    ]);
    return [friends, await this.withFriendChats(store, found, friends)];
  }

  /** A friend's own chat joins the chats found, after them and within the cap. */
  private async withFriendChats(
    store: SearchStore,
    found: Conversation[],
    friends: readonly FriendItem[],
  ): Promise<Conversation[]> {
    if (friends.length === 0) return found;
    // A friend's chat may already have matched the query itself; the set keeps it from being
    // listed twice.
    const seen = new Set(found.map((c) => c.conversationId));
    const extra = (await store.conversationsForPeers(friends.map((f) => f.uid))).filter(
      (c) => !seen.has(c.conversationId),
    );
    // The cut comes last, so chats that matched by themselves take the places first: 18 found and
    // 5 extra give the 18 and 2 of the extra.
    return [...found, ...extra].slice(0, CONVERSATION_LIMIT);
  }

  /**
   * Maps user ids to avatars for the one-to-one chats. Friends go in first because their avatars
   * are already at hand; a contact is read only for a peer still without one. A friend with an
   * empty avatar is not entered, so that friend's contact is still tried.
   */
  private async avatarMap(
    store: SearchStore,
    friends: readonly FriendItem[],
    conversations: readonly Conversation[],
  ): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    for (const f of friends) if (f.avatarUrl !== '') map.set(f.uid, f.avatarUrl);
    for (const c of conversations) {
      const peer = c.peerUid ?? '';
      if (c.type !== ConversationType.single || peer === '') continue;
      // Uses the same lookup as `conversationHit`, so a peer skipped here is one whose avatar will
      // be found there.
      if (mapValueForUserId(map, peer) !== null) continue;
      // A missing contact or a failed read ends as '', which is not stored; the chat then falls
      // back to its own `avatarKey`.
      const key = await store
        .getContact(peer)
        .then((contact) => contact?.avatarKey ?? '')
        .catch(() => '');
      if (key !== '') map.set(peer, key);
    }
    return map;
  }

  private async messageHits(
    store: SearchStore,
    messages: readonly Message[],
  ): Promise<MessageHit[]> {
    // Each chat is asked for once, in a single read: ten messages from two chats give two ids.
    const ids = [...new Set(messages.map((m) => m.conversationId))];
    const rows = new Map((await store.conversationsByIds(ids)).map((c) => [c.conversationId, c]));
    return messages.map((m) => {
      // A message whose chat has no row is still listed, with the conversation id as its title.
      // The hits keep the order of the messages.
      const row = rows.get(m.conversationId);
      return {
        localId: m.localId,
        title: row === undefined ? m.conversationId : displayTitle(row),
        text: messageHitText(m),
        time: AppTime.formatConversationListTime(m.createdAt, this.ports.clock),
      };
    });
  }

  openFriend(uid: string): void {
    this.ports.openFriendProfile(uid);
  }

  openConversation(hit: ConversationHit): void {
    this.ports.openConversation(hit.conversationId, hit.peerUid);
  }

  /** The message may have gone since the search: then nothing opens. */
  async openMessage(localId: number): Promise<void> {
    const run = this.running;
    try {
      const store = await run.settle(this.ports.store());
      const row = await run.settle(store.messageForLocalId(localId));
      // A row in any state but normal is treated like a missing one: a toast, and no navigation.
      if (row === null || row.state !== MessageState.normal) {
        this.ports.toast('原消息已不可用');
        return;
      }
      // Set before the chat is opened, so the target is already in place when navigation starts.
      this.ports.setFocusTarget({ conversationId: row.conversationId, localId: row.localId });
      const conversation = await run.settle(store.getConversation(row.conversationId));
      // A chat without a row still opens, with a null peer.
      this.ports.openConversation(row.conversationId, conversation?.peerUid ?? null, row.localId);
    } catch {
      this.ports.toast('原消息已不可用');
    }
  }

  close(): void {
    this.ports.close();
  }
}

function friendHit(f: FriendItem): FriendHit {
  const account = PublicId.of(f.accountNo);
  return {
    uid: f.uid,
    title: f.displayName,
    subtitle: account === '' ? null : `账号 ${account}`,
    avatarUrl: f.avatarUrl,
  };
}

/**
 * A one-to-one chat takes its peer's avatar from the map, then its own key, then ''. A group skips
 * the map and starts at its own key. A one-to-one chat with an empty peer gets a null `peerUid`,
 * so an empty id is not passed on when the hit is opened.
 */
function conversationHit(c: Conversation, avatars: ReadonlyMap<string, string>): ConversationHit {
  const peer = c.peerUid ?? '';
  const single = c.type === ConversationType.single;
  return {
    conversationId: c.conversationId,
    peerUid: single && peer !== '' ? peer : null,
    title: displayTitle(c),
    subtitle: c.lastMessagePreview ?? '',
    avatarUrl: (single ? mapValueForUserId(avatars, peer) : null) ?? c.avatarKey ?? '',
    isGroup: !single,
    systemNotice: single && (isSystemNoticePeer(peer) || isMassSendAssistantPeer(peer)),
  };
}
