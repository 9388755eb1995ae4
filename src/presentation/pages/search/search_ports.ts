// What the search screen needs: the store's search reads, the friends search, the debounce
// timers and the ways out (a friend's profile, a chat, a chat at one message); filled by
// `searchPorts`.
import {
  frameSchedulerProvider,
  timeSourceProvider,
} from '../../../core/config/platform_providers';
import type { Contact, Conversation, Message } from '../../../core/db/tables';
import type { FriendItem } from '../../../data/models';
import { relationRepositoryProvider } from '../../../data/relations';
import type { Clock, Timers } from '../../../toolkit/time/clock';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import {
  blurActiveElement,
  chatFocusTargetProvider,
  openConversationFromSearch,
  openFriendProfileFromSearch,
} from '../../router/open_conversation';
import type { ChatFocusTarget } from '../../router/open_conversation';
import { pageStoreProvider } from '../../../data/session';

/**
 * The part of the page store that the search uses. Keeping it this narrow lets a test stand in
 * with plain arrays.
 */
export interface SearchStore {
  /** Normal messages whose shown text holds the query, newest first, at most 40. */
  searchMessages(conversationId: string | null, query: string): Promise<Message[]>;
  searchConversations(query: string): Promise<Conversation[]>;
  /**
   * Finds chats by their peer, so a friend's chat turns up even when its own title does not hold
   * the query.
   */
  conversationsForPeers(uids: readonly string[]): Promise<Conversation[]>;
  getContact(uid: string): Promise<Contact | null>;
  getConversation(id: string): Promise<Conversation | null>;
  conversationsByIds(ids: readonly string[]): Promise<Conversation[]>;
  /**
   * Null when the message is gone, which a caller must expect for a result that has been on screen
   * for a while.
   */
  messageForLocalId(localId: number): Promise<Message | null>;
}

/**
 * The model reaches storage, network, time and navigation only through these members, so it runs
 * without a router or a browser.
 */
export interface SearchPorts {
  /**
   * A function and not a ready store, because the store is obtained asynchronously and the page is
   * built before it is there.
   */
  readonly store: () => Promise<SearchStore>;
  readonly searchFriends: (query: string, limit: number) => Promise<FriendItem[]>;
  readonly timers: Timers;
  readonly clock: Clock;
  /**
   * Set along with opening a chat at one message; it names the chat and the message to focus.
   */
  readonly setFocusTarget: (target: ChatFocusTarget) => void;
  /**
   * peerUid is null for a chat without a single peer, such as a group; focusLocalId is given only
   * when a certain message is to be shown.
   */
  readonly openConversation: (
    conversationId: string,
    peerUid: string | null,
    focusLocalId?: number,
  ) => void;
  readonly openFriendProfile: (uid: string) => void;
  readonly close: () => void;
  readonly toast: (text: string) => void;
}

/**
 * The time source and frame scheduler are read once when the ports are built, while the store and
 * the friends repository are read on each call.
 */
export function searchPorts({ container, router, toast }: PageEnv): SearchPorts {
  const time = container.read(timeSourceProvider);
  // Both ways out of the search share these, so the field can lose its focus as a chat or profile
  // opens.
  const deps = { frames: container.read(frameSchedulerProvider), unfocus: blurActiveElement };
  return {
    store: () => container.readFuture(pageStoreProvider),
    searchFriends: async (query, limit) =>
      (await container.readFuture(relationRepositoryProvider)).searchFriends(query, { limit }),
    timers: time,
    clock: time,
    setFocusTarget: (target) => {
      // Writes into a shared holder and not into the route, so the chat page can pick the target
      // up from there.
      container.read(chatFocusTargetProvider).value = target;
    },
    openConversation: (conversationId, peerUid, focusLocalId) =>
      void openConversationFromSearch(router, deps, conversationId, peerUid, { focusLocalId }),
    openFriendProfile: (uid) => void openFriendProfileFromSearch(router, deps, uid),
    close: () => {
      router.pop();
    },
    toast,
  };
}

export const searchPortsProvider = portsProvider(searchPorts, 'searchPortsProvider');
