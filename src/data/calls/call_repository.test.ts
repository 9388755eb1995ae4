/*
 * Exercises call signalling end to end against an in-process test server, then feeds pushes and
 * JSON straight into the parsing code. Each party is a connected user whose repository receives
 * the socket's pushes and records them in arrays. Tests issue a command through one party and then
 * wait until the others' arrays show the effect, because replies and pushes arrive independently.
 * Parties register themselves in a shared list that is emptied after each test. Scripted replies
 * cover the failures that a well-behaved server would not produce.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CallEndReason,
  CallInvitePushSchema,
  CallState,
  CallStatePushSchema,
  CallType,
} from '../../gen/im/v1/call_pb';
import { Cmd, ErrCode } from '../../gen/im/v1/envelope_pb';
import { callsOf } from '../../../testserver/call_state';
import { pushEnvelope } from '../../../testserver/scenario';
import { ApiError, networkUnavailable } from '../../core/network/api_error';
import type { CallStateUpdate, IncomingCall } from '../models';
import { CallSessionView, CallSpeakMode } from '../models';
import { FormatError } from '../../core/utils/json_read';
import { CallError } from './call_error';
import { CallRepository } from './call_repository';
import { restUser } from '../shared/test_support/rest_user';
import { followSocketPushes } from '../shared/test_support/socket_pushes';
import {
  UID_A,
  UID_B,
  UID_C,
  connectUser,
  startEngineServer,
  type EngineServer,
  type UserSocket,
} from '../messaging/engine/test_support/engine_server';
import { waitUntil } from '../../toolkit/test_support/waits';

/**
 * One user's end of a call. `incoming` and `updates` grow in arrival order, so the last update is
 * the newest state this user was told of.
 */
interface Party {
  readonly uid: string;
  readonly socket: UserSocket;
  readonly calls: CallRepository;
  readonly incoming: IncomingCall[];
  readonly updates: CallStateUpdate[];
}

let env: EngineServer;
const open: Party[] = [];

/**
 * Connects a user and starts recording. The listeners are attached before the party is returned,
 * so no push caused by a later step of the test can be missed.
 */
async function party(uid: string): Promise<Party> {
  const socket = await connectUser(env.server, uid);
  const { rest } = await restUser(env.server, uid, socket.time);
  const calls = new CallRepository(socket.ws, () => Promise.resolve(rest));
  followSocketPushes(socket.ws, { calls });
  const p: Party = { uid, socket, calls, incoming: [], updates: [] };
  calls.incomingCalls.on((call) => void p.incoming.push(call));
  calls.stateUpdates.on((update) => void p.updates.push(update));
  open.push(p);
  return p;
}

/**
 * Undefined until the first update arrives, which lets the waits below poll it from the start.
 */
const lastState = (p: Party) => p.updates.at(-1)?.state;

beforeEach(async () => {
  env = await startEngineServer();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's first party is
  // again `open[0]`. Sockets go first, then the server's call state is stopped, then the server
  // closes.
  for (const p of open.splice(0)) p.socket.dispose();
  callsOf(env.server.state).stop();
  await env.close();
});

