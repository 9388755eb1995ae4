// What the contacts tab needs: the user's friends as a watched window with their count, the
// relations service (friends sync, incoming requests), the policies, who is online, whether the
// tab is shown, and the way to the screens it leads to; filled from the providers by
// `contactsPorts`.
import { frameSchedulerProvider } from '../../../core/config/platform_providers';
import type { Contact } from '../../../core/db/tables';
import type { EffectivePolicies, FriendRequestItem } from '../../../data/models';
import { effectivePoliciesProvider, policyRepositoryProvider } from '../../../data/policy';
import { presenceRepositoryProvider } from '../../../data/presence';
import { relationRepositoryProvider } from '../../../data/relations';
import { loadedValues, providerValues } from '../../../toolkit/providers/bridges';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import { distinctUntilChanged, Observable } from '../../../toolkit/streams';
import type { FrameScheduler } from '../../../toolkit/time/frame';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { onlineValues, pageStoreProvider } from '../../../data/session';
import type { OnlineValues } from '../../../data/session';

/** The contacts tab's place among the tabs. */
export const CONTACTS_TAB = 1;

/** The user's friends in the store; a new user's store has another uid. */
export interface ContactsStore {
  readonly uid: string;
  /** Starred first, then by name; at most `limit` rows. */
  watchFriendContacts(limit: number): Observable<Contact[]>;
  countFriendContacts(): Promise<number>;
}

export interface ContactsRelations {
  peekFriendRequests(): Promise<FriendRequestItem[]>;
  /** The stored incoming requests now and after every change. */
  watchFriendRequests(): Observable<FriendRequestItem[]>;
  syncFriends(): Promise<void>;
  listFriendRequests(): Promise<FriendRequestItem[]>;
}

export interface ContactsPresence {
  setInterest(scope: string, uids: Iterable<string>): void;
  clearInterest(scope: string): void;
  refresh(): void;
}

export interface ContactsNavigator {
  /** Resolves when the pushed page is popped. */
  push(location: string, extra?: unknown): Promise<unknown>;
}

export interface ContactsPorts {
  /** The store while it opens, once open, or its failure. */
  readonly store: Observable<AsyncValue<ContactsStore>>;
  readonly relations: () => Promise<ContactsRelations>;
  /** The cached policies' mass-send switch; none without a cached copy. */
  readonly cachedMassSend: () => Promise<boolean | null>;
  /** The live policies, none while they load or cannot be had. */
  readonly policies: Observable<EffectivePolicies | null>;
  /** Fetches the policies again (pull-to-refresh). */
  readonly reloadPolicies: () => void;
  /** The online switch and the friends online: the current values first. */
  readonly online: Observable<OnlineValues>;
  readonly presence: () => ContactsPresence | null;
  /** Whether the contacts tab is the one shown: the current value first, then every change. */
  readonly tabShown: Observable<boolean>;
  readonly navigator: ContactsNavigator;
  readonly frames: FrameScheduler;
}

/** A provider that cannot be built here (no signed-in user) reads as none. */
function current<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export function contactsPorts({ container, router }: PageEnv): ContactsPorts {
  return {
    store: providerValues(container, pageStoreProvider),
    relations: () => container.readFuture(relationRepositoryProvider),
    cachedMassSend: async () =>
      (await (await container.readFuture(policyRepositoryProvider)).peekCached())
        ?.massSendAllowed ?? null,
    policies: loadedValues(container, effectivePoliciesProvider),
    reloadPolicies: () => container.invalidate(effectivePoliciesProvider),
    online: onlineValues(container),
    presence: () => current(() => container.read(presenceRepositoryProvider)),
    tabShown: new Observable<boolean>((sub) => {
      const shown = () => router.getSnapshot().tabIndex === CONTACTS_TAB;
      sub.next(shown());
      return router.subscribe(() => sub.next(shown()));
    }).pipe(distinctUntilChanged()),
    navigator: { push: (location, extra) => router.push(location, extra) },
    frames: container.read(frameSchedulerProvider),
  };
}

export const contactsPortsProvider = portsProvider(contactsPorts, 'contactsPortsProvider');
