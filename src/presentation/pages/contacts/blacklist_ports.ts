// What the blacklist page needs: the relations service's blocked list and unblock, and the
// local contacts rows of the blocked users; filled from the providers by `blacklistPorts`.
import type { Contact } from '../../../core/db/tables';
import { relationRepositoryProvider } from '../../../data/relations';
import type { Observable } from '../../../toolkit/streams';
import { portsProvider, type PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../../data/session';

export interface BlacklistRelations {
  /** The cached list; empty when there is none. */
  peekBlocks(): Promise<string[]>;
  /** The server's list, or the cached one when the request fails and it is not empty. */
  listBlocks(): Promise<string[]>;
  unblock(uid: string): Promise<void>;
}

export interface BlacklistPorts {
  readonly relations: () => Promise<BlacklistRelations>;
  /** The contacts rows of these uids; fails while the user's store cannot open. */
  readonly watchContacts: (uids: readonly string[]) => Promise<Observable<Contact[]>>;
  readonly pop: () => void;
  readonly toast: (text: string) => void;
}

export function blacklistPorts({ container, router, toast }: PageEnv): BlacklistPorts {
  return {
    relations: () => container.readFuture(relationRepositoryProvider),
    watchContacts: async (uids) =>
      (await container.readFuture(pageStoreProvider)).watchContactsByUids(uids),
    pop: () => void router.pop(),
    toast,
  };
}

export const blacklistPortsProvider = portsProvider(blacklistPorts, 'blacklistPortsProvider');
