/*
 * Drives the call controller through whole calls on a rig that records commands, rooms, tones,
 * host calls and call logs, and checks what each step leaves there. The helpers first bring a call
 * to ringing; the tests then push server states or call the controller's own methods. Time moves
 * only through `r.time`, so ring deadlines, the delays after an end and media time-outs are
 * reached to the millisecond. In the rig's replies one-to-one calls have the id 77 and the group
 * call has 88.
 */
import { describe, expect, it } from 'vitest';
import { CallEndReason, CallState } from '../../gen/im/v1/call_pb';
import { ErrCode } from '../../gen/im/v1/envelope_pb';
import { CallSessionView, CallSpeakMode } from '../models';
import { AppErrorText } from '../../core/ui/app_error_text';
import { CallError } from './call_error';
import { describeMediaJoinError, mergeEndReason } from './active_call_controller';
import { callRig, ME, PEER, type CallRig } from './test_support/call_rig';

const R = CallEndReason;

/**
 * A promise settled from outside, to hold a server reply in flight while the test does something
 * else. The executor runs at once, so both functions are set before this returns, which the `!`
 * relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Places a call and brings it to ringing. The clock is flushed before the start is awaited, so
 * that work queued on it can finish.
 */
async function outgoingRinging(r: CallRig): Promise<void> {
  const started = r.controller.startOutgoing(PEER, null);
  await r.time.flush();
  await started;
}

/**
 * Binds invitation 77 as if it had begun `startedAgoMs` ago; 70 000 puts its start beyond the 60 s
 * of ringing.
 */
async function incomingRinging(r: CallRig, startedAgoMs = 0): Promise<void> {
  r.controller.bindIncoming('77', PEER, { startedAtMs: r.time.now() - startedAgoMs });
  await r.time.flush();
}

/** The commands sent, without the session reads beside them. */
const commands = (r: CallRig) => r.signalling.log.filter((l) => !l.startsWith('session'));

/**
 * A session as the server's JSON gives it, for the tests that answer the controller's session
 * read.
 */
const view = (state: number, endReason = 0) =>
  CallSessionView.fromJson({ type: 1, state, end_reason: endReason, conversation_id: '5001' });

