// A bare WebSocket client for testing the server itself: frames in, frames out, nothing else.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { WebSocket } from 'ws';
import { EnvelopeSchema, FrameKind } from '../src/gen/im/v1/envelope_pb';
import type { Cmd, Envelope } from '../src/gen/im/v1/envelope_pb';
import type { EnvelopeInit } from './ws/hub';

/**
 * Every binary frame is decoded and kept in received, then offered to the callers waiting in next.
 * Waiting looks only at frames that arrive afterwards, so a frame already in received does not
 * satisfy a later next.
 */
export class RawWsClient {
  readonly received: Envelope[] = [];
  private waiters: { match: (e: Envelope) => boolean; resolve: (e: Envelope) => void }[] = [];
  private nextSeq = 1;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      const envelope = fromBinary(EnvelopeSchema, data);
      this.received.push(envelope);
      // One frame settles at most one waiter, the oldest that matches; two waiters with the same
      // match need two frames.
      const waiter = this.waiters.find((w) => w.match(envelope));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(envelope);
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static connect(url: string): Promise<RawWsClient> {
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      // The client is built inside the open event so that its message listener is in place before
      // frames are delivered.
      socket.once('open', () => resolve(new RawWsClient(socket)));
      socket.once('error', reject);
    });
  }

  sendRaw(bytes: Uint8Array | string): void {
    this.socket.send(bytes);
  }

  send(init: EnvelopeInit): Envelope {
    const envelope = create(EnvelopeSchema, init);
    this.socket.send(toBinary(EnvelopeSchema, envelope));
    return envelope;
  }

  // Sends a request with the next frame number and waits for its response.
  request(cmd: Cmd, payload: EnvelopeInit['payload'], timeoutMs = 2000): Promise<Envelope> {
    // Numbers start at 1 and only request advances them; a frame passed to send carries whatever
    // frameSeq its caller gave.
    const frameSeq = this.nextSeq++;
    // The waiter is registered before the frame goes out, so the response cannot arrive
    // unobserved. Matching on both kind and frameSeq lets pushes and other responses pass by while
    // several requests are open.
    const reply = this.next(
      (e) => e.kind === FrameKind.RESPONSE && e.frameSeq === frameSeq,
      timeoutMs,
    );
    this.send({ kind: FrameKind.REQUEST, cmd, frameSeq, payload });
    return reply;
  }

  // The first frame still to come that matches; rejects after timeoutMs.
  next(match: (e: Envelope) => boolean = () => true, timeoutMs = 2000): Promise<Envelope> {
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (e: Envelope) => {
          // Without this the timer would keep running after the match and hold the process open
          // until it fired.
          clearTimeout(timer);
          resolve(e);
        },
      };
      const timer = setTimeout(() => {
        // A waiter that timed out has to leave the list, or it would swallow the next matching
        // frame meant for a later caller.
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no matching frame within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  // True when nothing matching arrives within ms.
  async silentFor(ms: number, match: (e: Envelope) => boolean = () => true): Promise<boolean> {
    // A rejection from next is the good outcome here, so a true answer takes the full ms. A
    // matching frame ends the wait early with false.
    try {
      await this.next(match, ms);
      return false;
    } catch {
      return true;
    }
  }

  close(): void {
    this.socket.close();
  }
}
