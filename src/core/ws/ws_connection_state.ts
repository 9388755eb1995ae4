/** Connection state of the one WebSocket, in this order. */
export const WsConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;

export type WsConnectionState = (typeof WsConnectionState)[keyof typeof WsConnectionState];