describe('outgoing one-to-one calls', () => {
  it('rings, waits in the room with the microphone closed, goes live on the push and hangs up', async () => {
    const r = callRig();
    await outgoingRinging(r);
    const c = r.controller;
    expect([c.callId, c.state, c.incoming, c.labelForState()]).toEqual([
      '77',
      CallState.RINGING,
      false,
      '呼叫中',
    ]);
    // The caller is already in the room while the peer's phone rings, so the microphone has to
    // stay closed until the push to ACTIVE.
    expect(r.rooms.last?.micEnabled).toBe(false);
    expect(r.tones).toContain('play ringback');
    expect(r.host).toContain('foreground 语音通话中');

    r.signalling.push('77', CallState.ACTIVE);
    await r.time.flush();
    expect(c.state).toBe(CallState.ACTIVE);
    expect(r.rooms.last?.micEnabled).toBe(true);
    expect(r.tones.at(-1)).toBe('play connected');
    // The duration runs from the push to ACTIVE: 5 000 ms read as 00:05 and go into the call log
    // as 5 s.
    await r.time.advance(5_000);
    expect(c.labelForState()).toBe('00:05');

    await c.hangup();
    expect(commands(r)).toEqual(['invite 1002', 'hangup 77']);
    expect(r.callLogs).toEqual([
      { callId: '77', durationSec: 5, reason: R.CALL_END_HANGUP, outgoing: true },
    ]);
    // A hang-up by this user clears the call at once; an end pushed by the server keeps it on show
    // for a while.
    expect([c.callId, c.hasSession, c.lastEndedCallId]).toEqual([null, false, '77']);
    expect(r.rooms.last?.connection).toBe('disconnected');
  });

  it.each([
    ['rejected by the peer', R.CALL_END_REJECTED, '对方已拒绝'],
    ['the peer was busy', R.CALL_END_PEER_BUSY, '对方正忙'],
    ['the server ran out of ringing', R.CALL_END_NO_ANSWER, '未接听'],
  ])('ends on a pushed end: %s', async (_name, reason, text) => {
    const r = callRig();
    await outgoingRinging(r);
    r.signalling.push('77', CallState.ENDED, { endReason: reason });
    await r.time.flush();
    expect([r.controller.state, r.controller.endMessage]).toEqual([CallState.ENDED, text]);
    expect(r.callLogs.map((l) => l.reason)).toEqual([reason]);
    expect(r.tones.at(-1)).toBe('play hangup');
    // The ended call is held for 3 s so its text can be read: still there at 2 999 ms, gone at 3
    // 000.
    await r.time.advance(2_999);
    expect(r.controller.callId).toBe('77');
    await r.time.advance(1);
    expect(r.controller.callId).toBeNull();
  });

  it('a cancel before the answer sends a cancel, not a hang-up, and logs CANCELED', async () => {
    const r = callRig();
    await outgoingRinging(r);
    // The same method chooses its command by side and phase: cancel for an unanswered outgoing
    // call, reject for a ringing incoming one.
    await r.controller.endFromUi();
    expect(commands(r)).toEqual(['invite 1002', 'cancel 77']);
    expect(r.callLogs.map((l) => l.reason)).toEqual([R.CALL_END_CANCELED]);
  });

  it('unanswered at the deadline: one cancel, "未接听", NO_ANSWER with 0 s, idle 2 s later', async () => {
    const r = callRig();
    await outgoingRinging(r);
    // No push comes here: at 60 s the controller ends the call by itself, tells the server with
    // one cancel, and keeps the end text for 2 s instead of 3.
    await r.time.advance(60_000);
    expect(r.controller.endMessage).toBe('未接听');
    expect(r.signalling.log.filter((l) => l.startsWith('cancel'))).toEqual(['cancel 77']);
    expect(r.callLogs).toEqual([
      { callId: '77', durationSec: 0, reason: R.CALL_END_NO_ANSWER, outgoing: true },
    ]);
    await r.time.advance(2_000);
    expect(r.controller.callId).toBeNull();
  });

  it('a refused invite ends with its own text and reaches the caller', async () => {
    const r = callRig();
    r.signalling.inviteReply = () => Promise.reject(new CallError(ErrCode.ERR_PEER_BUSY));
    await expect(r.controller.startOutgoing(PEER, null)).rejects.toBeInstanceOf(CallError);
    // The server gave no id, so the failed call is held under the placeholder 'pending' until its
    // 3 s are over.
    expect([r.controller.endMessage, r.controller.callId]).toEqual(['对方正忙', 'pending']);
    await r.time.advance(3_000);
    expect(r.controller.callId).toBeNull();
  });

  it('a hang-up while the invite is in flight cancels the call the server made and logs nothing', async () => {
    const r = callRig();
    const invite = deferred<{
      callId: string;
      livekitUrl: string;
      token: string;
      ringTimeoutSec: number;
    }>();
    // The reply is held back, so the hang-up meets a call whose server id is not known yet.
    r.signalling.inviteReply = () => invite.promise;
    const started = r.controller.startOutgoing(PEER, null);
    await r.time.flush();
    const ended = r.controller.endFromUi();
    expect(r.controller.endMessage).toBe('已取消');
    // The server has made call 77 all the same. Now that its id is known it must be cancelled, or
    // it would go on ringing at the peer.
    invite.resolve({ callId: '77', livekitUrl: 'ws://x', token: 't', ringTimeoutSec: 60 });
    await Promise.all([started, ended]);
    await r.time.flush();
    expect(r.signalling.log.filter((l) => l === 'cancel 77').length).toBeGreaterThanOrEqual(1);
    expect(r.callLogs).toEqual([]);
    expect(r.controller.callId).toBeNull();
    // The reply also brought a token, but a call already given up must not open a room with it.
    expect(r.rooms.made).toEqual([]);
  });

  // Empty, blank, '0' and the user's own uid are refused before a command goes out, so there is
  // nothing on the server to cancel.
  it.each([[''], ['  '], ['0'], [ME]])('refuses to call %j', async (peer) => {
    const r = callRig();
    await expect(r.controller.startOutgoing(peer, null)).rejects.toMatchObject({
      code: ErrCode.ERR_INVALID_ARGUMENT,
    });
    expect(r.controller.endMessage).toBe('无法呼叫该用户');
    expect(commands(r)).toEqual([]);
  });

  it('a refused microphone ends before anything is sent, without a failure', async () => {
    const r = callRig({ microphone: false });
    // This start resolves, unlike one with a bad peer or a refused invite: the reason is only in
    // `endMessage`.
    await r.controller.startOutgoing(PEER, null);
    expect(r.controller.endMessage).toBe('需要麦克风权限才能通话');
    expect(commands(r)).toEqual([]);
  });

  it('does nothing while another call is held', async () => {
    const r = callRig();
    await incomingRinging(r);
    // Resolves quietly and leaves invitation 77 as it was; a group start in the same situation
    // rejects instead.
    await r.controller.startOutgoing('1003', null);
    expect([r.controller.callId, r.controller.incoming]).toEqual(['77', true]);
    expect(commands(r)).toEqual([]);
  });
});

