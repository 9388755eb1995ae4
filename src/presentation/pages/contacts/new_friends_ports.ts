// What the new friends page needs: the relations service's requests and answers, the user's
// contacts and the public profiles to fill in names, and the way to the add-friend page and to
// profiles; filled from the providers by `newFriendsPorts`.
import { accountRepositoryProvider } from '../../../data/account';
import type { FriendRequestItem } from '../../../data/models';
import { relationRepositoryProvider } from '../../../data/relations';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../shell/page_sources';
import type { RequestFillSources } from './friend_request_rows';

export interface NewFriendsRelations {
  peekDismissedFriendRequestIds(): Promise<string[]>;
  peekFriendRequests(): Promise<FriendRequestItem[]>;
  listFriendRequests(): Promise<FriendRequestItem[]>;
  cacheIncomingFriendRequests(requests: readonly FriendRequestItem[]): Promise<void>;
  /** Hides processed requests on this device; nothing goes to the server. */
  dismissProcessedFriendRequests(ids: readonly string[]): Promise<void>;
  /** Also syncs the friends list, so the new friend is listed. */
  acceptFriendRequest(id: string): Promise<void>;
  ignoreFriendRequest(id: string): Promise<void>;
}

export interface NewFriendsPorts {
  readonly relations: () => Promise<NewFriendsRelations>;
  readonly fill: RequestFillSources;
  readonly push: (location: string) => void;
  /** Back to the contacts tab. */
  readonly pop: () => void;
  readonly toast: (text: string) => void;
}

export function newFriendsPorts({ container, router, toast }: PageEnv): NewFriendsPorts {
  return {
    relations: () => container.readFuture(relationRepositoryProvider),
    fill: {
      getContact: async (uid) => (await container.readFuture(pageStoreProvider)).getContact(uid),
      publicProfile: async (uid) =>
        (await container.readFuture(accountRepositoryProvider)).getUserPublic(uid),
    },
    push: (location) => void router.push(location),
    pop: () => void router.pop(),
    toast,
  };
}

export const newFriendsPortsProvider = portsProvider(newFriendsPorts, 'newFriendsPortsProvider');
