import { create } from '@bufbuild/protobuf';
import {
  Cmd,
  ConversationUpdatedPushSchema,
  EnvelopeSchema,
  FrameKind,
  MessageNotifyPushSchema,
  MessagePushSchema,
  MessageUpdatedPushSchema,
  ReadCursorPushSchema,
} from '../src/gen/im/v1/envelope_pb';
import type {
  ConversationUpdatedPush,
  Envelope,
  MessageUpdatedPush,
} from '../src/gen/im/v1/envelope_pb';
import type { Message } from '../src/gen/im/v1/message_pb';
import { wireMessage } from './messaging_state';
import type { ServerConversation, ServerMessage } from './messaging_state';
import type { WsHub, WsSession } from './ws/hub';

// The message side's pushes, fanned out to every signed-on socket of each member, with
// scripted faults (a push sent twice, a push held back until the next one has gone out).

export interface FanOutOptions {
  // The socket whose own request caused the push (it learns the result from the reply).
  except?: WsSession;
  // Only this socket, when it is a member's: a push owed to one device alone.
  only?: WsSession;
}

export interface FanOutTarget {
  conversationId: bigint | string;
  // Every member, the sender included: the sender's other devices get the push too.
  memberUids: Iterable<string>;
}

// The fields of a push besides its conversation id.
type WireFields<M> = Partial<Omit<M, '$typeName' | '$unknown' | 'conversationId'>>;

interface DuplicateRule {
  cmd: Cmd | undefined;
  remaining: number;
}

interface HoldRule {
  cmd: Cmd | undefined;
  remaining: number;
}

interface HeldPush {
  targets: WsSession[];
  envelope: Envelope;
}

// Faults of the push side; one per hub, reached with `pushFaultsOf(server.hub)`.
export class PushFaults {
  private duplicates: DuplicateRule[] = [];
  private holds: HoldRule[] = [];
  private held: HeldPush[] = [];

  // The next `times` fan-outs of `cmd` (any push command when omitted) reach each socket twice.
  duplicateNext(cmd?: Cmd, times = 1): void {
    this.duplicates.push({ cmd, remaining: times });
  }

  // The next `times` fan-outs of `cmd` are held and go out right after the next fan-out that
  // is not held, so the sockets see them in swapped order.
  holdNext(cmd?: Cmd, times = 1): void {
    this.holds.push({ cmd, remaining: times });
  }

  // Held pushes still waiting.
  get heldCount(): number {
    return this.held.length;
  }

  // Sends what is held now, in the order it was held.
  releaseHeld(hub: WsHub): number {
    let sent = 0;
    for (const h of this.held.splice(0)) sent += sendAll(hub, h.targets, h.envelope);
    return sent;
  }

  reset(): void {
    this.duplicates = [];
    this.holds = [];
    this.held = [];
  }

  deliver(hub: WsHub, targets: WsSession[], envelope: Envelope): number {
    if (take(this.holds, envelope.cmd)) {
      this.held.push({ targets, envelope });
      return 0;
    }
    let sent = sendAll(hub, targets, envelope);
    if (take(this.duplicates, envelope.cmd)) sent += sendAll(hub, targets, envelope);
    sent += this.releaseHeld(hub);
    return sent;
  }
}

const faultsByHub = new WeakMap<WsHub, PushFaults>();

export function pushFaultsOf(hub: WsHub): PushFaults {
  let faults = faultsByHub.get(hub);
  if (faults === undefined) {
    faults = new PushFaults();
    faultsByHub.set(hub, faults);
  }
  return faults;
}

function take(rules: { cmd: Cmd | undefined; remaining: number }[], cmd: Cmd): boolean {
  const hit = rules.find((r) => r.cmd === undefined || r.cmd === cmd);
  if (hit === undefined) return false;
  hit.remaining--;
  if (hit.remaining <= 0) rules.splice(rules.indexOf(hit), 1);
  return true;
}

function sendAll(hub: WsHub, targets: readonly WsSession[], envelope: Envelope): number {
  let sent = 0;
  for (const s of targets) if (hub.send(s, envelope)) sent++;
  return sent;
}

// Signed-on sockets of the members, each once, without the excepted one.
export function memberSockets(
  hub: WsHub,
  memberUids: Iterable<string>,
  except?: WsSession,
): WsSession[] {
  const uids = new Set(memberUids);
  return hub.all().filter((s) => s.uid !== undefined && uids.has(s.uid) && s !== except);
}

/** One push envelope to every member socket; gives how many frames went out. */
export function fanOut(
  hub: WsHub,
  memberUids: Iterable<string>,
  cmd: Cmd,
  payload: Envelope['payload'],
  opts: FanOutOptions = {},
): number {
  const envelope = create(EnvelopeSchema, { kind: FrameKind.PUSH, cmd, payload });
  const sockets = memberSockets(hub, memberUids, opts.except).filter(
    (s) => opts.only === undefined || s === opts.only,
  );
  return pushFaultsOf(hub).deliver(hub, sockets, envelope);
}

