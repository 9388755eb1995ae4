/*
 * Turns the socket's callbacks into a byte stream and a close promise. Writes are queued while
 * connecting, sent directly once open, and dropped after that. A bad frame or socket error fails
 * the stream, while a plain close completes it; the close event also settles the promise that
 * `close` hands out.
 */
import { Subject } from '../../toolkit/streams';
import {
  openPlatformSocket,
  type WebSocketLike,
  type WebSocketOpener,
} from '../../toolkit/web_socket';
import type { Observable } from '../../toolkit/streams';
import { frameBytes } from './ws_transport';
import type { WsTransport } from './ws_transport';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** Transport over a platform WebSocket: binary frames only, no extra headers, no subprotocol. */
export class IoWsTransport implements WsTransport {
  private readonly frames = new Subject<Uint8Array>();
  // Frames written before the socket opened; the platform socket refuses sends while connecting.
  private queued: Uint8Array[] = [];
  /**
   * Set by `close()` or by the close event, whichever comes first; from then on writes are
   * ignored.
   */
  private closed = false;
  private readonly closedOnce: Promise<void>;
  private markClosed: () => void = () => {};

  static connect(url: URL, open: WebSocketOpener = openPlatformSocket): IoWsTransport {
    return new IoWsTransport(open(url.toString()));
  }

  private constructor(private readonly socket: WebSocketLike) {
    // The executor runs at once, so `markClosed` is the real resolver before any handler can call
    // it.
    this.closedOnce = new Promise((resolve) => (this.markClosed = resolve));
    // Browser sockets default to Blob, whose bytes can only be read asynchronously.
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      const queued = this.queued;
      this.queued = [];
      for (const bytes of queued) this.trySend(bytes);
    };
    socket.onmessage = (ev) => {
      if (this.frames.closed || this.frames.isStopped) return;
      let bytes: Uint8Array;
      try {
        bytes = frameBytes(ev.data);
      } catch (error) {
        // The stream fails before the close starts, so the later close event cannot complete it
        // first and hide the error.
        this.frames.error(error);
        this.close().catch(() => {});
        return;
      }
      this.frames.next(bytes);
    };
    socket.onerror = () => {
      if (!this.frames.isStopped) this.frames.error(new Error('ws: socket error'));
    };
    socket.onclose = () => {
      this.closed = true;
      this.queued = [];
      this.markClosed();
      if (!this.frames.isStopped) this.frames.complete();
    };
  }

  get stream(): Observable<Uint8Array> {
    return this.frames.asObservable();
  }

  addBinary(bytes: Uint8Array): void {
    if (this.closed) return;
    if (this.socket.readyState === CONNECTING) this.queued.push(bytes);
    else if (this.socket.readyState === OPEN) this.trySend(bytes);
  }

  close(): Promise<void> {
    // A socket already closed may send no further close event, so the promise is resolved here.
    if (this.socket.readyState === CLOSED) {
      this.markClosed();
    } else if (!this.closed) {
      this.closed = true;
      this.queued = [];
      this.socket.close(1000);
    }
    return this.closedOnce;
  }

  private trySend(bytes: Uint8Array): void {
    try {
      this.socket.send(bytes);
    } catch {
      // A socket that is going away; its close event ends the stream.
    }
  }
}
