/*
 * Drives the transport through a hand-operated socket, so each test decides when the connection
 * opens, fails or finishes closing. `open` pairs a transport with its fake, and the tests then
 * fire the handlers the transport installed and look at `sent`, `closeCalls` and the stream.
 * `frameBytes` is tested directly, on the data shapes it takes and those it refuses.
 */
import { describe, expect, it } from 'vitest';
import { IoWsTransport } from './io_ws_transport';
import type { WebSocketLike } from '../../toolkit/web_socket';
import { frameBytes } from './ws_transport';

class FakePlatformSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  sent: Uint8Array[] = [];
  closeCalls = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: Uint8Array): void {
    // Throws while not open, so a frame the transport sent too early would be missing from `sent`.
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    this.sent.push(data);
  }
  /**
   * Moves only to closing (2). The test calls `closed()` to finish, which leaves a gap in which a
   * pending close can be observed.
   */
  close(): void {
    this.closeCalls += 1;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  closed(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

function open(): { transport: IoWsTransport; socket: FakePlatformSocket } {
  // Assigned inside the opener, which `connect` calls before it returns, so it is set by the time
  // it is read.
  let socket!: FakePlatformSocket;
  const transport = IoWsTransport.connect(
    new URL('ws://127.0.0.1:1/ws'),
    (url) => (socket = new FakePlatformSocket(url)),
  );
  return { transport, socket };
}

describe('frameBytes', () => {
  it.each([
    { label: 'Uint8Array', data: new Uint8Array([1, 2]) },
    { label: 'ArrayBuffer', data: new Uint8Array([1, 2]).buffer },
    { label: 'a Node Buffer', data: Buffer.from([1, 2]) },
    { label: 'a list of integers', data: [1, 2] },
  ])('passes $label on as bytes', ({ data }) => {
    expect(Array.from(frameBytes(data))).toEqual([1, 2]);
  });

  it.each([
    { data: 'hello', name: 'string' },
    { data: { a: 1 }, name: 'Object' },
  ])('refuses a $name frame', ({ data, name }) => {
    expect(() => frameBytes(data)).toThrow(`ws: received a non-binary frame: ${name}`);
  });
});

describe('IoWsTransport', () => {
  it('asks for array buffers and holds frames written before the socket opened', () => {
    const { transport, socket } = open();
    expect(socket.url).toBe('ws://127.0.0.1:1/ws');
    expect(socket.binaryType).toBe('arraybuffer');
    // At readyState 0 both writes are queued. `socket.open()` flushes them in order, and the third
    // then goes straight out, hence 1, 2, 3.
    transport.addBinary(new Uint8Array([1]));
    transport.addBinary(new Uint8Array([2]));
    expect(socket.sent).toHaveLength(0);
    socket.open();
    transport.addBinary(new Uint8Array([3]));
    expect(socket.sent.map((b) => b[0])).toEqual([1, 2, 3]);
  });

  it('passes binary frames on and ends the stream on a text frame', () => {
    const { transport, socket } = open();
    const frames: number[][] = [];
    let failure: unknown;
    transport.stream.subscribe({
      next: (f) => frames.push(Array.from(f)),
      error: (e: unknown) => void (failure = e),
    });
    socket.open();
    socket.onmessage?.({ data: new Uint8Array([7, 8]).buffer });
    socket.onmessage?.({ data: 'text' });
    // The text frame has already failed the stream, so this valid frame must be dropped, not
    // delivered after the error.
    socket.onmessage?.({ data: new Uint8Array([9]).buffer });
    expect(frames).toEqual([[7, 8]]);
    expect(String(failure)).toContain('ws: received a non-binary frame: string');
    expect(socket.closeCalls).toBe(1);
  });

  it('fails the stream on a socket error and completes it on close', () => {
    const failed = open();
    let error = false;
    failed.transport.stream.subscribe({ error: () => (error = true) });
    failed.socket.onerror?.({});
    // The close event after an error finds the stream already stopped and must not disturb it.
    failed.socket.closed();
    expect(error).toBe(true);

    const ended = open();
    let complete = false;
    ended.transport.stream.subscribe({ complete: () => (complete = true) });
    ended.socket.open();
    ended.socket.closed();
    expect(complete).toBe(true);
  });

  it('resolves close once the socket has closed and drops later writes', async () => {
    const { transport, socket } = open();
    socket.open();
    let done = false;
    const closing = transport.close().then(() => (done = true));
    // Gives a promise that had resolved too early one turn to set `done`.
    await Promise.resolve();
    expect(done).toBe(false);
    socket.closed();
    await closing;
    expect(done).toBe(true);
    transport.addBinary(new Uint8Array([1]));
    expect(socket.sent).toHaveLength(0);
    // A second close must resolve at once without calling the socket again, so the count stays at
    // 1.
    await transport.close();
    expect(socket.closeCalls).toBe(1);
  });
});
