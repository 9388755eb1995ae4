// What the "me" tab needs: the own profile and the account calls behind it, the customer-service
// contact, the reward configuration and the policies, and the ways to the tab's pages and to the
// customer-service chat; filled from the providers by `mePorts`.
import { tokenStoreProvider } from '../../../core/network/rest_providers';
import {
  accountRepositoryProvider,
  customerServiceProvider,
  myProfileProvider,
} from '../../../data/account';
import { messageRepositoryProvider } from '../../../data/messaging';
import type {
  CustomerServiceInfo,
  EffectivePolicies,
  MyProfile,
  RewardConfig,
} from '../../../data/models';
import { effectivePoliciesProvider, policyRepositoryProvider } from '../../../data/policy';
import { refreshRewardConfig, rewardConfigProvider } from '../../../data/rewards';
import { loadedValues } from '../../../toolkit/providers/bridges';
import type { Observable } from '../../../toolkit/streams';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { openAvatarPreview } from '../../router/open_avatar_preview';
import { openConversation } from '../../router/open_conversation';

export interface MePorts {
  /** The own profile the provider holds: the cached one, then the fresh one; null while none. */
  readonly profile: Observable<MyProfile | null>;
  readonly customerService: Observable<CustomerServiceInfo | null>;
  /** Null while the configuration is not loaded. */
  readonly rewardConfig: Observable<RewardConfig | null>;
  readonly policies: Observable<EffectivePolicies | null>;
  /** The profile in memory or stored; never fails. */
  readonly peekMe: () => Promise<MyProfile | null>;
  /** The server's profile, else the stored one; fails when there is neither. */
  readonly getMe: () => Promise<MyProfile>;
  /** Fresh from the server. */
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  /** Reloads the reward configuration; never fails. */
  readonly refreshRewards: () => Promise<void>;
  readonly readUid: () => Promise<string | null>;
  /** Puts the contact into the user's contacts, so its chat has a title and an avatar. */
  readonly rememberContact: (contact: CustomerServiceInfo) => Promise<void>;
  /** The one-to-one chat with that user, imported from the server when needed; null when none. */
  readonly peerConversation: (uid: string) => Promise<string | null>;
  readonly openChat: (conversationId: string, peerUid: string) => Promise<void>;
  /** Completes when the pushed page pops. */
  readonly push: (location: string) => Promise<unknown>;
  readonly previewAvatar: (avatar: string, name: string) => void;
  readonly toast: (text: string) => void;
}

export function mePorts({ container, router, toast }: PageEnv): MePorts {
  const account = () => container.readFuture(accountRepositoryProvider);
  return {
    profile: loadedValues(container, myProfileProvider),
    customerService: loadedValues(container, customerServiceProvider),
    rewardConfig: loadedValues(container, rewardConfigProvider),
    policies: loadedValues(container, effectivePoliciesProvider),
    peekMe: async () => (await account()).peekMe(),
    getMe: async () => (await account()).getMe(),
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    refreshRewards: () => refreshRewardConfig(container),
    readUid: () => container.read(tokenStoreProvider).readUid(),
    rememberContact: async (c) => (await account()).rememberCustomerServiceContact(c),
    peerConversation: async (uid) =>
      (await (await container.readFuture(messageRepositoryProvider)).peerConversationReady(uid))
        ?.conversationId ?? null,
    openChat: (conversationId, peerUid) => openConversation(router, conversationId, peerUid),
    push: (location) => router.push(location),
    previewAvatar: (avatar, name) => openAvatarPreview(router, avatar, name),
    toast,
  };
}

export const mePortsProvider = portsProvider(mePorts, 'mePortsProvider');
