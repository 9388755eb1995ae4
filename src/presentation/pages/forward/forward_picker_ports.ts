// What the forward picker needs: the user's conversations and friends (local reads, the friends
// sync and the friend search), the policies for the cap, timers, and the way back with the
// chosen targets; filled from the providers by `forwardPickerPorts`.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import type { Conversation } from '../../../core/db/tables';
import type { EffectivePolicies, ForwardTarget, FriendItem } from '../../../data/models';
import { effectivePoliciesProvider, policyRepositoryProvider } from '../../../data/policy';
import { relationRepositoryProvider } from '../../../data/relations';
import { loadedValues } from '../../../toolkit/providers/bridges';
import type { Observable } from '../../../toolkit/streams';
import type { Timers } from '../../../toolkit/time/clock';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../../data/session';

export interface ForwardPickerStore {
  listConversations(opts: { includeHidden?: boolean; limit?: number }): Promise<Conversation[]>;
  searchConversations(query: string): Promise<Conversation[]>;
  conversationsForPeers(uids: readonly string[]): Promise<Conversation[]>;
}

export interface ForwardPickerRelations {
  listFriendsLocal(limit: number): Promise<FriendItem[]>;
  syncFriends(): Promise<void>;
  searchFriends(query: string, opts?: { limit?: number }): Promise<FriendItem[]>;
}

export interface ForwardPickerPorts {
  readonly store: () => Promise<ForwardPickerStore>;
  readonly relations: () => Promise<ForwardPickerRelations>;
  /** The policies held now (none while they load or cannot be had), then every change. */
  readonly policies: Observable<EffectivePolicies | null>;
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  readonly time: Timers;
  readonly toast: (text: string) => void;
  /** Leaves the picker with the chosen targets. */
  readonly done: (targets: readonly ForwardTarget[]) => void;
  /** Leaves the picker with nothing. */
  readonly back: () => void;
}

export function forwardPickerPorts({ container, router, toast }: PageEnv): ForwardPickerPorts {
  return {
    store: () => container.readFuture(pageStoreProvider),
    relations: () => container.readFuture(relationRepositoryProvider),
    policies: loadedValues(container, effectivePoliciesProvider),
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    time: container.read(timeSourceProvider),
    toast,
    done: (targets) => void router.pop([...targets]),
    back: () => void router.pop(),
  };
}

export const forwardPickerPortsProvider = portsProvider(
  forwardPickerPorts,
  'forwardPickerPortsProvider',
);
