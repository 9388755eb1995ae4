// What the shell's pages read of the store and the socket, as providers of their own.
import { dbProvider, signedInUidProvider } from '../../core/db/db_provider';
import { wsClientProvider, wsConnectionStateProvider } from '../../core/ws/ws_providers';
import type { WsConnectionState } from '../../core/ws/ws_connection_state';
import { conversationSyncingProvider } from '../../data/messaging/message_providers';
import type { ProviderContainer } from '../../toolkit/providers/container';
import { asyncProvider, provider } from '../../toolkit/providers/provider';
import { tokenStoreProvider } from '../../core/network/rest_providers';
import type { ListDatabase } from '../pages/home/home_list_view_model';

export interface ConnectionBarValues {
  readonly state: WsConnectionState;
  readonly syncing: boolean;
}

/** The socket's latest state (its current one before the stream speaks) and the syncing flag. */
export const connectionBarProvider = provider<ConnectionBarValues>(
  (ref) => {
    const states = ref.watch(wsConnectionStateProvider);
    const syncing = ref.watch(conversationSyncingProvider);
    return {
      state: states.status === 'data' ? states.value : ref.watch(wsClientProvider).state,
      syncing: syncing.status === 'data' ? syncing.value : false,
    };
  },
  { name: 'connectionBarProvider' },
);

export interface ConversationListSource {
  /** Changes with the user's database, so a new database gets a new list. */
  readonly key: string;
  readonly db: ListDatabase;
  readonly uid: string | null;
}

export const conversationListSourceProvider = asyncProvider<ConversationListSource>(
  async (ref) => {
    const db = await ref.watchFuture(dbProvider);
    const uid = await ref.watchFuture(signedInUidProvider);
    return { key: db.uid, db, uid };
  },
  { name: 'conversationListSourceProvider' },
);

/** Fills in missing or wrong peers of one-to-one chats; once per list screen, failures ignored. */
export async function repairSingleChatPeers(container: ProviderContainer): Promise<void> {
  try {
    const uid = await container.read(tokenStoreProvider).readUid();
    if (uid === null || uid === '') return;
    const db = await container.readFuture(dbProvider);
    await db.repairSingleChatPeers(uid);
  } catch {
    // The next sync repairs what it can.
  }
}

/** Opens the user's database again after a failure. */
export function reopenUserDatabase(container: ProviderContainer): void {
  container.invalidate(dbProvider);
}
