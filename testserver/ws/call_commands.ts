/*
 * Answers the call commands of signed-on users and pushes what happens to their calls. A handler
 * unpacks its request, checks the id in it and runs a step on the shared calls state; a
 * CallFailure thrown there becomes the reply's code. State pushes do not come from the handlers:
 * the first use of a state with a hub subscribes to the state's changes, and they are fanned out
 * from that subscription. Rings are sent by the invite and group join handlers, and again to a
 * socket that signs on while its user is being rung.
 */
import { create } from '@bufbuild/protobuf';
import {
  CallAcceptResponseSchema,
  CallInvitePushSchema,
  CallInviteResponseSchema,
  CallJoinGroupResponseSchema,
  CallStatePushSchema,
  CallType,
} from '../../src/gen/im/v1/call_pb';
import { Cmd, ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { CallFailure, callsOf } from '../call_state';
import type { CallChange, CallsState, ServerCall } from '../call_state';
import { fanOut } from '../messaging_push';
import type { ServerState } from '../state';
import type { CommandContext, CommandHandler, CommandReply, CommandTable } from './commands';
import { payloadOf } from './commands';
import { postGroupCallEndedIfOver, postGroupCallStarted } from './group_call_lines';
import type { WsHub, WsSession } from './hub';

// Call signalling: invite, accept, reject, cancel, hang up, group join and leave. Every state
// change of a call reaches its parties as CMD_PUSH_CALL_STATE; a new call rings its callees
// with CMD_PUSH_CALL_INVITE.

const attached = new WeakMap<ServerState, WeakSet<WsHub>>();

/**
 * Ids are strings in the calls state and 64-bit integers on the wire, hence the BigInt
 * conversions. occupantCount is taken from the same participants list, so the two agree.
 */
function statePush(change: CallChange, calls: CallsState) {
  const { call } = change;
  return create(CallStatePushSchema, {
    callId: BigInt(call.id),
    state: call.state,
    endReason: call.endReason,
    durationSec: calls.durationSec(call),
    participants: call.participants.map(BigInt),
    actorUid: BigInt(change.actorUid),
    occupantCount: call.participants.length,
  });
}

/** The calls of this state, with their state changes pushed through this hub. */
function callsWithPushes(state: ServerState, hub: WsHub): CallsState {
  const calls = callsOf(state);
  let hubs = attached.get(state);
  if (!hubs) attached.set(state, (hubs = new WeakSet()));
  // Subscribes once per pair of state and hub. This function runs for every call command and every
  // sign-on, so without the check each change would be pushed once more for every earlier run.
  if (!hubs.has(hub)) {
    hubs.add(hub);
    // The hub reports a user only when their last signed-on socket is gone, so closing one of two
    // devices does not count as a lost connection.
    hub.onSignedOff((uid) => calls.connectionLost(uid));
    calls.onChange((change) => {
      const value = statePush(change, calls);
      fanOut(hub, change.audience, Cmd.PUSH_CALL_STATE, { case: 'callStatePush', value });
      // Comes after the state push and does nothing unless this is a group call that has ended.
      // The line is posted once per call, however many changes follow.
      postGroupCallEndedIfOver(state, hub, change.call, change.actorUid);
    });
  }
  return calls;
}

/**
 * callerUid differs from the initiator when another participant invites someone into a running
 * group call. conversationId stays 0 for calls that are not group calls. only narrows the push to
 * one socket, as sign-on needs.
 */
function ring(
  hub: WsHub,
  call: ServerCall,
  uids: Iterable<string>,
  callerUid = call.initiatorUid,
  only?: WsSession,
): void {
  const value = create(CallInvitePushSchema, {
    callId: BigInt(call.id),
    callType: call.type,
    callerUid: BigInt(callerUid),
    conversationId: call.type === CallType.GROUP ? BigInt(call.conversationId) : 0n,
    ringTimeoutSec: call.ringTimeoutSec,
    startedAtMs: BigInt(call.startedAtMs),
  });
  fanOut(hub, uids, Cmd.PUSH_CALL_INVITE, { case: 'callInvitePush', value }, { only });
}

/**
 * A user back on a socket keeps their calls. A socket that signs on while its user is still being
 * rung learns of the call then: the ring went out only to the sockets open at the time.
 */
export function callsOnSignOn(state: ServerState, hub: WsHub, session: WsSession): void {
  const uid = session.uid;
  // The session must already carry its uid: without one there is no user whose calls could be
  // looked up.
  if (uid === undefined) return;
  const calls = callsWithPushes(state, hub);
  calls.connectionBack(uid);
  for (const call of calls.ringingFor(uid)) {
    ring(hub, call, [uid], call.initiatorUid, session);
  }
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * Protobuf yields 0 for an id field left unset, so 0 is refused along with negatives: 42n gives
 * '42', 0n gives null.
 */
function positiveId(value: bigint): string | null {
  return value > 0n ? value.toString() : null;
}

type Work = (calls: CallsState, uid: string, ctx: CommandContext) => CommandReply;

// Runs a step as the signed-on user; a refused step answers with its code.
function asUser(work: Work): CommandHandler {
  return (ctx) => {
    const calls = callsWithPushes(ctx.state, ctx.hub);
    // The work must stay synchronous, since the rejection of a returned promise would bypass this
    // catch. Errors other than CallFailure go on to the dispatcher, which logs them and answers
    // ERR_INTERNAL.
    try {
      // The uid is set here because the dispatcher refuses every command but AUTH before sign-on.
      return work(calls, ctx.session.uid!, ctx);
    } catch (e) {
      if (e instanceof CallFailure) return { code: e.code };
      throw e;
    }
  };
}

/**
 * Builds the handler for a command that acts on one call by its id. A wrong payload and then a bad
 * id are refused before the calls state is touched.
 */
function byCallId(
  member: 'callAcceptReq' | 'callRejectReq' | 'callCancelReq' | 'callHangupReq' | 'callLeaveReq',
  step: (calls: CallsState, uid: string, callId: string) => CommandReply | void,
): CommandHandler {
  return (ctx, request) => {
    const req = payloadOf(request, member);
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const callId = positiveId(req.callId);
    if (callId === null) return { code: ErrCode.ERR_INVALID_ARGUMENT };
    // Steps such as reject return nothing. The empty reply stands in for that, because the
    // dispatcher sends no response for undefined, while {} goes out as ERR_OK.
    return asUser((calls, uid) => step(calls, uid, callId) ?? {})(ctx, request);
  };
}

export const callCommands: CommandTable = {
  [Cmd.CALL_INVITE]: (ctx, request) => {
    const req = payloadOf(request, 'callInviteReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const peer = positiveId(req.peerUid);
    if (peer === null) return { code: ErrCode.ERR_INVALID_ARGUMENT };
    return asUser((calls, uid, { hub }) => {
      // Copied before the invite, which may add to the caller's current call. If B is already
      // ringing there and C is invited, only C is rung; a caller without a call starts from the
      // empty set, so everyone ringing is rung.
      const ringingBefore = new Set(calls.busyWith(uid)?.ringing ?? []);
      const call = calls.invite(uid, peer, hex(req.clientCallId));
      // A new call rings its callee; a group call rings the member just invited into it.
      ring(
        hub,
        call,
        [...call.ringing].filter((u) => !ringingBefore.has(u)),
        uid,
      );
      // The inviter gets the room grant in this reply, without waiting for anyone to accept.
      const grant = calls.grant(call, uid);
      return {
        payload: {
          case: 'callInviteResp',
          value: create(CallInviteResponseSchema, {
            callId: BigInt(call.id),
            roomId: grant.roomId,
            livekitUrl: grant.livekitUrl,
            token: grant.token,
            ringTimeoutSec: call.ringTimeoutSec,
          }),
        },
      };
    })(ctx, request);
  },

  [Cmd.CALL_ACCEPT]: byCallId('callAcceptReq', (calls, uid, callId) => {
    // Accepting comes first, so a refused accept throws before a grant is made.
    const call = calls.accept(uid, callId);
    const grant = calls.grant(call, uid);
    return {
      payload: {
        case: 'callAcceptResp',
        value: create(CallAcceptResponseSchema, {
          roomId: grant.roomId,
          livekitUrl: grant.livekitUrl,
          token: grant.token,
        }),
      },
    };
  }),

  [Cmd.CALL_REJECT]: byCallId('callRejectReq', (calls, uid, callId) => {
    calls.reject(uid, callId);
  }),

  [Cmd.CALL_CANCEL]: byCallId('callCancelReq', (calls, uid, callId) => {
    calls.cancel(uid, callId);
  }),

  [Cmd.CALL_HANGUP]: byCallId('callHangupReq', (calls, uid, callId) => {
    calls.hangup(uid, callId);
  }),

  [Cmd.CALL_LEAVE_GROUP]: byCallId('callLeaveReq', (calls, uid, callId) => {
    calls.leaveGroup(uid, callId);
  }),

  // Keyed by conversation rather than call id, since the joiner may be the one who starts the
  // call; byCallId does not fit.
  [Cmd.CALL_JOIN_GROUP]: (ctx, request) => {
    const req = payloadOf(request, 'callJoinReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const conversationId = positiveId(req.conversationId);
    if (conversationId === null) return { code: ErrCode.ERR_INVALID_ARGUMENT };
    return asUser((calls, uid, { hub }) => {
      const { call, isCreator } = calls.joinGroup(uid, conversationId, hex(req.clientCallId));
      // Only the join that created the call rings the others and posts the start line. Later
      // joiners enter without ringing anyone again.
      if (isCreator) {
        ring(hub, call, call.ringing);
        postGroupCallStarted(ctx.state, hub, call);
      }
      const grant = calls.grant(call, uid);
      return {
        payload: {
          case: 'callJoinResp',
          value: create(CallJoinGroupResponseSchema, {
            callId: BigInt(call.id),
            roomId: grant.roomId,
            livekitUrl: grant.livekitUrl,
            token: grant.token,
            isCreator,
            participants: call.participants.map(BigInt),
            occupantCount: call.participants.length,
          }),
        },
      };
    })(ctx, request);
  },
};
