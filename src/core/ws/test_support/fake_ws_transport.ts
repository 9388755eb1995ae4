// In-memory sockets for tests of the client and of code built on it.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import {
  AuthResponseSchema,
  ClientConfigSchema,
  Cmd,
  EnvelopeSchema,
  ErrCode,
  FrameKind,
} from '../../../gen/im/v1/envelope_pb';
import type { Envelope } from '../../../gen/im/v1/envelope_pb';
import { Subject } from '../../../toolkit/streams';
import type { Observable } from '../../../toolkit/streams';
import type { WsTransport } from '../ws_transport';

export type EnvelopeInit = MessageInitShape<typeof EnvelopeSchema>;

/** What the fake server does with a request: a reply, or null to leave it unanswered. */
export type FakeResponder = (request: Envelope, socket: FakeWsSocket) => EnvelopeInit | null;

export class FakeWsSocket implements WsTransport {
  readonly sent: Envelope[] = [];
  closed = false;
  private readonly frames = new Subject<Uint8Array>();

  constructor(
    readonly url: URL,
    private readonly server: FakeWsServer,
  ) {}

  get stream(): Observable<Uint8Array> {
    return this.frames.asObservable();
  }

  addBinary(bytes: Uint8Array): void {
    if (this.closed) return;
    const request = fromBinary(EnvelopeSchema, bytes);
    this.sent.push(request);
    const reply = this.server.respond(request, this);
    // Answers arrive on a later turn, as they would over a network.
    if (reply) queueMicrotask(() => this.deliver(reply));
  }

  close(): Promise<void> {
    this.end();
    return Promise.resolve();
  }

  /** Server side: send one envelope to the client. */
  deliver(init: EnvelopeInit): void {
    this.sendBytes(toBinary(EnvelopeSchema, create(EnvelopeSchema, init)));
  }

  push(cmd: Cmd, payload?: EnvelopeInit['payload']): void {
    this.deliver({ kind: FrameKind.PUSH, cmd, ...(payload ? { payload } : {}) });
  }

  sendBytes(bytes: Uint8Array): void {
    if (!this.closed) this.frames.next(bytes);
  }

  /** The socket closes (server side or client side). */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.frames.complete();
  }

  /** The socket fails. */
  fail(error: unknown = new Error('ws: socket error')): void {
    if (this.closed) return;
    this.closed = true;
    this.frames.error(error);
  }

  requests(cmd: Cmd): Envelope[] {
    return this.sent.filter((e) => e.cmd === cmd);
  }
}

export interface FakeAuthOptions {
  uid?: bigint;
  heartbeatIntervalSec?: number;
}

/** Answers `CMD_AUTH` with `ERR_OK` and `CMD_PING` with a pong unless told otherwise. */
export class FakeWsServer {
  readonly sockets: FakeWsSocket[] = [];
  /** Tried first; return undefined to fall through to the defaults. */
  responder: ((request: Envelope, socket: FakeWsSocket) => EnvelopeInit | null | undefined) | null =
    null;
  auth: FakeAuthOptions = { uid: 42n, heartbeatIntervalSec: 30 };
  answerPings = true;
  /** Thrown by the factory instead of opening a socket, while set. */
  openError: Error | null = null;

  readonly factory: (url: URL) => FakeWsSocket = (url) => {
    if (this.openError) throw this.openError;
    const socket = new FakeWsSocket(url, this);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeWsSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket opened');
    return socket;
  }

  /** Every request the client wrote, over all sockets, in order. */
  get allSent(): Envelope[] {
    return this.sockets.flatMap((s) => s.sent);
  }

  respond(request: Envelope, socket: FakeWsSocket): EnvelopeInit | null {
    const custom = this.responder?.(request, socket);
    if (custom !== undefined) return custom;
    const base = {
      kind: FrameKind.RESPONSE,
      cmd: request.cmd,
      frameSeq: request.frameSeq,
      code: ErrCode.ERR_OK,
    };
    if (request.cmd === Cmd.AUTH) {
      const { uid, heartbeatIntervalSec } = this.auth;
      const config =
        heartbeatIntervalSec === undefined
          ? undefined
          : create(ClientConfigSchema, { heartbeatIntervalSec });
      return {
        ...base,
        payload: {
          case: 'authResp',
          value: create(AuthResponseSchema, { ...(uid === undefined ? {} : { uid }), config }),
        },
      };
    }
    if (request.cmd === Cmd.PING)
      return this.answerPings ? { ...base, payload: { case: 'pingResp', value: {} } } : null;
    return null;
  }
}

/** A reply to `request` with `code` and no payload. */
export function replyTo(request: Envelope, code: ErrCode = ErrCode.ERR_OK): EnvelopeInit {
  return { kind: FrameKind.RESPONSE, cmd: request.cmd, frameSeq: request.frameSeq, code };
}
