// A seeded fault layer between the server and its clients: sockets dropped around replies and
// mid-frame, replies and pushes delayed, pushes sent twice or out of order, REST replies lost
// after the server acted, retryable refusals and a slow file store. The same seed and the same
// traffic give the same faults, so a failing run can be replayed.
import type { Socket } from 'node:net';
import { toBinary } from '@bufbuild/protobuf';
import { Cmd, EnvelopeSchema, ErrCode, FrameKind } from '../../src/gen/im/v1/envelope_pb';
import type { Envelope } from '../../src/gen/im/v1/envelope_pb';
import type { RestReply } from '../rest/router';
import type { CommandReply } from '../ws/commands';
import type { WsSession } from '../ws/hub';
import { SeededRandom } from './seeded_random';

export const FAULT_KINDS = [
  'drop-before-reply',
  'drop-after-reply',
  'drop-mid-frame',
  'delay-reply',
  'delay-push',
  'duplicate-push',
  'reorder-push',
  'refuse-ws',
  'refuse-rest',
  'lose-rest-reply',
  'slow-file-store',
  'restart-forget-sessions',
  'restart-keep-sessions',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** The chance of each fault at each point it can strike (restarts are the run's to schedule). */
export type FaultRates = Partial<Record<FaultKind, number>>;

export const defaultFaultRates: FaultRates = {
  'drop-before-reply': 0.01,
  'drop-after-reply': 0.01,
  'drop-mid-frame': 0.005,
  'delay-reply': 0.08,
  'delay-push': 0.08,
  'duplicate-push': 0.05,
  'reorder-push': 0.05,
  'refuse-ws': 0.03,
  'refuse-rest': 0.03,
  'lose-rest-reply': 0.02,
  'slow-file-store': 0.2,
};

/** What the REST side does with one request. */
export interface RestFault {
  readonly refuse?: RestReply;
  readonly delayMs: number;
  /** The server acts, and its reply never reaches the client. */
  readonly loseReply: boolean;
}

const NO_REST_FAULT: RestFault = { delayMs: 0, loseReply: false };

// Signing on is left alone: faults on it only slow every other fault down.
const SPARED: ReadonlySet<Cmd> = new Set([
  Cmd.AUTH,
  Cmd.PING,
  Cmd.PUSH_KICKED,
  Cmd.PUSH_TOKEN_EXPIRING,
]);
const RETRYABLE_WS_CODES = [ErrCode.ERR_RATE_LIMITED, ErrCode.ERR_INTERNAL];
const FILE_PATH = /^\/files\//;
// A push held back for reordering goes out at the latest this long after it was due.
const REORDER_LIMIT_MS = 800;

interface Held {
  readonly bytes: Uint8Array;
  readonly timer: NodeJS.Timeout;
}

export class FaultLayer {
  /** Off: every frame and request passes untouched; held frames still go out. */
  enabled = true;
  readonly counts = new Map<FaultKind, number>();
  /** Paths whose reply did not go out whole, with how often: a client may repeat those requests. */
  readonly lostRestReplies = new Map<string, number>();
  private readonly random: SeededRandom;
  private readonly rates: FaultRates;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly heldPush = new Map<number, Held>();

  constructor(seed: number, rates: FaultRates = defaultFaultRates) {
    this.random = new SeededRandom(seed);
    this.rates = rates;
  }

  total(): number {
    let n = 0;
    for (const c of this.counts.values()) n += c;
    return n;
  }

  count(kind: FaultKind): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
  }

  /** Clears its timers; frames still held are lost with their sockets. */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const h of this.heldPush.values()) clearTimeout(h.timer);
    this.heldPush.clear();
  }

  // --- WebSocket

  /** Before a request's handler: a retryable refusal in its place, or nothing. */
  refusal(request: Envelope): CommandReply | undefined {
    if (SPARED.has(request.cmd) || !this.strikes('refuse-ws')) return undefined;
    return { code: this.random.pick(RETRYABLE_WS_CODES), message: 'try again' };
  }

  replyDelayMs(cmd: Cmd): number {
    if (SPARED.has(cmd) || !this.strikes('delay-reply')) return 0;
    return this.random.int(50, 3000);
  }

  /** 'drop' when the layer took the frame: it goes out later, twice, half, or not at all. */
  outbound(session: WsSession, envelope: Envelope): 'pass' | 'drop' {
    if (!this.enabled || SPARED.has(envelope.cmd)) return this.releaseAfter(session, 'pass');
    if (envelope.kind === FrameKind.RESPONSE) return this.onReply(session, envelope);
    if (envelope.kind === FrameKind.PUSH) return this.onPush(session, envelope);
    return 'pass';
  }

  private onReply(session: WsSession, envelope: Envelope): 'pass' | 'drop' {
    if (this.strikes('drop-before-reply')) {
      session.socket.terminate();
      return 'drop';
    }
    if (this.strikes('drop-mid-frame')) {
      this.sendHalf(session, envelope);
      return 'drop';
    }
    if (this.strikes('drop-after-reply')) {
      const socket = session.socket;
      socket.send(toBinary(EnvelopeSchema, envelope), () => socket.terminate());
      return 'drop';
    }
    return 'pass';
  }

  private onPush(session: WsSession, envelope: Envelope): 'pass' | 'drop' {
    const bytes = toBinary(EnvelopeSchema, envelope);
    if (this.strikes('drop-mid-frame')) {
      this.sendHalf(session, envelope);
      return 'drop';
    }
    if (this.strikes('delay-push')) {
      this.later(this.random.int(50, 1500), () => sendRaw(session, bytes));
      return 'drop';
    }
    if (this.strikes('duplicate-push')) {
      sendRaw(session, bytes);
      this.later(this.random.int(0, 300), () => sendRaw(session, bytes));
      return this.releaseAfter(session, 'drop');
    }
    if (!this.heldPush.has(session.id) && this.strikes('reorder-push')) {
      const timer = setTimeout(() => this.release(session), REORDER_LIMIT_MS);
      this.heldPush.set(session.id, { bytes, timer });
      return 'drop';
    }
    // A held push goes out right behind this one, so the two arrive swapped.
    sendRaw(session, bytes);
    return this.releaseAfter(session, 'drop');
  }

  private releaseAfter(session: WsSession, result: 'pass' | 'drop'): 'pass' | 'drop' {
    if (!this.heldPush.has(session.id)) return result;
    if (result === 'pass') {
      // The frame passing now must still go first.
      queueMicrotask(() => this.release(session));
      return 'pass';
    }
    this.release(session);
    return 'drop';
  }

  private release(session: WsSession): void {
    const held = this.heldPush.get(session.id);
    if (!held) return;
    this.heldPush.delete(session.id);
    clearTimeout(held.timer);
    sendRaw(session, held.bytes);
  }

  /** Writes the frame's header and half its body on the wire, then cuts the connection. */
  private sendHalf(session: WsSession, envelope: Envelope): void {
    const body = toBinary(EnvelopeSchema, envelope);
    const raw = (session.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || raw.destroyed) {
      session.socket.terminate();
      return;
    }
    raw.write(frameHeader(body.length));
    raw.write(body.subarray(0, Math.floor(body.length / 2)), () => raw.destroy());
  }

  // --- REST

  rest(method: string, path: string): RestFault {
    if (!this.enabled || path.startsWith('/auth/')) return NO_REST_FAULT;
    if (this.strikes('refuse-rest')) {
      return {
        delayMs: 0,
        loseReply: false,
        refuse: {
          status: 429,
          headers: { 'Retry-After': '1' },
          body: { code: ErrCode.ERR_RATE_LIMITED, message: 'slow down' },
        },
      };
    }
    const delayMs =
      FILE_PATH.test(path) && this.strikes('slow-file-store') ? this.random.int(100, 1500) : 0;
    const loseReply = method !== 'GET' && this.strikes('lose-rest-reply');
    return delayMs === 0 && !loseReply ? NO_REST_FAULT : { delayMs, loseReply };
  }

  noteLostReply(path: string): void {
    this.lostRestReplies.set(path, (this.lostRestReplies.get(path) ?? 0) + 1);
  }

  private strikes(kind: FaultKind): boolean {
    if (!this.enabled) return false;
    const rate = this.rates[kind] ?? 0;
    if (rate <= 0 || this.random.next() >= rate) return false;
    this.count(kind);
    return true;
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}

function sendRaw(session: WsSession, bytes: Uint8Array): void {
  if (session.socket.readyState === session.socket.OPEN) session.socket.send(bytes);
}

/** An unmasked binary frame's header, as a server writes it. */
export function frameHeader(length: number): Uint8Array {
  if (length < 126) return Uint8Array.of(0x82, length);
  if (length < 0x10000) return Uint8Array.of(0x82, 126, length >> 8, length & 0xff);
  const head = new Uint8Array(10);
  head[0] = 0x82;
  head[1] = 127;
  new DataView(head.buffer).setBigUint64(2, BigInt(length));
  return head;
}
