/*
 * Tests CallPageViewModel against a fake call controller and a hand-driven clock. Each test builds
 * a rig from route arguments and the state the controller already holds, starts the model, and
 * flushes so that its asynchronous opening can finish. Results are read from three places: the
 * commands logged in call.calls, the navigation and toasts logged in out, and the model's
 * snapshot. The first group covers what opening a route does, the second the controls, the closing
 * delay and leaving the page.
 */
import { describe, expect, it } from 'vitest';
import { BehaviorSubject } from '../../../toolkit/streams';
import {
  CALL_BUSY_TEXT,
  CallPageViewModel,
  CallState,
  type CallPageArgs,
  type CallPageCall,
  type CallPagePorts,
  type PeerCard,
} from './call_page_model';
import { FakeScreenCall, screenEnv } from './test_support/fake_screen_call';

/**
 * Stands in for the call controller: each command logs a short string and, where the page depends
 * on it, moves the state at once. accept and endFromUi only log, so a test that needs their effect
 * must call change itself.
 */
class FakeCall extends FakeScreenCall<FakeCall> implements CallPageCall {
  peerUid: string | null = null;
  lastEndedCallId: string | null = null;

  get hasSession(): boolean {
    return this.callId !== null && this.state !== CallState.ENDED;
  }
  /**
   * Empty for a call that has not ended, so the ringing texts the tests expect can come only from
   * callPageView. After the end it gives the end message, or '已结束' if there is none.
   */
  labelForState(): string {
    return this.state === CallState.ENDED ? (this.endMessage ?? '已结束') : '';
  }
  bindIncoming(callId: string, peer: string): void {
    this.calls.push(`bind:${callId}:${peer}`);
    this.change({ callId, peerUid: peer, incoming: true, state: CallState.RINGING });
  }
  accept(): Promise<void> {
    this.calls.push('accept');
    return Promise.resolve();
  }
  startOutgoing(peer: string): Promise<void> {
    this.calls.push(`start:${peer}`);
    // 'pending' is also the rig's default route id, so after placing the call the fake holds one
    // that matches the route.
    this.change({ callId: 'pending', peerUid: peer, state: CallState.RINGING });
    return Promise.resolve();
  }
  failOutgoing(message: string): void {
    this.calls.push(`fail:${message}`);
    this.change({ state: CallState.ENDED, endMessage: message });
  }
  endFromUi(): Promise<void> {
    this.calls.push('end');
    return Promise.resolve();
  }
}

/**
 * Builds the model for an outgoing route to '7' unless args say otherwise. The peer parameter is
 * what resolvePeer answers, apart from args.peer, and an explicit null is kept because a default
 * applies only to undefined.
 */
function rig(args: Partial<CallPageArgs>, held: Partial<FakeCall> = {}, peer: string | null = '7') {
  const call = new FakeCall();
  // Must come before the model is built, since its constructor takes the first snapshot from the
  // controller.
  Object.assign(call, held);
  const { time, out, leave, toast } = screenEnv();
  const ports: CallPagePorts = {
    call,
    timers: time,
    resolvePeer: () => Promise.resolve(peer),
    peerCard: (uid) => new BehaviorSubject<PeerCard>({ title: `用户${uid}`, avatarUrl: null }),
    leave,
    replace: (l) => out.push(`replace:${l}`),
    pop: () => out.push('pop'),
    toast,
  };
  const vm = new CallPageViewModel(ports, {
    callId: 'pending',
    incoming: false,
    peer: '7',
    conv: null,
    autoAccept: false,
    ...args,
  });
  return { call, time, out, vm };
}

