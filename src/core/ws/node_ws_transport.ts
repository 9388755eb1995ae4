// Node only (tests, tools): the browser bundle uses the platform WebSocket and never imports this file.
import { WebSocket as NodeWebSocket } from 'ws';
import { IoWsTransport } from './io_ws_transport';
import type { WebSocketLike } from '../../toolkit/web_socket';
import type { WsTransportFactory } from './ws_transport';

export const connectNodeWsTransport: WsTransportFactory = (url) =>
  IoWsTransport.connect(url, (text) => new NodeWebSocket(text) as unknown as WebSocketLike);