describe('one-to-one calls through the server', () => {
  it('invite rings the callee; accept and hang-up reach both sides', async () => {
    const [a, b] = [await party(UID_A), await party(UID_B)];
    // The padded uid shows that surrounding spaces are accepted; the call still reaches B.
    const invited = await a.calls.invite(` ${UID_B} `);
    expect(invited.ringTimeoutSec).toBe(60);
    expect(invited.livekitUrl).toMatch(/^ws/);
    expect(invited.token).not.toBe('');

    await waitUntil(() => b.incoming.length === 1, 'the ringing push');
    // The start time is compared with itself because the server picks it; the other fields must
    // match exactly, with no conversation for a one-to-one call.
    expect(b.incoming[0]).toEqual({
      callId: invited.callId,
      callerUid: UID_A,
      ringTimeoutSec: 60,
      startedAtMs: b.incoming[0]!.startedAtMs,
      isGroup: false,
      conversationId: null,
      needsConfirm: false,
    });
    const ringing = await b.calls.getSession(invited.callId);
    expect(ringing).toMatchObject({
      type: CallType.SINGLE,
      state: CallState.RINGING,
      presentIncoming: true,
      ringingUids: [UID_B],
      initiatorUid: UID_A,
    });

    const accepted = await b.calls.accept(invited.callId);
    // Each side gets its own media token, so the callee must use the one from its accept and not
    // expect the caller's.
    expect(accepted.token).not.toBe(invited.token);
    await waitUntil(
      () => lastState(a) === CallState.ACTIVE && lastState(b) === CallState.ACTIVE,
      'active',
    );
    expect(a.updates.at(-1)?.participants).toEqual([UID_A, UID_B]);

    await a.calls.hangup(invited.callId);
    await waitUntil(
      () => lastState(a) === CallState.ENDED && lastState(b) === CallState.ENDED,
      'ended',
    );
    expect(b.updates.at(-1)).toMatchObject({
      callId: invited.callId,
      endReason: CallEndReason.CALL_END_HANGUP,
    });
    expect(a.incoming).toEqual([]);
    // Ending a call twice is an error, not a no-op: the second hang-up is rejected with the code
    // that maps to the "ended" text.
    await expect(b.calls.hangup(invited.callId)).rejects.toMatchObject({
      code: ErrCode.ERR_CALL_ENDED,
      userMessage: '通话已结束',
    });
  });

  it.each([
    ['the callee rejects', 'reject', CallEndReason.CALL_END_REJECTED],
    ['the caller cancels', 'cancel', CallEndReason.CALL_END_CANCELED],
    ['nobody answers', 'time-out', CallEndReason.CALL_END_NO_ANSWER],
  ] as const)('%s: both sides see the end', async (_, how, reason) => {
    const [a, b] = [await party(UID_A), await party(UID_B)];
    // The server's ring timer, shortened; the invite still announces 60 seconds.
    if (how === 'time-out') callsOf(env.server.state).ringTimeoutMs = 50;
    const { callId, ringTimeoutSec } = await a.calls.invite(UID_B);
    expect(ringTimeoutSec).toBe(60);
    await waitUntil(() => b.incoming.length === 1, 'ringing');
    // The time-out case takes neither branch and simply waits for the server's 50 ms timer to end
    // the call.
    if (how === 'reject') await b.calls.reject(callId);
    else if (how === 'cancel') await a.calls.cancel(callId);
    for (const p of [a, b]) {
      await waitUntil(() => lastState(p) === CallState.ENDED, `${p.uid} told`);
      expect(p.updates.at(-1)?.endReason).toBe(reason);
    }
  });

  it('a callee already in a call is busy', async () => {
    // B is connected but left unnamed, as the test needs only its presence. B never accepts, so a
    // ringing invitation alone is enough to make B busy for C.
    const [a, , c] = [await party(UID_A), await party(UID_B), await party(UID_C)];
    await a.calls.invite(UID_B);
    const failure = await c.calls.invite(UID_B).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CallError);
    expect(failure).toMatchObject({ code: ErrCode.ERR_PEER_BUSY, userMessage: '对方正忙' });
  });

  // Covers zero, empty and blank input, non-digits, and a 20-digit number above the unsigned
  // 64-bit maximum of 18446744073709551615.
  it.each(['0', '', '  ', 'abc', '12a', '99999999999999999999'])(
    'invite of %j fails at once without sending',
    async (peer) => {
      const a = await party(UID_A);
      const failure = await a.calls.invite(peer).catch((e: unknown) => e);
      expect(failure).toMatchObject({
        code: ErrCode.ERR_INVALID_ARGUMENT,
        userMessage: '无法呼叫该用户',
      });
      // The rejection alone could have come from the server; the empty list of received frames
      // proves the check ran locally.
      expect(env.server.scenario.received(Cmd.CALL_INVITE)).toEqual([]);
    },
  );

  it('a call id that is not decimal fails before anything is sent', async () => {
    const a = await party(UID_A);
    // Unlike a bad peer uid in `invite`, a malformed call id surfaces as a FormatError and not as
    // a CallError, so callers catching only CallError would not see it. '1 2' shows that inner
    // spaces are refused too.
    for (const step of [
      () => a.calls.accept('pending'),
      () => a.calls.hangup(''),
      () => a.calls.leaveGroup('1 2'),
    ]) {
      await expect(step()).rejects.toBeInstanceOf(FormatError);
    }
    await expect(a.calls.getSession('pending')).rejects.toThrow('decimal');
    expect(env.server.scenario.received(Cmd.CALL_ACCEPT)).toEqual([]);
  });

  it('a command without a reply fails after 15 seconds with code 1900', async () => {
    const a = await party(UID_A);
    // The server receives the hang-up but sends no reply, leaving the command to its own time-out.
    env.server.scenario.replyNext(Cmd.CALL_HANGUP, 'drop');
    // The catch is attached at once, so the later rejection becomes a value and never counts as
    // unhandled.
    const pending = a.calls.hangup('7000001').catch((e: unknown) => e);
    // The frame must have arrived before the clock moves. Advancing earlier could pass the 15
    // seconds before the command's timer exists, and the manual clock would then never reach it.
    await env.server.scenario.waitForFrame((e) => e.envelope.cmd === Cmd.CALL_HANGUP);
    await a.socket.time.advance(15_000);
    expect(await pending).toMatchObject({
      code: ErrCode.ERR_INTERNAL,
      userMessage: '通话失败，请稍后重试',
    });
  });

  // The steps are functions because this table is evaluated while tests are being collected, when
  // `open` is still empty; `open[0]` is resolved only after the test has created its party.
  it.each([
    [Cmd.CALL_INVITE, () => open[0]!.calls.invite(UID_B)],
    [Cmd.CALL_ACCEPT, () => open[0]!.calls.accept('7000001')],
    [Cmd.CALL_JOIN_GROUP, () => open[0]!.calls.joinGroup('500001')],
  ])('an ERR_OK reply to %i without its payload fails with 1900', async (cmd, step) => {
    await party(UID_A);
    // A success code is not enough: these commands need data from the reply, so a missing payload
    // is treated as an internal failure.
    env.server.scenario.replyNext(cmd, { code: ErrCode.ERR_OK });
    await expect(step()).rejects.toMatchObject({ code: ErrCode.ERR_INTERNAL });
  });

  // The same permission code gives two texts, depending on the group flag. ERR_RATE_LIMITED has no
  // text of its own and falls through to the generic one.
  it.each([
    [ErrCode.ERR_PEER_BUSY, false, '对方正忙'],
    [ErrCode.ERR_CALL_ENDED, false, '通话已结束'],
    [ErrCode.ERR_CALL_NOT_FOUND, false, '通话已结束'],
    [ErrCode.ERR_TOO_MANY_INFLIGHT, false, '请稍后再拨'],
    [ErrCode.ERR_RATE_LIMITED, false, '通话失败，请稍后重试'],
    [ErrCode.ERR_PERMISSION_DENIED, true, '您没有权限发起群语音'],
    [ErrCode.ERR_PERMISSION_DENIED, false, '通话失败，请稍后重试'],
  ])('reply code %i (group %s) shows %j', async (code, group, text) => {
    const a = await party(UID_A);
    // The group flag selects the command, since joining a group marks its failure as a group one
    // and accepting does not. The scripted reply must be for the same command that the next line
    // sends.
    env.server.scenario.replyNext(group ? Cmd.CALL_JOIN_GROUP : Cmd.CALL_ACCEPT, { code });
    const step = group ? a.calls.joinGroup('500001') : a.calls.accept('7000001');
    const failure = (await step.catch((e: unknown) => e)) as CallError;
    expect([failure.code, failure.isGroup, failure.userMessage, String(failure)]).toEqual([
      code,
      group,
      text,
      text,
    ]);
  });
});