function wireId(id: bigint | string): bigint {
  return typeof id === 'bigint' ? id : BigInt(id);
}

/** A stored message as CMD_PUSH_MESSAGE, with the conversation's last seq after it. */
export function fanOutMessage(
  hub: WsHub,
  target: FanOutTarget,
  message: Message,
  convLastSeq: bigint | number,
  opts: FanOutOptions = {},
): number {
  const value = create(MessagePushSchema, { message, convLastSeq: BigInt(convLastSeq) });
  return fanOut(hub, target.memberUids, Cmd.PUSH_MESSAGE, { case: 'messagePush', value }, opts);
}

/** "There is news up to lastSeq" as CMD_PUSH_MESSAGE_NOTIFY. */
export function fanOutMessageNotify(
  hub: WsHub,
  target: FanOutTarget,
  lastSeq: bigint | number,
  opts: FanOutOptions = {},
): number {
  const value = create(MessageNotifyPushSchema, {
    conversationId: wireId(target.conversationId),
    lastSeq: BigInt(lastSeq),
  });
  return fanOut(
    hub,
    target.memberUids,
    Cmd.PUSH_MESSAGE_NOTIFY,
    { case: 'messageNotifyPush', value },
    opts,
  );
}

/** A new revision of a stored message as CMD_PUSH_MESSAGE_UPDATED. */
export function fanOutMessageUpdated(
  hub: WsHub,
  target: FanOutTarget,
  update: WireFields<MessageUpdatedPush>,
  opts: FanOutOptions = {},
): number {
  const value = create(MessageUpdatedPushSchema, {
    ...update,
    conversationId: wireId(target.conversationId),
  });
  return fanOut(
    hub,
    target.memberUids,
    Cmd.PUSH_MESSAGE_UPDATED,
    { case: 'messageUpdatedPush', value },
    opts,
  );
}

/** A member's new read position as CMD_PUSH_READ_CURSOR, to the other members' sockets. */
export function fanOutReadCursor(
  hub: WsHub,
  target: FanOutTarget,
  readerUid: string,
  readSeq: bigint | number,
  opts: FanOutOptions & { includeReader?: boolean } = {},
): number {
  const value = create(ReadCursorPushSchema, {
    conversationId: wireId(target.conversationId),
    uid: BigInt(readerUid),
    readSeq: BigInt(readSeq),
  });
  const members = opts.includeReader
    ? target.memberUids
    : [...target.memberUids].filter((u) => u !== readerUid);
  return fanOut(hub, members, Cmd.PUSH_READ_CURSOR, { case: 'readCursorPush', value }, opts);
}

/**
 * CMD_PUSH_CONVERSATION_UPDATED: only the fields given are present, since presence is
 * what the client reads (only the id: a join request waits).
 */
export function fanOutConversationUpdated(
  hub: WsHub,
  target: FanOutTarget,
  fields: WireFields<ConversationUpdatedPush> = {},
  opts: FanOutOptions = {},
): number {
  const value = create(ConversationUpdatedPushSchema, {
    ...fields,
    conversationId: wireId(target.conversationId),
  });
  return fanOut(
    hub,
    target.memberUids,
    Cmd.PUSH_CONVERSATION_UPDATED,
    { case: 'convUpdatedPush', value },
    opts,
  );
}

/** Who a stored conversation's pushes go to. */
export function targetOf(conv: ServerConversation): FanOutTarget {
  return { conversationId: conv.id, memberUids: [...conv.members.keys()] };
}

/** A message just appended to a conversation, pushed to its members with the conversation's last seq. */
export function pushStoredMessage(
  hub: WsHub,
  conv: ServerConversation,
  message: ServerMessage,
  opts: FanOutOptions = {},
): number {
  return fanOutMessage(hub, targetOf(conv), wireMessage(message), conv.lastSeq, opts);
}

/** A revised stored message (recall, edit), pushed to its members. */
export function pushStoredRevision(
  hub: WsHub,
  conv: ServerConversation,
  message: ServerMessage,
  opts: FanOutOptions & { operatorUid?: string } = {},
): number {
  return fanOutMessageUpdated(
    hub,
    targetOf(conv),
    {
      seq: BigInt(message.seq),
      msgId: BigInt(message.msgId),
      state: message.state,
      revision: message.revision,
      updatedAtMs: BigInt(message.updatedAtMs),
      operatorUid: BigInt(opts.operatorUid ?? '0'),
      message: wireMessage(message),
    },
    opts,
  );
}
