import * as peers from './peer_repair';
import type { StoreConnection } from './store_connection';

/** The one-to-one chats' peers worked out from their messages (peer_repair). */
export class SqlPeerStore {
  constructor(private readonly db: StoreConnection) {}

  peerUidFromMessages(conversationId: string, ownUid: string): Promise<string | null> {
    return this.db.with((c) => peers.peerUidFromMessages(c, conversationId, ownUid));
  }

  repairSingleChatPeers(ownUid: string): Promise<void> {
    return this.db.with((c) => peers.repairSingleChatPeers(c, ownUid));
  }
}
