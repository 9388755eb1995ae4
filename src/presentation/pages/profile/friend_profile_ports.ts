// What the friend profile needs: the person's public profile (cached and fetched), the local
// friend row, the policies, who is online, the relations service's actions, the chat with the
// person, and the ways to the pages it opens; filled from the providers by `friendProfilePorts`.
import { accountRepositoryProvider } from '../../../data/account';
import { FriendItem } from '../../../data/models';
import type { EffectivePolicies, PublicUserProfile } from '../../../data/models';
import { messageRepositoryProvider } from '../../../data/messaging';
import { effectivePoliciesProvider, policyRepositoryProvider } from '../../../data/policy';
import { presenceRepositoryProvider } from '../../../data/presence';
import { relationRepositoryProvider } from '../../../data/relations';
import { map, type Observable } from '../../../toolkit/streams';
import { portsProvider, type PageEnv } from '../../page_ports';
import { openConversation } from '../../router/open_conversation';
import {
  onlineValues,
  pageStoreProvider,
  signedInUid,
  type OnlineValues,
} from '../../../data/session';

export interface ProfileAccount {
  peekUserPublic(uid: string): Promise<PublicUserProfile | null>;
  /** The cached copy when the request fails; fails only without one. */
  getUserPublic(uid: string): Promise<PublicUserProfile>;
  rememberUserPublic(profile: PublicUserProfile): Promise<void>;
}

export interface ProfileRelations {
  localFriend(uid: string): Promise<FriendItem | null>;
  sendFriendRequest(uid: string, verifyMsg: string): Promise<{ id: string; state: string }>;
  setAlias(uid: string, alias: string): Promise<void>;
  setStar(uid: string, starred: boolean): Promise<void>;
  block(uid: string): Promise<void>;
  unblock(uid: string): Promise<void>;
  deleteFriend(uid: string): Promise<void>;
}

export interface FriendProfilePorts {
  readonly account: () => Promise<ProfileAccount>;
  readonly relations: () => Promise<ProfileRelations>;
  /** The stored row of the person as it changes (a remark or star set on another page). */
  readonly watchFriend: (uid: string) => Promise<Observable<FriendItem | null>>;
  /** The policies the provider holds now; null while it holds none. */
  readonly currentPolicies: () => EffectivePolicies | null;
  /** The policies loaded afresh: awaited by actions a switch may forbid. */
  readonly loadedPolicies: () => Promise<EffectivePolicies | null>;
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  readonly online: Observable<OnlineValues>;
  /** Who the page asks the server to report online; cleared when it goes. */
  readonly setPresenceInterest: (uids: readonly string[]) => void;
  readonly clearPresenceInterest: () => void;
  readonly signedInUid: () => string | null;
  /** The one-to-one chat with the peer, waiting briefly for a sync to bring it. */
  readonly peerConversation: (uid: string) => Promise<string | null>;
  readonly openChat: (conversationId: string, peerUid: string) => void;
  readonly push: (location: string, extra?: unknown) => void;
  readonly replace: (location: string) => void;
  readonly pop: () => void;
  readonly toast: (text: string) => void;
}

const PRESENCE_SCOPE = 'open_profile';

export function friendProfilePorts({ container, router, toast }: PageEnv): FriendProfilePorts {
  const presence = () => container.read(presenceRepositoryProvider);
  return {
    account: () => container.readFuture(accountRepositoryProvider),
    relations: () => container.readFuture(relationRepositoryProvider),
    watchFriend: async (uid) =>
      (await container.readFuture(pageStoreProvider))
        .watchContact(uid)
        .pipe(map((c) => (c === null ? null : FriendItem.fromContact(c)))),
    currentPolicies: () => {
      const v = container.read(effectivePoliciesProvider);
      return v.status === 'data' ? v.value : null;
    },
    loadedPolicies: () => container.readFuture(effectivePoliciesProvider),
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    online: onlineValues(container),
    setPresenceInterest: (uids) => presence().setInterest(PRESENCE_SCOPE, uids),
    clearPresenceInterest: () => presence().clearInterest(PRESENCE_SCOPE),
    signedInUid: () => signedInUid(container),
    peerConversation: async (uid) =>
      (await (await container.readFuture(messageRepositoryProvider)).peerConversationReady(uid))
        ?.conversationId ?? null,
    openChat: (conversationId, peerUid) => void openConversation(router, conversationId, peerUid),
    push: (location, extra) => void router.push(location, extra),
    replace: (location) => void router.pushReplacement(location),
    pop: () => void router.pop(),
    toast,
  };
}

export const friendProfilePortsProvider = portsProvider(
  friendProfilePorts,
  'friendProfilePortsProvider',
);
