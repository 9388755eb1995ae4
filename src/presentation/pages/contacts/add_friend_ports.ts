// What the add-friend page needs: the policies, the user search, the local contacts, the
// request, and the ways to the own QR code, the scanner and a profile; filled from the
// providers by `addFriendPorts`.
import type { UserSearchBy } from '../../../data/account';
import { accountRepositoryProvider } from '../../../data/account';
import type { EffectivePolicies, UserSearchHit, FriendRequestSource } from '../../../data/models';
import { effectivePoliciesProvider, policyRepositoryProvider } from '../../../data/policy';
import { relationRepositoryProvider } from '../../../data/relations';
import { portsProvider, type PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../../data/session';

/**
 * The two fields the model reads from a contacts row; with so narrow a type a test can pass a
 * plain object.
 */
export interface LocalFriendRow {
  readonly isFriend: boolean;
  readonly remark: string | null;
}

export interface AddFriendPorts {
  /**
   * Used by each search, which decides by this answer and not by the policies read for the hint.
   */
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  /**
   * Used for the field's hint and for the check before a request; null means there are none to go
   * by.
   */
  readonly loadedPolicies: () => Promise<EffectivePolicies | null>;
  readonly searchUsers: (by: UserSearchBy, value: string) => Promise<UserSearchHit[]>;
  readonly localContact: (uid: string) => Promise<LocalFriendRow | null>;
  /**
   * The model reads only `state`: "accepted" means the two are friends at once, and other values
   * are treated as a request still waiting.
   */
  readonly sendFriendRequest: (
    uid: string,
    verifyMsg: string,
    source: FriendRequestSource,
  ) => Promise<{ id: string; state: string }>;
  readonly push: (location: string) => void;
  readonly pop: () => void;
  readonly toast: (text: string) => void;
}

/**
 * Providers are read inside each function, when it is called and not when the ports are built, so
 * a repository that cannot be had rejects that one call and leaves the others usable.
 */
export function addFriendPorts({ container, router, toast }: PageEnv): AddFriendPorts {
  return {
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    loadedPolicies: () => container.readFuture(effectivePoliciesProvider),
    searchUsers: async (by, value) =>
      (await container.readFuture(accountRepositoryProvider)).searchUsers(by, value),
    localContact: async (uid) => (await container.readFuture(pageStoreProvider)).getContact(uid),
    sendFriendRequest: async (uid, msg, source) =>
      (await container.readFuture(relationRepositoryProvider)).sendFriendRequest(uid, msg, source),
    push: (location) => void router.push(location),
    pop: () => void router.pop(),
    toast,
  };
}

export const addFriendPortsProvider = portsProvider(addFriendPorts, 'addFriendPortsProvider');