describe('call page opening', () => {
  it('places a call to the route peer and shows it ringing out', async () => {
    const { call, time, vm } = rig({});
    vm.start();
    // Placing the call waits for resolvePeer, so without the flush no start would be logged yet.
    await time.flush();
    expect(call.calls).toContain('start:7');
    const s = vm.getSnapshot();
    expect([s.status, s.actions, s.sideControls, s.peer.title]).toEqual([
      '正在呼叫…',
      'hangupRinging',
      true,
      '用户7',
    ]);
  });

  it('fails the call when no peer can be found', async () => {
    const { call, time, vm } = rig({ peer: null }, {}, null);
    vm.start();
    await time.flush();
    // The same text shows up as the status because failOutgoing stores it as the end message,
    // which labelForState returns once the state is ENDED.
    expect(call.calls).toContain('fail:无法呼叫该用户');
    expect(vm.getSnapshot().status).toBe('无法呼叫该用户');
  });

  it('binds an incoming route and shows answer and reject', async () => {
    const { call, time, vm } = rig({ callId: '55', incoming: true, peer: '9' });
    vm.start();
    await time.flush();
    expect(call.calls).toContain('bind:55:9');
    const s = vm.getSnapshot();
    // While an incoming call rings, mute and speaker are not offered; they need a call that is
    // neither ended nor waiting for an answer.
    expect([s.status, s.actions, s.sideControls]).toEqual(['邀请你语音通话', 'answer', false]);
  });

  // Both rows hold the very call the route names and differ only in state, so the test isolates
  // the rule that autoAccept acts on a ringing invitation alone.
  it.each([
    ['the held ringing invitation is answered', { incoming: true, state: CallState.RINGING }, true],
    [
      'a call already live is not answered again',
      { incoming: true, state: CallState.ACTIVE },
      false,
    ],
  ])('an accepting route: %s', async (_name, held, accepted) => {
    const { call, time, vm } = rig(
      { callId: '55', incoming: true, peer: '9', autoAccept: true },
      { callId: '55', peerUid: '9', ...held },
    );
    vm.start();
    await time.flush();
    expect(call.calls.includes('accept')).toBe(accepted);
  });

  // With nothing held, the opening takes the binding branch, which returns without looking at
  // autoAccept. The user still has to press answer.
  it('an accepting route for a call the controller does not hold never answers', async () => {
    const { call, time, vm } = rig({ callId: '55', incoming: true, peer: '9', autoAccept: true });
    vm.start();
    await time.flush();
    expect(call.calls).toContain('bind:55:9');
    expect(call.calls).not.toContain('accept');
  });

  it('binds nothing for the call that just ended', async () => {
    const { call, time, vm } = rig(
      { callId: '55', incoming: true, peer: '9' },
      { lastEndedCallId: '55' },
    );
    vm.start();
    await time.flush();
    // Filtered by prefix because opening the page logs other commands too; only the absence of a
    // bind matters here.
    expect(call.calls.filter((c) => c.startsWith('bind'))).toEqual([]);
  });

  it('a second call while one is held says so and changes nothing', async () => {
    const { call, time, out, vm } = rig(
      { peer: '8' },
      { callId: '40', peerUid: '7', state: CallState.ACTIVE },
    );
    vm.start();
    await time.flush();
    // The order counts as well: the toast is shown before the page leaves.
    expect(out).toEqual([`toast:${CALL_BUSY_TEXT}`, 'leave']);
    expect(call.calls.filter((c) => c.startsWith('start') || c === 'end')).toEqual([]);
    // Stopping would normally hide or minimize the call, but the model marked this one as foreign,
    // and its hidden() then leaves the controller alone.
    vm.stop();
    expect(call.calls).not.toContain('minimize');
  });

  it('a one-to-one route for a held group call opens the group call page', async () => {
    const { time, out, vm } = rig(
      { callId: '60', incoming: true, peer: '9' },
      { callId: '60', isGroup: true, conversationId: '300', incoming: true },
    );
    vm.start();
    await time.flush();
    // The route did not ask to accept, so the address carries only the incoming flag.
    expect(out).toEqual(['replace:/group-calls/300?incoming=true']);
  });
});

