// What the sign-in and registration pages need: the account service's two calls, the prompt
// store, and the way between the two pages; filled from the providers by `authPorts`.
import { promptStoreProvider, sessionSignalProvider } from '../../../core/network/rest_providers';
import { accountRepositoryProvider } from '../../../data/account';
import { uuidV4 } from '../../../toolkit/uuid';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { blurActiveElement } from '../../router/open_conversation';
import { Locations } from '../../router/location';
import type { LoginDeps } from './login_view_model';
import type { RegisterDeps } from './register_view_model';

export interface AuthPorts {
  readonly login: LoginDeps;
  readonly register: RegisterDeps;
  readonly toRegister: () => void;
  /** Back to the sign-in page: the one below, or a fresh one. */
  readonly toLogin: () => void;
}

/** Thrown outside the page, so the platform reports it. */
const reportUnexpected = (e: unknown): void =>
  queueMicrotask(() => {
    throw e;
  });

export function authPorts({ container, router }: PageEnv): AuthPorts {
  const account = () => container.readFuture(accountRepositoryProvider);
  return {
    login: {
      login: async (phone, password) => (await account()).login(phone, password),
      unfocus: blurActiveElement,
      reportUnexpected,
      sessionRefused: container.read(sessionSignalProvider).endedByRefusal,
    },
    register: {
      register: async (args) => (await account()).register(args),
      markNotifOsPromptPending: () =>
        container.read(promptStoreProvider).markNotifOsPromptPending(),
      newKey: () => uuidV4(),
      reportUnexpected,
    },
    toRegister: () => void router.push(Locations.register),
    toLogin: () => {
      if (router.canPop()) router.pop();
      else void router.go(Locations.login);
    },
  };
}

export const authPortsProvider = portsProvider(authPorts, 'authPortsProvider');
