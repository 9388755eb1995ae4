/*
 * Tests how calls react to sockets coming and going: a callee who signs on while a call rings, and
 * a party whose last socket closes. Clients talk to a real server over WebSocket, while the tests
 * also reach into its call state and hub to shorten the grace period and to see what the server
 * believes. The helpers send a request, insist on success and return the call id that later steps
 * use. Absence is shown by waiting a set time in silence, so those waits must outlast the timer
 * they rule out.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  CallAcceptRequestSchema,
  CallEndReason,
  CallInviteRequestSchema,
  CallJoinGroupRequestSchema,
  CallRejectRequestSchema,
  CallState,
} from '../../src/gen/im/v1/call_pb';
import type { CallStatePush } from '../../src/gen/im/v1/call_pb';
import { Cmd, ErrCode } from '../../src/gen/im/v1/envelope_pb';
import type { Envelope } from '../../src/gen/im/v1/envelope_pb';
import { callsOf } from '../call_state';
import { messagingOf } from '../messaging_state';
import type { RawWsClient } from '../raw_ws_client';
import { freshRawServer } from '../raw_ws_fixture';

const ALICE = '100000000001';
const BOB = '100000000002';
const CAROL = '100000000003';
/**
 * Short enough to wait out in a test; the silence checks below last three times as long, 450 ms.
 */
const GRACE_MS = 150;

const { server, signedOn } = freshRawServer();

/** Sends a request that must succeed and gives its reply. */
async function granted(
  from: RawWsClient,
  cmd: Cmd,
  payload: Parameters<RawWsClient['request']>[1],
): Promise<Envelope> {
  // The code is checked here, so a refused step fails where it happens and not in a later wait.
  const reply = await from.request(cmd, payload);
  expect(reply.code).toBe(ErrCode.ERR_OK);
  return reply;
}

const clientCallId = () => crypto.getRandomValues(new Uint8Array(16));

async function call(from: RawWsClient, peer: string): Promise<bigint> {
  const reply = await granted(from, Cmd.CALL_INVITE, {
    case: 'callInviteReq',
    value: create(CallInviteRequestSchema, { peerUid: BigInt(peer), clientCallId: clientCallId() }),
  });
  // The case test is needed to narrow the payload type; 0n stands for a reply of another kind and
  // would fail the id comparisons that follow.
  return reply.payload.case === 'callInviteResp' ? reply.payload.value.callId : 0n;
}

async function accept(callee: RawWsClient, callId: bigint): Promise<void> {
  await granted(callee, Cmd.CALL_ACCEPT, {
    case: 'callAcceptReq',
    value: create(CallAcceptRequestSchema, { callId }),
  });
}

async function joinGroup(member: RawWsClient, conversationId: string): Promise<bigint> {
  const reply = await granted(member, Cmd.CALL_JOIN_GROUP, {
    case: 'callJoinReq',
    value: create(CallJoinGroupRequestSchema, {
      conversationId: BigInt(conversationId),
      clientCallId: clientCallId(),
    }),
  });
  return reply.payload.case === 'callJoinResp' ? reply.payload.value.callId : 0n;
}

/**
 * Gives undefined for any other frame, so the predicates built on it can run over everything a
 * client receives.
 */
const statePush = (e: Envelope): CallStatePush | undefined =>
  e.cmd === Cmd.PUSH_CALL_STATE && e.payload.case === 'callStatePush' ? e.payload.value : undefined;
const isEnded = (e: Envelope) => statePush(e)?.state === CallState.ENDED;

const isInvite = (e: { cmd: Cmd }) => e.cmd === Cmd.PUSH_CALL_INVITE;
// The ring may land with the sign-on reply, before anyone waits for it.
const invite = (c: RawWsClient) => c.received.find(isInvite) ?? c.next(isInvite);

describe('ringing a callee whose socket was not open', () => {
  it('rings the socket that signs on while the call still rings, after its sign-on reply', async () => {
    const alice = await signedOn(ALICE);
    const callId = await call(alice, BOB);
    // Bob signs on after the call was placed, so the ring he gets has to come from the sign-on
    // itself.
    const bob = await signedOn(BOB);
    const ring = await invite(bob);
    expect(ring.payload.case === 'callInvitePush' && ring.payload.value.callId).toBe(callId);
    expect(ring.payload.case === 'callInvitePush' && ring.payload.value.callerUid).toBe(
      BigInt(ALICE),
    );
    // The position in received shows the order of arrival: the reply to AUTH must come before the
    // ring.
    const frames = bob.received.map((e) => e.cmd);
    expect(frames.indexOf(Cmd.AUTH)).toBeLessThan(frames.indexOf(Cmd.PUSH_CALL_INVITE));
    // A second device of the callee learns of it too; the first is not rung twice.
    await signedOn(BOB);
    // Silence covers new frames and the count below covers old ones; together they show that the
    // first device was rung exactly once.
    expect(await bob.silentFor(50, isInvite)).toBe(true);
    expect(bob.received.filter(isInvite)).toHaveLength(1);
  });

  it('rings nobody at sign-on once the call was answered', async () => {
    const alice = await signedOn(ALICE);
    const callId = await call(alice, BOB);
    const bob = await signedOn(BOB);
    await invite(bob);
    const reject = await bob.request(Cmd.CALL_REJECT, {
      case: 'callRejectReq',
      value: create(CallRejectRequestSchema, { callId }),
    });
    expect(reject.code).toBe(ErrCode.ERR_OK);
    // Signs on after the rejection, when the call no longer rings, so nothing may be delivered.
    const later = await signedOn(BOB);
    expect(await later.silentFor(50, isInvite)).toBe(true);
    expect(later.received.filter(isInvite)).toHaveLength(0);
    // Both of Bob's sockets are still open, so the missing ring is not explained by a lost
    // connection.
    expect(server().hub.sessionsOf(BOB)).toHaveLength(2);
  });
});

