/*
 * Answers REST queries about a call and changes who may speak in it. Each handler authenticates
 * first, then callFor resolves the path id to a call the user is party to, and sessionView or
 * speakMode shapes the answer for that user. The calls sit in state shared through callsOf, so a
 * later GET reads back the mode a PUT stored.
 */
import { CallState, CallType } from '../../src/gen/im/v1/call_pb';
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { callsOf } from '../call_state';
import type { CallsState, ServerCall } from '../call_state';
import type { RestContext, RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';

// The REST side of calls: one call's session view and a group call's speak mode.

const SPEAK_MODES = new Set(['all', 'owner', 'admins']);

/**
 * Ids are decimal without a leading zero, so "0" and "007" get the same 404 as an unknown id. An
 * outsider to an existing call gets 403 instead.
 */
function callFor(ctx: RestContext, calls: CallsState, uid: string): ServerCall {
  const id = ctx.req.params['callId'] ?? '';
  const call = /^[1-9]\d*$/.test(id) ? calls.calls.get(id) : undefined;
  if (!call) throw new HttpError(apiError(404, ErrCode.ERR_CALL_NOT_FOUND, 'no such call'));
  if (!calls.involves(call, uid))
    throw new HttpError(apiError(403, ErrCode.ERR_PERMISSION_DENIED, 'not a party to this call'));
  return call;
}

function sessionView(calls: CallsState, call: ServerCall, uid: string) {
  // In a live group call with participants A and B, joinable is true for C and false for A. In a
  // one-to-one call it is true for whoever is ringing or already in. Once the call has ended,
  // joinable and present_incoming are false for everyone.
  const live = call.state !== CallState.ENDED;
  return {
    call_id: call.id,
    type: call.type,
    state: call.state,
    end_reason: call.endReason,
    conversation_id: call.conversationId,
    initiator_uid: call.initiatorUid,
    started_at_ms: call.startedAtMs,
    ring_timeout_sec: call.ringTimeoutSec,
    // A group call can be joined by a member not in it; a one-to-one call by its two parties.
    joinable:
      live &&
      (call.type === CallType.GROUP
        ? !call.participants.includes(uid)
        : call.ringing.has(uid) || call.participants.includes(uid)),
    present_incoming: live && call.ringing.has(uid),
    ringing_uids: [...call.ringing],
  };
}

function speakMode(calls: CallsState, call: ServerCall, uid: string) {
  return {
    mode: call.speakMode,
    can_control: calls.canControl(call, uid),
    can_publish: calls.canPublish(call, uid),
  };
}

export const callRoutes: RouteModule = (router) => {
  router.get('/calls/:callId', (ctx) => {
    const uid = requireUid(ctx);
    const calls = callsOf(ctx.state);
    return json(sessionView(calls, callFor(ctx, calls, uid), uid));
  });

  router.get('/calls/:callId/speak-mode', (ctx) => {
    const uid = requireUid(ctx);
    const calls = callsOf(ctx.state);
    return json(speakMode(calls, callFor(ctx, calls, uid), uid));
  });

  router.put('/calls/:callId/speak-mode', (ctx) => {
    const uid = requireUid(ctx);
    const calls = callsOf(ctx.state);
    const call = callFor(ctx, calls, uid);
    const mode = readJson(ctx.req)['mode'];
    if (typeof mode !== 'string' || !SPEAK_MODES.has(mode))
      throw new HttpError(
        apiError(400, ErrCode.ERR_INVALID_ARGUMENT, 'mode: all, owner or admins'),
      );
    if (!calls.canControl(call, uid))
      throw new HttpError(apiError(403, ErrCode.ERR_PERMISSION_DENIED, 'only the owner decides'));
    if (call.state === CallState.ENDED)
      throw new HttpError(apiError(409, ErrCode.ERR_CALL_ENDED, 'call ended'));
    // Reached only after the mode, control and ended checks pass, so a refused PUT leaves the old
    // mode in place.
    call.speakMode = mode;
    return json(speakMode(calls, call, uid));
  });
};
