// What the chat info page needs: the conversation and the peer's contact row while the store is
// open, the engine's peer resolution, the relations service's block and delete, the policies
// that allow them, and the ways to the profile and the report page; filled by `chatInfoPorts`.
import type { Contact, Conversation } from '../../../core/db/tables';
import { messageRepositoryProvider } from '../../../data/messaging';
import type { EffectivePolicies } from '../../../data/models';
import { effectivePoliciesProvider } from '../../../data/policy';
import { relationRepositoryProvider } from '../../../data/relations';
import { loadedValues, providerValues } from '../../../toolkit/providers/bridges';
import { map } from '../../../toolkit/streams';
import type { Observable } from '../../../toolkit/streams';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { pageStoreProvider, shownContactName } from '../../../data/session';

export interface ChatInfoStore {
  watchConversation(conversationId: string): Observable<Conversation | null>;
  watchContact(uid: string): Observable<Contact | null>;
}

export interface ChatInfoPorts {
  /** The store once open; none while it opens or when it failed. */
  readonly store: Observable<ChatInfoStore | null>;
  /** The peer stored with the chat, else the given one; never asks the server. */
  readonly resolvePeer: (conversationId: string, peerUid: string | null) => Promise<string | null>;
  /** The uid of the user's contacts row, which may be written differently; none without one. */
  readonly contactUid: (uid: string) => Promise<string | null>;
  readonly block: (uid: string) => Promise<void>;
  readonly deleteFriend: (uid: string) => Promise<void>;
  /** None while they load or cannot be had. */
  readonly policies: Observable<EffectivePolicies | null>;
  readonly contactName: (c: Contact) => string;
  readonly push: (location: string) => void;
  readonly pop: () => void;
  readonly toast: (text: string) => void;
}

export function chatInfoPorts({ container, router, toast }: PageEnv): ChatInfoPorts {
  const relations = () => container.readFuture(relationRepositoryProvider);
  return {
    store: providerValues(container, pageStoreProvider).pipe(
      map((v) => (v.status === 'data' ? v.value : null)),
    ),
    resolvePeer: async (id, peer) =>
      (await container.readFuture(messageRepositoryProvider)).resolveOutgoingCallPeer(id, peer),
    contactUid: async (uid) =>
      (await (await container.readFuture(pageStoreProvider)).getContact(uid))?.uid ?? null,
    block: async (uid) => (await relations()).block(uid),
    deleteFriend: async (uid) => (await relations()).deleteFriend(uid),
    policies: loadedValues(container, effectivePoliciesProvider),
    contactName: shownContactName,
    push: (l) => void router.push(l),
    pop: () => {
      router.pop();
    },
    toast,
  };
}

export const chatInfoPortsProvider = portsProvider(chatInfoPorts, 'chatInfoPortsProvider');
