import { describe, expect, it } from 'vitest';
import { Emitter } from '../../toolkit/events';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { CallAudioSession } from './call_audio_session';
import { CallForeground } from './call_foreground';

describe('the call foreground service', () => {
  it.each([
    ['granted', true, ['start', 'stop']],
    ['not granted', false, ['stop']],
  ])('with the microphone %s it sends %j', async (_n, mic, methods) => {
    const host = new FakeHost();
    // Only 'start' gets an answer here. CallForeground.stop swallows a failure, and the assertion
    // looks at the recorded calls alone.
    host.handle(Channels.callForeground, 'start', () => null);
    const fg = new CallForeground(host, {
      microphoneGranted: () => Promise.resolve(mic),
      notificationsGranted: () => Promise.resolve(true),
      requestNotifications: () => Promise.resolve(),
    });
    await fg.start('点击返回通话', '语音通话中');
    await fg.stop();
    expect(host.callsTo(Channels.callForeground).map((c) => c.method)).toEqual(methods);
  });
});

describe('the call voice audio session', () => {
  it('keeps the last speaker choice until a release, which returns to the speaker', async () => {
    const routes: string[] = [];
    const audio = new CallAudioSession(
      {
        configure: () => Promise.resolve(),
        deviceChanges: new Emitter<void>().topic,
        interruptions: new Emitter<{ begin: boolean }>().topic,
      },
      {
        applyVoipRoute: (on) => {
          routes.push(`speaker ${on}`);
          return Promise.resolve();
        },
        releaseVoipRoute: () => {
          routes.push('release');
          return Promise.resolve();
        },
      },
    );
    await audio.apply(false);
    await audio.apply();
    await audio.release();
    await audio.apply();
    // The second apply passes no choice and repeats false. The release sets the remembered choice
    // back to true, which the last apply then uses.
    expect(routes).toEqual(['speaker false', 'speaker false', 'release', 'speaker true']);
  });
});
