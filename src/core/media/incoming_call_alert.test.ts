/*
 * Checks how an incoming call alert talks to its host: what it sends over the method channel and
 * what it makes of the events coming back. A fake host records the calls and emits events, and a
 * fake clock replaces real time. Two pure helpers, for the ringer's time and for reading a host
 * event, are tested by table first; the later cases drive one alert object through its calls, its
 * failures and its listening.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { FakeTime } from '../../toolkit/time/fake_time';
import {
  IncomingCallAlert,
  nativeCallActionOf,
  ringerTimeoutMs,
  type NativeCallAction,
} from './incoming_call_alert';

/**
 * Each case gets its own host, so recorded calls and listeners do not carry over. No method has a
 * handler until a case adds one, and the permission callbacks grant everything.
 */
function alert() {
  const host = new FakeHost();
  const time = new FakeTime(1_000_000);
  const a = new IncomingCallAlert({
    host,
    clock: time,
    notificationsGranted: () => Promise.resolve(true),
    requestNotifications: () => Promise.resolve(),
    ensureMicrophone: () => Promise.resolve(true),
  });
  return { host, time, a };
}

describe('IncomingCallAlert', () => {
  // With no timeout and no start the ringer gets 60 s. A 60 s ring that began 70 s ago is 10 s
  // overdue yet asks for 1 ms, not a negative time, and 300 s is cut to 120 s.
  it.each([
    ['no timeout, no start', 0, 0, 0, 60_000],
    ['started 70 s ago with 60 s', 60, 1_000_000 - 70_000, 1_000_000, 1],
    ['300 s from now is capped', 300, 1_000_000, 1_000_000, 120_000],
  ])('the ringer asks for the time left: %s', (_n, sec, started, now, ms) => {
    expect(ringerTimeoutMs(sec, started, now)).toBe(ms);
  });

  // A call id is required, while a missing action becomes "open" and a missing peer an empty
  // string. Numeric ids are turned into strings.
  it.each([
    ['not a map', 'x', null],
    ['no call id', { peer_uid: '2' }, null],
    ['empty call id', { call_id: '' }, null],
    ['no action is "open"', { call_id: '7' }, { action: 'open', callId: '7', peerUid: '' }],
    [
      'a numeric call id',
      { call_id: 7, peer_uid: 2, action: 'accept' },
      { action: 'accept', callId: '7', peerUid: '2' },
    ],
  ])('a host event or pending reply: %s', (_n, raw, expected) => {
    expect(nativeCallActionOf(raw)).toEqual(expected);
  });

  it('sends show, the ringer and both kinds of cancel with their arguments', async () => {
    const { host, a } = alert();
    host.handle(Channels.incomingCall, 'show', () => null);
    host.handle(Channels.incomingCall, 'startRinger', () => null);
    host.handle(Channels.incomingCall, 'cancel', () => null);
    await a.show('7', '2', 30, 5, { title: '群语音邀请', body: '邀请你加入群语音' });
    await a.startRinger(0, 0);
    // Dismissing the notification leaves the ringer and the pending call alone; the full cancel
    // after it ends both. The two share one host method and differ just in these flags.
    await a.dismissNotification();
    await a.cancel();
    expect(host.callsTo(Channels.incomingCall).map((c) => [c.method, c.args])).toEqual([
      [
        'show',
        {
          call_id: '7',
          peer_uid: '2',
          title: '群语音邀请',
          body: '邀请你加入群语音',
          started_at_ms: 5,
          ring_timeout_sec: 30,
        },
      ],
      ['startRinger', { timeout_ms: 60_000 }],
      ['cancel', { stop_ringer: false, clear_pending: false }],
      ['cancel', { stop_ringer: true, clear_pending: true }],
    ]);
  });

  // No handler is registered here, so the calls have nothing to answer them; they must still
  // resolve, so that a caller can await them without a catch.
  it('a failing or missing host gives no pending call and fails nothing', async () => {
    const { a } = alert();
    await expect(a.consumePending()).resolves.toBeNull();
    await expect(a.show('7', '2', 60, 0)).resolves.toBeUndefined();
    await expect(a.applyVoipRoute(true)).resolves.toBeUndefined();
  });

  it('listens once and hands every follower the actions', () => {
    const { host, a } = alert();
    const got: NativeCallAction[] = [];
    a.ensureListening();
    // The second call must not subscribe again, or each host event would reach the followers
    // twice.
    a.ensureListening();
    a.actions.on((x) => void got.push(x));
    host.emit(Channels.incomingCallEvents, { call_id: '7', action: 'reject' });
    // A payload that is not a map yields no action, so the followers see the reject alone.
    host.emit(Channels.incomingCallEvents, 'noise');
    expect(host.listenerCount(Channels.incomingCallEvents)).toBe(1);
    expect(got).toEqual([{ action: 'reject', callId: '7', peerUid: '' }]);
  });
});
