/*
 * Drives IncomingCalls with a call rig that supplies the controller, the signalling and a clock
 * moved by hand, while a fake router and a fake native alert write down what they are told. Calls
 * arrive in three ways: as a socket invitation, as a native action, or as the pending action read
 * at start. Reconciling then compares a ringing call with the server's view of it. The tests
 * script that view by replacing signalling.session, and judge the result by the controller's
 * state, the pushed locations, the alerts and the signalling log.
 */
import { describe, expect, it } from 'vitest';
import { CallEndReason, CallState } from '../calls';
import { callRig, ME, PEER } from '../calls/test_support/call_rig';
import { CallSessionView, type IncomingCall } from '../models';
import type { NativeCallAction } from '../../core/media/incoming_call_alert';
import { IncomingCalls } from './incoming_calls';
import type { SessionLocations } from './session_ports';

// The app's own spelling is the router's; these tests need only its shape.
const locations: SessionLocations = {
  notificationChat: (conv) => `/chats/${conv}`,
  call: (id, o = {}) => {
    // The order is fixed as incoming, peer, action, because the tests compare whole strings. Just
    // an undefined incoming is left out; false would still be written as incoming=false.
    const q = [
      o.incoming === undefined ? null : `incoming=${String(o.incoming)}`,
      o.peer ? `peer=${o.peer}` : null,
      o.autoAccept ? 'action=accept' : null,
    ].filter((x) => x !== null);
    return `/calls/${id}${q.length > 0 ? `?${q.join('&')}` : ''}`;
  },
  groupCall: (conv, o = {}) =>
    `/group-calls/${conv}${o.incoming ? `?incoming=true${o.accept ? '&accept=true' : ''}` : ''}`,
};

function setup(opts: { foreground?: boolean; pending?: NativeCallAction | null } = {}) {
  const r = callRig();
  const alerts: string[] = [];
  const pushed: string[] = [];
  let location = '/chats';
  const router = {
    get location() {
      return location;
    },
    go: (l: string) => void pushed.push(`go ${l}`),
    // Unlike go and pop, which are merely recorded, push also moves the location. After an
    // invitation the call page therefore counts as the one on top, until a test calls setLocation.
    push: (l: string) => {
      pushed.push(l);
      location = l;
    },
    canPop: () => true,
    pop: () => void pushed.push('pop'),
    locations,
  };
  const calls = new IncomingCalls({
    controller: () => r.controller,
    alert: {
      show: (id, _peer, _t, _s, texts) => {
        alerts.push(`show ${id} ${texts?.title ?? '语音来电'}`);
        return Promise.resolve();
      },
      cancel: () => {
        alerts.push('cancel');
        return Promise.resolve();
      },
      dismissNotification: () => {
        alerts.push('dismiss');
        return Promise.resolve();
      },
      consumePending: () => Promise.resolve(opts.pending ?? null),
    },
    readUid: () => Promise.resolve(ME),
    clock: r.time,
    isForeground: () => opts.foreground ?? true,
  });
  return { r, calls, alerts, pushed, router, setLocation: (l: string) => (location = l) };
}

const invite = (over: Partial<IncomingCall> = {}): IncomingCall => ({
  callId: '77',
  callerUid: PEER,
  ringTimeoutSec: 60,
  startedAtMs: 0,
  isGroup: false,
  conversationId: null,
  needsConfirm: false,
  ...over,
});

const live = (type: number, conv = '') =>
  CallSessionView.fromJson({
    type,
    state: 1,
    conversation_id: conv,
    joinable: true,
    present_incoming: true,
  });

