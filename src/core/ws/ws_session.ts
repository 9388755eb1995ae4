import { sameUserId } from '../display/single_chat_peer';
import { WsConnectionState } from './ws_connection_state';

/** What starting a socket session needs of the client. */
export interface SessionSocketControl {
  readonly state: WsConnectionState;
  readonly isKicked: boolean;
  readonly isAuthenticated: boolean;
  readonly authenticatedUid: string | null;
  connect(): Promise<void>;
  disconnectSession(): void;
}

/**
 * Gets the socket ready for messaging as `uid`: a session that was kicked, or is authenticated as
 * someone else, is dropped first (a kick latches the client until then); then `beforeConnect`
 * runs (what must be in place before the socket signs on), and a disconnected client connects.
 */
export async function startSocketSession(
  socket: SessionSocketControl,
  uid: string,
  beforeConnect?: () => Promise<void>,
): Promise<void> {
  // A signed-on socket whose uid is unknown is nobody's to keep.
  const otherUser = socket.isAuthenticated && !sameUserId(socket.authenticatedUid, uid);
  if (socket.isKicked || otherUser) socket.disconnectSession();
  await beforeConnect?.();
  if (socket.state === WsConnectionState.disconnected) await socket.connect();
}