describe('call page controls and closing', () => {
  it('hang-up counts once and leaves', async () => {
    const { call, time, out, vm } = rig(
      {},
      { callId: '40', peerUid: '7', state: CallState.ACTIVE },
    );
    vm.start();
    await time.flush();
    vm.end();
    // The second press finds the leaving flag set by the first and returns, so neither the
    // controller nor the navigation is called again.
    vm.end();
    expect(call.calls.filter((c) => c === 'end')).toEqual(['end']);
    expect(out).toEqual(['leave']);
  });

  it('mute and speaker flip and relabel', async () => {
    const { call, time, vm } = rig({}, { callId: '40', peerUid: '7', state: CallState.ACTIVE });
    vm.start();
    await time.flush();
    vm.toggleMute();
    vm.toggleSpeaker();
    // The controller's own fields are checked first, then the snapshot, which callPageView copies
    // from them. An active call gives 'hangup', being neither ended nor ringing.
    expect([call.muted, call.speakerOn]).toEqual([true, false]);
    expect(vm.getSnapshot()).toMatchObject({ muted: true, speakerOn: false, actions: 'hangup' });
  });

  it('the answer is disabled while an accept is in flight', async () => {
    const { call, time, vm } = rig({ callId: '55', incoming: true, peer: '9' });
    vm.start();
    await time.flush();
    call.change({ busy: true });
    expect(vm.getSnapshot().answerBusy).toBe(true);
    // Calls the model directly, past the disabled button, to show that answer() itself refuses
    // while the controller is busy.
    vm.answer();
    expect(call.calls).not.toContain('accept');
  });

  it('closes two seconds after the end, and stays when a new call takes its place', async () => {
    const ended = rig({}, { callId: '40', peerUid: '7', state: CallState.ACTIVE });
    ended.vm.start();
    await ended.time.flush();
    ended.call.change({ state: CallState.ENDED, endMessage: '通话已结束' });
    expect(ended.vm.getSnapshot()).toMatchObject({ status: '通话已结束', actions: 'close' });
    // Pins the delay to the millisecond: nothing at 1,999, and one more makes the 2,000 at which
    // the page leaves.
    await ended.time.advance(1_999);
    expect(ended.out).toEqual([]);
    await ended.time.advance(1);
    expect(ended.out).toEqual(['leave']);

    const replaced = rig({}, { callId: '40', peerUid: '7', state: CallState.ACTIVE });
    replaced.vm.start();
    await replaced.time.flush();
    replaced.call.change({ state: CallState.ENDED });
    // The new call arrives before the clock moves, so advancing 3,000, well past the delay, must
    // still not close the page.
    replaced.call.change({ callId: '41', state: CallState.RINGING, incoming: true });
    await replaced.time.advance(3_000);
    expect(replaced.out).toEqual([]);
  });

  it('a page opened for a call that already ended shows the end and closes', async () => {
    const { time, out, vm } = rig(
      { callId: '40', incoming: false },
      { callId: '40', state: CallState.ENDED, endMessage: '对方已挂断', lastEndedCallId: '40' },
    );
    vm.start();
    await time.flush();
    // The controller still has the ended call, so its own end message is shown, not the plain
    // '已结束' used when the call has been cleared.
    expect(vm.getSnapshot().status).toBe('对方已挂断');
    await time.advance(2_000);
    expect(out).toEqual(['leave']);
  });

  // The route has a real id instead of 'pending', so the model marks the call as gone and never
  // reaches startOutgoing, though the route also names a peer it could have called.
  it('a way back to a call the controller no longer holds places no new call and closes', async () => {
    const { call, time, out, vm } = rig({ callId: '40', incoming: false });
    vm.start();
    await time.flush();
    expect(vm.getSnapshot()).toMatchObject({ status: '已结束', actions: 'close' });
    expect(call.calls.filter((c) => c.startsWith('start'))).toEqual([]);
    await time.advance(2_000);
    expect(out).toEqual(['leave']);
  });

  it.each([
    ['a live call becomes the bubble', { state: CallState.ACTIVE, incoming: false }, 'minimize'],
    [
      'a ringing invitation only hides',
      { state: CallState.RINGING, incoming: true },
      'visible:false',
    ],
  ])('leaving by back: %s', async (_name, held, last) => {
    // The incoming flag goes to both the route and the held call, so that the two describe the
    // same call and the page does not treat it as someone else's.
    const { call, time, vm } = rig(
      { callId: '40', incoming: held.incoming },
      { callId: '40', peerUid: '7', ...held },
    );
    vm.start();
    await time.flush();
    vm.stop();
    // Only the last command is compared, because opening the page has already logged others.
    expect(call.calls.at(-1)).toBe(last);
  });

  it('a restart after a stop shows the call again without placing it twice', async () => {
    const { call, time, vm } = rig({});
    vm.start();
    await time.flush();
    vm.stop();
    vm.start();
    await time.flush();
    // Comparing the whole filtered list, not just its content, makes a second placement after the
    // restart fail the test.
    expect(call.calls.filter((c) => c.startsWith('start'))).toEqual(['start:7']);
    // Visibility has to be the last command, after whatever the stop logged, or the call would
    // stay hidden behind an open page.
    expect(call.calls.at(-1)).toBe('visible:true');
  });
});
