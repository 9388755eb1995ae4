/*
 * Drives the page's view model against a fake call controller that writes each request into a list
 * of strings, so the tests check both what was asked of the controller and the order. `rig` wires
 * the fake to recorded ports and a hand-driven clock. A test starts the model, flushes the pending
 * promises, then changes the fake or presses something and reads the snapshot, the call list or
 * the `out` list of toasts and leaves. The flush matters because joining and picking run
 * asynchronously after `start`.
 */
import { describe, expect, it } from 'vitest';
import { of } from '../../../toolkit/streams';
import { CallState } from '../../../data/calls';
import {
  GroupCallPageViewModel,
  type GroupCallPageArgs,
  type GroupCallPageCall,
  type InviteAsk,
} from './group_call_page_model';
import { FakeScreenCall, screenEnv } from './test_support/fake_screen_call';

class FakeGroupCall extends FakeScreenCall<FakeGroupCall> implements GroupCallPageCall {
  lastEndedConversationId: string | null = null;
  participants: readonly string[] = [];
  /**
   * One occupant means the user is alone, so by default an outgoing start also goes on to open the
   * invite picker.
   */
  groupOccupantCount = 1;
  speakMode = 'all';
  canControlSpeakMode = false;
  micLocked = false;
  speakers: string[] = [];
  room: string[] = [];
  /**
   * When set, the join is still logged and then rejected, so a test can see both the attempt and
   * its failure.
   */
  failJoin: Error | null = null;
  ringingInvitees: ReadonlySet<string> = new Set();
  readonly media = {
    activeSpeakerIdentities: [] as string[],
    // Reads `room` at the time of the call, so a patched room shows without further copying.
    sampleRoomIdentities: (): string[] => this.room,
  };
  labelForState(): string {
    return '';
  }
  /**
   * Copies the flat `speakers` field into `media`, where the model looks for it; tests can then
   * patch it like the other fields.
   */
  protected override changed(): void {
    this.media.activeSpeakerIdentities = this.speakers;
  }
  startOrJoinGroup(conv: string): Promise<void> {
    this.calls.push(`join:${conv}`);
    if (this.failJoin !== null) return Promise.reject(this.failJoin);
    this.change({ callId: '80', isGroup: true, conversationId: conv, state: CallState.ACTIVE });
    return Promise.resolve();
  }
  leaveGroupCall(): Promise<void> {
    this.calls.push('leave');
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.calls.push('clear');
    return Promise.resolve();
  }
  inviteGroupMembers(uids: readonly string[]): Promise<void> {
    this.calls.push(`invite:${uids.join(',')}`);
    return Promise.resolve();
  }
  /**
   * Puts '8' into the rings only here, so an ask that contains '8' proves the model read them
   * after the refresh.
   */
  refreshRingingInvitees(): Promise<void> {
    this.calls.push('refresh');
    this.ringingInvitees = new Set(['8']);
    return Promise.resolve();
  }
  setGroupSpeakMode(mode: string): Promise<void> {
    this.calls.push(`speak:${mode}`);
    return Promise.resolve();
  }
}

/**
 * `args` changes the route, `held` the controller's state before opening, and `picks` the picker's
 * answer, where null is a closed picker.
 */
function rig(
  args: Partial<GroupCallPageArgs> = {},
  held: Partial<FakeGroupCall> = {},
  picks: string[] | null = null,
) {
  const call = new FakeGroupCall();
  // Done before the model is built, because its constructor already reads the call for the first
  // state.
  Object.assign(call, held);
  const { time, out, leave, toast } = screenEnv();
  const asks: InviteAsk[] = [];
  const vm = new GroupCallPageViewModel(
    {
      call,
      timers: time,
      myUid: () => '5',
      // Only '9' in chat 300 has a card; other members get null and so show the fallback name.
      memberCard: (conv, uid) =>
        of(conv === '300' && uid === '9' ? { name: '群里的小九', avatarUrl: 'av/9' } : null),
      ownAvatar: () => of('av/me'),
      leave,
      toast,
      pickInvitees: (ask) => {
        asks.push(ask);
        return Promise.resolve(picks);
      },
    },
    { conversationId: '300', incoming: false, accept: false, ...args },
  );
  return { call, time, out, asks, vm };
}

