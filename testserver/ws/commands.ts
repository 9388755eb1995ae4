import type { Cmd, Envelope, ErrCode } from '../../src/gen/im/v1/envelope_pb';
import type { ServerState } from '../state';
import type { WsHub, WsSession } from './hub';

export interface CommandContext {
  readonly session: WsSession;
  readonly state: ServerState;
  readonly hub: WsHub;
}

// The response to a request: ERR_OK when code is omitted; no payload for code-only commands.
export interface CommandReply {
  code?: ErrCode;
  payload?: Envelope['payload'];
  message?: string;
  /** Runs once the response went out: a push that must follow it, such as a ring at sign-on. */
  afterSent?: () => void;
}

// Returning nothing sends no response at all.
export type CommandHandler = (
  ctx: CommandContext,
  request: Envelope,
) => CommandReply | void | Promise<CommandReply | void>;

export type CommandTable = Partial<Record<Cmd, CommandHandler>>;

type PayloadMembers = {
  [P in Envelope['payload'] as P extends { case: infer C extends string } ? C : never]: P['value'];
};
export type PayloadCase = keyof PayloadMembers;
export type PayloadOf<K extends PayloadCase> = PayloadMembers[K];

// The request member, when the frame carries the one asked for.
export function payloadOf<K extends PayloadCase>(
  envelope: Envelope,
  member: K,
): PayloadOf<K> | undefined {
  if (envelope.payload.case !== member) return undefined;
  return envelope.payload.value as unknown as PayloadOf<K>;
}
