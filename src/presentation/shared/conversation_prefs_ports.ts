// What the conversation preferences block needs: the conversation's row while the store is
// open, the engine's flag and clear-history writes, and the way to the in-chat search.
import type { Conversation } from '../../core/db/tables';
import { messageRepositoryProvider } from '../../data/messaging';
import { providerValues } from '../../toolkit/providers/bridges';
import { of, switchMap } from '../../toolkit/streams';
import type { Observable } from '../../toolkit/streams';
import { portsProvider } from '../page_ports';
import type { PageEnv } from '../page_ports';
import { pageStoreProvider } from '../../data/session';

/** The store is not open (yet, or it failed). */
export const STORE_CLOSED = 'closed';

export interface PrefsEngine {
  /** The server's result code; a refused change is put back locally. */
  setConversationFlagsOrUndo(
    conversationId: string,
    flags: { muted?: boolean; pinned?: boolean },
  ): Promise<number>;
  clearChatLocally(conversationId: string): Promise<void>;
}

export interface ConversationPrefsPorts {
  /** The row (none when it does not exist), or `STORE_CLOSED`; again after every change. */
  readonly row: (conversationId: string) => Observable<Conversation | null | typeof STORE_CLOSED>;
  readonly engine: () => Promise<PrefsEngine>;
  readonly push: (location: string) => void;
  readonly toast: (text: string) => void;
}

export function conversationPrefsPorts({
  container,
  router,
  toast,
}: PageEnv): ConversationPrefsPorts {
  return {
    row: (conversationId) =>
      providerValues(container, pageStoreProvider).pipe(
        switchMap((v) =>
          v.status === 'data'
            ? v.value.watchConversation(conversationId)
            : of(STORE_CLOSED as typeof STORE_CLOSED),
        ),
      ),
    engine: () => container.readFuture(messageRepositoryProvider),
    push: (l) => void router.push(l),
    toast,
  };
}

export const conversationPrefsPortsProvider = portsProvider(
  conversationPrefsPorts,
  'conversationPrefsPortsProvider',
);