describe('invitations from the socket', () => {
  it('in the foreground binds the call and pushes its page', async () => {
    const s = setup();
    s.r.signalling.session = () => Promise.resolve(live(1));
    await s.calls.onIncomingCallPush(s.router, invite({ startedAtMs: s.r.time.now() }));
    expect([s.r.controller.callId, s.r.controller.incoming]).toEqual(['77', true]);
    expect(s.pushed).toEqual([`/calls/77?incoming=true&peer=${PEER}`]);
  });

  it.each([
    ['one-to-one', invite(), '语音来电'],
    ['group', invite({ isGroup: true, conversationId: '9001' }), '群语音邀请'],
  ])(
    'a %s invitation in the background raises the native alert titled %s',
    async (_n, push, title) => {
      const s = setup({ foreground: false });
      // The start time is filled in here because the table rows are built before any rig, and so
      // any clock, exists.
      await s.calls.onIncomingCallPush(s.router, { ...push, startedAtMs: s.r.time.now() });
      expect(s.alerts).toEqual([`show 77 ${title}`]);
      expect(s.pushed).toEqual([]);
    },
  );

  // A start at 1 ms with a 60 s ring timeout ends at 60,001 ms, so the second row relies on the
  // rig's clock standing later than that.
  it.each([
    ['from the signed-in user', invite({ callerUid: ME })],
    ['whose ring window has passed', invite({ startedAtMs: 1 })],
  ])('an invitation %s never rings', async (_n, push) => {
    const s = setup();
    await s.calls.onIncomingCallPush(s.router, push);
    expect(s.r.controller.callId).toBeNull();
    expect(s.pushed).toEqual([]);
  });

  it('an invitation while another call is held is dropped; the same call again opens it again', async () => {
    const s = setup();
    await s.calls.onIncomingCallPush(s.router, invite({ startedAtMs: s.r.time.now() }));
    // Takes the user off the call page while the controller still holds call 77, so that the
    // repeated invitation further down has a page to open again.
    s.setLocation('/chats');
    await s.calls.onIncomingCallPush(
      s.router,
      invite({ callId: '78', startedAtMs: s.r.time.now() }),
    );
    expect(s.r.controller.callId).toBe('77');
    await s.calls.onIncomingCallPush(s.router, invite({ startedAtMs: s.r.time.now() }));
    expect(s.pushed.filter((p) => p.startsWith('/calls/77'))).toHaveLength(2);
  });

  it('a ringing push to confirm is dropped when the server cannot confirm it', async () => {
    const s = setup();
    s.r.signalling.session = () => Promise.reject(new Error('offline'));
    await s.calls.onIncomingCallPush(s.router, invite({ needsConfirm: true }));
    expect(s.r.controller.callId).toBeNull();
  });
});

describe('native actions and reconciling', () => {
  it('"accept" while the call page is on top accepts without a second page', async () => {
    const s = setup();
    s.r.signalling.session = () => Promise.resolve(live(1));
    await s.calls.onIncomingCallPush(s.router, invite({ startedAtMs: s.r.time.now() }));
    await s.calls.dispatchIncoming(s.router, '77', PEER, 'accept');
    // Lets work still queued after the dispatch run before the log is read. The one pushed entry
    // is the page opened by the invitation itself.
    await s.r.time.flush();
    expect(s.pushed).toHaveLength(1);
    expect(s.r.signalling.log).toContain('accept 77');
  });

  it('"reject" rejects the call on the server', async () => {
    const s = setup();
    s.r.signalling.session = () => Promise.resolve(live(1));
    // No invitation was bound beforehand: the call id and peer passed here are enough to reject,
    // and the controller is left without a call.
    await s.calls.dispatchIncoming(s.router, '77', PEER, 'reject');
    expect(s.r.signalling.log).toContain('reject 77');
    expect(s.r.controller.callId).toBeNull();
  });

  it('a ringing call that ended while the socket was down is dismissed on reconnect', async () => {
    const s = setup();
    s.r.controller.bindIncoming('77', PEER, { startedAtMs: s.r.time.now() });
    // The assertions below fix how state 4 with end_reason 3 is taken for a call that was still
    // ringing: ENDED, the message '未接听', and a local reason of CANCELED.
    s.r.signalling.session = () =>
      Promise.resolve(CallSessionView.fromJson({ type: 1, state: 4, end_reason: 3 }));
    await s.calls.reconcileIncoming(s.router);
    expect([s.r.controller.state, s.r.controller.endMessage]).toEqual([CallState.ENDED, '未接听']);
    expect(s.r.controller.localEndReason).toBe(CallEndReason.CALL_END_CANCELED);
    // The ended call stays on the controller at first, with its message; two seconds on the rig's
    // clock later it is released.
    await s.r.time.advance(2_000);
    expect(s.r.controller.callId).toBeNull();
  });

  it('with no answer from the server a call ringing for over a minute is dismissed', async () => {
    const s = setup();
    // The ring timeout of 120 s is longer than a minute on purpose, to tell the two limits apart.
    // At 30 s the call keeps ringing; 31 s more make 61 s, and it ends although 59 s of its own
    // timeout remain.
    s.r.controller.bindIncoming('77', PEER, {
      startedAtMs: s.r.time.now() - 30_000,
      ringTimeoutSec: 120,
    });
    s.r.signalling.session = () => Promise.reject(new Error('offline'));
    await s.calls.reconcileIncoming(s.router);
    expect(s.r.controller.state).toBe(CallState.RINGING);
    s.r.time.setNow(s.r.time.now() + 31_000);
    await s.calls.reconcileIncoming(s.router);
    expect(s.r.controller.state).toBe(CallState.ENDED);
  });

  it('the pending native call at start is dispatched', async () => {
    const s = setup({ pending: { action: 'open', callId: '77', peerUid: PEER } });
    s.r.signalling.session = () => Promise.resolve(live(1));
    await s.calls.consumePendingIncoming(s.router);
    // 'open' leads to the same page as a foreground invitation, without action=accept, so the call
    // is shown but not answered.
    expect(s.pushed).toEqual([`/calls/77?incoming=true&peer=${PEER}`]);
    expect(s.alerts).toContain('dismiss');
  });
});