describe('incoming one-to-one calls', () => {
  it('rings, is accepted, publishes the microphone when live and logs the server end once', async () => {
    const r = callRig();
    await incomingRinging(r);
    const c = r.controller;
    expect(r.host).toContain('ringer 60');
    expect(c.labelForState()).toBe('待接听');
    await c.accept();
    expect(commands(r)).toEqual(['accept 77']);
    // Accepting does not make the call live: the state stays RINGING until the server pushes
    // ACTIVE.
    expect(c.state).toBe(CallState.RINGING);
    // The push says that 3 s have already passed, and the count goes on from there instead of from
    // 0.
    r.signalling.push('77', CallState.ACTIVE, { durationSec: 3 });
    await r.time.flush();
    expect([c.state, c.durationSec, r.rooms.last?.micEnabled]).toEqual([CallState.ACTIVE, 3, true]);
    // The same end arrives twice. The second must add no call log, and the one entry keeps the 3 s
    // reached so far.
    r.signalling.push('77', CallState.ENDED, { endReason: R.CALL_END_HANGUP });
    r.signalling.push('77', CallState.ENDED, { endReason: R.CALL_END_HANGUP });
    await r.time.flush();
    expect(r.callLogs).toEqual([
      { callId: '77', durationSec: 3, reason: R.CALL_END_HANGUP, outgoing: false },
    ]);
    expect(c.endMessage).toBe('通话已结束');
  });

  it('accept takes only a held invitation that still rings: never an outgoing or a live call', async () => {
    const r = callRig();
    await outgoingRinging(r);
    // An outgoing call is in state RINGING too, so the state alone cannot tell it from an
    // invitation that may be accepted.
    await r.controller.accept();
    r.signalling.push('77', CallState.ACTIVE);
    await r.controller.accept();
    expect(commands(r)).toEqual(['invite 1002']);
  });

  it('a reject is sent and logged as REJECTED', async () => {
    const r = callRig();
    await incomingRinging(r);
    await r.controller.endFromUi();
    expect(commands(r)).toEqual(['reject 77']);
    expect(r.callLogs.map((l) => l.reason)).toEqual([R.CALL_END_REJECTED]);
  });

  it('an invitation whose time is up ends at once as missed and never rings', async () => {
    const r = callRig();
    await incomingRinging(r, 70_000);
    expect(r.controller.endMessage).toBe('未接听');
    // The ringer must not start even briefly, yet the missed call is still logged, with 0 s.
    expect(r.host.filter((h) => h.startsWith('ringer'))).toEqual([]);
    expect(r.callLogs).toEqual([
      { callId: '77', durationSec: 0, reason: R.CALL_END_NO_ANSWER, outgoing: false },
    ]);
    await r.time.advance(2_000);
    expect(r.controller.callId).toBeNull();
  });

  it('the same invitation bound twice keeps its first start time', () => {
    const r = callRig();
    r.controller.bindIncoming('77', PEER);
    const first = r.controller.startedAtMs;
    // The same id again is a repeat, not a new call. If the 5 were taken over, a deadline counted
    // from the start time would move.
    r.controller.bindIncoming('77', PEER, { startedAtMs: 5 });
    expect(r.controller.startedAtMs).toBe(first);
  });

  // An accept that finds the call ended or unknown is no failure: it resolves without an error
  // text and the call ends. The other refusals reach the caller, set a text and leave the
  // invitation ringing.
  it.each([
    [ErrCode.ERR_CALL_ENDED, false, null],
    [ErrCode.ERR_CALL_NOT_FOUND, false, null],
    // A one-to-one accept refused with 1300 never says the group sentence.
    [ErrCode.ERR_PERMISSION_DENIED, true, '通话失败，请稍后重试'],
    [ErrCode.ERR_PEER_BUSY, true, '对方正忙'],
  ])('an accept answered with %i: fails=%s, error %j', async (code, fails, text) => {
    const r = callRig();
    await incomingRinging(r);
    r.signalling.acceptReply = () => Promise.reject(new CallError(code));
    const accepted = r.controller.accept();
    if (fails) await expect(accepted).rejects.toBeInstanceOf(CallError);
    else await accepted;
    expect(r.controller.errorMessage).toBe(text);
    expect(r.controller.state).toBe(fails ? CallState.RINGING : CallState.ENDED);
  });
});

