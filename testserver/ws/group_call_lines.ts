import { create } from '@bufbuild/protobuf';
import { CallState, CallType } from '../../src/gen/im/v1/call_pb';
import { MsgType, SystemContentSchema, SystemEvent } from '../../src/gen/im/v1/message_pb';
import type { ServerCall } from '../call_state';
import { fanOutMessage } from '../messaging_push';
import { messagingOf, wireMessage } from '../messaging_state';
import type { ServerState } from '../state';
import type { WsHub } from './hub';

// A group call's start and end as system lines of the group, as the chat's voice banner reads
// them: each once per call, pushed to every member.

const posted = new WeakMap<ServerCall, Set<SystemEvent>>();

function post(state: ServerState, hub: WsHub, call: ServerCall, event: SystemEvent, actor: string) {
  let done = posted.get(call);
  if (!done) posted.set(call, (done = new Set()));
  if (done.has(event)) return;
  done.add(event);
  const messaging = messagingOf(state);
  const conv = messaging.conversations.get(call.conversationId);
  if (!conv) return;
  const sent = messaging.append(conv.id, actor, '', {
    type: MsgType.SYSTEM,
    content: {
      case: 'system',
      value: create(SystemContentSchema, { event, actorUid: BigInt(actor), params: {} }),
    },
  });
  fanOutMessage(
    hub,
    { conversationId: conv.id, memberUids: [...conv.members.keys()] },
    wireMessage(sent),
    conv.lastSeq,
  );
}

export function postGroupCallStarted(state: ServerState, hub: WsHub, call: ServerCall): void {
  if (call.type === CallType.GROUP)
    post(state, hub, call, SystemEvent.CALL_STARTED, call.initiatorUid);
}

/** After any change of the call: the line once it is over. */
export function postGroupCallEndedIfOver(
  state: ServerState,
  hub: WsHub,
  call: ServerCall,
  actor: string,
): void {
  if (call.type === CallType.GROUP && call.state === CallState.ENDED)
    post(state, hub, call, SystemEvent.CALL_ENDED, actor);
}