describe('a party whose sockets are gone', () => {
  // Run first in each test of this group, before any socket closes, so the short grace is in place
  // when it is needed.
  const shortGrace = () => {
    callsOf(server().state).reconnectGraceMs = GRACE_MS;
  };

  it.each([
    ['the callee of a call under way', 'callee', true],
    ['the callee still rung', 'callee', false],
    ['the caller of a ringing call', 'caller', false],
  ] as const)('%s ends a one-to-one call once the grace is out', async (_, gone, answered) => {
    shortGrace();
    const alice = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    const callId = await call(alice, BOB);
    await invite(bob);
    if (answered) await accept(bob, callId);
    // Picks who goes and who is left to be told. In the second row Bob leaves unanswered and Alice
    // must hear of the end.
    const [leaver, stayer] = gone === 'callee' ? [bob, alice] : [alice, bob];
    leaver.close();
    // Waits up to 2,150 ms: the grace itself plus a margin for a slow machine.
    const ended = statePush(await stayer.next(isEnded, GRACE_MS + 2000));
    expect(ended?.callId).toBe(callId);
    expect(ended?.endReason).toBe(CallEndReason.CALL_END_RECONNECT_TIMEOUT);
    const calls = callsOf(server().state);
    // Ending the call must also free both parties, or neither could take part in another one.
    expect([calls.busyWith(ALICE), calls.busyWith(BOB)]).toEqual([undefined, undefined]);
  });

  it('keeps the call of one back within the grace, and of one with another socket open', async () => {
    shortGrace();
    const alice = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    const callId = await call(alice, BOB);
    await invite(bob);
    await accept(bob, callId);
    // Opened before the first socket closes, so Bob is never without one at that point and no
    // grace should start.
    const bobsPhone = await signedOn(BOB);
    bob.close();
    // Closing is asynchronous; the poll waits until the hub has dropped the socket, so the next
    // step starts from a known count.
    await expect.poll(() => server().hub.sessionsOf(BOB)).toHaveLength(1);
    bobsPhone.close();
    await expect.poll(() => server().hub.sessionsOf(BOB)).toHaveLength(0);
    // Back with a new socket inside the 150 ms, which must call off the pending end.
    await signedOn(BOB);
    // 450 ms without an end push: a grace timer left running would have fired by then.
    expect(await alice.silentFor(GRACE_MS * 3, isEnded)).toBe(true);
    expect(callsOf(server().state).get(String(callId)).state).toBe(CallState.ACTIVE);
  });

  it('keeps ringing a callee who was away before the call: the ring time-out ends that', async () => {
    shortGrace();
    const alice = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    bob.close();
    // The hub must see Bob gone before the call is placed; otherwise this would be the case of a
    // callee who leaves while being rung.
    await expect.poll(() => server().hub.sessionsOf(BOB)).toHaveLength(0);
    const callId = await call(alice, BOB);
    expect(await alice.silentFor(GRACE_MS * 3, isEnded)).toBe(true);
    expect(callsOf(server().state).get(String(callId)).state).toBe(CallState.RINGING);
  });

  it('leaves a group call, which ends when the last member is gone', async () => {
    shortGrace();
    const group = messagingOf(server().state).createGroup('通话组', [ALICE, BOB, CAROL]);
    const alice = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    const carol = await signedOn(CAROL);
    const callId = await joinGroup(alice, group.id);
    await joinGroup(bob, group.id);
    // Alice invites Carol from within the group call. Carol never answers, so she counts as
    // ringing and not as a participant.
    await call(alice, CAROL);
    await invite(carol);
    // The rung member and the one who started it go; the call goes on with the one left.
    carol.close();
    alice.close();
    const calls = callsOf(server().state);
    // Held as one object and read again by the polls below, which therefore see the server's own
    // changes to it.
    const running = calls.get(String(callId));
    // Alice must leave the participants and Carol the ringing set. The set is spread into an array
    // so that both compare as plain lists.
    await expect
      .poll(() => [running.participants, [...running.ringing]], { timeout: GRACE_MS + 2000 })
      .toEqual([[BOB], []]);
    expect(running.state).toBe(CallState.ACTIVE);
    const aliceGone = (e: Envelope) => statePush(e)?.actorUid === BigInt(ALICE);
    // The push may have arrived during the poll above, so the frames already received are searched
    // before waiting for another.
    const told = bob.received.find(aliceGone) ?? (await bob.next(aliceGone));
    expect(statePush(told)?.participants).toEqual([BigInt(BOB)]);
    // The one who started it is free again.
    expect(calls.busyWith(ALICE)).toBeUndefined();
    bob.close();
    await expect.poll(() => running.state).toBe(CallState.ENDED);
    // The reason differs from the one-to-one case: the group call ends because nobody is left in
    // it, not as a reconnect time-out.
    expect(running.endReason).toBe(CallEndReason.CALL_END_NO_PARTICIPANT);
  });
});
