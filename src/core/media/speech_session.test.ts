/*
 * Pins the exact arguments the host receives for the speech session and which media events lead to
 * a pause, using a fake host in place of a platform.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { hostSpeechSession, SPEECH_SESSION, watchSpeechInterruptions } from './speech_session';

describe('the speech audio session', () => {
  it('asks the host for speech with full focus, pausing when ducked', async () => {
    const host = new FakeHost();
    host.handle(Channels.media, 'configureSpeechSession', () => null);
    await hostSpeechSession(host)();
    expect(host.callsTo(Channels.media, 'configureSpeechSession')[0]!.args).toEqual({
      content_type: 'speech',
      usage: 'media',
      focus: 'gain',
      on_duck: 'pause',
    });
    expect(SPEECH_SESSION.focus).toBe('gain');
  });

  it('pauses for a lost focus and for headphones coming out, and for nothing else', () => {
    const host = new FakeHost();
    let pauses = 0;
    const stop = watchSpeechInterruptions(host, () => pauses++);
    for (const event of ['focus_lost', 'becoming_noisy', 'focus_gained', 'other'])
      host.emit(Channels.mediaEvents, { event });
    // A bare string is not an object with an event field, so it is ignored although its text
    // matches. Of the five emits only the first two count.
    host.emit(Channels.mediaEvents, 'focus_lost');
    expect(pauses).toBe(2);
    stop();
    // The returned stop must leave no listener behind.
    expect(host.listenerCount(Channels.mediaEvents)).toBe(0);
  });
});
