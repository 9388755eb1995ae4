// What the new friends page needs: the relations service's requests (filled in and stored by the
// service) and answers, and the way to the add-friend page and to profiles; filled from the
// providers by `newFriendsPorts`.
import type { Observable } from '../../../toolkit/streams';
import type { FriendRequestItem } from '../../../data/models';
import { relationRepositoryProvider } from '../../../data/relations';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';

export interface NewFriendsRelations {
  peekDismissedFriendRequestIds(): Promise<string[]>;
  peekFriendRequests(): Promise<FriendRequestItem[]>;
  /** Asks the server; the stored requests change with the answer. */
  listFriendRequests(): Promise<FriendRequestItem[]>;
  /** The stored requests now and after every change (a pushed request among them). */
  watchFriendRequests(): Observable<FriendRequestItem[]>;
  /** Hides processed requests on this device; nothing goes to the server. */
  dismissProcessedFriendRequests(ids: readonly string[]): Promise<void>;
  /** Also syncs the friends list, so the new friend is listed. */
  acceptFriendRequest(id: string): Promise<void>;
  ignoreFriendRequest(id: string): Promise<void>;
}

export interface NewFriendsPorts {
  readonly relations: () => Promise<NewFriendsRelations>;
  readonly push: (location: string) => void;
  /** Back to the contacts tab. */
  readonly pop: () => void;
  readonly toast: (text: string) => void;
}

export function newFriendsPorts({ container, router, toast }: PageEnv): NewFriendsPorts {
  return {
    relations: () => container.readFuture(relationRepositoryProvider),
    push: (location) => void router.push(location),
    pop: () => void router.pop(),
    toast,
  };
}

export const newFriendsPortsProvider = portsProvider(newFriendsPorts, 'newFriendsPortsProvider');