describe('group calls through the server', () => {
  it('join starts the call, invitations ring the members; later joins and leaves change the occupants', async () => {
    const [a, b, c] = [await party(UID_A), await party(UID_B), await party(UID_C)];
    const group = env.messaging.createGroup('周末爬山', [UID_A, UID_B, UID_C]);
    const started = await a.calls.joinGroup(group.id);
    expect(started).toMatchObject({ participants: [UID_A], occupantCount: 1 });
    // Joining a group call rings nobody by itself; the members are rung by the separate
    // invitations that follow.
    expect([b.incoming, c.incoming]).toEqual([[], []]);
    await a.calls.invite(UID_B);
    await a.calls.invite(UID_C);
    await waitUntil(() => b.incoming.length === 1 && c.incoming.length === 1, 'members rung');
    // The invitation named only a uid, yet the push carries the group's id: it belongs to the
    // group call that A is in.
    expect(b.incoming[0]).toMatchObject({
      isGroup: true,
      conversationId: group.id,
      callerUid: UID_A,
    });

    // B joins by group id, not call id, and lands in the call A started, as the equal `callId`
    // shows.
    const joined = await b.calls.joinGroup(group.id);
    expect(joined).toMatchObject({
      callId: started.callId,
      participants: [UID_A, UID_B],
      occupantCount: 2,
    });
    await waitUntil(() => a.updates.at(-1)?.occupantCount === 2, 'occupants to A');

    await a.calls.leaveGroup(started.callId);
    // Joining the array into a string compares the whole list: it equals B's uid only when B is
    // the sole participant left.
    await waitUntil(() => b.updates.at(-1)?.participants.join() === UID_B, 'A left');
    await b.calls.leaveGroup(started.callId);
    await waitUntil(() => lastState(b) === CallState.ENDED, 'ended with the last leave');
    expect(b.updates.at(-1)?.endReason).toBe(CallEndReason.CALL_END_NO_PARTICIPANT);
  });

  it('a user outside the group may not join; the speak mode is the owner’s to set', async () => {
    const [a, b, c] = [await party(UID_A), await party(UID_B), await party(UID_C)];
    const group = env.messaging.createGroup('读书会', [UID_A, UID_B]);
    await expect(c.calls.joinGroup(group.id)).rejects.toMatchObject({
      userMessage: '您没有权限发起群语音',
    });
    const { callId } = await a.calls.joinGroup(group.id);
    // The two flags are whether this user may change the mode and whether they may speak. B starts
    // with (false, true); once the owner switches to 'owner', B reads (false, false) while A keeps
    // (true, true).
    expect(await b.calls.getSpeakMode(callId)).toEqual(new CallSpeakMode('all', false, true));
    expect(await a.calls.setSpeakMode(callId, 'owner')).toEqual(
      new CallSpeakMode('owner', true, true),
    );
    expect(await b.calls.getSpeakMode(callId)).toEqual(new CallSpeakMode('owner', false, false));
    // This failure carries its code under `apiError`, so it is not converted to a CallError as the
    // joinGroup rejection above is.
    await expect(b.calls.setSpeakMode(callId, 'all')).rejects.toMatchObject({
      apiError: { code: ErrCode.ERR_PERMISSION_DENIED },
    });
    // An outsider and an unknown id give the same shared `unavailable` object instead of a
    // rejection, so the result does not tell whether the call exists.
    expect(await c.calls.getSession(callId)).toBe(CallSessionView.unavailable);
    expect(await c.calls.getSession('123456')).toBe(CallSessionView.unavailable);
  });
});