describe('media joins', () => {
  it.each([
    ['connection refused', 'fail' as const, 0, '媒体服务不可达，请确认通话链路已部署'],
    ['a 15 s hang', 'hang' as const, 15_000, '媒体连接超时，请检查网络后重试'],
  ])(
    '%s after the accept ends the call as a failed connection',
    async (_n, connect, wait, text) => {
      const r = callRig();
      await incomingRinging(r);
      r.rooms.script.connect = connect;
      const accepted = r.controller.accept();
      // A refused connection needs no time to fail; a hanging one is given up when 15 000 ms have
      // passed.
      await r.time.advance(wait);
      await accepted;
      await r.time.flush();
      expect([r.controller.errorMessage, r.controller.endMessage]).toEqual([text, '连接失败']);
      // The accept has already gone through on the server, so the failure has to be reported there
      // too, or the call would stay open with this side missing.
      expect(commands(r)).toContain('cancel 77');
      expect(r.callLogs.map((l) => l.reason)).toEqual([R.CALL_END_CONNECT_FAILED]);
      await r.time.advance(3_000);
      expect(r.controller.callId).toBeNull();
    },
  );

  it.each([
    ['the server says it ended', () => view(CallState.ENDED, R.CALL_END_HANGUP), CallState.ENDED],
    ['the server says it runs', () => view(CallState.ACTIVE), CallState.ACTIVE],
  ])('a room dropping mid-call ends the call only when %s', async (_n, session, after) => {
    const r = callRig();
    await outgoingRinging(r);
    r.signalling.push('77', CallState.ACTIVE);
    await r.time.flush();
    // A dropped room decides nothing by itself. The controller reads the session and goes by its
    // state: ENDED ends the call, ACTIVE keeps it.
    r.signalling.session = () => Promise.resolve(session());
    r.rooms.last?.drop();
    await r.time.flush();
    expect(r.controller.state).toBe(after);
  });

  // The phase decides whether a failing microphone is fatal: a call that is still connecting ends,
  // a live one goes on without it.
  it.each([
    [CallState.CONNECTING, CallState.ENDED],
    [CallState.ACTIVE, CallState.ACTIVE],
  ])('a microphone refused three times while %i leaves the call %i', async (live, after) => {
    const r = callRig();
    r.rooms.script.micFailures = 4;
    await outgoingRinging(r);
    r.signalling.push('77', live);
    // The waits between the tries add up to 2 400 ms, after which the outcome is settled.
    await r.time.advance(400 + 800 + 1200);
    expect(r.controller.state).toBe(after);
  });

  it('sign-out while the accept is in flight: no room, no call log, nothing rings again', async () => {
    const r = callRig();
    await incomingRinging(r);
    const reply = deferred<{ livekitUrl: string; token: string }>();
    r.signalling.acceptReply = () => reply.promise;
    const accepted = r.controller.accept();
    await r.time.flush();
    // The reply comes only after the sign-out. It belongs to a call no longer held, so its token
    // must not open a room.
    await r.controller.resetForSignOut();
    reply.resolve({ livekitUrl: 'ws://x', token: 't' });
    await accepted;
    // Gives a timer left over from the call the time to fire, so that a late effect would show in
    // the checks below.
    await r.time.advance(5_000);
    expect(r.rooms.made).toEqual([]);
    expect(r.callLogs).toEqual([]);
    // The last ended id is gone as well, whereas a plain clear keeps it.
    expect([r.controller.callId, r.controller.lastEndedCallId]).toEqual([null, null]);
    expect(commands(r)).toEqual(['accept 77']);
  });

  it('the connect logs the media address without its query', async () => {
    const lines: string[] = [];
    const orig = console.debug;
    // Replaced only for this test; the `finally` puts it back even when the call set-up throws.
    console.debug = (l: string) => void lines.push(l);
    try {
      const r = callRig();
      r.signalling.inviteReply = () =>
        Promise.resolve({
          callId: '77',
          livekitUrl: 'ws://livekit:7880/rtc?access_token=SECRET',
          token: 't',
          ringTimeoutSec: 60,
        });
      await outgoingRinging(r);
    } finally {
      console.debug = orig;
    }
    expect(lines.some((l) => l.includes('LiveKit connect url=wss://im.example.com/rtc'))).toBe(
      true,
    );
    // Looks through all the lines, not just the connect line, so the token may not turn up in
    // another message either.
    expect(lines.join('\n')).not.toContain('SECRET');
  });
});

