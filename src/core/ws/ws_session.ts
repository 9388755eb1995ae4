import { sameUserId } from '../display/single_chat_peer';
import type { WsClient } from './ws_client';
import { WsConnectionState } from './ws_connection_state';

/**
 * Gets the socket ready for messaging as `uid`: a session that was kicked, or is authenticated as
 * someone else, is dropped first (a kick latches the client until then), and a disconnected
 * client connects.
 */
export async function startSocketSession(client: WsClient, uid: string): Promise<void> {
  // A signed-on socket whose uid is unknown is nobody's to keep.
  const otherUser = client.isAuthenticated && !sameUserId(client.authenticatedUid, uid);
  if (client.isKicked || otherUser) client.disconnectSession();
  if (client.state === WsConnectionState.disconnected) await client.connect();
}
