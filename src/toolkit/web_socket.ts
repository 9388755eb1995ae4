// The platform WebSocket, the production default of the connection's transport.

/** The part of the platform WebSocket the transport uses (the browser's, or the `ws` package's under Node). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export type WebSocketOpener = (url: string) => WebSocketLike;

export const openPlatformSocket: WebSocketOpener = (url) =>
  new WebSocket(url) as unknown as WebSocketLike;
