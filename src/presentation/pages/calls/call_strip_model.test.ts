/*
 * Checks how a minimized call is shown and brought back, using a fake controller that records
 * visibility changes and notifies listeners on demand. The restore and position cases call plain
 * functions and compare their results. The model cases start a `CallStripModel`, then push contact
 * cards or call changes through it and read the snapshot right after, since both reach the model
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../toolkit/change_notifier';
import { BehaviorSubject } from '../../../toolkit/streams';
import { CallState } from '../../../data/calls';
import type { PeerCard } from './call_page_model';
import {
  bubblePosition,
  CallStripModel,
  restoreActiveCall,
  type CallStripCall,
} from './call_strip_model';

/**
 * The defaults describe an active, minimized one-to-one call with peer "9" and no chat, so each
 * test patches only what it is about.
 */
class HeldCall extends ChangeNotifier implements CallStripCall {
  callId: string | null = '70';
  state: CallState = CallState.ACTIVE;
  incoming = false;
  isGroup = false;
  peerUid: string | null = '9';
  conversationId: string | null = null;
  showFloatingBubble = true;
  label = '01:05';
  visible: boolean[] = [];
  labelForState(): string {
    return this.label;
  }
  setUiVisible(v: boolean): void {
    this.visible.push(v);
  }
  /**
   * Sets all patched fields before notifying, so the model never refreshes on a half-applied
   * change.
   */
  change(patch: Partial<HeldCall>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

/**
 * Patches without notifying, for state that is in place before a model listens.
 */
function held(patch: Partial<HeldCall> = {}): HeldCall {
  return Object.assign(new HeldCall(), patch);
}

describe('restoreActiveCall', () => {
  // The group page is addressed by its conversation, so a group call without one falls back to the
  // page addressed by call id.
  it.each([
    ['an incoming call without a chat', { incoming: true }, '/calls/70?incoming=true&peer=9'],
    [
      'an outgoing call with its chat',
      { conversationId: '5' },
      '/calls/70?incoming=false&peer=9&conv=5',
    ],
    ['a group call', { isGroup: true, conversationId: '300' }, '/group-calls/300'],
    ['a group call without a chat', { isGroup: true }, '/calls/70?incoming=false&peer=9'],
  ])('%s', (_name, patch, location) => {
    const call = held(patch);
    const pushed: string[] = [];
    restoreActiveCall(call, (l) => pushed.push(l));
    expect(pushed).toEqual([location]);
    expect(call.visible).toEqual([true]);
  });

  it('does nothing once the call has ended', () => {
    const call = held({ state: CallState.ENDED });
    const pushed: string[] = [];
    restoreActiveCall(call, (l) => pushed.push(l));
    expect([pushed, call.visible]).toEqual([[], []]);
  });
});

describe('bubblePosition', () => {
  const screen = { width: 360, height: 800 };
  const insets = { top: 24, bottom: 16 };
  // With a bubble of 168 by 56 and a margin of 8, the right limit is 360 - 168 - 8 = 184, the top
  // 24 + 8 = 32 and the bottom 800 - 56 - 16 - 8 = 720. On the 170 px screen the right limit would
  // be -6, so the margin of 8 wins.
  it.each([
    ['inside stays', { x: 16, y: 120 }, screen, { x: 16, y: 120 }],
    ['beyond the right edge sits at it', { x: 860, y: 120 }, screen, { x: 184, y: 120 }],
    ['above the top sits under the inset', { x: 16, y: -50 }, screen, { x: 16, y: 32 }],
    ['below the bottom sits over the inset', { x: 16, y: 2000 }, screen, { x: 16, y: 720 }],
    [
      'a screen narrower than the bubble keeps it at the left',
      { x: 100, y: 120 },
      { width: 170, height: 800 },
      { x: 8, y: 120 },
    ],
  ])('%s', (_name, asked, size, at) => {
    expect(bubblePosition(asked, size, insets)).toEqual(at);
  });
});

describe('the bubble and banner model', () => {
  it('names the peer, shows the running label, hides when not minimized', () => {
    const call = held();
    const card = new BehaviorSubject<PeerCard | null>(null);
    const vm = new CallStripModel({ call, peerCard: () => card, push: () => undefined });
    vm.start();
    // The card is still null, so the title falls back to the generic one.
    expect(vm.getSnapshot()).toEqual({ shown: true, title: '语音通话', label: '01:05' });
    card.next({ title: '小王', avatarUrl: null });
    expect(vm.getSnapshot().title).toBe('小王');
    call.change({ label: '01:06' });
    expect(vm.getSnapshot().label).toBe('01:06');
    // Hiding returns before the peer is looked at, so the card stays subscribed until `stop`
    // releases it, as the last check confirms.
    call.change({ showFloatingBubble: false });
    expect(vm.getSnapshot().shown).toBe(false);
    vm.stop();
    expect(card.observed).toBe(false);
  });

  it('a group call is titled "群语音"', () => {
    const vm = new CallStripModel({
      call: held({ isGroup: true, conversationId: '300' }),
      // This card must not show: for a group call the model follows no peer.
      peerCard: () => new BehaviorSubject<PeerCard | null>({ title: '小王', avatarUrl: null }),
      push: () => undefined,
    });
    vm.start();
    expect(vm.getSnapshot().title).toBe('群语音');
  });
});
