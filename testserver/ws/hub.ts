import { create, toBinary } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { WebSocket } from 'ws';
import { EnvelopeSchema, FrameKind } from '../../src/gen/im/v1/envelope_pb';
import type { Envelope } from '../../src/gen/im/v1/envelope_pb';

export type EnvelopeInit = MessageInitShape<typeof EnvelopeSchema>;

export interface WsSession {
  readonly id: number;
  readonly socket: WebSocket;
  // Set by a successful CMD_AUTH; undefined while the socket is not signed on.
  uid: string | undefined;
  deviceId: string | undefined;
}

// What sits between the hub and the sockets: the scenario observes, drops and scripts frames here.
export interface FrameTap {
  inbound(session: WsSession, envelope: Envelope): 'pass' | 'drop';
  outbound(session: WsSession, envelope: Envelope): 'pass' | 'drop';
}

const passAll: FrameTap = { inbound: () => 'pass', outbound: () => 'pass' };

export type SignedOffListener = (uid: string) => void;

export class WsHub {
  private readonly sessions = new Map<number, WsSession>();
  private nextId = 1;
  private tap: FrameTap = passAll;
  private readonly signedOffListeners = new Set<SignedOffListener>();

  setTap(tap: FrameTap): void {
    this.tap = tap;
  }

  get frameTap(): FrameTap {
    return this.tap;
  }

  open(socket: WebSocket): WsSession {
    const session: WsSession = { id: this.nextId++, socket, uid: undefined, deviceId: undefined };
    this.sessions.set(session.id, session);
    return session;
  }

  remove(session: WsSession): void {
    if (!this.sessions.delete(session.id)) return;
    const uid = session.uid;
    if (uid !== undefined && this.sessionsOf(uid).length === 0) this.signedOff(uid);
  }

  /** Hears of every user whose last signed-on socket went away. */
  onSignedOff(listener: SignedOffListener): () => void {
    this.signedOffListeners.add(listener);
    return () => this.signedOffListeners.delete(listener);
  }

  all(): WsSession[] {
    return [...this.sessions.values()];
  }

  // Authenticated sockets of one user.
  sessionsOf(uid: string): WsSession[] {
    return this.all().filter((s) => s.uid === uid);
  }

  // Returns whether the frame went out (a closed socket or a scenario drop sends nothing).
  send(session: WsSession, envelope: Envelope): boolean {
    if (session.socket.readyState !== session.socket.OPEN) return false;
    if (this.tap.outbound(session, envelope) === 'drop') return false;
    session.socket.send(toBinary(EnvelopeSchema, envelope));
    return true;
  }

  // A push to every authenticated socket of `uid`, or to every authenticated socket when uid is omitted.
  push(init: EnvelopeInit, uid?: string): number {
    const envelope = create(EnvelopeSchema, { kind: FrameKind.PUSH, ...init });
    const targets =
      uid === undefined ? this.all().filter((s) => s.uid !== undefined) : this.sessionsOf(uid);
    let sent = 0;
    for (const s of targets) if (this.send(s, envelope)) sent++;
    return sent;
  }

  close(session: WsSession, code = 1000, reason = ''): void {
    if (
      session.socket.readyState === session.socket.OPEN ||
      session.socket.readyState === session.socket.CONNECTING
    ) {
      session.socket.close(code, reason);
    }
  }

  terminateAll(): void {
    const gone = new Set<string>();
    for (const s of this.all()) {
      s.socket.terminate();
      if (s.uid !== undefined) gone.add(s.uid);
    }
    this.sessions.clear();
    for (const uid of gone) this.signedOff(uid);
  }

  private signedOff(uid: string): void {
    for (const l of this.signedOffListeners) l(uid);
  }
}
