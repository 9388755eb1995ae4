/*
 * Turns incoming socket frames into handler calls and their replies into response frames. A
 * readable frame first passes the hub's tap; requests then queue on their session's promise chain,
 * are answered by a script or by the command's handler, and go out at once or after a configured
 * delay. Requests of one socket are handled in turn, while different sockets do not wait for each
 * other.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import type { RawData } from 'ws';
import { Cmd, EnvelopeSchema, ErrCode, FrameKind } from '../../src/gen/im/v1/envelope_pb';
import type { Envelope } from '../../src/gen/im/v1/envelope_pb';
import type { ServerState } from '../state';
import type { CommandHandler, CommandReply, CommandTable } from './commands';
import type { WsHub, WsSession } from './hub';

// A scripted answer in place of the handler's: a reply, or 'drop' for none at all.
export type ScriptedReply = CommandReply | 'drop';

/**
 * Lets a test scenario replace or delay replies. It is asked for a scripted reply once per
 * request, and for a delay only if there is something to send.
 */
export interface ReplyControl {
  takeScripted(session: WsSession, request: Envelope): ScriptedReply | undefined;
  replyDelayMs(cmd: Cmd): number;
}

// Commands a socket may send before it has signed on.
const OPEN_COMMANDS: ReadonlySet<Cmd> = new Set([Cmd.AUTH]);

/**
 * Merges the tables into one lookup. A command present in two tables throws, so the clash shows
 * when the dispatcher is constructed rather than as one handler silently replacing the other.
 */
export function mergeCommandTables(tables: readonly CommandTable[]): Map<Cmd, CommandHandler> {
  const merged = new Map<Cmd, CommandHandler>();
  for (const table of tables) {
    for (const [key, handler] of Object.entries(table) as [string, CommandHandler | undefined][]) {
      // Object keys come back as strings, while requests are looked up by the numeric command.
      const cmd = Number(key) as Cmd;
      if (!handler) continue;
      if (merged.has(cmd)) throw new Error(`command handled twice: ${Cmd[cmd] ?? cmd}`);
      merged.set(cmd, handler);
    }
  }
  return merged;
}

/**
 * Repeats the request's cmd and frameSeq, by which the client can match the response to what it
 * asked.
 */
export function responseTo(request: Envelope, reply: CommandReply): Envelope {
  return create(EnvelopeSchema, {
    kind: FrameKind.RESPONSE,
    cmd: request.cmd,
    frameSeq: request.frameSeq,
    code: reply.code ?? ErrCode.ERR_OK,
    message: reply.message ?? '',
    payload: reply.payload ?? { case: undefined },
  });
}

export class Dispatcher {
  private readonly handlers: Map<Cmd, CommandHandler>;
  private readonly timers = new Set<NodeJS.Timeout>();
  // One request at a time per socket, so handlers see frames in the order they came.
  private readonly chains = new WeakMap<WsSession, Promise<void>>();

  constructor(
    tables: readonly CommandTable[],
    private readonly state: ServerState,
    private readonly hub: WsHub,
    private readonly control: ReplyControl,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.handlers = mergeCommandTables(tables);
  }

  receive(session: WsSession, data: RawData, isBinary: boolean): void {
    if (!isBinary) return;
    let envelope: Envelope;
    try {
      envelope = fromBinary(EnvelopeSchema, toBytes(data));
    } catch {
      return; // unreadable frames are dropped; the socket stays open
    }
    // The tap comes before the check of the frame's kind, so it also sees frames that are not
    // requests.
    if (this.hub.frameTap.inbound(session, envelope) === 'drop') return;
    if (envelope.kind !== FrameKind.REQUEST) return;
    const previous = this.chains.get(session) ?? Promise.resolve();
    const next = previous.then(() => this.answer(session, envelope));
    this.chains.set(session, next);
  }

  /**
   * Delayed replies still waiting are dropped, along with their afterSent steps.
   */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private async answer(session: WsSession, request: Envelope): Promise<void> {
    const reply = await this.replyFor(session, request);
    if (reply === undefined) return;
    const response = responseTo(request, reply);
    const delay = this.control.replyDelayMs(request.cmd);
    const sendIt = () => {
      this.hub.send(session, response);
      reply.afterSent?.();
    };
    if (delay <= 0) {
      sendIt();
      return;
    }
    // The chain does not wait for this timer, so the next request is handled meanwhile and its
    // reply may go out first.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      sendIt();
    }, delay);
    this.timers.add(timer);
  }

  /**
   * A scripted reply wins over everything, even the sign-on check. An unknown command is reported
   * as such before sign-on is looked at, and undefined means that no response is sent.
   */
  private async replyFor(session: WsSession, request: Envelope): Promise<CommandReply | undefined> {
    const scripted = this.control.takeScripted(session, request);
    if (scripted === 'drop') return undefined;
    if (scripted) return scripted;
    const handler = this.handlers.get(request.cmd);
    if (!handler) return { code: ErrCode.ERR_UNKNOWN_CMD };
    if (session.uid === undefined && !OPEN_COMMANDS.has(request.cmd))
      return { code: ErrCode.ERR_UNAUTHENTICATED };
    // A failing handler is turned into a reply here, so the session's chain goes on to its next
    // request.
    try {
      return (await handler({ session, state: this.state, hub: this.hub }, request)) ?? undefined;
    } catch (e) {
      this.log(
        `[testserver] ${Cmd[request.cmd] ?? request.cmd} failed: ${e instanceof Error ? e.stack : String(e)}`,
      );
      return { code: ErrCode.ERR_INTERNAL };
    }
  }
}

/**
 * The ws library may deliver a message as a list of buffers, an ArrayBuffer or a single Buffer.
 * The last already is a Uint8Array and is returned as it is.
 */
function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