describe('call pushes', () => {
  // Builds a ringing push in which only the actor varies. An actor of 0 stands for none, which is
  // the protobuf default.
  const state = (actor: bigint) =>
    pushEnvelope(Cmd.PUSH_CALL_STATE, {
      case: 'callStatePush',
      value: create(CallStatePushSchema, {
        callId: 77n,
        state: CallState.RINGING,
        actorUid: actor,
        participants: [5n],
        occupantCount: 1,
      }),
    });

  it('a ringing state with an actor also raises an incoming call to confirm, after the update', async () => {
    const a = await party(UID_A);
    const order: string[] = [];
    a.calls.stateUpdates.on(() => void order.push('update'));
    a.calls.incomingCalls.on(
      (call) => void order.push(`incoming ${call.callerUid} ${call.needsConfirm}`),
    );
    // The handlers are called directly and the result is checked without waiting, so listeners
    // must run synchronously. Actor 0 yields an update alone; actor 42 yields an update and then
    // an incoming call with `needsConfirm` set.
    a.calls.handleStatePush(state(0n));
    a.calls.handleStatePush(state(42n));
    expect(order).toEqual(['update', 'update', 'incoming 42 true']);
  });

  it('an invitation without a conversation has none; once disposed, pushes raise nothing', async () => {
    const a = await party(UID_A);
    // The start time and conversation are left unset, so they arrive as protobuf defaults and must
    // come out as 0 and null.
    const push = pushEnvelope(Cmd.PUSH_CALL_INVITE, {
      case: 'callInvitePush',
      value: create(CallInvitePushSchema, { callId: 9n, callerUid: 8n, ringTimeoutSec: 30 }),
    });
    a.calls.handleInvitePush(push);
    expect(a.incoming).toEqual([
      {
        callId: '9',
        callerUid: '8',
        ringTimeoutSec: 30,
        startedAtMs: 0,
        isGroup: false,
        conversationId: null,
        needsConfirm: false,
      },
    ]);
    // After disposal both handlers are still callable but raise nothing: the count stays at the 1
    // from before, and the state push adds no update.
    a.calls.dispose();
    a.calls.handleInvitePush(push);
    a.calls.handleStatePush(state(42n));
    expect(a.incoming).toHaveLength(1);
    expect(a.updates).toHaveLength(0);
  });
});

