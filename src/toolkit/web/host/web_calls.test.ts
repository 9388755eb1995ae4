/*
 * Drives the call channels of a WebHost through their public method and event channels, with a
 * recording notice in place of the page's bar. Pressing a recorded button runs the callback the
 * host passed to show, which closes the notice and emits the action as an event.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Channels } from '../../host/channels';
import { WebHost } from './web_host';
import type { CallNoticeUi } from './web_calls';

/**
 * Each shown notice is kept in order with its callbacks, so a test can press its buttons and see
 * whether it was closed.
 */
function host() {
  const shown: {
    title: string;
    body: string;
    closed: boolean;
    on: Parameters<CallNoticeUi['show']>[2];
  }[] = [];
  const ui: CallNoticeUi = {
    show(title, body, on) {
      const entry = { title, body, closed: false, on };
      shown.push(entry);
      return { close: () => void (entry.closed = true) };
    },
  };
  const h = new WebHost({
    notifications: null,
    badge: null,
    viewport: null,
    media: null,
    callNotice: ui,
    debug: () => {},
  });
  return { h, shown, call: h.methodChannel(Channels.incomingCall) };
}

describe('the web host’s incoming-call stand-in', () => {
  it('shows a notice whose buttons come back as the native actions and close it', async () => {
    const { h, shown, call } = host();
    // Subscribed before the first button press, so that neither event is missed; the promise
    // resolves after two.
    const events = firstValueFrom(
      h.eventChannel(Channels.incomingCallEvents).events.pipe(take(2), toArray()),
    );
    await call.invoke('show', {
      call_id: '77',
      peer_uid: '2',
      title: '语音来电',
      body: '邀请你语音通话',
    });
    expect(shown.map((s) => [s.title, s.body])).toEqual([['语音来电', '邀请你语音通话']]);
    shown[0]!.on.accept();
    // The id is a number here and must come back as the string '78'.
    await call.invoke('show', { call_id: 78, peer_uid: '3', title: 't', body: 'b' });
    shown[1]!.on.reject();
    expect(await events).toEqual([
      { call_id: '77', peer_uid: '2', action: 'accept' },
      { call_id: '78', peer_uid: '3', action: 'reject' },
    ]);
    expect(shown.every((s) => s.closed)).toBe(true);
  });

  // The calls without an expectation pass by resolving: a rejected invoke would fail the test.
  it('cancel removes the notice; nothing is pending and the ringer, route and service are quiet', async () => {
    const { h, shown, call } = host();
    await call.invoke('show', { call_id: '77', title: 't', body: 'b' });
    await call.invoke('cancel', { stop_ringer: true, clear_pending: true });
    expect(shown[0]!.closed).toBe(true);
    expect(await call.invoke('consumePending')).toBeNull();
    await call.invoke('startRinger', { timeout_ms: 1000 });
    await call.invoke('setSpeakerOn', { on: false });
    await call.invoke('releaseAudio');
    await h.methodChannel(Channels.callForeground).invoke('start', { title: 't', body: 'b' });
    await h.methodChannel(Channels.callForeground).invoke('stop');
  });
});
