import { create } from '@bufbuild/protobuf';
import { EnvelopeSchema, ErrCode, FrameKind } from '../../gen/im/v1/envelope_pb';
import type { Envelope, Cmd } from '../../gen/im/v1/envelope_pb';

/** A request envelope; the socket numbers it when it sends it. */
export function requestEnvelope(cmd: Cmd, payload: Envelope['payload']): Envelope {
  return create(EnvelopeSchema, { kind: FrameKind.REQUEST, cmd, payload });
}

export function isOk(reply: Envelope | null): reply is Envelope {
  return reply !== null && reply.code === ErrCode.ERR_OK;
}

/** The result code's name for log lines, "null" when no reply came. */
export function codeName(reply: Envelope | null): string {
  if (reply === null) return 'null';
  return ErrCode[reply.code] ?? String(reply.code);
}

/** The reply's member when the reply carries the one expected. */
type PayloadMembers = {
  [P in Envelope['payload'] as P extends { case: infer C extends string } ? C : never]: P['value'];
};

export function replyMember<C extends keyof PayloadMembers>(
  reply: Envelope,
  member: C,
): PayloadMembers[C] | undefined {
  const payload = reply.payload;
  if (payload.case !== member) return undefined;
  return payload.value as unknown as PayloadMembers[C];
}