describe('group calls', () => {
  it('starts alone with a waiting tone, plays the connected tone when someone joins, and leaves', async () => {
    const r = callRig();
    const started = r.controller.startOrJoinGroup('9001');
    // Checked before the start is awaited: the call is held as 'pending' from the first moment, so
    // it already counts as a current call while the join is on its way.
    expect([r.controller.callId, r.controller.state]).toEqual(['pending', CallState.CONNECTING]);
    await started;
    expect([r.controller.callId, r.controller.labelForState()]).toEqual(['88', '等待成员加入']);
    // ACTIVE with only this user in it is not company yet, so the connected tone must wait.
    r.signalling.push('88', CallState.ACTIVE, { participants: [ME], occupantCount: 1 });
    await r.time.flush();
    expect(r.tones).not.toContain('play connected');
    // Another member's room joins the same room on the hub.
    const other = await r.rooms.factory();
    // No push follows: the controller learns of the second member from the room itself.
    await other.connect('ws://x', 'tok-other', { autoSubscribe: false });
    await r.time.flush();
    expect(r.tones.at(-1)).toBe('play connected');
    expect(r.controller.labelForState()).toBe('2 人 · 00:00');
    await r.controller.leaveGroupCall();
    expect(commands(r)).toEqual(['join 9001', 'leave 88']);
    // Leaving a group call writes no call log, unlike hanging up a one-to-one call.
    expect(r.callLogs).toEqual([]);
  });

  it('a group start during another call fails with "请先结束当前通话" and changes nothing', async () => {
    const r = callRig();
    await incomingRinging(r);
    const refused = await r.controller.startOrJoinGroup('9001').catch((e: unknown) => e);
    // The page shows it through the error texts with its permission fallback: it stays itself.
    expect(AppErrorText.of(refused, '您没有权限发起群语音')).toBe('请先结束当前通话');
    expect(r.controller.callId).toBe('77');
  });

  it('a ringing group invitation is taken up by the start and stays ringing on pushes before', async () => {
    const r = callRig();
    r.controller.bindIncomingGroup('88', PEER, '9001', 60, 0);
    // For a group invitation ACTIVE means that others are talking, not that this user has joined.
    // The count goes to 5 while the state stays RINGING.
    r.signalling.push('88', CallState.ACTIVE, { occupantCount: 5 });
    expect([r.controller.state, r.controller.groupOccupantCount]).toEqual([CallState.RINGING, 5]);
    // The held invitation is for the same group, so the start takes it over instead of refusing
    // because of a current call.
    await r.controller.startOrJoinGroup('9001');
    expect([r.controller.incoming, r.controller.callId]).toEqual([false, '88']);
    expect(r.host).toContain('alert cancel');
  });

  it('leaving while the join is in flight clears at once and leaves the call the join returns', async () => {
    const r = callRig();
    const join = deferred<{
      callId: string;
      livekitUrl: string;
      token: string;
      participants: string[];
      occupantCount: number;
    }>();
    r.signalling.joinReply = () => join.promise;
    const started = r.controller.startOrJoinGroup('9001');
    // The controller clears without waiting for the join. When the reply then names call 88, it
    // sends the leave for it, or the user would stay a member of a call already left.
    await r.controller.leaveGroupCall();
    expect(r.controller.callId).toBeNull();
    join.resolve({
      callId: '88',
      livekitUrl: 'ws://x',
      token: 't',
      participants: [],
      occupantCount: 0,
    });
    await started;
    await r.time.flush();
    expect(commands(r)).toEqual(['join 9001', 'leave 88']);
  });

  it('invites at most 50 distinct members, one after another, and a failure does not stop the rest', async () => {
    const r = callRig();
    await r.controller.startOrJoinGroup('9001');
    let n = 0;
    r.signalling.inviteReply = () =>
      ++n === 2
        ? Promise.reject(new Error('boom'))
        : Promise.resolve({ callId: '88', livekitUrl: '', token: '', ringTimeoutSec: 30 });
    // 62 entries: 60 distinct uids, a second '2000' and a blank one. The limit lets 50 invites
    // out, the second fails, and so 49 members are left ringing.
    const uids = [...Array.from({ length: 60 }, (_, i) => String(2000 + i)), '2000', ' '];
    await r.controller.inviteGroupMembers(uids);
    expect(r.signalling.log.filter((l) => l.startsWith('invite')).length).toBe(50);
    expect(r.controller.errorMessage).toBe('邀请失败，请稍后重试');
    expect(r.controller.ringingInvitees.size).toBe(49);
    // Members who do not answer drop out of the ringing set after the reply's ring time-out of 30
    // s.
    await r.time.advance(30_000);
    expect(r.controller.ringingInvitees.size).toBe(0);
  });

  it('choosing the speak mode in force lifts it', async () => {
    const r = callRig();
    await r.controller.startOrJoinGroup('9001');
    r.controller.canControlSpeakMode = true;
    // With 'owner' already in force, choosing 'owner' again works as a switch back and sends
    // 'all'. The two fields are set by hand in place of a speak view from the server.
    r.controller.speakMode = 'owner';
    await r.controller.setGroupSpeakMode('owner');
    expect(r.signalling.log.at(-1)).toBe('speak 88 all');
  });
});

