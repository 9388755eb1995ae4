// What the "me" tab's stand-in needs: signing out; filled from the providers by `mePorts`.
import { accountRepositoryProvider } from '../../../data/account/account_providers';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { sessionRuntimeProvider } from '../../shell/session_runtime_provider';
import { signOut } from '../../shell/sign_out';

export interface MePorts {
  /** Ends the session; fails with what stopped it. */
  readonly signOut: () => Promise<void>;
  readonly toast: (text: string) => void;
}

export function mePorts({ container, toast }: PageEnv): MePorts {
  return {
    signOut: () =>
      signOut({
        runtime: container.read(sessionRuntimeProvider),
        logout: async () => (await container.readFuture(accountRepositoryProvider)).logout(),
      }),
    toast,
  };
}

export const mePortsProvider = portsProvider(mePorts, 'mePortsProvider');