describe('group call page', () => {
  it('starts or joins its chat call on opening and shows the grid with the user first', async () => {
    const { call, time, vm } = rig();
    vm.start();
    await time.flush();
    // Identities come with and without a suffix: '12:web' must end as the face '12', and the
    // speaker '9:web' must light the face '9'.
    call.change({ room: ['9', '12:web'], speakers: ['9:web'], groupOccupantCount: 3 });
    expect(call.calls).toContain('join:300');
    const s = vm.getSnapshot();
    expect(s.view).toBe('inCall');
    expect(s.faces.map((f) => [f.key, f.name, f.avatarUrl, f.self, f.speaking])).toEqual([
      ['5', '我', 'av/me', true, false],
      ['12', '群成员', null, false, false],
      ['9', '群里的小九', 'av/9', false, true],
    ]);
    expect(s.leaveLabel).toBe('离开');
  });

  it('a refused start says why and leaves', async () => {
    // The error has an empty message, so the toast has to come from the model's own fallback text.
    const { call, time, out, vm } = rig({}, { failJoin: new Error('') });
    vm.start();
    await time.flush();
    expect(call.calls).toContain('join:300');
    expect(out).toEqual(['toast:您没有权限发起群语音', 'leave']);
  });

  it('an invitation waits for the user; ignore clears and leaves', async () => {
    const held = { callId: '80', isGroup: true, incoming: true, conversationId: '300' };
    const { call, time, out, vm } = rig({ incoming: true }, held);
    vm.start();
    await time.flush();
    expect(vm.getSnapshot()).toMatchObject({ view: 'invitation', title: '群语音邀请' });
    // A route without `accept` returns from bootstrap before any join.
    expect(call.calls.filter((c) => c.startsWith('join'))).toEqual([]);
    await vm.ignore();
    expect([call.calls.at(-1), out]).toEqual(['clear', ['leave']]);
  });

  // Accepting needs the controller to hold a call that is both incoming and ringing, and only the
  // first row sets the two.
  it.each([
    ['the held ringing invitation is joined', { incoming: true, state: CallState.RINGING }, true],
    ['nothing held: an accepting route joins nothing', { callId: null }, false],
  ])('an accepting route: %s', async (_name, patch, joined) => {
    const held = { callId: '80', isGroup: true, conversationId: '300', ...patch };
    const { call, time, vm } = rig({ incoming: true, accept: true }, held);
    vm.start();
    await time.flush();
    expect(call.calls.includes('join:300')).toBe(joined);
  });

  it('the owner switches the speak mode; a locked microphone cannot be unmuted', async () => {
    const { call, time, vm } = rig({}, { canControlSpeakMode: true });
    vm.start();
    await time.flush();
    vm.setSpeakMode('owner');
    // The fake merely logs the speak request, so the resulting mode and lock are set by hand.
    call.change({ speakMode: 'owner', micLocked: true, muted: true });
    vm.toggleMute();
    expect(call.calls).toContain('speak:owner');
    expect(call.muted).toBe(true);
    expect(vm.getSnapshot()).toMatchObject({ speakHint: '仅群主可发言', speakControls: true });
  });

  it('leave counts once, and the page closes two seconds after the end', async () => {
    const { call, time, out, vm } = rig();
    vm.start();
    await time.flush();
    vm.leaveCall();
    vm.leaveCall();
    expect(call.calls.filter((c) => c === 'leave')).toEqual(['leave']);
    // A second rig keeps the two ways out apart: leaving by hand goes at once, an ended call waits
    // for the clock.
    const ended = rig();
    ended.vm.start();
    await ended.time.flush();
    ended.call.change({ state: CallState.ENDED });
    expect(ended.vm.getSnapshot()).toMatchObject({ view: 'ended', title: '群语音已结束' });
    await ended.time.advance(2_000);
    expect([out, ended.out]).toEqual([['leave'], ['leave']]);
  });

  // The third row differs by its occupant count: 3 is above the limit of 1, so nobody is asked
  // even though picks are ready.
  it.each([
    ['starting the call opens the picker and rings who is picked', {}, ['7', '8'], 1, 'invite:7,8'],
    ['a closed picker rings nobody', {}, null, 1, undefined],
    ['joining a call under way opens no picker', { groupOccupantCount: 3 }, ['7'], 0, undefined],
  ])('%s', async (_name, held, picks, opened, invited) => {
    const { call, time, asks, vm } = rig({}, held, picks);
    vm.start();
    await time.flush();
    expect(asks).toHaveLength(opened);
    expect(call.calls.find((c) => c.startsWith('invite'))).toBe(invited);
  });

  it('"邀请成员" offers nobody in the call and marks the rings still running', async () => {
    // Three occupants keep bootstrap from opening a picker, so the single ask comes from the
    // press. '6' and '6:web' are one person, which leaves '5', '6' and '9' as the seed.
    const held = { groupOccupantCount: 3, participants: ['5', '6'], room: ['6:web', '9'] };
    const { call, time, asks, vm } = rig({}, held, ['7']);
    vm.start();
    await time.flush();
    await vm.inviteMore();
    expect(asks).toEqual([
      {
        conversationId: '300',
        excludedSeed: new Set(['5', '6', '9']),
        occupants: 3,
        ringing: new Set(['8']),
      },
    ]);
    expect(call.calls.slice(-2)).toEqual(['refresh', 'invite:7']);
  });

  it('back during the call keeps it as the bubble', async () => {
    const { call, time, vm } = rig();
    vm.start();
    await time.flush();
    // Stopping the model while the call is alive must end in a minimize, not in a leave.
    vm.stop();
    expect(call.calls.at(-1)).toBe('minimize');
  });
});
