// What the settings hub, account security and the password change need: sign-out and
// deactivation (both through the session runtime), the password change and the way between the
// pages; each page's ports filled from the providers by its own builder.
import { accountRepositoryProvider } from '../../../data/account';
import type { ProviderContainer } from '../../../toolkit/providers/container';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { endSessionOf, signOutOfSession } from '../../../data/session';

export interface SettingsHubPorts {
  /** Resets the session runtime, then signs out; fails with what stopped it. */
  readonly signOut: () => Promise<void>;
  readonly push: (location: string) => void;
  readonly toast: (text: string) => void;
}

export interface AccountSecurityPorts {
  /**
   * Resets the session runtime, then asks the server; a refusal starts the runtime again, so
   * messaging goes on, and fails with the server's answer.
   */
  readonly deactivate: (password: string) => Promise<void>;
  readonly push: (location: string) => void;
  readonly toast: (text: string) => void;
}

export interface ChangePasswordPorts {
  readonly changePassword: (current: string, next: string) => Promise<void>;
  readonly pop: () => void;
  readonly toast: (text: string) => void;
}

const account = (container: ProviderContainer) => container.readFuture(accountRepositoryProvider);

export const settingsHubPortsProvider = portsProvider(
  ({ container, router, toast }: PageEnv): SettingsHubPorts => ({
    signOut: () => signOutOfSession(container),
    push: (l) => void router.push(l),
    toast,
  }),
  'settingsHubPortsProvider',
);

export const accountSecurityPortsProvider = portsProvider(
  ({ container, router, toast }: PageEnv): AccountSecurityPorts => ({
    deactivate: (password) =>
      endSessionOf(container, async () => (await account(container)).deactivate(password)),
    push: (l) => void router.push(l),
    toast,
  }),
  'accountSecurityPortsProvider',
);

export const changePasswordPortsProvider = portsProvider(
  ({ container, router, toast }: PageEnv): ChangePasswordPorts => ({
    changePassword: async (current, next) =>
      (await account(container)).changePassword(current, next),
    pop: () => void router.pop(),
    toast,
  }),
  'changePasswordPortsProvider',
);
