// What the privacy page needs: the account service's privacy calls; filled by `privacyPorts`.
import { accountRepositoryProvider } from '../../../data/account';
import type { PrivacySettings, PrivacySwitches } from '../../../data/models';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';

export interface PrivacyPorts {
  /** The copy in memory, else the stored one; never fails. */
  readonly peek: () => Promise<PrivacySettings | null>;
  /** The server's record, else the stored copy; fails when there is neither. */
  readonly fetch: () => Promise<PrivacySettings>;
  /** Sends only the given switch; answers the whole record as the server now holds it. */
  readonly update: (change: Partial<PrivacySwitches>) => Promise<PrivacySettings>;
  readonly toast: (text: string) => void;
}

export function privacyPorts({ container, toast }: PageEnv): PrivacyPorts {
  const account = () => container.readFuture(accountRepositoryProvider);
  return {
    peek: async () => (await account()).peekPrivacy(),
    fetch: async () => (await account()).getPrivacy(),
    update: async (change) => (await account()).updatePrivacy(change),
    toast,
  };
}

export const privacyPortsProvider = portsProvider(privacyPorts, 'privacyPortsProvider');
