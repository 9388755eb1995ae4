import type { WsClient } from './ws_client';
import { WsConnectionState } from './ws_connection_state';

/**
 * Gets the socket ready for messaging as `uid`: a session that was kicked, or is authenticated as
 * someone else, is dropped first (a kick latches the client until then), and a disconnected
 * client connects.
 */
export async function startSocketSession(
  client: WsClient,
  uid: string,
  sameUser: (a: string, b: string) => boolean = (a, b) => a.trim() === b.trim(),
): Promise<void> {
  const socketUid = client.authenticatedUid;
  if (client.isKicked || (socketUid !== null && !sameUser(socketUid, uid)))
    client.disconnectSession();
  if (client.state === WsConnectionState.disconnected) await client.connect();
}