describe('CallError.fromThrown', () => {
  // 4242 has no name in the enum, so it becomes ERR_INTERNAL, as do a failure with no connection
  // and a plain Error. Only a known code passes through.
  it.each([
    ['a REST failure without a connection', networkUnavailable, ErrCode.ERR_INTERNAL],
    ['a server code', new ApiError(ErrCode.ERR_CALL_ENDED), ErrCode.ERR_CALL_ENDED],
    ['a number no code has', new ApiError(4242), ErrCode.ERR_INTERNAL],
    ['anything else', new Error('boom'), ErrCode.ERR_INTERNAL],
  ])('%s', (_, thrown, code) => {
    expect(CallError.fromThrown(thrown).code).toBe(code);
  });

  it('keeps a CallError as it is', () => {
    const e = new CallError(ErrCode.ERR_PEER_BUSY);
    // Identity matters here: rewrapping would lose the group flag or a subclass's own text.
    expect(CallError.fromThrown(e)).toBe(e);
  });
});

describe('CallSessionView.fromJson', () => {
  // Pins the lenient parsing. Null behaves like an empty object, numbers may come as strings ('3'
  // gives 3), fractions are cut (2.9 gives 2), and unreadable values fall back to 0 or an empty
  // list. Uids become strings, with null and empty ones dropped. Booleans are strict: the string
  // 'true' counts as false.
  it.each([
    [{}, { ringTimeoutSec: 60, state: 0, ringingUids: [], joinable: false }],
    [null, { ringTimeoutSec: 60, conversationId: '' }],
    [
      { ringing_uids: [null, '', 12], joinable: 'true', present_incoming: true, state: '3' },
      { ringingUids: ['12'], joinable: false, presentIncoming: true, state: 3 },
    ],
    [
      { type: 2.9, conversation_id: 500001, started_at_ms: 'x', ringing_uids: 'x' },
      { type: 2, conversationId: '500001', startedAtMs: 0, ringingUids: [] },
    ],
    [
      { conversation_id: null, initiator_uid: '100000000001' },
      { conversationId: '', initiatorUid: '100000000001' },
    ],
  ])('%j', (json, fields) => {
    expect(CallSessionView.fromJson(json)).toMatchObject(fields);
  });

  it('a speak-mode reply without a body lets everyone speak', () => {
    expect(CallSpeakMode.fromJson(null)).toEqual(new CallSpeakMode('all', false, true));
    // 1 and 0 are not booleans, so both flags take their defaults: control is withheld and
    // speaking is allowed, even though `can_publish` was 0.
    expect(CallSpeakMode.fromJson({ can_control: 1, can_publish: 0 })).toEqual(
      new CallSpeakMode('all', false, true),
    );
  });
});