describe('end texts and reasons', () => {
  // Each row gives the local reason, the pushed one and the one kept. With no local reason the
  // pushed one stands. A local CONNECT_FAILED outlives a pushed CANCELED, and a local REJECTED
  // outlives HANGUP but gives way to NO_ANSWER.
  it.each([
    [null, R.CALL_END_HANGUP, R.CALL_END_HANGUP],
    [R.CALL_END_CONNECT_FAILED, R.CALL_END_CANCELED, R.CALL_END_CONNECT_FAILED],
    [R.CALL_END_REJECTED, R.CALL_END_HANGUP, R.CALL_END_REJECTED],
    [R.CALL_END_REJECTED, R.CALL_END_NO_ANSWER, R.CALL_END_NO_ANSWER],
  ])('local %j and pushed %i merge to %i', (local, pushed, merged) => {
    expect(mergeEndReason(local, pushed)).toBe(merged);
  });

  // The order of the checks matters: the first text names both the microphone and a time-out, and
  // the microphone has to win. The last row is the fallback for a text that matches nothing.
  it.each([
    ['需要麦克风 timeout', '需要麦克风权限才能通话'],
    ['NotAllowedError', '需要麦克风权限才能通话'],
    ['invalid token', '媒体鉴权失败，请重试'],
    ['Connection Refused', '媒体服务不可达，请确认通话链路已部署'],
    ['media connect timed out', '媒体连接超时，请检查网络后重试'],
    ['other', '媒体连接失败，请检查网络后重试'],
  ])('a media failure %j reads %j', (text, out) => {
    expect(describeMediaJoinError(new Error(text))).toBe(out);
  });

  it('a long call is labelled without capping the minutes', async () => {
    const r = callRig();
    await incomingRinging(r);
    await r.controller.accept();
    // 3 725 s are 62 × 60 + 5. There is no hour part, so the minutes run past 59.
    r.signalling.push('77', CallState.ACTIVE, { durationSec: 3725 });
    await r.time.flush();
    expect(r.controller.labelForState()).toBe('62:05');
  });
});

