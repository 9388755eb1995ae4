/*
 * Drives CallsState directly, without sockets. Each test starts with a new server state holding
 * three users, and a listener collects the emitted changes for checks on who was told. Refusals
 * are compared as error codes through a helper, and ring time-outs are triggered by calling
 * expireRinging instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallEndReason, CallState } from '../src/gen/im/v1/call_pb';
import { ErrCode } from '../src/gen/im/v1/envelope_pb';
import { CallFailure, CallsState, type CallChange } from './call_state';
import { messagingOf } from './messaging_state';
import { ServerState } from './state';

const [A, B, C] = ['1', '2', '3'];
let state: ServerState;
let calls: CallsState;
let changes: CallChange[];

function refused(step: () => unknown): ErrCode | 'ok' {
  try {
    step();
    return 'ok';
  } catch (e) {
    // Only a CallFailure counts as a refusal; anything else is thrown on, so a programming error
    // fails the test instead of passing for a code.
    if (e instanceof CallFailure) return e.code;
    throw e;
  }
}

beforeEach(() => {
  state = new ServerState();
  // The users must exist because invite rejects an unknown peer with ERR_INVALID_ARGUMENT.
  for (const uid of [A, B, C])
    state.addUser({ uid, accountNo: 10000000 + Number(uid), nickname: uid });
  calls = new CallsState(state);
  changes = [];
  calls.onChange((c) => changes.push(c));
});

// An invitation arms a 60-second timer by default; clearing it keeps one test's time-out from
// firing during another.
afterEach(() => calls.stop());

describe('the server’s call rules', () => {
  // The table is built before beforeEach has run, so each step is a function that reads `calls`
  // only when its test executes.
  it.each([
    ['calling oneself', () => calls.invite(A, A, '')],
    ['calling nobody', () => calls.invite(A, '999', '')],
  ])('%s is an invalid argument', (_, step) => {
    expect(refused(step)).toBe(ErrCode.ERR_INVALID_ARGUMENT);
  });

  it('a caller with a call under way may not place another; its repeat is the same call', () => {
    const first = calls.invite(A, B, 'aa');
    // The same caller and client id are looked up before the busy check, so the very same object
    // comes back.
    expect(calls.invite(A, B, 'aa')).toBe(first);
    // A new client id reaches the busy check, where A already takes part in the ringing call. C is
    // free, so the next line fails on the peer instead.
    expect(refused(() => calls.invite(A, C, 'bb'))).toBe(ErrCode.ERR_TOO_MANY_INFLIGHT);
    expect(refused(() => calls.invite(C, A, 'cc'))).toBe(ErrCode.ERR_PEER_BUSY);
  });

  it.each([
    ['the caller accepts', (id: string) => calls.accept(A, id), ErrCode.ERR_PERMISSION_DENIED],
    ['the callee cancels', (id: string) => calls.cancel(B, id), ErrCode.ERR_PERMISSION_DENIED],
    ['an outsider hangs up', (id: string) => calls.hangup(C, id), ErrCode.ERR_PERMISSION_DENIED],
    [
      'a group leave on a one-to-one call',
      (id: string) => calls.leaveGroup(A, id),
      ErrCode.ERR_INVALID_ARGUMENT,
    ],
  ])('%s is refused', (_, step, code) => {
    // The empty client id turns off repeat detection. C is no party to this call, while A and B
    // pass that check and are refused by later ones.
    const { id } = calls.invite(A, B, '');
    expect(refused(() => step(id))).toBe(code);
    expect(calls.get(id).state).toBe(CallState.RINGING);
  });

  it('hanging up a ringing call cancels it for the caller and rejects it for the callee', () => {
    const one = calls.invite(A, B, '');
    calls.hangup(A, one.id);
    const two = calls.invite(A, B, '');
    calls.hangup(B, two.id);
    expect([one.endReason, two.endReason]).toEqual([
      CallEndReason.CALL_END_CANCELED,
      CallEndReason.CALL_END_REJECTED,
    ]);
    // Inviting emits nothing, so there are exactly two changes. B has already left the ringing set
    // when the rejection is sent and is told only because reject names B explicitly.
    expect(changes.map((c) => [...c.audience].sort())).toEqual([
      [A, B],
      [A, B],
    ]);
    // B remains among the parties after the call ends, so the answer is "ended" and not
    // "permission denied".
    expect(refused(() => calls.accept(B, two.id))).toBe(ErrCode.ERR_CALL_ENDED);
    expect(refused(() => calls.get('42'))).toBe(ErrCode.ERR_CALL_NOT_FOUND);
  });

  it('a media token is one per user and call', () => {
    const call = calls.invite(A, B, '');
    // Each grant is a new object, hence toEqual; the token inside is found again by call and user.
    expect(calls.grant(call, A)).toEqual(calls.grant(call, A));
    expect(calls.grant(call, B).token).not.toBe(calls.grant(call, A).token);
    expect(calls.tokens.get(calls.grant(call, B).token)).toEqual({
      callId: call.id,
      uid: B,
      roomId: call.roomId,
    });
  });

  it('group time-out stops ringing the members who did not come, the call goes on', () => {
    const group = messagingOf(state).createGroup('g', [A, B, C]);
    const { call } = calls.joinGroup(A, group.id, '');
    expect([...call.ringing]).toEqual([]);
    // A is in the group call, so this rings C into it instead of opening a one-to-one call.
    calls.invite(A, C, '');
    calls.joinGroup(B, group.id, '');
    calls.expireRinging(call.id);
    expect(call.state).toBe(CallState.ACTIVE);
    expect([...call.ringing]).toEqual([]);
    // C is no longer in the ringing set by then; the time-out copies the set before clearing it
    // and adds those users to the audience.
    expect(changes.at(-1)?.audience).toContain(C);
  });

  it('the one who started a group call is free once they leave it, while it goes on', () => {
    const group = messagingOf(state).createGroup('g', [A, B, C]);
    const { call } = calls.joinGroup(A, group.id, '');
    calls.joinGroup(B, group.id, '');
    calls.leaveGroup(A, call.id);
    expect(call.state).toBe(CallState.ACTIVE);
    // A is still the call's initiator, but being busy depends on participants and ringing alone.
    expect(calls.busyWith(A)).toBeUndefined();
    expect(calls.invite(C, A, '').ringing).toEqual(new Set([A]));
  });

  it('an invitation from inside a group call rings a member into that call', () => {
    const D = '4';
    // D must be a known user, or the invitation below would fail as an invalid argument before the
    // group membership check.
    state.addUser({ uid: D, accountNo: 10000004, nickname: D });
    const group = messagingOf(state).createGroup('g', [A, B, C]);
    const { call } = calls.joinGroup(A, group.id, '');
    // With nobody ringing, this returns without a change and the call stays active.
    calls.expireRinging(call.id);
    expect(calls.invite(A, B, '')).toBe(call);
    expect([...call.ringing]).toEqual([B]);
    // A member already in the call is not rung again; someone outside the group is refused.
    calls.joinGroup(C, group.id, '');
    expect(calls.invite(A, C, '')).toBe(call);
    expect([...call.ringing]).toEqual([B]);
    expect(refused(() => calls.invite(A, D, ''))).toBe(ErrCode.ERR_PERMISSION_DENIED);
    // Someone rung but not in the room may not ring others into it.
    expect(refused(() => calls.invite(B, D, ''))).toBe(ErrCode.ERR_TOO_MANY_INFLIGHT);
  });
});