describe('the controller’s small operations and watches', () => {
  it('a fresh controller holds nothing; a clear keeps the ended call id and reads "已结束"', async () => {
    const r = callRig();
    // The state reads RINGING even with no call, so it is `callId` that tells whether one is held.
    expect([r.controller.callId, r.controller.state, r.controller.showFloatingBubble]).toEqual([
      null,
      CallState.RINGING,
      false,
    ]);
    await incomingRinging(r);
    await r.controller.clear();
    expect([r.controller.labelForState(), r.controller.lastEndedCallId]).toEqual(['已结束', '77']);
  });

  it('minimize shows the bubble only for a held call; a visible page clears it', async () => {
    const r = callRig();
    let notes = 0;
    r.controller.addListener(() => void notes++);
    // With nothing held this must change nothing and wake no listener, hence the zero notes.
    r.controller.minimize();
    expect([r.controller.minimized, notes]).toEqual([false, 0]);
    await incomingRinging(r);
    r.controller.minimize();
    expect(r.controller.showFloatingBubble).toBe(true);
    r.controller.setUiVisible(true);
    expect([r.controller.minimized, r.controller.showFloatingBubble]).toEqual([false, false]);
  });

  it('an interruption mutes for its length and gives the user’s own choice back', async () => {
    const r = callRig();
    await outgoingRinging(r);
    r.signalling.push('77', CallState.ACTIVE);
    await r.time.flush();
    await r.controller.setMuted(true);
    r.interruptions.emit({ begin: true });
    await r.time.flush();
    // During the interruption this only stores the user's choice; the microphone stays closed.
    // Afterwards it follows the latest choice, unmuted, not the muted one from before.
    await r.controller.setMuted(false);
    expect([r.controller.interrupted, r.rooms.last?.micEnabled]).toEqual([true, false]);
    r.interruptions.emit({ begin: false });
    await r.time.flush();
    expect([r.controller.interrupted, r.rooms.last?.micEnabled]).toEqual([false, true]);
  });

  it('a device change re-applies the speaker choice in a live call, not while an invitation rings', async () => {
    const r = callRig();
    await incomingRinging(r);
    // Routes may have been set before this, so the count is compared instead of expecting none.
    const before = r.host.filter((h) => h.startsWith('route')).length;
    r.devices.emit();
    expect(r.host.filter((h) => h.startsWith('route')).length).toBe(before);
    await r.controller.accept();
    await r.controller.setSpeakerOn(false);
    r.devices.emit();
    await r.time.flush();
    expect(r.host.filter((h) => h.startsWith('route')).at(-1)).toBe('route false');
  });

  it('a delayed clear does nothing once a new invitation is bound', async () => {
    const r = callRig();
    await outgoingRinging(r);
    r.signalling.push('77', CallState.ENDED, { endReason: R.CALL_END_REJECTED });
    // Invitation 78 takes the place of the ended 77 while the 3 s clear of 77 is still due. When
    // that timer fires it must notice the other call, or the new invitation would vanish while it
    // rings.
    r.controller.bindIncoming('78', '1003');
    await r.time.advance(3_000);
    expect([r.controller.callId, r.controller.state]).toEqual(['78', CallState.RINGING]);
  });

  it('a group speak view that forbids speaking mutes, and unmuting then changes nothing', async () => {
    const r = callRig();
    // `can_publish` being false is what mutes and locks the microphone here; as long as the lock
    // holds, the user's unmute is ignored.
    r.signalling.speak = CallSpeakMode.fromJson({
      mode: 'owner',
      can_control: false,
      can_publish: false,
    });
    await r.controller.startOrJoinGroup('9001');
    await r.time.flush();
    expect([r.controller.muted, r.controller.micLocked]).toEqual([true, true]);
    await r.controller.setMuted(false);
    expect(r.controller.muted).toBe(true);
  });

  it('dispose with nothing held still removes the alert and stops the foreground service', () => {
    const r = callRig();
    r.controller.dispose();
    // Both go out although no call is held, so the clean-up does not depend on what the controller
    // believes is showing.
    expect(r.host).toEqual(expect.arrayContaining(['alert cancel', 'foreground stop']));
  });
});
